import { sql } from 'kysely'
import type { Db } from '../db/store.ts'
import { addDays } from '../time.ts'
import { addHistoryEntry } from './history.ts'
import type { ReportKind } from './query.ts'

// Deadlines of reports. A valid report (有效报备) must be visited by the day after its appointed
// visit, else it becomes 报备过期; a visited report (已带看) is protected for 30 days, then becomes
// 带看过期. The change is made by the server alone: on every signed-in request before anything is
// read, by a sweep every minute, and when the demo clock moves. The report takes the new state at
// the moment its deadline passed, with a history entry by "系统".

export const EXPIRY_SWEEP_MS = 60_000

/** Deadline of a report made valid at `now`: a day after its appointed visit (or after now, if that has passed). */
export const validUntil = (visitTime: number | null, now: number): number => addDays(Math.max(visitTime ?? now, now), 1)

/** Deadline of a report visited at `visitedAt`. */
export const visitProtectedUntil = (visitedAt: number): number => addDays(visitedAt, 30)

export interface Expiry {
  /** The state whose countdown ran out. */
  from: number
  to: number
  /** The history entry's follow type and text. */
  followType: number
  content: string
}

export const EXPIRIES: readonly Expiry[] = [
  { from: 1, to: -2, followType: -2, content: '超过预约到访时间未带看，报备已过期' },
  { from: 3, to: -3, followType: -3, content: '带看后超过保护期未成交' },
]

/** Who the history names for what the server does by itself. */
export const SYSTEM_OPERATOR = { id: '0', name: '系统' } as const

export interface Expired {
  reportId: string
  kind: ReportKind
  state: number
}

/** Moves every report whose deadline has passed by `now` into its expired state; answers those moved.
 * Servers doing this at once move each report once: the due reports are locked first, and a report
 * that another server moved meanwhile no longer counts as due. */
export async function expireDueReports(db: Db, now: number): Promise<Expired[]> {
  // the same condition as the partial index report_due, written out (not bound), so that the engine
  // sees it holds and the probe reads only due rows
  const due = (db: Db) =>
    db.q
      .selectFrom('report')
      .select(['report_id', 'kind', 'state', 'overdue_at'])
      .where(sql<boolean>`state IN (1, 3)`)
      .where('overdue_at', '<=', now)
  if ((await due(db).limit(1).executeTakeFirst()) === undefined) return []
  return db.tx(async (db) => {
    await db.lockRows(
      'report',
      'report_id',
      (await due(db).execute()).map((r) => r.report_id),
    )
    const rows = await due(db).orderBy('overdue_at').execute()
    const moved: Expired[] = []
    for (const row of rows) {
      const rule = EXPIRIES.find((e) => e.from === row.state)
      if (!rule || row.overdue_at === null) continue
      const changed = await db.q
        .updateTable('report')
        .set({ state: rule.to, state_time: row.overdue_at })
        .where('report_id', '=', row.report_id)
        .where('state', '=', row.state)
        .executeTakeFirst()
      if (Number(changed.numUpdatedRows) === 0) continue
      await addHistoryEntry(db, row.report_id, {
        followType: rule.followType,
        content: rule.content,
        operId: SYSTEM_OPERATOR.id,
        operName: SYSTEM_OPERATOR.name,
        at: row.overdue_at,
      })
      moved.push({ reportId: row.report_id, kind: row.kind, state: rule.to })
    }
    return moved
  })
}

/** Runs the expiry every minute until the returned function is called. */
export function startExpirySweep(db: Db, now: () => number): () => void {
  const timer = setInterval(() => {
    expireDueReports(db, now()).catch((e: Error) => console.error('报备过期检查失败:', e.message))
  }, EXPIRY_SWEEP_MS)
  timer.unref()
  return () => clearInterval(timer)
}
