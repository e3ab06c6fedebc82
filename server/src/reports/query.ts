import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { AUDIENCE, gramMatches, maskedPhone } from '../db/searchIndex.ts'
import { fitsInteger, type Db } from '../db/store.ts'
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

const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
const list = (values: readonly unknown[]) => sql.join(values.map((v) => sql`${v}`))

/** The sheet and feedback flags of a filter on the table named `alias` (report or report_tally). */
function flagClauses(alias: string, f: ReportFilter): RawBuilder<SqlBool>[] {
  const clauses: RawBuilder<SqlBool>[] = []
  for (const [column, value] of [
    ['whether_dk', f.whetherDk],
    ['whether_cj', f.whetherCj],
    ['whether_assess', f.whetherAssess],
  ] as const) {
    if (value !== undefined) clauses.push(sql`${sql.ref(`${alias}.${column}`)} = ${value}`)
  }
  return clauses
}

/** The states of a filter, on the table named `alias`; a state no column can hold matches nothing. */
function stateClause(alias: string, states: number[]): RawBuilder<SqlBool> {
  const fitting = states.filter(fitsInteger)
  return fitting.length > 0 ? sql`${sql.ref(`${alias}.state`)} IN (${list(fitting)})` : sql`1 = 0`
}

/** The projects a filter's viewer sees (and only the filter's project, if it names one). */
const projectsOf = (f: ReportFilter) =>
  sql`SELECT s.newhouse_id FROM newhouse_staff s WHERE s.user_id = ${f.viewerId} AND s.role = ${f.scope}${f.newhouseId !== undefined ? sql` AND s.newhouse_id = ${f.newhouseId}` : sql``}`

/** What a search matches: its text anywhere in the report's id, its project's title, its broker's
 * name or number, or a client's name or number (the masked form for consultants). */
function searchLike(f: ReportFilter, like: Db['like']): RawBuilder<SqlBool> {
  const p = likePattern(f.search ?? '')
  const op = sql.raw(like === 'ilike' ? 'ILIKE' : 'LIKE')
  // consultants get client numbers masked, so they search the masked form: the hidden digits
  // cannot be found out one search at a time
  const clientPhone = f.scope === 'consultant' ? sql.raw(maskedPhone('c.client_phone')) : sql`c.client_phone`
  return sql`(r.report_id ${op} ${p} ESCAPE '\\'
      OR EXISTS (SELECT 1 FROM newhouse n WHERE n.newhouse_id = r.newhouse_id AND n.newhouse_title ${op} ${p} ESCAPE '\\')
      OR EXISTS (SELECT 1 FROM broker b WHERE b.oper_id = r.oper_id AND (b.oper_name ${op} ${p} ESCAPE '\\' OR b.oper_phone ${op} ${p} ESCAPE '\\'))
      OR EXISTS (SELECT 1 FROM report_client c WHERE c.report_id = r.report_id
                 AND (c.client_name ${op} ${p} ESCAPE '\\' OR ${clientPhone} ${op} ${p} ESCAPE '\\')))`
}

/** The search's pieces in the kept index (db/searchIndex.ts), for the filter's viewer. */
const gramsOf = (f: ReportFilter) =>
  gramMatches(f.search ?? '', f.kind, projectsOf(f), f.scope === 'consultant' ? AUDIENCE.consultant : AUDIENCE.stationed)

/**
 * A search, through the kept index of the searched texts: the reports that hold its pieces, and of
 * those (a longer search, or a report whose text was too long to cut in full) the ones its LIKE
 * matches. The index finds the same reports as the LIKE alone, without reading every report.
 */
function searchClause(f: ReportFilter, like: Db['like']): RawBuilder<SqlBool> {
  const m = gramsOf(f)
  return m.exact
    ? sql`(r.report_id IN (${m.candidates}) OR (r.report_id IN (${m.marked}) AND ${searchLike(f, like)}))`
    : sql`(r.report_id IN (${m.candidates} UNION ${m.marked}) AND ${searchLike(f, like)})`
}

/** The WHERE clause of a filter, with bound parameters only. `like` is the engine's LIKE that
 * ignores the case of ASCII letters (db/store.ts). */
export function whereOf(f: ReportFilter, like: Db['like'] = 'like'): RawBuilder<SqlBool> {
  const clauses = [
    sql`r.kind = ${f.kind}`,
    sql`r.newhouse_id IN (SELECT s.newhouse_id FROM newhouse_staff s WHERE s.user_id = ${f.viewerId} AND s.role = ${f.scope})`,
  ]
  if (f.newhouseId !== undefined) clauses.push(sql`r.newhouse_id = ${f.newhouseId}`)
  if (f.states && f.states.length > 0) clauses.push(stateClause('r', f.states))
  if (f.visitDay !== undefined) {
    const day = startOfDay(f.visitDay)
    clauses.push(sql`r.visit_time >= ${day} AND r.visit_time < ${addDays(day, 1)}`)
  }
  clauses.push(...flagClauses('r', f))
  if (f.createdFrom !== undefined) clauses.push(sql`r.create_time >= ${f.createdFrom}`)
  if (f.createdTo !== undefined) clauses.push(sql`r.create_time <= ${f.createdTo}`)
  if (f.followed) {
    const { type, from, to } = f.followed
    clauses.push(
      sql`EXISTS (SELECT 1 FROM report_follow h WHERE h.report_id = r.report_id AND h.follow_type = ${type}${from !== undefined ? sql` AND h.create_time >= ${from}` : sql``}${to !== undefined ? sql` AND h.create_time <= ${to}` : sql``})`,
    )
  }
  if (f.intentionLevels && f.intentionLevels.length > 0) {
    clauses.push(
      sql`EXISTS (SELECT 1 FROM report_client c WHERE c.report_id = r.report_id AND c.intention_level IN (${list(f.intentionLevels)}))`,
    )
  }
  if (f.search) clauses.push(searchClause(f, like))
  return sql<SqlBool>`${sql.join(clauses, sql` AND `)}`
}

/** The statements of a filter's count and of one page of its ids. */
export function reportQueries(filter: ReportFilter, like: Db['like'] = 'like') {
  const where = whereOf(filter, like)
  return {
    count: searchOnly(filter) ? searchCount(filter, like) : sql<{ n: number }>`SELECT count(*) AS n FROM report r WHERE ${where}`,
    page: (limit: number, offset: number) =>
      sql<{
        id: string
      }>`SELECT r.report_id AS id FROM report r WHERE ${where} ORDER BY r.state_time DESC, r.report_id DESC LIMIT ${limit} OFFSET ${offset}`,
  }
}

/** A search of a project's (or the viewer's) reports of a kind and nothing else, short enough that its pieces decide. */
function searchOnly(f: ReportFilter): boolean {
  return (
    !!f.search &&
    gramsOf(f).exact &&
    !(f.states && f.states.length > 0) &&
    f.visitDay === undefined &&
    flagClauses('r', f).length === 0 &&
    f.createdFrom === undefined &&
    f.createdTo === undefined &&
    f.followed === undefined &&
    !(f.intentionLevels && f.intentionLevels.length > 0)
  )
}

/** searchOnly's count, read from the kept index alone (its rows carry each report's kind and project,
 * and the marked reports are looked up by id, not found among every report of the projects). */
function searchCount(f: ReportFilter, like: Db['like']) {
  const m = gramsOf(f)
  return sql<{ n: number }>`SELECT count(*) AS n FROM (${m.candidates}
    UNION SELECT r.report_id FROM report r WHERE r.report_id IN (${m.marked}) AND ${searchLike(f, like)}) found`
}

/** Filters that the kept counters answer: nothing of text, filing time, history or client classes, and the visit day only alone. */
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
async function tallyCount(db: Db, f: ReportFilter): Promise<number> {
  const clauses = [
    sql<SqlBool>`t.kind = ${f.kind}`,
    sql<SqlBool>`t.newhouse_id IN (SELECT s.newhouse_id FROM newhouse_staff s WHERE s.user_id = ${f.viewerId} AND s.role = ${f.scope})`,
  ]
  if (f.visitDay !== undefined) clauses.push(sql`t.day = ${formatDate(startOfDay(f.visitDay))}`)
  if (f.newhouseId !== undefined) clauses.push(sql`t.newhouse_id = ${f.newhouseId}`)
  if (f.states && f.states.length > 0) clauses.push(stateClause('t', f.states))
  clauses.push(...flagClauses('t', f))
  const table = sql.table(f.visitDay === undefined ? 'report_tally' : 'report_visit_tally')
  const { rows } = await sql<{
    n: number
  }>`SELECT coalesce(sum(t.n), 0) AS n FROM ${table} t WHERE ${sql.join(clauses, sql` AND `)}`.execute(db.q)
  return Number(rows[0].n)
}

export async function countReports(db: Db, filter: ReportFilter): Promise<number> {
  if (tallied(filter)) return tallyCount(db, filter)
  const { rows } = await reportQueries(filter, db.like).count.execute(db.q)
  return rows[0].n
}

/** Ids of one page (1-based), newest state change first, and the total. */
export async function pageReportIds(
  db: Db,
  filter: ReportFilter,
  current: number,
  size: number,
): Promise<{ ids: string[]; total: number }> {
  const { page } = reportQueries(filter, db.like)
  const total = await countReports(db, filter)
  const { rows } = await page(size, (current - 1) * size).execute(db.q)
  return { ids: rows.map((r) => r.id), total }
}

/** Counts every tile of a set for one project and kind. */
export async function countTiles<K extends string>(
  db: Db,
  base: Omit<ReportFilter, keyof TileCondition>,
  tiles: Record<K, TileCondition>,
): Promise<Record<K, number>> {
  const out = {} as Record<K, number>
  for (const key of Object.keys(tiles) as K[]) out[key] = await countReports(db, { ...base, ...tiles[key] })
  return out
}
