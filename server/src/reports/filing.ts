import { badRequest, type ServerContext } from '../context.ts'
import { ID_BASES, nextId } from '../db/ids.ts'
import { newReportNotice, pushNotice, storeNotice, type Notice } from '../push/notify.ts'
import { addHistoryEntry } from './history.ts'
import type { ReportKind } from './query.ts'

// A report filed as a broker's app files it: state 0 with its client, needs tags and first history
// entry, and a notice to every stationed staff member of the project, in the message centre and by
// push. The reference back end has no broker app; the dev surface files through here.

export interface FiledClient {
  name: string
  /** Full, or masked as brokers file it (138****5678). */
  phone: string
  sex: '先生' | '女士'
  age?: string
  intentionLevel?: string
}

export interface FiledTag {
  fieldId: number
  fieldName: string
  optionId: number
  optionValue: string
}

export interface Filing {
  newhouseId: string
  kind: ReportKind
  operId: string
  client: FiledClient
  visitTime: number
  remarks: string | null
  tags: readonly FiledTag[]
}

export interface Filed {
  id: string
  kind: ReportKind
  newhouseId: string
  /** The stationed staff told. */
  notified: string[]
  /** Phones the push reached. */
  delivered: number
  /** The same filing had already been made: nothing new was written or sent. */
  repeated: boolean
}

/** The ground-reception person (地接) of remote reports in the demo. */
const RECEPTION = { name: '何佳', phone: '13600000301' }

type Ctx = Pick<ServerContext, 'db' | 'hub' | 'now'>

const sameTags = (a: readonly FiledTag[], b: ReadonlyArray<{ field_option_id: number }>): boolean =>
  a.length === b.length && a.every((t, i) => t.optionId === b[i].field_option_id)

/** The report of the same filing (same project, broker, client, visit, remarks and tags) made within `windowMs`. */
function sameFiling(ctx: Ctx, f: Filing, since: number): string | undefined {
  const candidates = ctx.db
    .prepare(
      `SELECT r.report_id FROM report r JOIN report_client c ON c.report_id = r.report_id AND c.seq = 0
        WHERE r.newhouse_id = ? AND r.kind = ? AND r.oper_id = ? AND r.visit_time = ? AND r.create_time >= ?
          AND r.remarks IS ? AND c.client_name = ? AND c.client_phone = ? AND c.client_sex = ?
        ORDER BY r.create_time DESC`,
    )
    .all(f.newhouseId, f.kind, f.operId, f.visitTime, since, f.remarks, f.client.name, f.client.phone, f.client.sex) as Array<{
    report_id: string
  }>
  const tagsOf = ctx.db.prepare('SELECT field_option_id FROM report_tag WHERE report_id = ? ORDER BY seq')
  return candidates.find((c) => sameTags(f.tags, tagsOf.all(c.report_id) as Array<{ field_option_id: number }>))?.report_id
}

const stationedStaff = (ctx: Ctx, newhouseId: string): string[] =>
  (
    ctx.db
      .prepare("SELECT user_id FROM newhouse_staff WHERE newhouse_id = ? AND role = 'stationed' ORDER BY user_id")
      .all(newhouseId) as Array<{ user_id: string }>
  ).map((s) => s.user_id)

/**
 * Files the report and tells the project's stationed staff. With `repeatWindowMs`, the same filing
 * again within that time is answered with the first report instead of a second one (a re-sent request).
 */
export function fileReport(ctx: Ctx, f: Filing, { repeatWindowMs }: { repeatWindowMs?: number } = {}): Filed {
  const { db } = ctx
  const project = db.prepare('SELECT newhouse_title FROM newhouse WHERE newhouse_id = ?').get(f.newhouseId) as
    { newhouse_title: string } | undefined
  if (!project) throw badRequest('楼盘不存在')
  const broker = db.prepare('SELECT oper_name, company_id FROM broker WHERE oper_id = ?').get(f.operId) as
    { oper_name: string; company_id: number } | undefined
  if (!broker) throw badRequest('经纪人不存在')
  const staff = stationedStaff(ctx, f.newhouseId)
  const now = ctx.now()

  const written = db.transaction((): { id: string; notice?: Notice } => {
    const earlier = repeatWindowMs === undefined ? undefined : sameFiling(ctx, f, now - repeatWindowMs)
    if (earlier !== undefined) return { id: earlier }

    const id = nextId(db, 'report', 'report_id', f.kind === 'local' ? ID_BASES.local : ID_BASES.remote, 'kind = ?', [f.kind])
    const remote = f.kind === 'remote'
    db.prepare(
      `INSERT INTO report (report_id, kind, newhouse_id, company_id, oper_id, state, state_time, create_time, visit_time,
         remarks, stationed_user_id, reception_user_name, reception_user_phone)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      f.kind,
      f.newhouseId,
      broker.company_id,
      f.operId,
      now,
      now,
      f.visitTime,
      f.remarks,
      staff[0] ?? null,
      remote ? RECEPTION.name : null,
      remote ? RECEPTION.phone : null,
    )
    db.prepare(
      `INSERT INTO report_client (client_id, report_id, seq, client_name, client_phone, client_sex, age, intention_level,
         data_source, create_time, update_time)
       VALUES (?, ?, 0, ?, ?, ?, ?, ?, '经纪人报备', ?, ?)`,
    ).run(
      nextId(db, 'report_client', 'client_id', ID_BASES.client),
      id,
      f.client.name,
      f.client.phone,
      f.client.sex,
      f.client.age ?? '',
      f.client.intentionLevel ?? '',
      now,
      now,
    )
    const tag = db.prepare(
      `INSERT INTO report_tag (report_id, seq, field_info_id, filed_info_name, field_option_id, field_option_value)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    f.tags.forEach((t, seq) => tag.run(id, seq, t.fieldId, t.fieldName, t.optionId, t.optionValue))
    addHistoryEntry(db, id, {
      followType: 0,
      content: `经纪人${broker.oper_name}提交报备||报备客户：${f.client.name}`,
      operId: f.operId,
      operName: broker.oper_name,
      at: now,
    })
    const notice = newReportNotice(f.kind, id, broker.oper_name, f.client.name, project.newhouse_title)
    storeNotice(db, staff, notice, now)
    return { id, notice }
  })()

  const base = { id: written.id, kind: f.kind, newhouseId: f.newhouseId, notified: staff }
  if (!written.notice) return { ...base, delivered: 0, repeated: true }
  return { ...base, delivered: pushNotice(ctx.hub, staff, written.notice), repeated: false }
}
