/*
 * Drives the feedback form in a test app, from the report in storage through typed input and
 * tapped tags to the request it posts. openForm stores a report, registers the tag catalogue and
 * opens the page, in that order, because the page reads storage and requests the catalogue as it
 * loads. Tests then call the page's methods and read its state, the toasts or the recorded
 * requests. Confirm returns before the answer arrives, so the app must settle before the outcome
 * is checked.
 */
import { describe, expect, it } from 'vitest'
import { StorageKeys } from '../../../app/storageKeys'
import type { RegisterInfo } from '../../../common/report'
import { createGate, ok } from '../../../platform/fake/backend'
import { createTestApp, CONSULTANT, STAFF } from '../../../testing/harness'
import type { ReportFeedbackPage } from './reportFeedback'

const FORM = '/pages/report/reportFeedback/reportFeedback'
/**
 * The local and remote ids differ, so a form that picks the wrong one is caught.
 */
const LOCAL_ID = '1530000000000001017'
const REMOTE_ID = '1540000000000002017'

/**
 * Field ids 1 and 3 sit at positions 0 and 1, which separates the index passed to tapNeed from the
 * id that is sent.
 */
const CATALOGUE = [
  {
    id: 1,
    fieldName: '户型',
    fieldOptionModelList: [
      { subId: 101, filedOptionValue: '两室' },
      { subId: 102, filedOptionValue: '三室' },
    ],
  },
  { id: 3, fieldName: '面积', fieldOptionModelList: [{ subId: 301, filedOptionValue: '90㎡以下' }] },
]

/**
 * The blank clientSex exercises the fallback to 先生, and the numeric companyId must stay a number.
 * The second client is there to be ignored, as only the first fills the form.
 */
const report = (over: Partial<RegisterInfo> = {}): RegisterInfo => ({
  registerId: LOCAL_ID,
  registerState: 3,
  companyId: 101,
  operId: '1413000000000000201',
  operName: '经纪人老张',
  remarks: '周末到访',
  clientInfoModels: [
    {
      clientName: '陈先生',
      clientPhone: '13812345678',
      clientSex: '',
      clientIdCard: null,
      dataSource: '经纪人报备',
      age: '25-35岁',
      intentionLevel: 'A类',
      clientProfession: '',
      clientSource: '自购',
    },
    { clientName: '陈太太', clientPhone: '13887654321' },
  ],
  ...over,
})

/**
 * An undefined report leaves the storage key out altogether, which is a different case from a key
 * holding a broken value.
 */
async function openForm(stored: unknown, query: Record<string, string> = {}, catalogue: unknown = CATALOGUE, user = STAFF) {
  const t = createTestApp({ user, storage: stored === undefined ? {} : { [StorageKeys.clientInfo]: stored } })
  t.backend.on('GET', '/fieldInfo/selectAll', ok(catalogue))
  // a page beneath, as when a list row opened the form
  await t.open('/pages/index/index_reportlist')
  const page = await t.open<ReportFeedbackPage>(FORM, query)
  return { t, page }
}

/**
 * What a form with nothing to prefill sends: sex falls back to 先生, the id card is null, and
 * intentionHouse and roomNumber are absent because nobody typed into them.
 */
const EMPTY_BODY = {
  registerId: '',
  companyId: '',
  operId: '',
  operName: '',
  clientName: '',
  clientPhone: '',
  clientSex: '先生',
  clientIdCard: null,
  dataSource: '',
  age: '',
  intentionLevel: '',
  clientProfession: '',
  clientSource: '',
  clientAdress: '',
  arrivePerson: '',
  budget: '',
  remarks: '',
  registerAssessExpandDtoList: [],
}

describe('prefill', () => {
  it('fills the record from the report and its first client, and shows the known tags chosen', async () => {
    const { page } = await openForm(report())
    expect(page.state.clientInfo).toMatchObject({
      registerId: LOCAL_ID,
      companyId: 101,
      operId: '1413000000000000201',
      operName: '经纪人老张',
      clientName: '陈先生',
      clientPhone: '13812345678',
      clientSex: '先生',
      dataSource: '经纪人报备',
      age: '25-35岁',
      intentionLevel: 'A类',
      clientSource: '自购',
      remarks: '周末到访',
      clientAdress: '',
    })
    // Four groups give three tags because the profession is blank. The source comes before the
    // intention level here, unlike in the record.
    expect(page.state.tags.needsTagList).toEqual(['25-35岁', '自购', 'A类'])
  })

  it('takes the remote id for a remote report', async () => {
    // Without a registerId, only the remote field can supply the expected id.
    const { page } = await openForm(report({ registerId: undefined, registerAllopatryId: REMOTE_ID, registerAllopatryState: '3' }), {
      way: '异地报备',
    })
    expect(page.state.clientInfo.registerId).toBe(REMOTE_ID)
  })

  // In the last row the first client is null. The form does not move on to the second one, so 陈太太
  // must not appear in the body.
  it.each([
    ['missing', undefined],
    ['broken', 'not a record'],
    ['a list', [report()]],
    ['without clients', { companyId: undefined, clientInfoModels: [] }],
    ['with a first client that is no record', { clientInfoModels: [null, { clientName: '陈太太' }] }],
  ])('a stored report %s gives an empty form that still sends', async (_, stored) => {
    const { t, page } = await openForm(stored)
    expect(page.state.tags.needsTagList).toEqual([])
    page.confirm()
    await t.settle()
    // The whole body is compared, so a field that leaks in from a broken report fails the test.
    expect(t.backend.last('POST', '/registerInfo/feedbackUpdate')!.body).toEqual(EMPTY_BODY)
  })
})

describe('sending', () => {
  it('"确认" on an untouched form sends the prefilled record in order, without intentionHouse and roomNumber', async () => {
    const { t, page } = await openForm(report())
    t.backend.on('POST', '/registerInfo/feedbackUpdate', ok({ assessId: '1' }))
    page.confirm()
    await t.settle()
    const call = t.backend.last('POST', '/registerInfo/feedbackUpdate')!
    // Object.keys gives string keys in the order they were added, so this checks the order of the
    // body, which matching by content would not.
    expect(Object.keys(call.body)).toEqual([
      'registerId',
      'companyId',
      'operId',
      'operName',
      'clientName',
      'clientPhone',
      'clientSex',
      'clientIdCard',
      'dataSource',
      'age',
      'intentionLevel',
      'clientProfession',
      'clientSource',
      'clientAdress',
      'arrivePerson',
      'budget',
      'remarks',
      'registerAssessExpandDtoList',
    ])
    // The raw text shows what parsing would blur: the long id travels in quotes, the company id as
    // a bare number.
    expect(call.bodyText).toContain(`"registerId":"${LOCAL_ID}","companyId":101,`)
    expect(call.body).toMatchObject({ clientIdCard: null, clientProfession: '', registerAssessExpandDtoList: [] })
  })

  it('sends every input, the tags, the region and the catalogue choices to the endpoint of the kind', async () => {
    const stored = report({ registerId: undefined, registerAllopatryId: REMOTE_ID, registerAllopatryState: 3 })
    const { t, page } = await openForm(stored, { id: JSON.stringify(REMOTE_ID), way: '异地报备' })
    t.backend.on('POST', '/registerAllopatryInfo/feedbackUpdate', ok({}))
    page.input('clientName', '陈一')
    page.setSex('女士')
    page.openRegion()
    expect(page.state.region.show).toBe(true)
    // The picker reports three names; the address is those names joined by single spaces, while
    // the code stays in the region state.
    page.onRegion({ shown: false, chosen: true, province: '四川省', city: '成都市', town: '武侯区', code: '510107' })
    page.input('arrivePerson', '3')
    page.input('intentionHouse', '天府云著')
    page.input('roomNumber', '2-1801')
    page.input('budget', '260')
    const groups = page.groups
    // Tapping another tag of the same group replaces the prefilled A类 instead of adding to it.
    page.tapGroup(groups[1], 1) // B类 over A类
    page.tapGroup(groups[2], 2) // 教育
    // The later field is tapped first, then two options of the earlier one, so both the order of
    // choices and the replacement within a field show in the list sent.
    page.tapNeed(1, 0)
    page.tapNeed(0, 0)
    page.tapNeed(0, 1)
    page.confirm()
    await t.settle()
    const body = t.backend.last('POST', '/registerAllopatryInfo/feedbackUpdate')!.body
    expect(body).toMatchObject({
      registerId: REMOTE_ID,
      clientName: '陈一',
      clientSex: '女士',
      clientAdress: '四川省 成都市 武侯区',
      arrivePerson: '3',
      intentionHouse: '天府云著',
      roomNumber: '2-1801',
      budget: '260',
      age: '25-35岁',
      intentionLevel: 'B类',
      clientProfession: '教育',
      clientSource: '自购',
    })
    // The area comes first because it was tapped first. Field 1 appears once, with option 102,
    // since the second tap took the place of 101.
    expect(body.registerAssessExpandDtoList).toEqual([
      { fieldInfoId: 3, filedInfoName: '面积', fieldOptionId: 301, fieldOptionValue: '90㎡以下' },
      { fieldInfoId: 1, filedInfoName: '户型', fieldOptionId: 102, fieldOptionValue: '三室' },
    ])
    // A remote report must not touch the local endpoint as well.
    expect(t.backend.calls('POST', '/registerInfo/feedbackUpdate')).toHaveLength(0)
  })

  it('"反馈成功" goes back; a second tap while sending sends nothing more', async () => {
    const { t, page } = await openForm(report())
    const gate = createGate()
    t.backend.on('POST', '/registerInfo/feedbackUpdate', gate.handler)
    page.confirm()
    // Called straight after the first, while no answer can have arrived, so only the busy guard
    // stops a second request.
    page.confirm()
    await t.settle()
    expect(page.state.busy).toBe(true)
    expect(t.backend.calls('POST', '/registerInfo/feedbackUpdate')).toHaveLength(1)
    // The page is still busy up to this point; the success toast and the way back both wait for
    // the answer.
    gate.release(ok({}))
    await t.settle()
    expect(t.toastTexts()).toContain('反馈成功')
    expect(t.routes()).not.toContain(FORM)
  })

  // Both rows receive the same message from the backend. The 409 counts as a refusal and its text
  // is shown, while the 500 gets the form's own wording.
  it.each([
    ['a refusal shows its reason', 409, '只有已带看的报备才能反馈'],
    ['a server failure shows "反馈失败"', 500, '反馈失败'],
  ] as const)('%s, keeps the input and the page, and "确认" can be tapped again', async (_, status, shown) => {
    const { t, page } = await openForm(report())
    t.backend.on('POST', '/registerInfo/feedbackUpdate', { status, body: { message: '只有已带看的报备才能反馈' } })
    page.input('budget', '300')
    page.tapGroup(page.groups[0], 4)
    page.confirm()
    await t.settle()
    expect(t.toastTexts()).toContain(shown)
    expect(t.routes().at(-1)).toBe(FORM)
    expect(page.state.clientInfo).toMatchObject({ budget: '300', age: '55岁以上' })
    // If busy stayed set after a failure, the next confirm would return without sending.
    expect(page.state.busy).toBe(false)
    t.backend.on('POST', '/registerInfo/feedbackUpdate', ok({}))
    page.confirm()
    await t.settle()
    // The count includes the failed attempt, so 2 means that the retry was really sent.
    expect(t.backend.calls('POST', '/registerInfo/feedbackUpdate')).toHaveLength(2)
    expect(t.toastTexts()).toContain('反馈成功')
  })
})

describe('inputs', () => {
  it('cuts the analysis at 500 characters', async () => {
    const { page } = await openForm(report())
    page.input('remarks', '好'.repeat(501))
    // Array.from counts whole characters, not UTF-16 units, so 501 typed characters must leave
    // exactly 500.
    expect(Array.from(page.state.clientInfo.remarks)).toHaveLength(500)
  })

  it('closing the region picker without a choice keeps the address', async () => {
    const { page } = await openForm(report())
    page.onRegion({ shown: false, chosen: true, province: '北京市', city: '北京市', town: '朝阳区' })
    page.openRegion()
    // A close without a choice updates only the picker's visibility and returns before the address
    // is rebuilt; otherwise missing names would blank it.
    page.onRegion({ shown: false, chosen: false })
    expect(page.state.region.show).toBe(false)
    expect(page.state.clientInfo.clientAdress).toBe('北京市 北京市 朝阳区')
  })

  // Null in this table selects the failing response with status 500; it is not sent as a body.
  it.each([
    ['not a list', { message: 'x' }],
    ['a failure', null],
  ])('a catalogue answer that is %s leaves the form without catalogue fields', async (_, answer) => {
    const t = createTestApp({ user: CONSULTANT, storage: { [StorageKeys.clientInfo]: report() } })
    t.backend.on('GET', '/fieldInfo/selectAll', answer === null ? { status: 500, body: { message: '服务器内部错误' } } : ok(answer))
    const page = await t.open<ReportFeedbackPage>(FORM)
    await t.advance(300)
    expect(page.state.tags.clientNeeds).toEqual([])
    // An answer of the wrong shape still counts as done, just with no fields. Only a failed
    // request sets the error state.
    expect(page.state.catalogue).toBe(answer === null ? 'error' : 'done')
    if (answer === null) expect(t.toastTexts()).toContain('服务器内部错误')
    // The fixed groups do not depend on the catalogue, so they must go on working without it.
    page.tapGroup(page.groups[0], 0)
    expect(page.state.clientInfo.age).toBe('25岁以下')
  })
})

describe('inputs that match the back end', () => {
  it('the budget refuses a key that cannot be part of a number; nothing typed is read as another number', async () => {
    const { page } = await openForm(report())
    // Each key is added to the value the field last showed, as in real typing. The letter leaves
    // 16 as it was, and the second point leaves 160.5, so the final 2 gives 160.52.
    const typed = [...'16a0.5.2'].reduce<string[]>((shown, key) => [...shown, page.input('budget', (shown.at(-1) ?? '') + key)], [])
    expect(typed).toEqual(['1', '16', '16', '160', '160.', '160.5', '160.5', '160.52'])
    page.input('budget', '')
    // Entered in one go, the same text is refused whole; it is not cut down to a number such as
    // 16.
    expect(page.input('budget', '16a0.5.2')).toBe('')
    expect(page.state.clientInfo.budget).toBe('')
  })

  it.each([
    ['clientName', 50],
    ['arrivePerson', 10],
    ['roomNumber', 50],
    ['intentionHouse', 100],
    ['budget', 20],
  ] as const)('%s takes at most %i characters, as the back end', async (field, max) => {
    const { page } = await openForm(report())
    // Digits suit every field in the table: the budget checks for a decimal number before it looks
    // at the length, so letters would be refused and never cut.
    page.input(field, '9'.repeat(max + 1))
    expect(page.state.clientInfo[field]).toHaveLength(max)
  })

  it('a prefilled remark over 500 characters is shown whole and must be shortened before sending', async () => {
    const long = '客'.repeat(600)
    const { t, page } = await openForm(report({ remarks: long }))
    t.backend.on('POST', '/registerInfo/feedbackUpdate', ok({}))
    // Prefilling does not pass through input, so the limit is not applied and no part of the
    // stored remark is lost.
    expect(page.state.clientInfo.remarks).toBe(long)
    expect(page.remarksCount()).toBe('600/500')
    // it cannot grow, only shrink
    expect(page.input('remarks', long + '多')).toBe(long)
    page.confirm()
    // The check comes before the busy guard and the request, so the toast is there without
    // settling and a shortened remark can be sent straight away.
    expect(t.toastTexts()).toEqual(['客情分析不能超过500字，请删减后再提交'])
    expect(t.backend.calls('POST')).toHaveLength(0)
    page.input('remarks', '客'.repeat(500))
    page.confirm()
    await t.settle()
    expect(JSON.parse(t.backend.last('POST')!.bodyText!).remarks).toBe('客'.repeat(500))
  })

  it("a consultant's form shows the client's masked number read-only", async () => {
    const masked = report({ clientInfoModels: [{ clientName: '陈先生', clientPhone: '138****5678' }] })
    // The role decides, not the stars in the number: a consultant gets a read-only field, staff an
    // editable one.
    expect((await openForm(masked, {}, CATALOGUE, CONSULTANT)).page.phoneReadOnly()).toBe(true)
    expect((await openForm(report())).page.phoneReadOnly()).toBe(false)
  })
})
