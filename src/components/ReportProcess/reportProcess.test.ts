/*
 * Pins down what the report summary card shows and does, working on the plain model without
 * mounting a view. Two fixtures, one local and one remote, are varied per case and passed through
 * `buildReportCard`, `needsTags` and `dealListUrl`, whose results depend on the record, on `way`
 * and on whether the viewer is a consultant. The last group builds the model on a test app
 * instead, because there the role comes from the session, and dialling and navigation leave their
 * traces in the fake platform and the page stack.
 */
import { describe, expect, it } from 'vitest'
import type { RegisterInfo } from '../../common/report'
import { createTestApp, CONSULTANT, STAFF } from '../../testing/harness'
import { buildReportCard, createReportCardModel, dealListUrl, needsTags } from './reportProcess'

/**
 * The second client's number has just seven digits on purpose: it shows what masking does with a
 * number that is not of full length. `over` is spread last, so a case can replace any field,
 * including a whole list.
 */
const local = (over: Partial<RegisterInfo> = {}): RegisterInfo => ({
  registerId: '1412000000000007001',
  registerState: 1,
  newhouseId: '1412000000000009001',
  newhouseName: '滨江一号',
  creteTime: '2024-05-01 10:00:00',
  visitTime: '2024-05-02 14:00:00',
  remarks: '周末看房',
  operName: '经纪人老张',
  operPhone: '13900000011',
  companyName: '一号展厅',
  consultantOperName: '置业小李',
  consultantOperPhone: '13900000022',
  stationedUserName: '驻场小王',
  stationedUserPhone: '13900000033',
  receptionUserName: '地接小赵',
  receptionUserPhone: '13900000044',
  clientInfoModels: [
    { clientName: '陈先生', clientPhone: '13812345678' },
    { clientName: '陈太太', clientPhone: '1381234' },
  ],
  ...over,
})

/**
 * The local id and state are taken out, not merely overridden, so code that reads the wrong
 * variant's fields gets empty values instead of plausible ones.
 */
const remote = (over: Partial<RegisterInfo> = {}): RegisterInfo => {
  const { registerId: _id, registerState: _state, ...rest } = local()
  return { ...rest, registerAllopatryId: '1412000000000008001', registerAllopatryState: 3, ...over }
}

describe('summary card', () => {
  it('shows nothing while the record is empty', () => {
    expect(buildReportCard(null, '', false)).toBeNull()
    expect(buildReportCard({}, '异地报备', false)).toBeNull()
  })

  // Codes arrive as numbers or as strings and must give the same kind of result. The tone falls
  // back to 'attention' for any code outside 1, 3, -1 and -2, so the unknown code 9 has that tone
  // even though its label is empty.
  it.each([
    [1, '有效报备', 'progress'],
    ['3', '已带看', 'progress'],
    [-1, '无效报备', 'closed'],
    ['-2', '报备过期', 'closed'],
    [0, '待确认', 'attention'],
    [-3, '带看过期', 'attention'],
    ['4', '已成交', 'attention'],
    [9, '', 'attention'],
  ])('state %j shows badge %j in the %s tone', (state, label, tone) => {
    const card = buildReportCard(local({ registerState: state }), '', false)!
    expect([card.stateLabel, card.tone]).toEqual([label, tone])
  })

  it('reads id and state of the variant that `way` selects', () => {
    // a remote record read as local has no local id or state
    const rec = remote({ registerAllopatryState: 4 })
    expect(buildReportCard(rec, '异地报备', false)).toMatchObject({
      kind: 'remote',
      id: '1412000000000008001',
      stateLabel: '已成交',
      showDeals: true,
    })
    // The same record read as local finds neither `registerId` nor `registerState`, so id and
    // label are empty and the deals button is off, although the remote state is 4.
    expect(buildReportCard(rec, '本地报备', false)).toMatchObject({ kind: 'local', id: '', stateLabel: '', showDeals: false })
  })

  it('"查看成交" only in state 4, opening the deal list of the kind', () => {
    expect(buildReportCard(local({ registerState: 4 }), '', false)!.showDeals).toBe(true)
    expect(buildReportCard(local({ registerState: 3 }), '', false)!.showDeals).toBe(false)
    // Only the name of the id parameter changes with the kind; the project id follows in both, so
    // the list page can tell the variant from the parameter it receives.
    expect(dealListUrl(local(), '')).toBe('/pages/report/dealList/dealList?registerId=1412000000000007001&newhouseId=1412000000000009001')
    expect(dealListUrl(remote(), '异地报备')).toBe(
      '/pages/report/dealList/dealList?registerAllopatryId=1412000000000008001&newhouseId=1412000000000009001',
    )
  })

  // `dial` is null for each of a consultant's clients, even for '1381234', which `maskPhone`
  // leaves as it is. Whether a tap dials is therefore decided by the role and not by how the
  // number looks.
  it('masks client numbers for a consultant, who dials nothing from them; staff see and dial the full number', () => {
    const forConsultant = buildReportCard(local(), '', true)!.clients.map((c) => c.phone)
    expect(forConsultant).toEqual([
      { shown: '138****5678', dial: null },
      { shown: '1381234', dial: null },
    ])
    const forStaff = buildReportCard(local(), '', false)!.clients.map((c) => c.phone)
    expect(forStaff).toEqual([
      { shown: '13812345678', dial: '13812345678' },
      { shown: '1381234', dial: '1381234' },
    ])
  })

  it('every contact number is shown in full and dialled, for consultants too; "地接信息" only on remote reports', () => {
    // Flattens each section to its heading, its rows and then the shown and dialled numbers, so
    // one comparison covers order and content. The viewer is fixed as a consultant, the role for
    // which client numbers would be hidden.
    const sections = (rec: RegisterInfo, way: string) =>
      buildReportCard(rec, way, true)!.sections.map((s) => [
        s.heading,
        ...s.rows.map((r) => r.label + r.value),
        s.phone.shown,
        s.phone.dial,
      ])
    expect(sections(local(), '')).toEqual([
      ['经纪人信息', '经纪人姓名：经纪人老张', '所属展厅：一号展厅', '13900000011', '13900000011'],
      ['置业顾问信息', '置业顾问：置业小李', '13900000022', '13900000022'],
      ['驻场信息', '驻场人员：驻场小王', '13900000033', '13900000033'],
    ])
    expect(sections(remote(), '异地报备').at(-1)).toEqual(['地接信息', '地接人员：地接小赵', '13900000044', '13900000044'])
  })

  it.each([
    ['local with remark', local(), '', '周末看房'],
    ['local without remark', local({ remarks: '' }), '', '无'],
    ['remote with remark', remote(), '异地报备', '周末看房'],
    ['remote with null remark', remote({ remarks: null }), '异地报备', '无'],
  ])('%s: "备注：" %s', (_name, rec, way, shown) => {
    expect(buildReportCard(rec, way, false)!.remarks).toBe(shown)
  })

  // The blank option is dropped without leaving a gap, the budget 300 becomes '300万', and the
  // second client's age appears nowhere because just the first client record is read.
  it("needs tags: chosen tags in order, then the first client's details, then the wanted project", () => {
    const rec = local({
      registerInfoExpandModels: [
        { filedInfoName: '户型', fieldOptionValue: '三居' },
        { fieldOptionValue: '' },
        { fieldOptionValue: '南北通透' },
      ],
      clientInfoModels: [
        {
          clientName: 'a',
          age: '30-40岁',
          budget: 300,
          clientSource: '朋友介绍',
          intentionLevel: 'A类',
          clientProfession: '教师',
          intentionHouse: '城南花园',
        },
        { clientName: 'b', age: '20-30岁' },
      ],
    })
    expect(needsTags(rec)).toEqual(['三居', '南北通透', '30-40岁', '300万', '朋友介绍', 'A类', '教师', '意向楼盘:城南花园'])
  })

  // An empty budget must yield no tag at all; adding the unit before testing for emptiness would
  // leave a lone '万'.
  it.each([
    ['age "null" and empty budget', { age: 'null', budget: '' }],
    ['null age and null budget', { age: null, budget: null }],
    ['absent fields', {}],
  ])('no tag for %s', (_name, client) => {
    expect(needsTags(local({ clientInfoModels: [client] }))).toEqual([])
  })

  it('survives a record whose lists are not lists', () => {
    const card = buildReportCard(local({ clientInfoModels: null, registerInfoExpandModels: 'x' as never }), '', false)!
    expect(card.clients).toEqual([])
    expect(card.tags).toEqual([])
  })
})

describe('summary card controls', () => {
  // The role is the negation of `isStaff`, so with nobody known the viewer counts as a consultant
  // and client numbers stay masked. A stored sign-in answer is enough to count as staff before it
  // is confirmed.
  it.each([
    ['staff from the confirmed user', { user: STAFF }, false],
    ['consultant from the confirmed user', { user: CONSULTANT }, true],
    ['staff from the stored sign-in answer alone', { user: STAFF, unconfirmed: true }, false],
    ['nobody known', {}, true],
  ])('%s', (_name, options, isConsultant) => {
    const t = createTestApp(options)
    expect(createReportCardModel(t.ctx).isConsultant).toBe(isConsultant)
  })

  it('dials only dialable numbers and opens the deal list on top', async () => {
    const t = createTestApp({ user: STAFF })
    const card = createReportCardModel(t.ctx)
    card.dial({ shown: '138****5678', dial: null })
    card.dial({ shown: '13900000011', dial: '13900000011' })
    expect(t.platform.dialed).toEqual(['13900000011'])
    // Navigation is awaited because the current page is read right after it.
    await card.openDeals(local(), '')
    expect(t.ctx.nav.current()?.route).toBe('/pages/report/dealList/dealList')
    expect(t.ctx.nav.current()?.query).toEqual({ registerId: '1412000000000007001', newhouseId: '1412000000000009001' })
  })
})
