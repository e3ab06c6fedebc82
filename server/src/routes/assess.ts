/*
 * Takes in visit feedback for local and remote reports, serves a catalogue of fields with their
 * options, and lists the feedback stored for one report. Storing is left to storeFeedback; both
 * reads run their queries here, parent rows first and child rows second, and nest the children in
 * memory. The list is given only to a viewer who passes canSee.
 */
import { storeFeedback, type FeedbackTexts } from '../assess/feedback.ts'
import { notFound, viewerOf, type RoutePlugin } from '../context.ts'
import { pathId } from '../input.ts'
import type { ReportKind } from '../reports/query.ts'
import { canSee, maskPhone } from '../reports/records.ts'
import { formatDateTime } from '../time.ts'

/**
 * A feedback row as selectAll reads it. The client and visit texts come in through FeedbackTexts;
 * create_time stays a number until formatDateTime turns it into text for the answer.
 */
interface AssessRow extends FeedbackTexts {
  assess_id: string
  report_id: string
  oper_id: string
  oper_name: string
  oper_phone: string
  create_time: number
}

/**
 * The path alone decides the kind handed to storeFeedback, so both endpoints share one handler.
 */
const FEEDBACK_ENDPOINTS: Array<[path: string, kind: ReportKind]> = [
  ['/registerInfo/feedbackUpdate', 'local'],
  ['/registerAllopatryInfo/feedbackUpdate', 'remote'],
]

const assessRoutes: RoutePlugin = async (app, ctx) => {
  // Visit feedback on a visited report of either kind; the body's registerId is the id of the endpoint's kind.
  for (const [path, kind] of FEEDBACK_ENDPOINTS) {
    app.post(path, async (req) => {
      const outcome = await storeFeedback(ctx.db, kind, req.body, viewerOf(req), ctx.now())
      return { assessId: outcome.assessId }
    })
  }

  // The needs catalogue: fields with their options (the option key is spelled "filed" on the wire).
  app.get('/fieldInfo/selectAll', async () => {
    const fields = await ctx.db.q.selectFrom('field_info').select(['field_id', 'field_name']).orderBy('sort').execute()
    // One query reads the options of all fields. The filter below keeps their order, so each
    // field's options stay sorted, and a field without options gets an empty list.
    const options = await ctx.db.q
      .selectFrom('field_option')
      .select(['sub_id', 'field_id', 'option_value'])
      .orderBy('field_id')
      .orderBy('sort')
      .execute()
    return fields.map((f) => ({
      id: f.field_id,
      fieldName: f.field_name,
      fieldOptionModelList: options
        .filter((o) => o.field_id === f.field_id)
        .map((o) => ({ subId: o.sub_id, fieldId: o.field_id, filedOptionValue: o.option_value })),
    }))
  })

  // Feedback records of a report of either kind, newest first.
  app.get<{ Params: { id: string } }>('/registerAssess/queryByRegisterId/:id', async (req) => {
    const reportId = pathId(req.params.id, '报备编号')
    const viewer = viewerOf(req)
    // Checked before any feedback is read. A viewer who may not see the report gets a not-found
    // answer, not a refusal.
    if (!(await canSee(ctx.db, reportId, viewer.userId))) throw notFound('报备不存在')
    // consultants never receive a client's full number
    const phoneOf = viewer.isStaff ? (p: string) => p : maskPhone
    const rows: AssessRow[] = await ctx.db.q
      .selectFrom('assess')
      .selectAll()
      .where('report_id', '=', reportId)
      .orderBy('create_time', 'desc')
      .orderBy('assess_id', 'desc')
      .execute()
    // With no feedback there are no ids to look up, and an empty IN list is not valid standard
    // SQL, so the query is skipped. The seq order survives the filter that later hands each record
    // its tags.
    const tags = rows.length
      ? await ctx.db.q
          .selectFrom('assess_tag')
          .select(['assess_id', 'field_info_id', 'filed_info_name', 'field_option_id', 'field_option_value'])
          .where(
            'assess_id',
            'in',
            rows.map((a) => a.assess_id),
          )
          .orderBy('assess_id')
          .orderBy('seq')
          .execute()
      : []
    // The keys are the wire format, odd spellings such as creteTime and clientAdress included;
    // correcting one here changes what clients receive.
    return rows.map((a) => ({
      assessId: a.assess_id,
      registerId: a.report_id,
      operId: a.oper_id,
      operName: a.oper_name,
      operPhone: a.oper_phone,
      creteTime: formatDateTime(a.create_time),
      clientName: a.client_name,
      clientPhone: phoneOf(a.client_phone),
      clientSex: a.client_sex,
      clientAdress: a.client_adress,
      arrivePerson: a.arrive_person,
      age: a.age,
      clientProfession: a.client_profession,
      intentionLevel: a.intention_level,
      clientSource: a.client_source,
      intentionHouse: a.intention_house,
      roomNumber: a.room_number,
      budget: a.budget,
      remarks: a.remarks,
      registerAssessExpandModelList: tags
        .filter((t) => t.assess_id === a.assess_id)
        .map((t) => ({
          fieldInfoId: t.field_info_id,
          filedInfoName: t.filed_info_name,
          fieldOptionId: t.field_option_id,
          fieldOptionValue: t.field_option_value,
        })),
    }))
  })
}

export default assessRoutes
