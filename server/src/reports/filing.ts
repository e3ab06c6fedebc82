import { badRequest, type ServerContext } from '../context.ts'
import type { Db } from '../db/store.ts'
import { ID_BASES, nextId } from '../db/ids.ts'
import { newReportNotice, pushNoticeEverywhere, storeNotice, type Notice } from '../push/notify.ts'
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
  /** Phones of this server the push reached (the other servers' get it through the database). */
  delivered: number
  /** The same filing had already been made: nothing new was written or sent. */
  repeated: boolean
}

/** The ground-reception person (地接) of remote reports in the demo. */
const RECEPTION = { name: '何佳', phone: '13600000301' }

type Ctx = Pick<ServerContext, 'db' | 'hub' | 'cluster' | 'now' | 'presence' | 'webPush'>

const sameTags = (a: readonly FiledTag[], b: ReadonlyArray<{ field_option_id: number }>): boolean =>
  a.length === b.length && a.every((t, i) => t.optionId === b[i].field_option_id)

/** The report of the same filing (same project, broker, client, visit, remarks and tags) made within `windowMs`. */
async function sameFiling(db: Db, f: Filing, since: number): Promise<string | undefined> {
  const candidates = await db.q
    .selectFrom('report as r')
    .innerJoin('report_client as c', (join) => join.onRef('c.report_id', '=', 'r.report_id').on('c.seq', '=', 0))
    .select('r.report_id')
    .where('r.newhouse_id', '=', f.newhouseId)
    .where('r.kind', '=', f.kind)
    .where('r.oper_id', '=', f.operId)
    .where('r.visit_time', '=', f.visitTime)
    .where('r.create_time', '>=', since)
    .where('r.remarks', 'is not distinct from', f.remarks)
    .where('c.client_name', '=', f.client.name)
    .where('c.client_phone', '=', f.client.phone)
    .where('c.client_sex', '=', f.client.sex)
    .orderBy('r.create_time', 'desc')
    .execute()
  for (const c of candidates) {
    const tags = await db.q.selectFrom('report_tag').select('field_option_id').where('report_id', '=', c.report_id).orderBy('seq').execute()
    if (sameTags(f.tags, tags)) return c.report_id
  }
  return undefined
}

const stationedStaff = async (db: Db, newhouseId: string): Promise<string[]> =>
  (
    await db.q
      .selectFrom('newhouse_staff')
      .select('user_id')
      .where('newhouse_id', '=', newhouseId)
      .where('role', '=', 'stationed')
      .orderBy('user_id')
      .execute()
  ).map((s) => s.user_id)

/**
 * Files the report and tells the project's stationed staff. With `repeatWindowMs`, the same filing
 * again within that time is answered with the first report instead of a second one (a re-sent
 * request); filings of one broker are made one after the other, so two copies at once are one.
 */
export async function fileReport(ctx: Ctx, f: Filing, { repeatWindowMs }: { repeatWindowMs?: number } = {}): Promise<Filed> {
  const project = await ctx.db.q.selectFrom('newhouse').select('newhouse_title').where('newhouse_id', '=', f.newhouseId).executeTakeFirst()
  if (!project) throw badRequest('楼盘不存在')
  const broker = await ctx.db.q.selectFrom('broker').select(['oper_name', 'company_id']).where('oper_id', '=', f.operId).executeTakeFirst()
  if (!broker) throw badRequest('经纪人不存在')
  const staff = await stationedStaff(ctx.db, f.newhouseId)
  const now = ctx.now()

  const written = await ctx.db.tx(async (db): Promise<{ id: string; notice?: Notice }> => {
    await db.lockRows('broker', 'oper_id', [f.operId])
    const earlier = repeatWindowMs === undefined ? undefined : await sameFiling(db, f, now - repeatWindowMs)
    if (earlier !== undefined) return { id: earlier }

    const id = await nextId(db, 'report', 'report_id', f.kind === 'local' ? ID_BASES.local : ID_BASES.remote, { kind: f.kind })
    const remote = f.kind === 'remote'
    await db.q
      .insertInto('report')
      .values({
        report_id: id,
        kind: f.kind,
        newhouse_id: f.newhouseId,
        company_id: broker.company_id,
        oper_id: f.operId,
        state: 0,
        state_time: now,
        create_time: now,
        visit_time: f.visitTime,
        remarks: f.remarks,
        stationed_user_id: staff[0] ?? null,
        reception_user_name: remote ? RECEPTION.name : null,
        reception_user_phone: remote ? RECEPTION.phone : null,
      })
      .execute()
    await db.q
      .insertInto('report_client')
      .values({
        client_id: await nextId(db, 'report_client', 'client_id', ID_BASES.client),
        report_id: id,
        seq: 0,
        client_name: f.client.name,
        client_phone: f.client.phone,
        client_sex: f.client.sex,
        age: f.client.age ?? '',
        intention_level: f.client.intentionLevel ?? '',
        data_source: '经纪人报备',
        create_time: now,
        update_time: now,
      })
      .execute()
    if (f.tags.length > 0)
      await db.q
        .insertInto('report_tag')
        .values(
          f.tags.map((t, seq) => ({
            report_id: id,
            seq,
            field_info_id: t.fieldId,
            filed_info_name: t.fieldName,
            field_option_id: t.optionId,
            field_option_value: t.optionValue,
          })),
        )
        .execute()
    await addHistoryEntry(db, id, {
      followType: 0,
      content: `经纪人${broker.oper_name}提交报备||报备客户：${f.client.name}`,
      operId: f.operId,
      operName: broker.oper_name,
      at: now,
    })
    const notice = newReportNotice(f.kind, id, broker.oper_name, f.client.name, project.newhouse_title)
    await storeNotice(db, staff, notice, now)
    return { id, notice }
  })

  const base = { id: written.id, kind: f.kind, newhouseId: f.newhouseId, notified: staff }
  if (!written.notice) return { ...base, delivered: 0, repeated: true }
  return { ...base, delivered: await pushNoticeEverywhere(ctx, staff, written.notice), repeated: false }
}
