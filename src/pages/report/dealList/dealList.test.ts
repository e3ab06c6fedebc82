/*
 * Checks the deal list model against a fake back end: the texts of a row, the request made for
 * each kind of report, who may add a deal, and when the rows are replaced. `openList` prepares
 * user, parameters and answer, and the cases then call the model and read its rows, the recorded
 * requests or the current route. Later answers are registered over the first to steer reloads.
 */
import { describe, expect, it } from 'vitest'
import type { DealRecord } from '../../../common/deal'
import { createGate, ok } from '../../../platform/fake/backend'
import { CONSULTANT, createTestApp, STAFF } from '../../../testing/harness'
import { dealRow, type DealListPage } from './dealList'

const ROUTE = '/pages/report/dealList/dealList'
const PATH = '/newhouseDealRecord/selectByList'
const LOCAL_ID = '1530000000000000123'
const REMOTE_ID = '1540000000000000456'
const PROJECT = '1420000000000000001'

const row = (over: Partial<DealRecord> = {}): Partial<DealRecord> => ({
  dealId: '1580000000000000001',
  house: '天府云著 3栋2单元502号',
  dealTime: '2024-06-01',
  newhouseName: '天府云著',
  registerUserName: '经纪人老张',
  registerUserPhone: '13900000011',
  dealTotalPrice: '1500000',
  commission: '22500',
  dealStatus: '1',
  ...over,
})

/**
 * The answer is registered before the list opens, because showing the page already loads it.
 * Report details is opened first so that the list has a page beneath it. Passing `undefined` as
 * the query selects the local report default.
 */
async function openList(
  user = STAFF,
  query: Record<string, string> = { registerId: LOCAL_ID, newhouseId: PROJECT },
  rows: unknown = [row()],
) {
  const t = createTestApp({ user })
  t.backend.on('POST', PATH, ok(rows))
  await t.open('/pages/report/reportDetails/reportDetails')
  const page = await t.open<DealListPage>(ROUTE, query)
  return { t, page }
}

describe('deal list', () => {
  it('lists the rows with their lines and the status as it came', async () => {
    // The second row's status is the number 2 and comes out as the text "2"; its empty house
    // leaves an empty heading, with no substitute text.
    const { page } = await openList(STAFF, undefined, [row(), row({ dealId: '1580000000000000002', dealStatus: 2, house: '' })])
    expect(page.rows()).toEqual([
      {
        heading: '天府云著 3栋2单元502号',
        lines: [
          ['成交时间：', '2024-06-01'],
          ['所属楼盘：', '天府云著'],
          ['经纪人：', '经纪人老张'],
          ['联系电话：', '13900000011'],
          ['成交总金额：', '1500000元'],
          ['佣金：', '22500元'],
        ],
        status: '1',
      },
      expect.objectContaining({ heading: '', status: '2' }),
    ])
    // A missing amount still carries its unit: empty text plus 元 gives "元".
    expect(dealRow({} as DealRecord).lines.at(-1)).toEqual(['佣金：', '元'])
  })

  it.each([
    ['a local report', { registerId: LOCAL_ID, newhouseId: PROJECT }, LOCAL_ID, '1'],
    ['a remote report', { registerAllopatryId: REMOTE_ID, newhouseId: PROJECT }, REMOTE_ID, '2'],
  ])('%s: asks under registerId and adds with type %s', async (_, query, id, type) => {
    const { t, page } = await openList(STAFF, query)
    // A remote id also travels under `registerId`, so the request does not tell the kind; the
    // editor learns it from `type`, which is text after passing through the URL.
    expect(t.backend.last('POST', PATH)!.bodyText).toBe(`{"registerId":"${id}"}`)
    await page.add()
    await t.settle()
    expect(t.ctx.nav.current()!.route).toBe('/pages/report/confirmBuying/editDealInfo/editDealInfo')
    expect(t.ctx.nav.current()!.query).toEqual({ registerId: id, types: 'add', type, houseId: PROJECT })
  })

  // Without either report id the options stay null, and both loading and adding return before they
  // do anything.
  it('with only newhouseId asks for nothing, lists nothing and adds nothing', async () => {
    const { t, page } = await openList(STAFF, { newhouseId: PROJECT })
    expect(t.backend.calls('POST', PATH)).toHaveLength(0)
    expect(page.rows()).toEqual([])
    await page.add()
    await t.settle()
    expect(t.routes().at(-1)).toBe(ROUTE)
  })

  it('offers "添加成交" to stationed staff only', async () => {
    expect((await openList(STAFF)).page.state.canadd).toBe(true)
    const { t, page } = await openList(CONSULTANT)
    expect(page.state.canadd).toBe(false)
    // `add` checks the permission itself, so hiding the button is not the only thing that stops a
    // consultant.
    await page.add()
    await t.settle()
    expect(t.routes().at(-1)).toBe(ROUTE)
  })

  it('reloads on every show and keeps a 19-digit deal id when opening a row', async () => {
    const { t, page } = await openList(STAFF, undefined, [row({ dealId: '1580000000000000019' })])
    await page.openDeal(0)
    await t.settle()
    expect(t.ctx.nav.current()!.route).toBe('/pages/report/dealTransactionList/dealTransactionList')
    expect(t.ctx.nav.current()!.query).toEqual({ Id: '1580000000000000019', types: 'edit' })

    t.backend.on('POST', PATH, ok([row(), row({ dealId: '1580000000000000020' })]))
    await t.ctx.nav.navigateBack()
    await t.settle()
    // One request came from opening the list and one from returning to it; no explicit reload was
    // called.
    expect(t.backend.calls('POST', PATH)).toHaveLength(2)
    expect(page.rows()).toHaveLength(2)
  })

  it('drops an answer overtaken by a newer load; a failure keeps the rows and shows the error', async () => {
    const { t, page } = await openList()
    // Opening was load 1, the held request is load 2 and the quick one load 3. When the held
    // answer finally arrives its number 2 no longer matches 3, so its empty list is dropped and
    // the three rows stay.
    const slow = createGate()
    t.backend.on('POST', PATH, slow.handler)
    page.reload()
    t.backend.on('POST', PATH, ok([row(), row(), row()]))
    page.reload()
    await t.settle()
    slow.release(ok([]))
    await t.settle()
    expect(page.rows()).toHaveLength(3)

    t.backend.on('POST', PATH, { status: 500, body: { message: '服务器忙' } })
    page.reload()
    await t.advance(200)
    expect(page.rows()).toHaveLength(3)
    expect(page.state.failed).toBe(true)
    expect(t.toastTexts()).toContain('服务器忙')
  })
})
