import { sql } from 'kysely'
import type { Db } from '../db/store.ts'
import { viewerOf, type RoutePlugin } from '../context.ts'
import { bodyObject, optionalId, optionalInt, pathId } from '../input.ts'
import { consultantTiles, countReports, countTiles, staffTiles, type ReportFilter, type Scope } from '../reports/query.ts'
import { addDays, formatDate, startOfDay, startOfMonth, startOfWeek } from '../time.ts'

/** Today's reports of both kinds per filing showroom, most first; empty for a project the viewer does not work in that role. */
async function todayRanking(db: Db, projectId: string, viewerId: string, scope: Scope, now: number) {
  // from the kept counts per project, day and showroom (report_filing_tally)
  const { rows } = await sql<{ name: string; counts: number }>`SELECT co.company_name AS name, t.n AS counts
         FROM report_filing_tally t JOIN company co ON co.company_id = t.company_id
        WHERE t.newhouse_id = ${projectId} AND t.day = ${formatDate(now)} AND t.n > 0
          AND EXISTS (SELECT 1 FROM newhouse_staff s WHERE s.newhouse_id = ${projectId} AND s.user_id = ${viewerId} AND s.role = ${scope})
        ORDER BY counts DESC, co.company_name`.execute(db.q)
  return rows
}

/** History entries of a report made valid, visited and dealt. */
const FOLLOW_VALID = 1
const FOLLOW_VISIT = 3
const FOLLOW_DEAL = 4

/** The period of queryCountByDate: 1 today, 2 this week, 3 this month, none all time. */
export function periodOf(code: number | undefined, now: number): { from?: number; to?: number } {
  if (code === undefined) return {}
  const [from, next] =
    code === 1
      ? [startOfDay(now), addDays(startOfDay(now), 1)]
      : code === 2
        ? [startOfWeek(now), addDays(startOfWeek(now), 7)]
        : [startOfMonth(now), new Date(new Date(now).getFullYear(), new Date(now).getMonth() + 1, 1).getTime()]
  return { from, to: next - 1 }
}

const countRoutes: RoutePlugin = async (app, ctx) => {
  app.get<{ Params: { projectId: string } }>('/repotClientOrRegister/queryCountZc/:projectId', async (req) => {
    const projectId = pathId(req.params.projectId, '楼盘编号')
    const viewerId = viewerOf(req).userId
    const base = { viewerId, scope: 'stationed' as const, newhouseId: projectId }
    const now = ctx.now()
    return {
      mapQueryCountZcBd: await countTiles(ctx.db, { ...base, kind: 'local' }, staffTiles(now)),
      mapQueryCountZcYd: await countTiles(ctx.db, { ...base, kind: 'remote' }, staffTiles(now)),
      mapqueryZcDeptP: await todayRanking(ctx.db, projectId, viewerId, 'stationed', now),
    }
  })

  app.get<{ Params: { projectId: string } }>('/repotClientOrRegister/queryCountZy/:projectId', async (req) => {
    const projectId = pathId(req.params.projectId, '楼盘编号')
    const viewerId = viewerOf(req).userId
    const base = { viewerId, scope: 'consultant' as const, newhouseId: projectId }
    return {
      mapQueryCountZyBd: await countTiles(ctx.db, { ...base, kind: 'local' }, consultantTiles()),
      mapQueryCountZyYd: await countTiles(ctx.db, { ...base, kind: 'remote' }, consultantTiles()),
      mapqueryZcDeptP: await todayRanking(ctx.db, projectId, viewerId, 'consultant', ctx.now()),
    }
  })

  app.post('/repotClientOrRegister/queryCountByDate', async (req) => {
    const viewer = viewerOf(req)
    const body = bodyObject(req.body)
    const userType = optionalInt(body.userType, 'userType', 1, 2)
    const scope: Scope = (userType ?? (viewer.isStaff ? 1 : 2)) === 1 ? 'stationed' : 'consultant'
    // The app names this field dataType on one call and dateType on the other.
    const dateField = body.dateType ?? body.dataType
    const period = periodOf(optionalInt(dateField, 'dateType', 1, 3), ctx.now())
    const base = { viewerId: viewer.userId, scope, newhouseId: optionalId(body.newhouseId, 'newhouseId') }
    // what happened in the period, by the dates of the history entries: a report made valid, a
    // visit, a deal. A report that moves on stays counted, so a period's figures never fall.
    const count = async (followType: number): Promise<number> => {
      let sum = 0
      for (const kind of ['local', 'remote'] as const)
        sum += await countReports(ctx.db, { ...base, kind, followed: { type: followType, ...period } } satisfies ReportFilter)
      return sum
    }
    return { yxbb: await count(FOLLOW_VALID), ydk: await count(FOLLOW_VISIT), ycj: await count(FOLLOW_DEAL) }
  })
}

export default countRoutes
