import { sql } from 'kysely'
import { fitsInteger, type Db } from '../db/store.ts'
import { ApiError, badRequest, notFound, type Viewer } from '../context.ts'
import { nextId, ID_BASES } from '../db/ids.ts'
import { bodyObject, optionalId, optionalText } from '../input.ts'
import type { ReportKind } from '../reports/query.ts'
import { worksProjectOf } from '../reports/records.ts'
import { FEEDBACK_LIMITS, type FeedbackTextField } from '../../../shared/feedback.ts'

// A visit feedback (反馈) as the app sends it, checked against the report and the catalogue, and
// stored with its history entry. A re-sent identical feedback is answered as done, stored once.

export const FOLLOW_FEEDBACK = 7
const VISITED = 3

export interface FeedbackTag {
  fieldInfoId: number
  filedInfoName: string
  fieldOptionId: number
  fieldOptionValue: string
}

/** The stored texts of one feedback, in the assess table's column order. */
export interface FeedbackTexts {
  client_name: string
  client_phone: string
  client_sex: string
  client_adress: string
  arrive_person: string
  age: string
  client_profession: string
  intention_level: string
  client_source: string
  intention_house: string
  room_number: string
  budget: string
  remarks: string
}

export interface FeedbackInput {
  reportId: string
  texts: FeedbackTexts
  tags: FeedbackTag[]
}

const MAX_TAGS = 20

/** A client's number as the form holds it: digits as typed, or the masked form a report may carry
 * (138****5678); empty when cleared. */
const CLIENT_PHONE = /^(?:\d+|\d{3}\*{4}\d{4})$/

const COLUMNS: Array<[column: keyof FeedbackTexts, field: FeedbackTextField]> = [
  ['client_name', 'clientName'],
  ['client_phone', 'clientPhone'],
  ['client_sex', 'clientSex'],
  ['client_adress', 'clientAdress'],
  ['arrive_person', 'arrivePerson'],
  ['age', 'age'],
  ['client_profession', 'clientProfession'],
  ['intention_level', 'intentionLevel'],
  ['client_source', 'clientSource'],
  ['intention_house', 'intentionHouse'],
  ['room_number', 'roomNumber'],
  ['budget', 'budget'],
  ['remarks', 'remarks'],
]

/** The body of feedbackUpdate. Who gives the feedback is the viewer, never the body's operId. */
export async function parseFeedback(db: Db, raw: unknown): Promise<FeedbackInput> {
  const body = bodyObject(raw)
  const reportId = optionalId(body.registerId, 'registerId')
  if (reportId === undefined) throw badRequest('缺少报备编号')
  const texts = {} as FeedbackTexts
  for (const [column, field] of COLUMNS) {
    // "null" is how absent ages arrive in real data
    // the analysis is the form's text area
    const value = optionalText(body[field], field, FEEDBACK_LIMITS[field], field === 'remarks') ?? ''
    texts[column] = value === 'null' ? '' : value
  }
  if (texts.client_phone !== '' && !CLIENT_PHONE.test(texts.client_phone)) throw badRequest('客户电话格式不正确')
  return { reportId, texts, tags: await parseTags(db, body.registerAssessExpandDtoList) }
}

async function parseTags(db: Db, raw: unknown): Promise<FeedbackTag[]> {
  if (raw === undefined || raw === null) return []
  if (!Array.isArray(raw)) throw badRequest('参数registerAssessExpandDtoList格式不正确')
  if (raw.length > MAX_TAGS) throw badRequest('参数registerAssessExpandDtoList过长')
  const option = (subId: number) =>
    db.q
      .selectFrom('field_option as o')
      .innerJoin('field_info as f', 'f.field_id', 'o.field_id')
      .select(['o.sub_id', 'o.option_value', 'f.field_id', 'f.field_name'])
      .where('o.sub_id', '=', subId)
      .executeTakeFirst()
  const seen = new Set<number>()
  const tags: FeedbackTag[] = []
  for (const entry of raw) {
    const e = bodyObject(entry)
    const optionId = optionalId(e.fieldOptionId, 'fieldOptionId')
    const fieldId = optionalId(e.fieldInfoId, 'fieldInfoId')
    const row = optionId === undefined || !fitsInteger(Number(optionId)) ? undefined : await option(Number(optionId))
    if (!row || String(row.field_id) !== fieldId) throw badRequest('需求标签不存在')
    if (seen.has(row.field_id)) throw badRequest(`需求“${row.field_name}”只能选一项`)
    seen.add(row.field_id)
    // names and texts as the catalogue holds them
    tags.push({ fieldInfoId: row.field_id, filedInfoName: row.field_name, fieldOptionId: row.sub_id, fieldOptionValue: row.option_value })
  }
  return tags
}

interface ReportState {
  kind: ReportKind
  state: number
  /** The first client's number, the one the form starts from. */
  client_phone: string | null
}

/** The report as the viewer may give feedback on it: of the endpoint's kind, of a project the viewer
 * works. It stays locked until the transaction ends, so two feedbacks at once are one after the other. */
async function reportFor(db: Db, reportId: string, kind: ReportKind, viewer: Viewer): Promise<ReportState> {
  await db.lockRows('report', 'report_id', [reportId])
  const row = await db.q
    .selectFrom('report as r')
    .select(['r.kind', 'r.state'])
    .select((eb) =>
      eb
        .selectFrom('report_client as c')
        .select('c.client_phone')
        .whereRef('c.report_id', '=', 'r.report_id')
        .orderBy('c.seq')
        .limit(1)
        .as('client_phone'),
    )
    .where('r.report_id', '=', reportId)
    .where((eb) => worksProjectOf(eb, viewer.userId))
    .executeTakeFirst()
  if (!row || row.kind !== kind) throw notFound('报备不存在，或不属于您的楼盘')
  return row
}

async function sameAsNewest(db: Db, input: FeedbackInput, viewer: Viewer): Promise<string | null> {
  const newest = await db.q
    .selectFrom('assess')
    .selectAll()
    .where('report_id', '=', input.reportId)
    .orderBy('create_time', 'desc')
    .orderBy('assess_id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!newest || newest.oper_id !== viewer.userId) return null
  for (const column of Object.keys(input.texts) as Array<keyof FeedbackTexts>) {
    if (newest[column] !== input.texts[column]) return null
  }
  const tags = await db.q
    .selectFrom('assess_tag')
    .select(['field_info_id', 'field_option_id'])
    .where('assess_id', '=', newest.assess_id)
    .orderBy('seq')
    .execute()
  const same =
    tags.length === input.tags.length &&
    tags.every((t, i) => t.field_info_id === input.tags[i].fieldInfoId && t.field_option_id === input.tags[i].fieldOptionId)
  return same ? newest.assess_id : null
}

function followContent(t: FeedbackTexts): string {
  const lines = [`客户：${t.client_name}`]
  if (t.intention_level) lines.push(`客户分类：${t.intention_level}`)
  if (t.budget) lines.push(`客户预算：${t.budget}万`)
  return lines.join('||')
}

export interface FeedbackOutcome {
  assessId: string
  /** False when this was a re-send of the newest feedback, which is kept as it was. */
  stored: boolean
}

/**
 * Store a feedback on a visited report: the assessment with its catalogue choices, a history
 * entry of type 7, and the report marked as assessed, all or nothing.
 */
export function storeFeedback(db: Db, kind: ReportKind, raw: unknown, viewer: Viewer, now: number): Promise<FeedbackOutcome> {
  const reportId = optionalId(bodyObject(raw).registerId, 'registerId')
  if (reportId === undefined) throw badRequest('缺少报备编号')
  return db.tx(async (db): Promise<FeedbackOutcome> => {
    // rights and state first, the rest of the body after: no answer may depend on anything else the
    // request guesses
    const report = await reportFor(db, reportId, kind, viewer)
    if (report.state !== VISITED) throw new ApiError(409, '只有已带看的报备才能反馈')
    let input = await parseFeedback(db, raw)
    // consultants see the client's number masked and cannot correct it: what they send back is
    // never compared with the hidden number, and the report's own number is kept
    if (!viewer.isStaff) input = { ...input, texts: { ...input.texts, client_phone: report.client_phone ?? '' } }
    const repeated = await sameAsNewest(db, input, viewer)
    if (repeated) return { assessId: repeated, stored: false }

    const assessId = await nextId(db, 'assess', 'assess_id', ID_BASES.assess)
    const t = input.texts
    await db.q
      .insertInto('assess')
      .values({
        assess_id: assessId,
        report_id: input.reportId,
        oper_id: viewer.userId,
        oper_name: viewer.realName,
        oper_phone: viewer.phone,
        create_time: now,
        ...t,
      })
      .execute()
    if (input.tags.length > 0)
      await db.q
        .insertInto('assess_tag')
        .values(
          input.tags.map((g, seq) => ({
            assess_id: assessId,
            seq,
            field_info_id: g.fieldInfoId,
            filed_info_name: g.filedInfoName,
            field_option_id: g.fieldOptionId,
            field_option_value: g.fieldOptionValue,
          })),
        )
        .execute()
    await db.q
      .insertInto('report_follow')
      .values({
        follow_id: await nextId(db, 'report_follow', 'follow_id', ID_BASES.follow),
        report_id: input.reportId,
        follow_type: FOLLOW_FEEDBACK,
        follow_content: followContent(t),
        oper_id: viewer.userId,
        oper_name: viewer.realName,
        create_time: now,
        update_time: now,
      })
      .execute()
    await db.q.updateTable('report').set({ whether_assess: 1 }).where('report_id', '=', input.reportId).execute()
    // the report tells the same story as its newest feedback: its first client takes the client
    // fields (a name left empty keeps the one on file)
    await db.q
      .updateTable('report_client')
      .set({
        client_name: sql<string>`coalesce(nullif(${t.client_name}, ''), client_name)`,
        client_sex: t.client_sex,
        age: t.age,
        intention_level: t.intention_level,
        client_profession: t.client_profession,
        client_source: t.client_source,
        budget: t.budget,
        update_time: now,
      })
      .where('client_id', '=', (eb) =>
        eb.selectFrom('report_client').select('client_id').where('report_id', '=', input.reportId).orderBy('seq').limit(1),
      )
      .execute()
    return { assessId, stored: true }
  })
}
