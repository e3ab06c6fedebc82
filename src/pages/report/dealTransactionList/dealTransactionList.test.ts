/*
 * Checks the deal details in two layers. The first group calls the pure functions that turn a
 * record into lines, buyer blocks and progress steps, and the ratio check. The second opens the
 * whole screen over a deal list and follows an open deal from typing the ratio through uploading
 * the sheet to sending both. Order matters there: the ratio can be typed only while no sheet is
 * in, and one busy guard covers both upload and sending.
 */
import { describe, expect, it } from 'vitest'
import { ratioError, type DealRecord } from '../../../common/deal'
import { createGate, ok } from '../../../platform/fake/backend'
import { createTestApp, STAFF } from '../../../testing/harness'
import { buyerBlocks, houseLines, progressSteps, type DealDetailsPage } from './dealTransactionList'

const ROUTE = '/pages/report/dealTransactionList/dealTransactionList'
const LIST = '/pages/report/dealList/dealList'
const DEAL_ID = '1580000000000000019'
const UPDATE = '/newhouseDealRecord/updateById'
const SHEET = 'https://oss.test/images/sheet.jpg'

/**
 * An open deal (status "1") without a sheet, so its ratio can be edited. Some fields and the whole
 * second buyer are blank on purpose, to show the substitute texts.
 */
const deal = (over: Partial<DealRecord> = {}): Partial<DealRecord> => ({
  area: '89.5',
  buildingNo: '3',
  cashPrize: '5000',
  commission: '22500',
  dealId: DEAL_ID,
  dealPrice: '16800',
  dealStatus: '1',
  dealTotalPrice: '1503600',
  downPayment: '35',
  hall: '2',
  province: '四川省',
  city: '成都市',
  region: '武侯区',
  newhouseDealClientModel: [
    { clientName: '陈先生', clientPhone: '13812345678', clientCard: '51010719850612301X' },
    { clientName: '', clientPhone: '', clientCard: '' },
  ] as DealRecord['newhouseDealClientModel'],
  newhouseType: '',
  room: '3',
  roomNo: '502',
  saleType: '分销',
  sincerityCash: '',
  toilet: '1',
  unit: '2',
  url: '',
  kitchen: '1',
  adress: '天府大道北段',
  clientProfession: '金融',
  clientSource: '',
  newhouseDealFollowModels: [
    { updateTime: '2024-06-01 10:00:00', followContent: '提交成交信息', userName: '李文博', userPhone: '13800000002' },
    { updateTime: '2024-06-02 10:00:00', followContent: '上传成交单||首付比例30%||财务审核', userName: '李文博', userPhone: '13800000002' },
  ],
  ...over,
})

/** The details over a deal list, answered with `answer` (a record, or raw JSON text). */
async function openDetails(answer: unknown = deal(), id = DEAL_ID) {
  const t = createTestApp({ user: STAFF })
  t.backend.on('POST', '/newhouseDealRecord/selectByList', ok([]))
  // A string is served as raw response text, which lets a case send JSON that a JavaScript value
  // could not express, such as a 19-digit number.
  t.backend.on('GET', /\/newhouseDealRecord\/findById\//, typeof answer === 'string' ? { text: answer } : ok(answer))
  // The list lies beneath the details, so leaving after a successful update has a page to go back
  // to.
  await t.open(LIST, { registerId: '1530000000000000123' })
  const page = await t.open<DealDetailsPage>(ROUTE, { Id: id, types: 'edit' })
  return { t, page }
}

describe('deal details lines', () => {
  it('shows the house, buyers and amounts with their units and "未知" for what is missing', () => {
    const d = deal() as DealRecord
    // Blanks are treated by field: the empty property type reads 未知, while the empty 诚意金 reads 0元.
    expect(houseLines(d)).toEqual({
      before: [
        ['售卖方式：', '分销'],
        ['物业类型：', '未知'],
        ['楼栋单元房号：', '3栋2单元502号'],
        ['户型：', '3室2厅1卫1厨'],
        ['面积：', '89.5㎡'],
      ],
      after: [
        ['成交单价：', '16800元/㎡'],
        ['成交总金额：', '1503600元'],
        ['佣金：', '22500元'],
        ['现金奖：', '5000元'],
        ['诚意金：', '0元'],
      ],
    })
    // Profession, source and address belong to the record and not to a buyer, so they stand in the
    // first block only. The blank second buyer still gets a block of its own.
    expect(buyerBlocks(d)).toEqual([
      {
        head: [
          ['客户职业：', '金融'],
          ['客户来源：', '未知'],
          ['现居住地址：', '四川省成都市武侯区天府大道北段'],
        ],
        lines: [
          ['客户姓名：', '陈先生'],
          ['客户电话：', '13812345678'],
          ['身份证号：', '51010719850612301X'],
        ],
      },
      {
        head: [],
        lines: [
          ['客户姓名：', '未知'],
          ['客户电话：', '未知'],
          ['身份证号：', '未知'],
        ],
      },
    ])
  })

  it('splits progress at "||", marks the first step and joins all but the last', () => {
    // With two steps, index 0 is active and has a joining line (0 < 1); index 1 has none (1 < 1 is
    // false).
    expect(progressSteps(deal().newhouseDealFollowModels)).toEqual([
      { time: '2024-06-01 10:00:00', lines: ['提交成交信息'], operator: '李文博 13800000002', active: true, hasLine: true },
      {
        time: '2024-06-02 10:00:00',
        lines: ['上传成交单', '首付比例30%', '财务审核'],
        operator: '李文博 13800000002',
        active: false,
        hasLine: false,
      },
    ])
    expect(progressSteps(null)).toEqual([])
  })

  // Both ends of the range are allowed, and so is a blank ratio; text that is not a number gets
  // the same message as a number out of range.
  it.each([
    ['0', null],
    ['100', null],
    ['35.5', null],
    ['100.5', '首付比例有误(0-100)！'],
    ['150', '首付比例有误(0-100)！'],
    ['-1', '首付比例有误(0-100)！'],
    // text that reads as no number would upload the sheet and then fail every "确认"
    ['1.2.3', '首付比例有误(0-100)！'],
    ['12a', '首付比例有误(0-100)！'],
    ['', null],
  ])('ratio %s gives %s', (ratio, error) => {
    expect(ratioError(ratio)).toBe(error)
  })
})

describe('deal details screen', () => {
  it('asks for a 19-digit deal id digit for digit and keeps it when sending', async () => {
    // The quotes around the id are removed in the text itself, so the answer holds a bare 19-digit
    // number. Writing it as a JavaScript number would round it before it was sent, and a plain
    // `JSON.parse` on receipt would round it too.
    const raw = JSON.stringify(deal({ url: SHEET })).replace(`"dealId":"${DEAL_ID}"`, `"dealId":${DEAL_ID}`)
    const { t, page } = await openDetails(raw)
    expect(t.backend.last('GET')!.path).toBe(`/newhouseDealRecord/findById/${DEAL_ID}`)
    expect(page.state.dealInfo!.dealId).toBe(DEAL_ID)
    t.backend.on('POST', UPDATE, ok({}))
    page.confirm()
    await t.settle()
    // Only the id, the sheet and the ratio are sent, not the whole record.
    expect(t.backend.last('POST', UPDATE)!.bodyText).toBe(`{"dealId":"${DEAL_ID}","url":"${SHEET}","downPayment":"35"}`)
  })

  it('an open deal without sheet: editable ratio of at most 6 characters, no progress; the upload turns it into the ratio line', async () => {
    const { t, page } = await openDetails()
    expect(page.isOpen()).toBe(true)
    expect(page.steps()).toEqual([])
    // The text is cut before it is checked: the 8 characters of "32.55555" become the 6 of
    // "32.555", which reads as a number and is kept.
    page.setRatio('32.55555')
    expect(page.state.dealInfo!.downPayment).toBe('32.555')

    t.platform.nextChosen = [{ path: 'blob:sheet', name: 'sheet.jpg' }]
    t.platform.uploadHandler = async () => ({ ok: true, url: SHEET })
    await page.tapSheet()
    await t.settle()
    expect(t.platform.uploads.map((u) => u.dir)).toEqual(['images/'])
    expect(page.state.dealInfo!.url).toBe(SHEET)
    expect(t.platform.isLoading()).toBe(false)
    // with the sheet in, the ratio is no longer edited here
    page.setRatio('40')
    expect(page.state.dealInfo!.downPayment).toBe('32.555')
  })

  it('refuses to take a sheet while the ratio is out of range, since the ratio is fixed once the sheet is in', async () => {
    const { t, page } = await openDetails()
    // `setRatio` looks only at length and form, so 101 is accepted as typed; the range is checked
    // when the sheet box is tapped, before any file is chosen.
    page.setRatio('101')
    t.platform.nextChosen = [{ path: 'blob:sheet', name: 'sheet.jpg' }]
    await page.tapSheet()
    await t.settle()
    expect(t.toastTexts()).toEqual(['首付比例有误(0-100)！'])
    expect(t.platform.uploads).toEqual([])
  })

  it('a ratio that reads as no number cannot be typed, and is refused before the sheet goes up', async () => {
    const { t, page } = await openDetails()
    page.setRatio('')
    // Each call stands for the field's whole text after a key. The two texts with a second point
    // are refused and leave the last accepted one, "1.2", in place.
    for (const text of ['1', '1.', '1.2', '1.2.', '1.2.3']) page.setRatio(text)
    expect(page.state.dealInfo!.downPayment).toBe('1.2')
    // a ratio that arrived as no number (from the record) is refused as before: nothing goes up
    page.state.dealInfo!.downPayment = '1.2.3'
    t.platform.nextChosen = [{ path: 'blob:sheet', name: 'sheet.jpg' }]
    await page.tapSheet()
    expect(t.toastTexts()).toEqual(['首付比例有误(0-100)！'])
    expect(t.platform.uploads).toEqual([])
  })

  it("a refused update shows the back end's reason", async () => {
    const { t, page } = await openDetails(deal({ url: SHEET }))
    // A 400 counts as a refusal whose message is shown as it came; a 500 with a message gets the
    // screen's own retry text instead, as a later case shows.
    t.backend.on('POST', UPDATE, { status: 400, body: { message: '首付比例应为数字' } })
    page.confirm()
    await t.settle()
    expect(t.toastTexts()).toEqual(['首付比例应为数字'])
  })

  it('a second tap while the sheet is uploading neither chooses again nor sends', async () => {
    const { t, page } = await openDetails()
    let finish!: (v: { ok: true; url: string }) => void
    // The promise stays open until `finish` is called, which holds the screen in the middle of its
    // upload. `finish` is assigned only when the upload starts, so the case must settle before
    // using it.
    t.platform.uploadHandler = () => new Promise((r) => (finish = r))
    t.platform.nextChosen = [{ path: 'blob:sheet', name: 'sheet.jpg' }]
    // Not awaited: this tap cannot complete until `finish` runs further down, and waiting here
    // would hang the test.
    void page.tapSheet()
    await t.settle()
    void page.tapSheet()
    // `confirm` enters the same guard as the upload, so it gives up at once, before it looks at
    // the sheet or the ratio.
    page.confirm()
    await t.settle()
    expect(t.platform.uploads).toHaveLength(1)
    finish({ ok: true, url: SHEET })
    await t.settle()
    expect(page.state.dealInfo!.url).toBe(SHEET)
    expect(t.backend.calls('POST', UPDATE)).toHaveLength(0)
  })

  it('a failed upload keeps the previous sheet and hides the indicator', async () => {
    const { t, page } = await openDetails()
    t.platform.nextChosen = [{ path: 'blob:sheet', name: 'sheet.jpg' }]
    t.platform.uploadHandler = async () => ({ ok: false, reason: 'failed' })
    // Opening the page may already have logged indicator entries; counting them first leaves only
    // those of the upload to compare.
    const before = t.platform.loadingLog.length
    await page.tapSheet()
    await t.settle()
    expect(page.state.dealInfo!.url).toBe('')
    expect(t.platform.loadingLog.slice(before).map((l) => [l.shown, l.mask])).toEqual([
      [true, true],
      [false, undefined],
    ])
  })

  it('refuses "确认" without a sheet, then a ratio out of range, before any request', async () => {
    const { t, page } = await openDetails()
    // The ratio is wrong from the start, yet the first toast is about the sheet, since that is
    // checked first. Each refusal leaves the guard again; otherwise the second `confirm` would do
    // nothing.
    page.setRatio('150')
    page.confirm()
    expect(t.toastTexts()).toEqual(['请上传成交单之后，再重试！'])
    // The sheet is set directly on the record because a tap on the box would refuse to upload with
    // this ratio.
    page.state.dealInfo!.url = SHEET
    page.confirm()
    expect(t.toastTexts().at(-1)).toBe('首付比例有误(0-100)！')
    expect(t.backend.calls('POST', UPDATE)).toHaveLength(0)
  })

  it('sends once however often "确认" is tapped, then says so and goes back to the list', async () => {
    const { t, page } = await openDetails(deal({ url: SHEET }))
    const gate = createGate()
    // The gate holds the answer back, so the taps before and after `settle` all fall while the
    // first request is under way.
    t.backend.on('POST', UPDATE, gate.handler)
    page.confirm()
    page.confirm()
    await t.settle()
    page.confirm()
    expect(t.backend.calls('POST', UPDATE)).toHaveLength(1)
    // After success the guard is not released, so nothing can be sent again while the page goes
    // back.
    gate.release(ok({}))
    await t.settle()
    expect(t.toastTexts()).toContain('上传带看单成功')
    expect(t.routes().at(-1)).toBe(LIST)
    // the list is shown again and reloads
    expect(t.backend.calls('POST', '/newhouseDealRecord/selectByList')).toHaveLength(2)
  })

  it('a failed update says so, keeps the new sheet and ratio, and lets "确认" send again', async () => {
    const { t, page } = await openDetails()
    t.backend.on('POST', UPDATE, { status: 500, body: { message: '服务器忙' } })
    // The ratio has to be typed before the sheet is set: with a `url` on the record, `setRatio`
    // ignores its input.
    page.setRatio('30')
    page.state.dealInfo!.url = SHEET
    page.confirm()
    // Moving the clock on, and not just settling, shows that the page does not leave some time
    // after the failure either.
    await t.advance(2500)
    expect(t.toastTexts()).toEqual(['上传带看单失败，稍后重试'])
    expect(page.state.dealInfo).toMatchObject({ url: SHEET, downPayment: '30' })
    expect(t.routes().at(-1)).toBe(ROUTE)
    t.backend.on('POST', UPDATE, ok({}))
    page.confirm()
    await t.settle()
    // The failed request and the retry make two, which proves that the failure released the guard.
    expect(t.backend.calls('POST', UPDATE)).toHaveLength(2)
  })

  it('a closed deal: progress, no button, the sheet opens the previewer; without a sheet a tap does nothing', async () => {
    // Only status "1" is open. This deal has a sheet, so the same tap that would upload on an open
    // deal shows the picture instead.
    const { t, page } = await openDetails(deal({ dealStatus: '2', url: SHEET }))
    expect(page.isOpen()).toBe(false)
    expect(page.steps()).toHaveLength(2)
    await page.tapSheet()
    expect(t.platform.previews).toEqual([{ urls: [SHEET], index: 0 }])
    // On a closed deal `confirm` returns before it enters the guard, even though sheet and ratio
    // are both valid.
    page.confirm()
    await t.settle()
    expect(t.backend.calls('POST', UPDATE)).toHaveLength(0)

    // The status is a number here; it is compared as text, so 3 is closed just as "3" would be.
    // With no sheet there is nothing to preview, and a closed deal takes no upload.
    const other = await openDetails(deal({ dealStatus: 3, url: '' }))
    await other.page.tapSheet()
    expect(other.t.platform.previews).toEqual([])
    expect(other.t.platform.uploads).toEqual([])
  })
})
