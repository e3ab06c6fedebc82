/*
 * Exercises the second deal edit from the JSON text in its route to the record it leaves in
 * storage. Each test opens the page with an item, works its form directly, then looks at storage
 * and the page stack. Saving writes "editdealinfo" and goes back, while leaving any other way must
 * not touch that key.
 */
import { describe, expect, it } from 'vitest'
import { newDealRecord } from '../../../../common/deal'
import { ok } from '../../../../platform/fake/backend'
import { createTestApp, STAFF } from '../../../../testing/harness'
import type { SecondEditDealInfoPage } from './secondEditDealInfo'

const ROUTE = '/pages/report/confirmBuying/secondEditDealInfo/secondEditDealInfo'
const DEAL_ID = '1580000000000000001234'

/**
 * The fields newhouseType and clientProfession hold labels that differ from houseType and jobList,
 * so a mix-up between the pairs would show.
 */
function record() {
  const r = newDealRecord()
  return {
    ...r,
    dealId: DEAL_ID,
    houseType: '别墅',
    jobList: '教育',
    clientFrom: '',
    newhouseType: '住宅',
    clientProfession: '金融',
    url: 'https://oss.test/s.jpg',
  }
}

async function open(item: string) {
  const t = createTestApp({ user: STAFF })
  // The dictionary answers with an empty list, so the chip labels checked below can only come from
  // the page's own lists.
  t.backend.on('GET', '/newhouseDealRecord/getDictMakeDoor', ok([]))
  await t.open('/pages/report/confirmBuying/dealInfo/dealInfo')
  // the item arrives as JSON text; the long id is written bare, as a back end would
  const page = await t.open<SecondEditDealInfoPage>(ROUTE, { item })
  return { t, page }
}

describe('deal second edit', () => {
  it('marks chips by the local labels, stores every change unchecked with the chosen labels, then goes back', async () => {
    // Unquoting turns the 22-digit id into a bare JSON number, which a plain JSON.parse would
    // round; the stored id must still equal the full string.
    const text = JSON.stringify(record()).replace(`"dealId":"${DEAL_ID}"`, `"dealId":${DEAL_ID}`)
    const { t, page } = await open(text)
    const f = page.form
    expect(t.backend.calls('GET', '/newhouseDealRecord/getDictMakeDoor')).toHaveLength(1)
    expect(f.state.houseType.filter((c) => f.chipSelected('houseType', c)).map((c) => c.label)).toEqual(['别墅'])
    expect(f.state.jobList.filter((c) => c.selected).map((c) => c.label)).toEqual(['教育'])
    expect(f.state.clientFrom.some((c) => c.selected)).toBe(false)
    expect(f.sheetShown()).toBe('https://oss.test/s.jpg')
    expect(page.buttonText).toBe('保存')

    // Clearing the only selected chip must store an empty houseType, not keep the incoming "别墅".
    f.state.houseType[1].selected = false
    f.selectChip('clientFrom', f.state.clientFrom[6])
    f.openKeyboard('clientPhone', 0)
    // Twelve digits here and twenty characters for the card are both stored in full, showing that
    // saving applies no length check.
    for (const k of '138123456789') f.keypad.press(k)
    f.openKeyboard('card', 0)
    for (const k of '1234567890123456789X') f.keypad.press(k)
    f.addBuyer()
    await page.save()
    await t.settle()

    const stored = t.platform.storage.get('editdealinfo') as ReturnType<typeof record>
    expect(stored.dealId).toBe(DEAL_ID)
    expect([stored.houseType, stored.jobList, stored.clientFrom]).toEqual(['', '教育', '渠道开发'])
    // Chip changes leave these two fields as they arrived.
    expect([stored.newhouseType, stored.clientProfession]).toEqual(['住宅', '金融'])
    expect(stored.newhouseDealClientModel[0].clientPhone).toBe('138123456789')
    expect(stored.newhouseDealClientModel[0].clientCard).toBe('1234567890123456789X')
    // The template's buyer plus the blank one just added; an unfilled buyer does not block the
    // save.
    expect(stored.newhouseDealClientModel).toHaveLength(2)
    expect(t.toastTexts()).toEqual(['保存成功'])
    expect(t.routes().at(-1)).toBe('/pages/report/confirmBuying/dealInfo/dealInfo')
  })

  it('leaving without saving stores nothing; alone on the stack a save switches to the home tab', async () => {
    const { t } = await open(JSON.stringify(record()))
    await t.ctx.nav.navigateBack()
    expect(t.platform.storage.has('editdealinfo')).toBe(false)

    const t2 = createTestApp({ user: STAFF })
    t2.backend.on('GET', /./, ok({}))
    t2.backend.on('POST', /./, ok({}))
    // Text that does not parse must leave the form on the template record, whose province is
    // checked below.
    await t2.ctx.nav.reLaunch(`${ROUTE}?item=${encodeURIComponent('not json')}`)
    await t2.settle()
    const page = t2.top<SecondEditDealInfoPage>()
    expect(page.form.state.dealInfo.province).toBe('四川省')
    await page.save()
    await t2.settle()
    expect(t2.routes()).toEqual(['/pages/index/index'])
  })
})
