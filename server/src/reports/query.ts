import type { Database } from 'better-sqlite3'
import { addDays, formatDate, startOfDay } from '../time.ts'

// One filter serves both the counters of the dashboards and the list pages, so that the number on
// a tile is always the number of rows its list shows.

export type ReportKind = 'local' | 'remote'
/** Whose view: stationed staff see the projects they are stationed at, consultants the projects they advise. */
export type Scope = 'stationed' | 'consultant'

export interface ReportFilter {
  kind: ReportKind
  viewerId: string
  scope: Scope
  newhouseId?: string
  search?: string
  states?: number[]
  /** Any moment of the day whose visits are wanted. */
  visitDay?: number
  whetherDk?: 0 | 1
  whetherCj?: 0 | 1
  whetherAssess?: 0 | 1
  /** Inclusive bounds of the filing moment, in ms. */
  createdFrom?: number
  createdTo?: number
  intentionLevels?: string[]
  /** A history entry of this type was made within the bounds (inclusive, in ms; either may be open). */
  followed?: { type: number; from?: number; to?: number }
}

/** The condition of each dashboard tile. */
export type TileCondition = Pick<ReportFilter, 'states' | 'visitDay' | 'whetherDk' | 'whetherCj' | 'whetherAssess'>

export const staffTiles = (now: number) =>
  ({
    dqrbb: { states: [0] },
    yjdf: { states: [1], visitDay: now },
    dbcdkd: { states: [3], whetherDk: 0 },
    dbccjd: { states: [4], whetherCj: 0 },
  }) satisfies Record<string, TileCondition>

export const consultantTiles = () =>
  ({
    yybb: { states: [1] },
    fkdk: { states: [3], whetherAssess: 0 },
  }) satisfies Record<string, TileCondition>

// The project and broker are joined only for a search, which matches their names: every report has
// both (foreign keys), so without a search the joins change nothing but cost a look-up per row, and
// a count can then be read from an index alone.
const FROM_SEARCH = `report r
  JOIN newhouse n ON n.newhouse_id = r.newhouse_id
  JOIN broker b ON b.oper_id = r.oper_id`
const fromOf = (f: ReportFilter): string => (f.search ? FROM_SEARCH : 'report r')

const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
const marks = (n: number): string => Array(n).fill('?').join(', ')

/** The sheet and feedback flags of a filter on the table named `alias` (report or report_tally). */
function flagClauses(alias: string, f: ReportFilter, clauses: string[], params: unknown[]) {
  for (const [column, value] of [
    ['whether_dk', f.whetherDk],
    ['whether_cj', f.whetherCj],
    ['whether_assess', f.whetherAssess],
  ] as const) {
    if (value !== undefined) {
      clauses.push(`${alias}.${column} = ?`)
      params.push(value)
    }
  }
}

/** The WHERE clause of a filter, with bound parameters only. */
export function whereOf(f: ReportFilter): { sql: string; params: unknown[] } {
  const clauses = ['r.kind = ?', 'r.newhouse_id IN (SELECT s.newhouse_id FROM newhouse_staff s WHERE s.user_id = ? AND s.role = ?)']
  const params: unknown[] = [f.kind, f.viewerId, f.scope]
  if (f.newhouseId !== undefined) {
    clauses.push('r.newhouse_id = ?')
    params.push(f.newhouseId)
  }
  if (f.states && f.states.length > 0) {
    clauses.push(`r.state IN (${marks(f.states.length)})`)
    params.push(...f.states)
  }
  if (f.visitDay !== undefined) {
    const day = startOfDay(f.visitDay)
    clauses.push('r.visit_time >= ? AND r.visit_time < ?')
    params.push(day, addDays(day, 1))
  }
  flagClauses('r', f, clauses, params)
  if (f.createdFrom !== undefined) {
    clauses.push('r.create_time >= ?')
    params.push(f.createdFrom)
  }
  if (f.createdTo !== undefined) {
    clauses.push('r.create_time <= ?')
    params.push(f.createdTo)
  }
  if (f.followed) {
    const { type, from, to } = f.followed
    clauses.push(
      `EXISTS (SELECT 1 FROM report_follow h WHERE h.report_id = r.report_id AND h.follow_type = ?${from !== undefined ? ' AND h.create_time >= ?' : ''}${to !== undefined ? ' AND h.create_time <= ?' : ''})`,
    )
    params.push(type, ...(from !== undefined ? [from] : []), ...(to !== undefined ? [to] : []))
  }
  if (f.intentionLevels && f.intentionLevels.length > 0) {
    clauses.push(
      `EXISTS (SELECT 1 FROM report_client c WHERE c.report_id = r.report_id AND c.intention_level IN (${marks(f.intentionLevels.length)}))`,
    )
    params.push(...f.intentionLevels)
  }
  if (f.search) {
    const p = likePattern(f.search)
    // consultants get client numbers masked, so they search the masked form: the hidden digits
    // cannot be found out one search at a time
    const clientPhone =
      f.scope === 'consultant'
        ? "CASE WHEN length(c.client_phone) >= 11 THEN substr(c.client_phone, 1, 3) || '****' || substr(c.client_phone, 8) ELSE c.client_phone END"
        : 'c.client_phone'
    clauses.push(`(r.report_id LIKE ? ESCAPE '\\' OR n.newhouse_title LIKE ? ESCAPE '\\'
      OR b.oper_name LIKE ? ESCAPE '\\' OR b.oper_phone LIKE ? ESCAPE '\\'
      OR EXISTS (SELECT 1 FROM report_client c WHERE c.report_id = r.report_id
                 AND (c.client_name LIKE ? ESCAPE '\\' OR ${clientPhone} LIKE ? ESCAPE '\\')))`)
    params.push(p, p, p, p, p, p)
  }
  return { sql: clauses.join(' AND '), params }
}

/** The statements of a filter's count and of one page of its ids (parameters: the filter's, then limit and offset). */
export function reportQueries(filter: ReportFilter): { count: string; page: string; params: unknown[] } {
  const { sql, params } = whereOf(filter)
  return {
    count: `SELECT count(*) AS n FROM ${fromOf(filter)} WHERE ${sql}`,
    page: `SELECT r.report_id AS id FROM ${fromOf(filter)} WHERE ${sql} ORDER BY r.state_time DESC, r.report_id DESC LIMIT ? OFFSET ?`,
    params,
  }
}

/** Filters that the kept counters answer: nothing of text, filing time or client classes, and the visit day only alone. */
function tallied(f: ReportFilter): boolean {
  const flags = f.whetherDk !== undefined || f.whetherCj !== undefined || f.whetherAssess !== undefined
  return (
    !f.search &&
    !(f.visitDay !== undefined && flags) &&
    f.createdFrom === undefined &&
    f.createdTo === undefined &&
    f.followed === undefined &&
    !(f.intentionLevels && f.intentionLevels.length > 0)
  )
}

/** The same count as reportQueries' count, read from the kept counts (report_tally, or report_visit_tally for a visit day). */
function tallyCount(db: Database, f: ReportFilter): number {
  const table = f.visitDay === undefined ? 'report_tally' : 'report_visit_tally'
  const clauses = ['t.kind = ?', 't.newhouse_id IN (SELECT s.newhouse_id FROM newhouse_staff s WHERE s.user_id = ? AND s.role = ?)']
  const params: unknown[] = [f.kind, f.viewerId, f.scope]
  if (f.visitDay !== undefined) {
    clauses.push('t.day = ?')
    params.push(formatDate(startOfDay(f.visitDay)))
  }
  if (f.newhouseId !== undefined) {
    clauses.push('t.newhouse_id = ?')
    params.push(f.newhouseId)
  }
  if (f.states && f.states.length > 0) {
    clauses.push(`t.state IN (${marks(f.states.length)})`)
    params.push(...f.states)
  }
  flagClauses('t', f, clauses, params)
  const sql = `SELECT coalesce(sum(t.n), 0) AS n FROM ${table} t WHERE ${clauses.join(' AND ')}`
  return (db.prepare(sql).get(...params) as { n: number }).n
}

export function countReports(db: Database, filter: ReportFilter): number {
  if (tallied(filter)) return tallyCount(db, filter)
  const { count, params } = reportQueries(filter)
  return (db.prepare(count).get(...params) as { n: number }).n
}

/** Ids of one page (1-based), newest state change first, and the total. */
export function pageReportIds(db: Database, filter: ReportFilter, current: number, size: number): { ids: string[]; total: number } {
  const { page, params } = reportQueries(filter)
  const total = countReports(db, filter)
  const rows = db.prepare(page).all(...params, size, (current - 1) * size) as Array<{ id: string }>
  return { ids: rows.map((r) => r.id), total }
}

/** Counts every tile of a set for one project and kind. */
export function countTiles<K extends string>(
  db: Database,
  base: Omit<ReportFilter, keyof TileCondition>,
  tiles: Record<K, TileCondition>,
): Record<K, number> {
  const out = {} as Record<K, number>
  for (const key of Object.keys(tiles) as K[]) out[key] = countReports(db, { ...base, ...tiles[key] })
  return out
}
