/*
 * Drives the deal information page through a test app, checking what it shows and where its two
 * buttons lead. The page reads its record from storage key "editdealinfo" each time it is shown,
 * so tests seed or rewrite that key rather than pass the record in the route. From there the
 * record leaves by two paths: as JSON in the second edit's query, or as a bus event on confirm.
 */
import { describe, expect, it } from 'vitest'
import { BusEvents } from '../../../../app/bus'
import { newDealRecord, type DealRecord } from '../../../../common/deal'
import { ok } from '../../../../platform/fake/backend'
import { createTestApp, STAFF } from '../../../../testing/harness'
import type { DealInfoPage } from './dealInfo'

const ROUTE = '/pages/report/confirmBuying/dealInfo/dealInfo'
const SECOND_EDIT = '/pages/report/confirmBuying/secondEditDealInfo/secondEditDealInfo'

/**
 * A fresh object per call, so expectations compare with an independent copy. Fields not set here,
 * such as province and city, keep the template's values.
 */
const stored = (): DealRecord => ({
  ...newDealRecord(),
  dealId: '1580000000000000019',
  area: '89.5',
  downPayment: '30',
  dealTotalPrice: '150',
  sincerityCash: '',
  room: '3',
  hall: '2',
  toilet: '1',
  kitchen: '1',
  adress: '天府大道北段',
  houseType: '住宅',
  jobList: '金融',
  clientFrom: '自购',
  newhouseDealClientModel: [
    { ...newDealRecord().newhouseDealClientModel[0], clientName: '陈先生', clientPhone: '138123456789', clientCard: '51010719850612301X' },
  ],
})

/**
 * The deal list is opened first so that confirming has a page to go back to.
 */
async function openInfo(storage: Record<string, unknown> = { editdealinfo: stored() }) {
  const t = createTestApp({ user: STAFF, storage })
  await t.open('/pages/report/dealList/dealList')
  const page = await t.open<DealInfoPage>(ROUTE)
  return { t, page }
}

describe('deal information view', () => {
  it("shows the stored record without units, the chip labels and the record's address with each buyer", async () => {
    const { page } = await openInfo()
    expect(page.layout()).toBe('3室2厅1卫1厨')
    expect(page.lines()).toEqual([
      ['面积：', '89.5'],
      ['首付比例：', '30'],
      ['成交单价：', ''],
      ['成交总金额：', '150'],
      ['佣金：', ''],
      ['现金奖：', ''],
      ['诚意金：', ''],
    ])
    // The address joins the template's province, city and region with the stored "天府大道北段".
    expect(page.buyers()).toEqual([
      [
        ['客户姓名：', '陈先生'],
        ['客户电话：', '138123456789'],
        ['身份证号：', '51010719850612301X'],
        ['现居住地址：', '四川省成都市武侯区天府大道北段'],
        ['客户职业：', '金融'],
        ['客户来源：', '自购'],
      ],
    ])
  })

  it('shows the empty template while nothing is stored, and what the second edit stored once it is shown again', async () => {
    const { t, page } = await openInfo({})
    expect(page.state.stored).toBe(false)
    expect(page.state.dealInfo).toEqual(newDealRecord())
    await page.edit()
    await t.settle()
    // Written directly in place of a real save; going back shows the page again, which rereads the
    // key.
    t.platform.storage.set('editdealinfo', { ...stored(), houseType: '公寓' })
    await t.ctx.nav.navigateBack()
    await t.settle()
    expect(page.state.dealInfo.houseType).toBe('公寓')
  })

  it('"编辑" hands the whole record to the second edit as JSON text; long ids and query characters survive', async () => {
    const record = { ...stored(), adress: '1&2=3 #4%+' }
    const { t, page } = await openInfo({ editdealinfo: record })
    await page.edit()
    await t.settle()
    const top = t.ctx.nav.current()!
    expect(top.route).toBe(SECOND_EDIT)
    expect(JSON.parse(top.query.item)).toEqual(record)
    // The id exceeds 2^53 - 1, so it must stay quoted: as a JSON number it would be rounded when
    // parsed.
    expect(top.query.item).toContain('"dealId":"1580000000000000019"')
  })

  it('"确认" emits "editDealInfo2" with the record, then goes back; alone on the stack it goes home', async () => {
    const { t, page } = await openInfo()
    const got: unknown[] = []
    t.ctx.bus.on(BusEvents.editDealInfo2, (d) => got.push(d))
    await page.confirm()
    await t.settle()
    expect(got).toEqual([stored()])
    expect(t.routes()).toEqual(['/pages/report/dealList/dealList'])

    // reLaunch leaves this page alone on the stack, so going back falls through to the home page.
    const alone = createTestApp({ user: STAFF, storage: { editdealinfo: stored() } })
    alone.backend.on('GET', '/auth/info', ok(STAFF))
    await alone.ctx.nav.reLaunch(ROUTE)
    await alone.settle()
    await alone.top<DealInfoPage>().confirm()
    await alone.settle()
    expect(alone.ctx.nav.current()!.route).toBe('/pages/index/index')
  })
})
