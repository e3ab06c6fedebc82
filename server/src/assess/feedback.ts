import type { Database } from 'better-sqlite3'
import { ApiError, badRequest, notFound, type Viewer } from '../context.ts'
import { nextId } from '../db/ids.ts'
import { ID_BASES } from '../db/ids.ts'
import { bodyObject, optionalId, optionalText } from '../input.ts'
import type { ReportKind } from '../reports/query.ts'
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
export function parseFeedback(db: Database, raw: unknown): FeedbackInput {
  const body = bodyObject(raw)
  const reportId = optionalId(body.registerId, 'registerId')
  if (reportId === undefined) throw badRequest('缺少报备编号')
  const texts = {} as FeedbackTexts
  for (const [column, field] of COLUMNS) {
    // "null" is how absent ages arrive in real data
    const value = optionalText(body[field], field, FEEDBACK_LIMITS[field]) ?? ''
    texts[column] = value === 'null' ? '' : value
  }
  return { reportId, texts, tags: parseTags(db, body.registerAssessExpandDtoList) }
}

function parseTags(db: Database, raw: unknown): FeedbackTag[] {
  if (raw === undefined || raw === null) return []
  if (!Array.isArray(raw)) throw badRequest('参数registerAssessExpandDtoList格式不正确')
  if (raw.length > MAX_TAGS) throw badRequest('参数registerAssessExpandDtoList过长')
  const option = db.prepare(
    `SELECT o.sub_id, o.option_value, f.field_id, f.field_name
       FROM field_option o JOIN field_info f ON f.field_id = o.field_id WHERE o.sub_id = ?`,
  )
  const seen = new Set<number>()
  return raw.map((entry) => {
    const e = bodyObject(entry)
    const optionId = optionalId(e.fieldOptionId, 'fieldOptionId')
    const fieldId = optionalId(e.fieldInfoId, 'fieldInfoId')
    const row =
      optionId === undefined
        ? undefined
        : (option.get(Number(optionId)) as { sub_id: number; option_value: string; field_id: number; field_name: string } | undefined)
    if (!row || String(row.field_id) !== fieldId) throw badRequest('需求标签不存在')
    if (seen.has(row.field_id)) throw badRequest(`需求“${row.field_name}”只能选一项`)
    seen.add(row.field_id)
    // names and texts as the catalogue holds them
    return { fieldInfoId: row.field_id, filedInfoName: row.field_name, fieldOptionId: row.sub_id, fieldOptionValue: row.option_value }
  })
}

interface ReportState {
  kind: ReportKind
  state: number
  /** The first client's number, the one the form starts from. */
  client_phone: string | null
}

/** The report as the viewer may give feedback on it: of the endpoint's kind, of a project the viewer works. */
function reportFor(db: Database, reportId: string, kind: ReportKind, viewer: Viewer): ReportState {
  const row = db
    .prepare(
      `SELECT r.kind, r.state,
              (SELECT c.client_phone FROM report_client c WHERE c.report_id = r.report_id ORDER BY c.seq LIMIT 1) AS client_phone
         FROM report r
        WHERE r.report_id = ? AND EXISTS (SELECT 1 FROM newhouse_staff s WHERE s.newhouse_id = r.newhouse_id AND s.user_id = ?)`,
    )
    .get(reportId, viewer.userId) as ReportState | undefined
  if (!row || row.kind !== kind) throw notFound('报备不存在，或不属于您的楼盘')
  return row
}

function sameAsNewest(db: Database, input: FeedbackInput, viewer: Viewer): string | null {
  const newest = db
    .prepare('SELECT * FROM assess WHERE report_id = ? ORDER BY create_time DESC, assess_id DESC LIMIT 1')
    .get(input.reportId) as (FeedbackTexts & { assess_id: string; oper_id: string }) | undefined
  if (!newest || newest.oper_id !== viewer.userId) return null
  for (const column of Object.keys(input.texts) as Array<keyof FeedbackTexts>) {
    if (newest[column] !== input.texts[column]) return null
  }
  const tags = db
    .prepare('SELECT field_info_id, field_option_id FROM assess_tag WHERE assess_id = ? ORDER BY seq')
    .all(newest.assess_id) as Array<{ field_info_id: number; field_option_id: number }>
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
export function storeFeedback(db: Database, kind: ReportKind, input: FeedbackInput, viewer: Viewer, now: number): FeedbackOutcome {
  return db.transaction((): FeedbackOutcome => {
    // rights and state first: no answer may depend on anything else the request guesses
    const report = reportFor(db, input.reportId, kind, viewer)
    if (report.state !== VISITED) throw new ApiError(409, '只有已带看的报备才能反馈')
    // consultants see the client's number masked and cannot correct it: what they send back is
    // never compared with the hidden number, and the report's own number is kept
    if (!viewer.isStaff) input = { ...input, texts: { ...input.texts, client_phone: report.client_phone ?? '' } }
    const repeated = sameAsNewest(db, input, viewer)
    if (repeated) return { assessId: repeated, stored: false }

    const assessId = nextId(db, 'assess', 'assess_id', ID_BASES.assess)
    const t = input.texts
    db.prepare(
      `INSERT INTO assess (assess_id, report_id, oper_id, oper_name, oper_phone, create_time, client_name, client_phone,
         client_sex, client_adress, arrive_person, age, client_profession, intention_level, client_source,
         intention_house, room_number, budget, remarks)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      assessId,
      input.reportId,
      viewer.userId,
      viewer.realName,
      viewer.phone,
      now,
      t.client_name,
      t.client_phone,
      t.client_sex,
      t.client_adress,
      t.arrive_person,
      t.age,
      t.client_profession,
      t.intention_level,
      t.client_source,
      t.intention_house,
      t.room_number,
      t.budget,
      t.remarks,
    )
    const tag = db.prepare(
      `INSERT INTO assess_tag (assess_id, seq, field_info_id, filed_info_name, field_option_id, field_option_value)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    input.tags.forEach((g, seq) => tag.run(assessId, seq, g.fieldInfoId, g.filedInfoName, g.fieldOptionId, g.fieldOptionValue))
    db.prepare(
      `INSERT INTO report_follow (follow_id, report_id, follow_type, follow_content, oper_id, oper_name, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      nextId(db, 'report_follow', 'follow_id', ID_BASES.follow),
      input.reportId,
      FOLLOW_FEEDBACK,
      followContent(t),
      viewer.userId,
      viewer.realName,
      now,
      now,
    )
    db.prepare('UPDATE report SET whether_assess = 1 WHERE report_id = ?').run(input.reportId)
    // the report tells the same story as its newest feedback: its first client takes the client
    // fields (a name left empty keeps the one on file)
    db.prepare(
      `UPDATE report_client SET client_name = coalesce(nullif(?, ''), client_name), client_sex = ?, age = ?,
         intention_level = ?, client_profession = ?, client_source = ?, budget = ?, update_time = ?
       WHERE client_id = (SELECT client_id FROM report_client WHERE report_id = ? ORDER BY seq LIMIT 1)`,
    ).run(t.client_name, t.client_sex, t.age, t.intention_level, t.client_profession, t.client_source, t.budget, now, input.reportId)
    return { assessId, stored: true }
  })()
}
