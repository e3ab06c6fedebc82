/*
 * Checks the report details screen in three layers: the timeline builder, the WeChat text builder,
 * and the page itself opened in a test app with a scripted backend. The builders are called
 * directly with plain records. Page tests go through openDetails, or set the app up by hand where
 * they hold an answer back with a gate or make it fail. Answers are registered before the page
 * opens, because opening it starts the fetch. After an event or a gate release, pending work must
 * settle before state is read.
 */
import { describe, expect, it } from 'vitest'
import { BusEvents } from '../../../app/bus'
import type { RegisterInfo } from '../../../common/report'
import { createGate, ok } from '../../../platform/fake/backend'
import { createTestApp, CONSULTANT, STAFF } from '../../../testing/harness'
import { timelineItems, wechatReportText, WECHAT_URL, type ReportDetailsPage } from './reportDetails'

const ROUTE = '/pages/report/reportDetails/reportDetails'
/**
 * Nineteen digits are more than a JavaScript number holds exactly, so the id has to stay a string
 * from query to request.
 */
const ID = '1412000000000007001'

/**
 * The follow entries run newest first and mix string and number types. The overrides replace whole
 * top-level fields, so passing clientInfoModels swaps the entire client list.
 */
const report = (over: Partial<RegisterInfo> = {}): RegisterInfo => ({
  registerId: ID,
  registerState: 3,
  companyId: 11,
  newhouseId: '1412000000000009001',
  newhouseName: '滨江一号',
  creteTime: '2024-05-01 10:00:00',
  visitTime: '2024-05-02 14:00:00',
  operName: '经纪人老张',
  operPhone: '13900000011',
  companyName: '一号展厅',
  clientInfoModels: [
    { clientName: '陈先生', clientPhone: '13812345678' },
    { clientName: '陈太太', clientPhone: '13887654321' },
  ],
  registerFollowModels: [
    {
      followType: '3',
      updateTime: '2024-05-02 15:00:00',
      followContent: '已到访||陪同两人||',
      imgUrlDk: 'https://oss.test/a.jpg||https://oss.test/b.jpg',
      operName: '驻场小王',
    },
    { followType: 1, updateTime: '2024-05-01 11:00:00', followContent: '有效', operName: '驻场小王' },
    { followType: 0, updateTime: '2024-05-01 10:00:00', operName: '经纪人老张' },
  ],
  ...over,
})

/**
 * Leaving out the query or answer, or passing undefined, takes the default; null goes through as a
 * real answer. The pattern matches the local and the remote path alike, so tests that care about
 * the family check the recorded path.
 */
async function openDetails(
  user = STAFF,
  query: Record<string, string> = { id: JSON.stringify(ID) },
  answer: RegisterInfo | unknown = report(),
) {
  const t = createTestApp({ user })
  t.backend.on('GET', /\/queryById\//, ok(answer))
  // a page beneath, as when a list row opened the details
  await t.open('/pages/index/index_reportlist')
  const page = await t.open<ReportDetailsPage>(ROUTE, query)
  return { t, page }
}

describe('timeline rules', () => {
  it('marks the first dot and line, draws no line after the last, labels follow types', () => {
    const items = timelineItems(report().registerFollowModels, true)
    expect(items.map((i) => [i.label, i.active, i.hasLine])).toEqual([
      ['已带看', true, true],
      ['有效报备', false, true],
      ['待确认', false, false],
    ])
    // The closing separator leaves an empty third piece, and text lines keep it; images, checked
    // below, drop empty pieces.
    expect(items[0].lines).toEqual(['已到访', '陪同两人', ''])
    expect(items[1].lines).toEqual(['有效'])
    // The oldest entry has no followContent at all, which gives no lines rather than one empty
    // line.
    expect(items[2].lines).toEqual([])
    expect(items[0].images).toEqual(['https://oss.test/a.jpg', 'https://oss.test/b.jpg'])
    expect(items[1].images).toEqual([])
  })

  // Codes are compared as text, so 1 and "1" behave alike, and 11 shows that the whole code must
  // match, not just its first digit.
  it.each([
    [1, true, true],
    ['1', true, true],
    [11, true, false],
    [1, false, false],
  ])('follow type %j, staff %j: "补报备凭证" %j', (followType, isStaff, offers) => {
    expect(timelineItems([{ followType }], isStaff)[0].offersProof).toBe(offers)
  })

  // Only types 4 and 12 show a deal image. Type 5 drops a URL that is present, and a null URL
  // becomes an empty string.
  it.each([
    [12, 'https://oss.test/deal.jpg', 'https://oss.test/deal.jpg'],
    ['4', 'https://oss.test/deal.jpg', 'https://oss.test/deal.jpg'],
    [5, 'https://oss.test/deal.jpg', ''],
    [12, null, ''],
  ])('follow type %j with imgUrlCj %j shows deal image %j', (followType, imgUrlCj, shown) => {
    expect(timelineItems([{ followType, imgUrlCj }], true)[0].dealImage).toBe(shown)
  })

  it('takes an unknown type, empty image pieces and a history that is not a list in its stride', () => {
    const [item] = timelineItems([{ followType: 99, imgUrlDk: '||https://oss.test/a.jpg||||' }], true)
    expect(item.label).toBe('')
    expect(item.images).toEqual(['https://oss.test/a.jpg'])
    expect(timelineItems(null, true)).toEqual([])
    // A single entry outside a list is not wrapped into one; it counts as no history.
    expect(timelineItems({ followType: 1 }, true)).toEqual([])
  })
})

describe('WeChat report text', () => {
  it('lists the project, every client with the full number and the broker, ending with the channel', () => {
    // Comparing one joined string fixes the line order as well as the wording, and rules out a
    // trailing newline.
    expect(wechatReportText(report())).toBe(
      [
        '报备楼盘：滨江一号',
        '客户：陈先生 13812345678',
        '客户：陈太太 13887654321',
        '到访时间：2024-05-02 14:00:00',
        '报备时间：2024-05-01 10:00:00',
        '经纪人：经纪人老张',
        '经纪人电话：13900000011',
        '经纪人公司：一号展厅',
        '报备渠道：Tavimo',
      ].join('\n'),
    )
  })

  it('starts with the first client when there is no project name, and is nothing without clients', () => {
    // An empty project name removes its whole line instead of leaving a bare label, so the client
    // line moves to the top.
    const textOf = wechatReportText(report({ newhouseName: '' }))!
    expect(textOf.startsWith('客户：陈先生 13812345678\n')).toBe(true)
    expect(textOf.endsWith('\n报备渠道：Tavimo')).toBe(true)
    expect(wechatReportText(report({ clientInfoModels: [] }))).toBeNull()
    expect(wechatReportText(report({ clientInfoModels: null }))).toBeNull()
  })
})

describe('report details screen', () => {
  it('shows the placeholder while loading, fetches the parsed id without loading indicator, then the record', async () => {
    const t = createTestApp({ user: STAFF })
    // The gate holds the answer back, which makes the loading state observable before the record
    // arrives.
    const gate = createGate()
    // The query carries the id in JSON quotes while this path has none, so the handler is reached
    // only if the id was parsed first.
    t.backend.on('GET', `/registerInfo/queryById/${ID}`, gate.handler)
    const page = await t.open<ReportDetailsPage>(ROUTE, { id: JSON.stringify(ID) })
    expect(page.state.loading).toBe(true)
    expect(page.state.detailsInfo.clientInfoModels).toHaveLength(1)
    expect(page.state.detailsInfo.registerFollowModels).toHaveLength(1)
    expect(t.platform.loadingLog).toEqual([])
    gate.release(ok(report()))
    await t.settle()
    expect(page.state).toMatchObject({ loading: false, title: '报备详情', position: '1', way: '' })
    expect(page.state.detailsInfo.registerId).toBe(ID)
    expect(page.state.timeline.map((i) => i.label)).toEqual(['已带看', '有效报备', '待确认'])
  })

  it('a remote report uses the remote family; its links carry the remote id', async () => {
    // With registerId undefined, the id expected in both links can only come from
    // registerAllopatryId.
    const rec = { ...report(), registerId: undefined, registerAllopatryId: '1412000000000008001' }
    const { t, page } = await openDetails(STAFF, { id: JSON.stringify('1412000000000008001'), way: '异地报备' }, rec)
    expect(t.backend.calls('GET').map((c) => c.path)).toContain('/registerAllopatryInfo/queryById/1412000000000008001')
    await page.openFeedback()
    // The feedback link calls its parameter id for both kinds of report, whereas the proof link
    // further down names it after the kind's own field.
    expect(t.ctx.nav.current()!.query).toEqual({ id: '1412000000000008001' })
    expect(t.ctx.nav.current()!.route).toBe('/pages/report/feedBackList/feedBackList')
    await t.ctx.nav.navigateBack()
    await page.openProofSupplement()
    expect(t.ctx.nav.current()!.route).toBe('/pages/report/addReportProfile/index')
    expect(t.ctx.nav.current()!.query).toEqual({ registerAllopatryId: '1412000000000008001' })
  })

  it('a local report with way "本地报备" fetches locally and hands the local id on', async () => {
    // The query id is unquoted here and differs from the id in the answered record: the fetch uses
    // 7001, the link afterwards uses the record's id.
    const { t, page } = await openDetails(STAFF, { id: '7001', way: '本地报备' })
    expect(t.backend.calls('GET').at(-1)!.path).toBe('/registerInfo/queryById/7001')
    await page.openProofSupplement()
    expect(t.ctx.nav.current()!.query).toEqual({ registerId: ID })
  })

  it('a consultant gets no staff actions', async () => {
    const { t, page } = await openDetails(CONSULTANT)
    expect(page.state.position).toBe('2')
    // The default record contains a type 1 entry, so it is the consultant's role alone that
    // withholds the offer.
    expect(page.state.timeline.some((i) => i.offersProof)).toBe(false)
    await page.wechatReport()
    expect(t.platform.clipboardLog).toEqual([])
  })

  it('previews all images of an entry from the tapped one, and the deal image alone', async () => {
    // The deal entry is appended fourth, so it is timeline item 3 and the two-image entry stays at
    // item 0.
    const follows = [...report().registerFollowModels!, { followType: 12, imgUrlCj: 'https://oss.test/deal.jpg' }]
    const { t, page } = await openDetails(STAFF, undefined, report({ registerFollowModels: follows }))
    page.previewImages(page.state.timeline[0], 1)
    page.previewDealImage(page.state.timeline[3])
    expect(t.platform.previews).toEqual([
      { urls: ['https://oss.test/a.jpg', 'https://oss.test/b.jpg'], index: 1 },
      { urls: ['https://oss.test/deal.jpg'], index: 0 },
    ])
  })

  it('refetches on "updatereportDetail" while open and stops listening when closed', async () => {
    const { t, page } = await openDetails()
    // Counting only queryById calls keeps requests of the page beneath out of the numbers.
    const fetches = () => t.backend.calls('GET', /queryById/).length
    expect(fetches()).toBe(1)
    // The new answer takes over from the one openDetails registered, so the changed remark proves
    // the second response reached the state.
    t.backend.on('GET', /\/queryById\//, ok(report({ remarks: '补了凭证' })))
    t.ctx.bus.emit(BusEvents.updateReportDetail)
    await t.settle()
    expect(fetches()).toBe(2)
    expect(page.state.detailsInfo.remarks).toBe('补了凭证')
    await t.ctx.nav.navigateBack()
    // No listener may outlive its page; otherwise the next emit would fetch for a closed screen
    // and raise the count to 3.
    expect(t.ctx.bus.count(BusEvents.updateReportDetail)).toBe(0)
    t.ctx.bus.emit(BusEvents.updateReportDetail)
    await t.settle()
    expect(fetches()).toBe(2)
  })

  it('closing one details page leaves the listener of another in place', async () => {
    const { t } = await openDetails()
    // Both details pages listen to the same event. Closing the upper one must remove one listener
    // of two, not clear the event.
    await t.open(ROUTE, { id: '"2"' })
    await t.ctx.nav.navigateBack()
    expect(t.ctx.bus.count(BusEvents.updateReportDetail)).toBe(1)
  })

  it('goes back with the toast when the fetch fails', async () => {
    const t = createTestApp({ user: STAFF })
    t.backend.on('GET', /\/queryById\//, { status: 500, body: { message: '报备不存在' } })
    // Going back needs a page to land on, and this one must be all that is left on the stack.
    await t.open('/pages/report/validReport/validReport')
    await t.open(ROUTE, { id: '"1"' })
    await t.advance(300)
    expect(t.routes()).toEqual(['/pages/report/validReport/validReport'])
    expect(t.toastTexts()).toContain('报备不存在')
  })

  it('a failing answer that arrives after the page was closed does not close the page beneath', async () => {
    const t = createTestApp({ user: STAFF })
    const gate = createGate()
    t.backend.on('GET', /\/queryById\//, gate.handler)
    await t.open('/pages/report/validReport/validReport')
    await t.open(ROUTE, { id: '"1"' })
    await t.ctx.nav.navigateBack()
    // By now the list page is on screen, so a failure handler that went back regardless would
    // close the wrong page.
    gate.release({ status: 500, body: {} })
    // The wait is as long as in the failure test above, giving an unwanted step back time to show
    // in the routes.
    await t.advance(300)
    expect(t.routes()).toEqual(['/pages/report/validReport/validReport'])
  })

  it.each([
    ['null', null],
    ['a list', [report()]],
  ])('an answer that is %s shows an empty record without throwing', async (_name, answer) => {
    const { page } = await openDetails(STAFF, undefined, answer)
    expect(page.state.loading).toBe(false)
    expect(page.state.timeline).toEqual([])
    // Staff on a loaded page pass the first check, so this call gets as far as the empty record
    // and stops there for want of clients.
    await page.wechatReport()
  })

  it('"微信报备" copies the text, then asks, then opens WeChat on confirm only', async () => {
    const { t, page } = await openDetails()
    // The promise is kept, not awaited: it stays pending until the dialog is answered, so awaiting
    // it here would hang the test.
    const done = page.wechatReport()
    await t.settle()
    expect(t.platform.clipboardLog).toEqual([wechatReportText(report())])
    expect(t.platform.confirms[0].options).toMatchObject({ title: '温馨提示', content: '是否马上进行微信报备？' })
    t.platform.confirms[0].resolve(true)
    await done
    expect(t.platform.openedUrls).toEqual([WECHAT_URL])

    // The second run raises its own dialog, confirms[1]. Declining it leaves the single URL from
    // the first run.
    const again = page.wechatReport()
    await t.settle()
    t.platform.confirms[1].resolve(false)
    await again
    expect(t.platform.openedUrls).toEqual([WECHAT_URL])
  })

  it('"微信报备" asks nothing when copying fails, and does nothing for a report without clients', async () => {
    const { t, page } = await openDetails()
    // A failed copy must end the flow, since WeChat would open with nothing to paste.
    t.platform.clipboardWorks = false
    await page.wechatReport()
    expect(t.platform.confirms).toEqual([])
    t.platform.clipboardWorks = true
    // The record is replaced directly in state, so no new fetch is needed to reach the case
    // without clients.
    page.state.detailsInfo = report({ clientInfoModels: [] })
    await page.wechatReport()
    expect(t.platform.clipboardLog).toEqual([])
    expect(t.platform.confirms).toEqual([])
  })
})
