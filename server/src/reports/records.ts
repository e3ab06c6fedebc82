import { sql, type ExpressionBuilder, type Selectable } from 'kysely'
import type { DB, ReportClientTable, ReportFollowTable, ReportTagTable } from '../db/schema.ts'
import type { Db } from '../db/store.ts'
import { formatDate, formatDateTime } from '../time.ts'
import type { ReportKind } from './query.ts'

// Database rows to the report record the app reads (RegisterInfo with its clients, tags and
// history). Local and remote records differ only in the names of the id, state and time fields.

const text = (ms: number | null): string => (ms === null ? '' : formatDateTime(ms))

interface ReportRow {
  report_id: string
  kind: ReportKind
  newhouse_id: string
  newhouse_title: string
  company_id: number
  company_name: string
  oper_id: string
  oper_name: string
  oper_phone: string
  dept_id: number
  state: number
  state_time: number
  create_time: number
  visit_time: number | null
  overdue_at: number | null
  remarks: string | null
  consultant_user_id: string | null
  consultant_name: string | null
  consultant_phone: string | null
  stationed_user_id: string | null
  stationed_name: string | null
  stationed_phone: string | null
  reception_user_name: string | null
  reception_user_phone: string | null
  whether_dk: number
  whether_cj: number
  whether_assess: number
}

type ClientRow = Selectable<ReportClientTable>
type TagRow = Selectable<ReportTagTable>
type FollowRow = Selectable<ReportFollowTable>

export type RegisterInfo = Record<string, unknown>

/** What a sales consultant gets of a client's number: first 3 characters, "****", then the 8th on;
 * a number shorter than 11 characters as it is. Masking twice changes nothing. */
export function maskPhone(phone: string): string {
  return phone.length >= 11 ? phone.slice(0, 3) + '****' + phone.slice(7) : phone
}

/** What a sales consultant gets of an identity-card number: the first 6 and the last 4 characters
 * (region and check digits), the birth date and serial between them as "*". A text of 10 characters
 * or fewer is no card number and comes as "*" only, so nothing of it shows. */
export function maskIdCard(card: string | null): string | null {
  if (card === null || card === '') return card
  return card.length > 10 ? card.slice(0, 6) + '*'.repeat(card.length - 10) + card.slice(-4) : '*'.repeat(card.length)
}

/** Who reads the records: stationed staff see client phone and card numbers in full, consultants masked. */
export interface RecordViewer {
  isStaff: boolean
}

const REPORT_SELECT = sql`SELECT r.*, n.newhouse_title, co.company_name, b.oper_name, b.oper_phone, b.dept_id,
    cu.real_name AS consultant_name, cu.phone AS consultant_phone,
    su.real_name AS stationed_name, su.phone AS stationed_phone
  FROM report r
  JOIN newhouse n ON n.newhouse_id = r.newhouse_id
  JOIN company co ON co.company_id = r.company_id
  JOIN broker b ON b.oper_id = r.oper_id
  LEFT JOIN app_user cu ON cu.user_id = r.consultant_user_id
  LEFT JOIN app_user su ON su.user_id = r.stationed_user_id`

/** Seconds left before a report in state 1 or 3 expires; never negative. */
export function secondsLeft(row: Pick<ReportRow, 'state' | 'overdue_at'>, now: number): number | null {
  if ((row.state !== 1 && row.state !== 3) || row.overdue_at === null) return null
  return Math.max(0, Math.floor((row.overdue_at - now) / 1000))
}

function toRecord(
  row: ReportRow,
  clients: ClientRow[],
  tags: TagRow[],
  follows: FollowRow[],
  now: number,
  viewer: RecordViewer,
): RegisterInfo {
  const remote = row.kind === 'remote'
  const phoneOf = viewer.isStaff ? (p: string) => p : maskPhone
  const cardOf = viewer.isStaff ? (c: string | null) => c : maskIdCard
  const idFields = remote
    ? { registerAllopatryId: row.report_id, registerAllopatryState: row.state, registerAllopatryTypeTime: text(row.state_time) }
    : { registerId: row.report_id, registerState: row.state, registerTypeTime: text(row.state_time) }
  return {
    ...idFields,
    creteTime: text(row.create_time),
    visitTime: text(row.visit_time),
    overdueTime: secondsLeft(row, now),
    remarks: row.remarks,
    newhouseId: row.newhouse_id,
    newhouseName: row.newhouse_title,
    companyId: row.company_id,
    companyName: row.company_name,
    deptId: row.dept_id,
    operId: row.oper_id,
    operName: row.oper_name,
    operPhone: row.oper_phone,
    consultantOperId: row.consultant_user_id ?? '',
    consultantOperName: row.consultant_name ?? '',
    consultantOperPhone: row.consultant_phone ?? '',
    stationedUserId: row.stationed_user_id ?? '',
    stationedUserName: row.stationed_name ?? '',
    stationedUserPhone: row.stationed_phone ?? '',
    ...(remote ? { receptionUserName: row.reception_user_name ?? '', receptionUserPhone: row.reception_user_phone ?? '' } : {}),
    whetherDk: row.whether_dk,
    whetherCj: row.whether_cj,
    whetherAssess: row.whether_assess,
    clientInfoModels: clients.map((c) => ({
      clientId: c.client_id,
      registerId: row.report_id,
      companyId: row.company_id,
      clientName: c.client_name,
      clientPhone: phoneOf(c.client_phone),
      clientSex: c.client_sex,
      clientIdCard: cardOf(c.client_id_card),
      age: c.age,
      clientProfession: c.client_profession,
      clientSource: c.client_source,
      intentionLevel: c.intention_level,
      intentionHouse: c.intention_house,
      budget: c.budget,
      dataSource: c.data_source,
      operId: row.oper_id,
      operName: row.oper_name,
      creteTime: formatDate(c.create_time),
      upateTime: c.update_time,
      remark: null,
      clientInfoId: null,
      clientInfoExpandModelList: [],
    })),
    registerInfoExpandModels: tags.map((t) => ({
      fieldInfoId: t.field_info_id,
      filedInfoName: t.filed_info_name,
      fieldOptionId: t.field_option_id,
      fieldOptionValue: t.field_option_value,
    })),
    registerFollowModels: follows.map((f) => ({
      followId: f.follow_id,
      registerId: row.report_id,
      companyId: row.company_id,
      clueId: null,
      operId: f.oper_id,
      operName: f.oper_name,
      createTime: text(f.create_time),
      updateTime: text(f.update_time),
      followType: f.follow_type,
      followContent: f.follow_content,
      imgUrlDk: f.img_url_dk,
      imgUrlCj: f.img_url_cj,
      assessOperId: null,
      assessOperName: null,
      assessNumber: null,
    })),
  }
}

function groupBy<T extends { report_id: string }>(rows: T[]): Map<string, T[]> {
  const map = new Map<string, T[]>()
  for (const row of rows) {
    const list = map.get(row.report_id)
    if (list) list.push(row)
    else map.set(row.report_id, [row])
  }
  return map
}

/** Full records for the given ids, in the order of the ids, as `viewer` may see them; unknown ids are left out. */
export async function loadReports(db: Db, ids: string[], now: number, viewer: RecordViewer): Promise<RegisterInfo[]> {
  if (ids.length === 0) return []
  const q = db.q
  const { rows } = await sql<ReportRow>`${REPORT_SELECT} WHERE r.report_id IN (${sql.join(ids)})`.execute(q)
  const clients = groupBy(
    (await q.selectFrom('report_client').selectAll().where('report_id', 'in', ids).orderBy('seq').execute()) as ClientRow[],
  )
  const tags = groupBy(await q.selectFrom('report_tag').selectAll().where('report_id', 'in', ids).orderBy('seq').execute())
  const follows = groupBy(
    await q
      .selectFrom('report_follow')
      .selectAll()
      .where('report_id', 'in', ids)
      .orderBy('update_time', 'desc')
      .orderBy('follow_id', 'desc')
      .execute(),
  )
  const byId = new Map(rows.map((r) => [r.report_id, r]))
  return ids
    .map((id) => byId.get(id))
    .filter((r): r is ReportRow => r !== undefined)
    .map((r) => toRecord(r, clients.get(r.report_id) ?? [], tags.get(r.report_id) ?? [], follows.get(r.report_id) ?? [], now, viewer))
}

/** The condition that the user works the project of report `r` (in either role, or in the one named). */
export function worksProjectOf(eb: ExpressionBuilder<DB & { r: DB['report'] }, 'r'>, userId: string, role?: 'stationed' | 'consultant') {
  return eb.exists(
    eb
      .selectFrom('newhouse_staff as s')
      .select(sql.lit(1).as('one'))
      .whereRef('s.newhouse_id', '=', 'r.newhouse_id')
      .where('s.user_id', '=', userId)
      .$if(role !== undefined, (qb) => qb.where('s.role', '=', role!)),
  )
}

/** Whether the user works the report's project, in either role. */
export async function canSee(db: Db, reportId: string, userId: string): Promise<{ kind: ReportKind } | null> {
  const row = await db.q
    .selectFrom('report as r')
    .select('r.kind')
    .where('r.report_id', '=', reportId)
    .where((eb) => worksProjectOf(eb, userId))
    .executeTakeFirst()
  return row ?? null
}
