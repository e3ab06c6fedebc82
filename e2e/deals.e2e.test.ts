/*
 * Drives the staff side of closing a deal on a phone page: one visited report gets two deal
 * entries, one with a house picked from the list and one typed by hand, and both are submitted
 * together. The helpers at the top fill the editor through its on-screen keypad, and the test
 * moves between confirmation page, editor and house list by polling the top route after each tap.
 * It ends by reading the report and its deals back through the API, so the result does not rest on
 * the screen alone. The steps build on one another, and the demo world is reset afterwards because
 * the deal changes the report's state.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, cardWithText, openPhone, STAFF_TOKEN, startSignedIn, topRoute } from './support'
import { expectAccessible } from './axe'

const CONFIRM = '/pages/report/confirmBuying/confirmBuying'
const EDITOR = '/pages/report/confirmBuying/editDealInfo/editDealInfo'
const HOUSES = '/pages/report/confirmBuying/editDealInfo/houseList/index'

const top = (page: Page) => page.locator('section.page--top')

/** Type on the on-screen keypad, key by key, with touches. */
async function keys(page: Page, text: string) {
  const pad = page.locator('.van-number-keyboard:visible')
  await pad.waitFor()
  for (const ch of text) {
    // The pattern is anchored so that a key must carry exactly this one character. The dot is
    // escaped because a bare one would match whichever single-character key comes first: in
    // "120.5" the fourth tap would then land on the wrong key.
    const key = pad.locator('.van-key', { hasText: new RegExp(`^${ch === '.' ? '\\.' : ch}$`) }).first()
    await key.tap()
  }
}

/** Tap a keyboard field of the editor and type into it. */
async function keyField(page: Page, field: string, text: string, buyer = 0) {
  // Phone and card fields repeat for each buyer, so they are looked up inside that buyer's block;
  // the others are looked up on the whole top page.
  const scope = field === 'clientPhone' || field === 'clientCard' ? top(page).locator(`[data-buyer="${buyer}"]`) : top(page)
  await scope.locator(`[data-field="${field}"]`).tap()
  await keys(page, text)
  // The shown value must equal the typed text exactly, so the field has to be empty beforehand.
  // Waiting here also keeps the next field's keys from starting before this one has taken its
  // last.
  await expect.poll(() => scope.locator(`[data-field="${field}"] .df__value`).textContent()).toBe(text)
}

/**
 * Fills what both entries share. The house or the typed address and area are left to the caller,
 * and only name, phone and card differ between calls.
 */
async function fillCommon(page: Page, name: string, phone: string, card: string) {
  const form = top(page)
  for (const [field, value] of [
    ['downPayment', '30'],
    ['dealPrice', '15000'],
    ['dealTotalPrice', '1342500'],
    ['commission', '20000'],
    ['cashPrize', '3000'],
    ['sincerityCash', '5000'],
  ]) {
    await keyField(page, field, value)
  }
  await form.locator('.df__chip', { hasText: '住宅' }).tap()
  await form.locator('.van-radio', { hasText: '分销' }).tap()
  await form.locator('[data-field="dealTime"]').tap()
  // No date is chosen: confirming takes the one the picker opens on.
  await page.locator('.van-picker__confirm:visible').tap()
  await form.locator('[data-field="clientName"]').fill(name)
  await keyField(page, 'clientPhone', phone)
  await keyField(page, 'clientCard', card)
  // The keypad is still up from the card number, since typing never closes it.
  await page.locator('[data-testid="keypad-close"]:visible').tap()
  await form.locator('.df__chip', { hasText: '金融' }).tap()
  await form.locator('.df__chip', { hasText: '老带新' }).tap()
}

afterAll(async () => {
  // later journeys count the demo world as seeded
  const p = await openPhone()
  await p.post('/dev/reset', { data: true })
  await p.close()
})

describe('deals', () => {
  it('staff confirm a deal with a picked house and a typed one, and the report is dealt', async () => {
    const p = await openPhone()
    const { page } = p
    const { user, houseId } = await startSignedIn(p, STAFF_TOKEN)
    // State 3 is the visited state the journey starts from; the closing checks expect the same
    // report in state 4.
    const list = await api(p, '/registerInfo/queryPageZc', STAFF_TOKEN, {
      companyId: user.companyId,
      createTimeStart: '',
      createTimeEnd: '',
      current: 1,
      size: 100,
      intentionLevel: [],
      operId: user.userId,
      registerStateList: [3],
      search: '',
      newhouseId: houseId,
      whetherAssess: '',
    })
    const report = list.content[0]
    expect(report, 'demo data holds a visited local report').toBeTruthy()
    const reportId = String(report.registerId)

    // the report tab, the visited report's row, "确认成交"
    await page.locator('.tabbar__item', { hasText: '报备' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/report/index')
    // a report filed later may carry the same demo client: the row is the one that offers the deal
    const row = await cardWithText(
      page,
      '[data-way="local"] .rl__card:has(.rl__btn:has-text("确认成交"))',
      String(report.clientInfoModels[0].clientName),
    )
    await row.locator('.rl__btn', { hasText: '确认成交' }).click()
    await expect.poll(() => topRoute(page)).toBe(CONFIRM)
    await expect.poll(() => top(page).locator('.rp').count()).toBe(1)
    await p.screenshot('deal-confirm-empty')
    await expectAccessible(p.page, 'deal confirmation')

    // first entry: a house from the list
    await top(page).locator('[data-action="add-deal"]').tap()
    await expect.poll(() => topRoute(page)).toBe(EDITOR)
    await p.screenshot('deal-editor-new')
    await expectAccessible(p.page, 'deal editor')
    await top(page).locator('[data-field="house"]').tap()
    await expect.poll(() => topRoute(page)).toBe(HOUSES)
    await expect.poll(() => top(page).locator('.houses__row').count()).toBeGreaterThan(0)
    await p.screenshot('deal-house-list')
    await expectAccessible(p.page, 'house picker')
    const firstHouse = top(page).locator('.houses__row').first()
    // Read before the tap, because choosing a row leaves the list; the editor must then show this
    // same text.
    const place = (await firstHouse.locator('.houses__place').textContent())!.trim()
    await firstHouse.tap()
    await expect.poll(() => topRoute(page)).toBe(EDITOR)
    await expect.poll(() => top(page).locator('[data-field="house"] .df__value').textContent()).toBe(place)
    await fillCommon(page, '陈先生', '13812345678', '51010419900101123X')
    await p.screenshot('deal-editor-filled')
    await top(page).getByRole('button', { name: '保存' }).tap()
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(CONFIRM)
    await expect.poll(() => top(page).locator('.cb__card').count()).toBe(1)

    // second entry: typed by hand
    await top(page).locator('[data-action="add-deal"]').tap()
    await expect.poll(() => topRoute(page)).toBe(EDITOR)
    // This entry skips the house list: building 9, unit 1 and room 1101 must come out on the card
    // as 9栋1单元1101号.
    await top(page).locator('[data-field="buildingNo"]').fill('9')
    await top(page).locator('[data-field="unit"]').fill('1')
    await top(page).locator('[data-field="roomNo"]').fill('1101')
    await keyField(page, 'area', '120.5')
    await p.screenshot('deal-editor-keypad')
    await expectAccessible(p.page, 'deal editor with keypad')
    await fillCommon(page, '陈太太', '13987654321', '510104199203041236')
    await top(page).getByRole('button', { name: '保存' }).tap()
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(CONFIRM)
    await expect.poll(() => top(page).locator('.cb__card').count()).toBe(2)
    await expect.poll(() => top(page).locator('.cb__card').nth(1).textContent()).toContain('9栋1单元1101号')
    await top(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await p.screenshot('deal-confirm-two')
    await expectAccessible(p.page, 'deal confirmation with entries')

    // The wait is set up before the tap and awaited after it; started later, it could miss a
    // request already sent.
    const created = page.waitForRequest((r) => r.url().endsWith('/newhouseDealRecord/create'))
    await top(page).getByRole('button', { name: '确认' }).tap()
    const body = (await created).postDataJSON()
    // Both entries travel in one request, in the order they were added: index 0 is the picked
    // house with a numeric housingId, index 1 the typed one, whose area stays the string "120.5".
    expect(body).toHaveLength(2)
    expect(body.map((d: any) => [d.registerId, d.registerType])).toEqual([
      [reportId, 1],
      [reportId, 1],
    ])
    expect(body[0].housingId).toMatch(/^\d+$/)
    expect(body[1].area).toBe('120.5')
    await expect.poll(() => topRoute(page)).toBe('/pages/report/index')

    const dealt = await api(p, `/registerInfo/queryById/${reportId}`, STAFF_TOKEN)
    expect(String(dealt.registerState)).toBe('4')
    // Besides the new state, the report's follow-up records must include one of type 4.
    expect(dealt.registerFollowModels.some((f: any) => String(f.followType) === '4')).toBe(true)
    const deals = await api(p, '/newhouseDealRecord/selectByList', STAFF_TOKEN, { registerId: reportId })
    // Exactly two also means that the report had no deals before and that nothing was saved twice.
    expect(deals).toHaveLength(2)
  })
})
