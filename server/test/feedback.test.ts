/*
 * Sends visit feedback through the API for both kinds of report and checks what is stored,
 * counted, listed and refused. A test picks a visited report without feedback, builds a form from
 * the record it read, posts it, and reads the result back from the feedback list, the report, the
 * tile or the filters. Who reads the record matters: consultants see the client's number masked,
 * so a form built from their view sends the masked number back. The helpers work on the server
 * created afresh for the running test, so they can be called only from inside one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth/tokens.ts'
import { CONSULTANT_TOKEN, createTestServer, FIXED_NOW, PROJECT_1, rows, type TestServer } from './helpers.ts'

// Visit feedback: stored with its history entry, the report leaves the consultant's "to give
// feedback" tile, re-sends are stored once, and refusals say why.

// each test starts from the demo world: feedback uses up the visited reports without one
let server: TestServer
beforeEach(() => {
  server = createTestServer()
})
afterEach(() => server.close())

type Kind = 'local' | 'remote'
/**
 * The kinds differ in path and in the name of the id field, while the feedback body calls it
 * registerId for both.
 */
const family = (kind: Kind) => (kind === 'local' ? '/registerInfo' : '/registerAllopatryInfo')
const idOf = (kind: Kind, r: any): string => (kind === 'local' ? r.registerId : r.registerAllopatryId)

async function reports(kind: Kind, state: number, token?: string) {
  return (await server.post(`${family(kind)}/queryPageZc`, { newhouseId: PROJECT_1, registerStateList: [state], size: 100 }, token)).body
    .content as any[]
}

/**
 * Looks for a report in state 3 whose whetherAssess is still 0. The message on the expectation
 * makes missing demo data fail here with a reason, and not later as an error on undefined.
 */
async function openReport(kind: Kind) {
  const r = (await reports(kind, 3)).find((x) => x.whetherAssess === 0)
  expect(r, 'demo data has a visited report without feedback').toBeTruthy()
  return r
}

/**
 * Builds a choice from the live catalogue in the shape the feedback list returns, so the same
 * objects can be sent and then compared with what was stored. The index picks another option of
 * the same field.
 */
async function catalogueChoice(fieldName: string, index = 0) {
  const field = (await server.get('/fieldInfo/selectAll')).body.find((f: any) => f.fieldName === fieldName)
  const o = field.fieldOptionModelList[index]
  return { fieldInfoId: field.id, filedInfoName: field.fieldName, fieldOptionId: o.subId, fieldOptionValue: o.filedOptionValue }
}

/** The body the form sends, field for field. */
function formBody(kind: Kind, r: any, over: Record<string, unknown> = {}) {
  // Client data is copied from the record passed in, so the caller decides whether the form
  // carries the full or the masked number. The over fields are spread last and replace any
  // default.
  const c = r.clientInfoModels[0]
  return {
    registerId: idOf(kind, r),
    companyId: r.companyId,
    operId: r.operId,
    operName: r.operName,
    clientName: c.clientName,
    clientPhone: c.clientPhone,
    clientSex: c.clientSex || '先生',
    clientIdCard: c.clientIdCard,
    dataSource: c.dataSource,
    age: '35-45岁',
    intentionLevel: 'A类',
    clientProfession: '教育',
    clientSource: '老带新',
    clientAdress: '四川省 成都市 锦江区',
    arrivePerson: '3',
    intentionHouse: '天府云著',
    roomNumber: '2-1-1801',
    budget: '260',
    remarks: '看重学区',
    registerAssessExpandDtoList: [] as unknown[],
    ...over,
  }
}

/**
 * Reads the consultant's counter for the kind, whoever sends the feedback: the tile belongs to the
 * project's consultants, and a staff member's feedback lowers it too.
 */
const fkdk = async (kind: Kind) => {
  const counts = (await server.get(`/repotClientOrRegister/queryCountZy/${PROJECT_1}`, CONSULTANT_TOKEN)).body
  return (kind === 'local' ? counts.mapQueryCountZyBd : counts.mapQueryCountZyYd).fkdk as number
}
/**
 * The list behind that counter: visited reports with no feedback yet. Checking both shows that the
 * number and the list change together.
 */
const waitingIds = async (kind: Kind) =>
  (
    await server.post(
      `${family(kind)}/queryPageZy`,
      { newhouseId: PROJECT_1, registerStateList: [3], whetherAssess: 0, size: 100 },
      CONSULTANT_TOKEN,
    )
  ).body.content.map((r: any) => idOf(kind, r))

describe.each<Kind>(['local', 'remote'])('feedback on a %s report', (kind) => {
  it('stores the feedback with its choices, adds a 反馈情况 entry and drops the report from 待反馈带看单', async () => {
    const r = await openReport(kind)
    const id = idOf(kind, r)
    const before = await fkdk(kind)
    // Confirms that the report is in the list to begin with; otherwise its absence at the end
    // would prove nothing.
    expect(await waitingIds(kind)).toContain(id)
    const tags = [await catalogueChoice('户型', 2), await catalogueChoice('面积', 1)]

    const res = await server.post(`${family(kind)}/feedbackUpdate`, formBody(kind, r, { registerAssessExpandDtoList: tags }))
    expect(res.status).toBe(200)

    // The list is newest first, so the first element is the feedback just stored.
    const [newest] = (await server.get(`/registerAssess/queryByRegisterId/${id}`)).body
    const me = (await server.get('/auth/info')).body
    expect(newest).toMatchObject({
      registerId: id,
      operName: me.realName ?? me.nickName,
      clientAdress: '四川省 成都市 锦江区',
      age: '35-45岁',
      intentionLevel: 'A类',
      clientProfession: '教育',
      clientSource: '老带新',
      intentionHouse: '天府云著',
      roomNumber: '2-1-1801',
      budget: '260',
      arrivePerson: '3',
      remarks: '看重学区',
      registerAssessExpandModelList: tags,
    })
    const record = (await server.get(`${family(kind)}/queryById/${id}`)).body
    expect(record.whetherAssess).toBe(1)
    // Follow type 7 is the history entry for feedback. It is credited to the signed-in person who
    // sent it, not to the broker whose operId the form carries.
    expect(record.registerFollowModels[0]).toMatchObject({ followType: 7, operId: me.userId })
    expect(await fkdk(kind)).toBe(before - 1)
    expect(await waitingIds(kind)).not.toContain(id)
  })

  it('applies the client fields of the feedback to the report, so the card and the class filter tell the same story', async () => {
    const r = await openReport(kind)
    const res = await server.post(
      `${family(kind)}/feedbackUpdate`,
      formBody(kind, r, { clientName: '陈先生改', clientSex: '女士', intentionLevel: 'B类', budget: '150' }),
    )
    expect(res.status).toBe(200)
    const after = (await server.get(`${family(kind)}/queryById/${idOf(kind, r)}`)).body.clientInfoModels[0]
    expect(after).toMatchObject({
      clientName: '陈先生改',
      clientSex: '女士',
      age: '35-45岁',
      intentionLevel: 'B类',
      clientProfession: '教育',
      clientSource: '老带新',
      budget: '150',
    })
    // the number is not among the fields a feedback changes
    expect(after.clientPhone).toBe(r.clientInfoModels[0].clientPhone)
    // The report is looked up by its new class. Finding it under B类 shows that the filter reads
    // the client fields the feedback changed.
    const classB = await server.post(`${family(kind)}/queryPageZc`, {
      newhouseId: PROJECT_1,
      registerStateList: [3],
      intentionLevel: ['B类'],
      size: 100,
    })
    expect(classB.body.content.map((x: any) => idOf(kind, x))).toContain(idOf(kind, r))
  })

  it('stores a re-sent identical feedback once, and a changed one as a second record', async () => {
    const r = await openReport(kind)
    const id = idOf(kind, r)
    const body = formBody(kind, r, { registerAssessExpandDtoList: [await catalogueChoice('类型')] })
    const first = await server.post(`${family(kind)}/feedbackUpdate`, body)
    // Sent without any idempotency key, so the repeat is recognised by its content. It gets the
    // first answer again and adds neither a record nor a history entry.
    const again = await server.post(`${family(kind)}/feedbackUpdate`, body)
    expect(again.status).toBe(200)
    expect(again.body).toEqual(first.body)
    const follows = async () =>
      (await server.get(`${family(kind)}/queryById/${id}`)).body.registerFollowModels.filter((f: any) => f.followType === 7).length
    expect((await server.get(`/registerAssess/queryByRegisterId/${id}`)).body).toHaveLength(1)
    expect(await follows()).toBe(1)

    // One changed field is enough to make it a new feedback, with its own history entry. The
    // newest comes first in the list.
    await server.post(`${family(kind)}/feedbackUpdate`, { ...body, remarks: '第二次到访' })
    const list = (await server.get(`/registerAssess/queryByRegisterId/${id}`)).body
    expect(list.map((a: any) => a.remarks)).toEqual(['第二次到访', '看重学区'])
    expect(await follows()).toBe(2)
  })

  it("keeps the client's full number when a consultant sends back the masked one, and a re-send of it once", async () => {
    const r = await openReport(kind)
    const id = idOf(kind, r)
    const full = r.clientInfoModels[0].clientPhone as string
    const seen = (await server.get(`${family(kind)}/queryById/${id}`, CONSULTANT_TOKEN)).body
    const masked = seen.clientInfoModels[0].clientPhone as string
    // The first three and last four digits stay, so a number such as 13812345678 is shown as
    // 138****5678.
    expect(masked).toBe(full.slice(0, 3) + '****' + full.slice(7))
    const body = formBody(kind, seen)
    await server.post(`${family(kind)}/feedbackUpdate`, body, CONSULTANT_TOKEN)
    // The stored record holds the full number while this body holds the masked one. The repeat
    // must still be recognised, so comparing the two numbers as plain text would wrongly store a
    // second record.
    await server.post(`${family(kind)}/feedbackUpdate`, body, CONSULTANT_TOKEN)
    const list = (await server.get(`/registerAssess/queryByRegisterId/${id}`)).body
    expect(list.map((a: any) => a.clientPhone)).toEqual([full])
    // and what a consultant reads of it is masked again
    const theirs = (await server.get(`/registerAssess/queryByRegisterId/${id}`, CONSULTANT_TOKEN)).body
    expect(theirs.map((a: any) => a.clientPhone)).toEqual([masked])
  })
})

describe("a consultant's guess of the hidden number", () => {
  it('gets the same answer right or wrong, before and after the report moves on, and changes nothing', async () => {
    const r = await openReport('local')
    const full = r.clientInfoModels[0].clientPhone as string
    // Changes just the last digit, with 9 becoming 0, so the guess stays eleven digits long and is
    // certain to differ from the real number.
    const wrong = full.slice(0, 10) + String((Number(full[10]) + 1) % 10)
    const seen = (await server.get(`/registerInfo/queryById/${r.registerId}`, CONSULTANT_TOKEN)).body
    const body = formBody('local', seen)
    const first = await server.post('/registerInfo/feedbackUpdate', body, CONSULTANT_TOKEN)
    expect(first.status).toBe(200)
    const guess = (phone: string) => server.post('/registerInfo/feedbackUpdate', { ...body, clientPhone: phone }, CONSULTANT_TOKEN)
    // Compares the status and the raw text, because any difference between the two answers would
    // tell the consultant which guess was right.
    const answers = async () => [await guess(full), await guess(wrong)].map((a) => [a.status, a.raw])

    // still visited: both are the same feedback again, the report's own number kept
    expect(await answers()).toEqual([
      [200, first.raw],
      [200, first.raw],
    ])
    // moved on: both refused alike, whatever the guess
    await rows(server, 'UPDATE report SET state = 4 WHERE report_id = ?', r.registerId)
    const [right, wrongOne] = await answers()
    expect(right).toEqual(wrongOne)
    expect(right[0]).toBe(409)

    // One record after five posts: neither the right nor the wrong guess stored anything or
    // changed the number.
    const stored = (await server.get(`/registerAssess/queryByRegisterId/${r.registerId}`)).body
    expect(stored.map((a: any) => a.clientPhone)).toEqual([full])
  })

  it("keeps the report's own number whatever a consultant types, and a staff member's correction", async () => {
    // Two separate reports, so each ends up with one feedback and element 0 is certain to be the
    // one sent here. The demo data must hold at least two visited local reports without feedback.
    const [a, b] = (await reports('local', 3)).filter((x) => x.whetherAssess === 0)
    const typed = '13999999999'
    await server.post('/registerInfo/feedbackUpdate', formBody('local', a, { clientPhone: typed }), CONSULTANT_TOKEN)
    await server.post('/registerInfo/feedbackUpdate', formBody('local', b, { clientPhone: typed }))
    const phoneOf = async (id: string) => (await server.get(`/registerAssess/queryByRegisterId/${id}`)).body[0].clientPhone
    // The same typed number has two outcomes: from a consultant it is dropped in favour of the
    // report's own, from staff it is stored as a correction.
    expect(await phoneOf(a.registerId)).toBe(a.clientInfoModels[0].clientPhone)
    expect(await phoneOf(b.registerId)).toBe(typed)
  })
})

describe('refusals', () => {
  it('refuses a report that is not visited, naming the reason, and stores nothing', async () => {
    const [valid] = await reports('local', 1)
    const res = await server.post('/registerInfo/feedbackUpdate', formBody('local', valid))
    expect(res.status).toBe(409)
    expect(res.body.message).toBe('只有已带看的报备才能反馈')
    expect((await server.get(`/registerAssess/queryByRegisterId/${valid.registerId}`)).body).toEqual([])
    // The flag has to stay 0 as well; set by a refused request, it would make the report count as
    // already having feedback.
    expect((await server.get(`/registerInfo/queryById/${valid.registerId}`)).body.whetherAssess).toBe(0)
  })

  it('refuses a report of a project the asker does not work, and one of the other kind', async () => {
    const r = await openReport('local')
    // a consultant of another project only
    const outsider = await issueToken(await server.db(), '1412000000000000108', FIXED_NOW)
    const res = await server.post('/registerInfo/feedbackUpdate', formBody('local', r), outsider)
    expect(res.status).toBe(404)
    expect(res.body.message).toBe('报备不存在，或不属于您的楼盘')
    // A local report's id sent to the remote path gets the same message as a report of another
    // project, so the answer does not reveal that the id exists under the other kind.
    expect((await server.post('/registerAllopatryInfo/feedbackUpdate', formBody('local', r))).body.message).toBe(
      '报备不存在，或不属于您的楼盘',
    )
    expect((await server.get(`/registerInfo/queryById/${r.registerId}`)).body.whetherAssess).toBe(0)
  })

  // Each row spoils one part of a valid form. Option 101 belongs to field 1, so naming it under
  // field 2 is refused just like an unknown option. Stars are accepted in one place alone:
  // 138****5678 passes in the next test, while 1380000**** is refused here.
  it.each([
    ['no report id', { registerId: '' }, '缺少报备编号'],
    [
      'an option that is not in the catalogue',
      { registerAssessExpandDtoList: [{ fieldInfoId: 1, fieldOptionId: 999999 }] },
      '需求标签不存在',
    ],
    ['an option under another field', { registerAssessExpandDtoList: [{ fieldInfoId: 2, fieldOptionId: 101 }] }, '需求标签不存在'],
    [
      'two options of one field',
      {
        registerAssessExpandDtoList: [
          { fieldInfoId: 1, fieldOptionId: 101 },
          { fieldInfoId: 1, fieldOptionId: 102 },
        ],
      },
      '需求“户型”只能选一项',
    ],
    ['choices that are no list', { registerAssessExpandDtoList: 'x' }, '参数registerAssessExpandDtoList格式不正确'],
    ['an overlong remark', { remarks: '长'.repeat(1001) }, '参数remarks过长'],
    ['a client number that is a path', { clientPhone: '../../../etc/passwd' }, '客户电话格式不正确'],
    ['a client number with letters', { clientPhone: '138abc45678' }, '客户电话格式不正确'],
    ['a client number masked some other way', { clientPhone: '1380000****' }, '客户电话格式不正确'],
  ])('refuses %s with 400', async (_, over, message) => {
    const r = await openReport('local')
    const res = await server.post('/registerInfo/feedbackUpdate', formBody('local', r, over))
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  // Staff are taken at their word, so even the masked form or an empty number replaces what the
  // report had. For a consultant the report's own number is kept instead.
  it.each([
    ['typed digits', '02885551234'],
    ['the masked form a report carries', '138****5678'],
    ['none', ''],
  ])('takes a client number of %s from stationed staff, stored as sent', async (_, phone) => {
    const r = await openReport('local')
    expect((await server.post('/registerInfo/feedbackUpdate', formBody('local', r, { clientPhone: phone }))).status).toBe(200)
    expect((await server.get(`/registerAssess/queryByRegisterId/${r.registerId}`)).body[0].clientPhone).toBe(phone)
  })

  it('takes an untouched form: no intentionHouse or roomNumber, no choices, null id card, the text "null" as no age', async () => {
    const r = await openReport('local')
    // The wide type is needed for the deletes below, since TypeScript in strict mode refuses to
    // delete a required property.
    const body: Record<string, unknown> = formBody('local', r, { age: 'null', clientIdCard: null })
    delete body.intentionHouse
    delete body.roomNumber
    expect((await server.post('/registerInfo/feedbackUpdate', body)).status).toBe(200)
    const [a] = (await server.get(`/registerAssess/queryByRegisterId/${r.registerId}`)).body
    // Missing fields and the text "null" are stored as empty strings, so a reader gets a string in
    // each case and the word null does not turn up as an age.
    expect(a).toMatchObject({ age: '', intentionHouse: '', roomNumber: '', registerAssessExpandModelList: [] })
  })
})
