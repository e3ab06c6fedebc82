/*
 * Walks filed reports through their states and checks each step where it shows: the row's state,
 * the details timeline, the home tiles and finally the back end's record. Reports are filed
 * through the back end before the app starts, so the first load already has them. The helpers
 * depend on where the app stands: openAction and openDetails start from the report tab, while
 * confirmAndReturn and back end on a stated route. A locator from top(page) is looked up at each
 * use, so it follows whichever screen is on top.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { api, inApp, openPhone, STAFF_TOKEN, startSignedIn, topRoute, type Phone } from './support'
import { expectAccessible } from './axe'
import { solidPng } from './photo'

const REPORT_TAB = '/pages/report/index'
const DETAILS = '/pages/report/reportDetails/reportDetails'

const COLOURS: Record<string, [number, number, number]> = { a: [88, 195, 189], b: [238, 120, 60], c: [90, 120, 220] }
/**
 * The file is built in memory, so nothing has to lie on disk. COLOURS is typed with string keys,
 * which means the compiler accepts any colour name, but only a, b and c have an entry for solidPng
 * to take apart.
 */
const picture = (name: string, colour: keyof typeof COLOURS = 'a') => ({ name, mimeType: 'image/png', buffer: solidPng(COLOURS[colour]) })

const top = (page: Page) => page.locator('section.page--top')
const row = (page: Page, id: string) => top(page).locator(`[data-way="local"] [data-report-id="${id}"]`)

/**
 * Takes the numbers by position, so the names hold only while the card shows its figures in this
 * order. allTextContents does not wait, so callers poll until the values are in.
 */
async function tiles(p: Phone) {
  const [dqrbb, yjdf, dbcdkd, dbccjd] = (
    await p.page.locator('[data-dashboard]:visible [data-card="local"] .dash__num').allTextContents()
  ).map(Number)
  return { dqrbb, yjdf, dbcdkd, dbccjd }
}

async function showTab(p: Phone, text: string, route: string) {
  await p.page.locator('.tabbar__item', { hasText: text }).click()
  await expect.poll(() => topRoute(p.page)).toBe(route)
}

/** Tap a row's action button and wait for its screen with the record drawn. */
async function openAction(p: Phone, id: string, button: string, route: string): Promise<Locator> {
  await expect.poll(() => row(p.page, id).isVisible(), { timeout: 10000 }).toBe(true)
  // exact keeps the tap from landing on a button whose name merely contains this text.
  await row(p.page, id).getByRole('button', { name: button, exact: true }).click()
  await expect.poll(() => topRoute(p.page)).toBe(route)
  const screen = top(p.page)
  await expect.poll(() => screen.locator('.rp').textContent()).toContain(id)
  return screen
}

async function confirmAndReturn(p: Phone, screen: Locator) {
  await screen.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => topRoute(p.page), { timeout: 10000 }).toBe(REPORT_TAB)
}

async function openDetails(p: Phone, id: string): Promise<Locator> {
  // Near the row's corner, clear of the phone numbers, which would dial when tapped.
  await row(p.page, id)
    .locator('.rl__body')
    .click({ position: { x: 8, y: 8 } })
  await expect.poll(() => topRoute(p.page)).toBe(DETAILS)
  const screen = top(p.page)
  await expect.poll(() => screen.locator('.rp').isVisible()).toBe(true)
  return screen
}

async function back(p: Phone, route: string) {
  await top(p.page).getByRole('button', { name: '返回' }).click()
  await expect.poll(() => topRoute(p.page)).toBe(route)
}

describe('state actions', () => {
  it('staff decide a report valid with two pictures, confirm the visit with a consultant, add the visit sheet, decide another invalid', async () => {
    const p = await openPhone()
    const house = (await api(p, '/newhouseIndex/selectHouseInfo', STAFF_TOKEN))[0]
    const first = await p.post('/dev/report', { newhouseId: house.newhouse_id, kind: 'local' })
    const second = await p.post('/dev/report', { newhouseId: house.newhouse_id, kind: 'local' })
    await startSignedIn(p, STAFF_TOKEN)
    // At least two, since other reports may be waiting besides the pair just filed. The baseline
    // is read after this, so it counts both of them.
    await expect.poll(async () => (await tiles(p)).dqrbb).toBeGreaterThanOrEqual(2)
    const before = await tiles(p)
    const { page } = p

    await showTab(p, '报备', REPORT_TAB)

    // valid, with two pictures
    let screen = await openAction(p, first.id, '有效', '/pages/report/validReport/validReport')
    await screen.locator('.image-grid input[type="file"]').setInputFiles([picture('proof-1.png', 'a'), picture('proof-2.png', 'b')])
    await expect.poll(() => screen.locator('.van-uploader__preview').count()).toBe(2)
    await screen.getByRole('button', { name: '确认' }).scrollIntoViewIfNeeded()
    await p.screenshot('state-valid')
    await expectAccessible(p.page, 'validity decision (valid)')
    await confirmAndReturn(p, screen)
    await expect.poll(() => row(page, first.id).getAttribute('data-state')).toBe('1')

    screen = await openDetails(p, first.id)
    expect(await screen.locator('.rp [data-test="state"]').textContent()).toBe('有效报备')
    // The timeline runs newest first, so the entry just made is the first item.
    const validItem = screen.locator('.timeline__item').first()
    expect(await validItem.locator('.timeline__label').textContent()).toBe('有效报备')
    await expect.poll(() => validItem.locator('.timeline__thumb').count()).toBe(2)
    const thumbs = await validItem
      .locator('.timeline__thumb img')
      .evaluateAll((els) => els.map((e) => (e as HTMLImageElement).naturalWidth))
    // solidPng draws 64 pixels a side, and an image that failed to load has a natural width of 0,
    // so this shows that the stored pictures come back.
    expect(thumbs).toEqual([64, 64])
    await validItem.scrollIntoViewIfNeeded()
    await p.screenshot('state-valid-details')

    // the proof supplement from the valid entry: looked at, not sent
    await validItem.locator('.timeline__proof').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/report/addReportProfile/index')
    // more pictures than the grid takes: its own notice, and the first nine kept
    const proofGrid = top(page).locator('.image-grid')
    await proofGrid.locator('input[type="file"]').setInputFiles(Array.from({ length: 10 }, (_, i) => picture(`many-${i}.png`, 'c')))
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '最多只能上传9张图片' }).isVisible()).toBe(true)
    await expect.poll(() => proofGrid.locator('.van-uploader__preview').count()).toBe(9)
    await p.screenshot('state-proof-supplement')
    await expectAccessible(p.page, 'proof supplement')
    await back(p, DETAILS)
    await back(p, REPORT_TAB)

    // visit confirmation with a chosen consultant
    screen = await openAction(p, first.id, '确认带看', '/pages/report/confirmSee/confirmSee')
    expect(await screen.locator('.consultant-row input').getAttribute('placeholder')).toBe('请选择')
    await screen.locator('.consultant-row').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/report/houseAdviser/houseAdviser')
    const adviser = top(page).locator('.adviser__item').first()
    await expect.poll(() => adviser.isVisible()).toBe(true)
    // Kept for four later checks: the input, the details card, the repeat visit screen and the
    // back end's record.
    const chosen = (await adviser.locator('.adviser__name').textContent())!.trim()
    await adviser.locator('.adviser__name').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/report/confirmSee/confirmSee')
    screen = top(page)
    expect(await screen.locator('.consultant-row input').inputValue()).toBe(chosen)
    await p.screenshot('state-confirm-see')
    await expectAccessible(p.page, 'visit confirmation')
    await confirmAndReturn(p, screen)
    await expect.poll(() => row(page, first.id).getAttribute('data-state')).toBe('3')

    screen = await openDetails(p, first.id)
    expect(await screen.locator('.rp [data-test="state"]').textContent()).toBe('已带看')
    expect(await screen.locator('.rp').textContent()).toContain(`置业顾问：${chosen}`)
    await back(p, REPORT_TAB)

    await showTab(p, '首页', '/pages/index/index')
    // The first report has left one tile for another while the second still waits. From 5, 2, 3, 1
    // the tiles would become 4, 2, 4, 1; comparing the whole object also proves that the other two
    // did not move.
    await expect.poll(() => tiles(p)).toEqual({ ...before, dqrbb: before.dqrbb - 1, dbcdkd: before.dbcdkd + 1 })
    await showTab(p, '报备', REPORT_TAB)

    // the visit sheet
    screen = await openAction(p, first.id, '补带看单', '/pages/report/addRegisterList/addRegisterList')
    await screen.locator('.image-grid input[type="file"]').setInputFiles([picture('sheet.png', 'c')])
    await expect.poll(() => screen.locator('.van-uploader__preview').count()).toBe(1)
    await screen.getByRole('button', { name: '确认' }).scrollIntoViewIfNeeded()
    await p.screenshot('state-visit-sheet')
    await expectAccessible(p.page, 'visit sheet')
    await confirmAndReturn(p, screen)
    screen = await openDetails(p, first.id)
    const sheetItem = screen.locator('.timeline__item').first()
    await expect.poll(() => sheetItem.locator('.timeline__label').textContent()).toBe('补带看单')
    expect(await sheetItem.locator('.timeline__thumb').count()).toBe(1)
    await sheetItem.scrollIntoViewIfNeeded()
    await p.screenshot('state-visit-sheet-details')
    await back(p, REPORT_TAB)

    // the repeat visit screen, looked at and left
    screen = await openAction(p, first.id, '再次带看', '/pages/report/seeAgain/seeAgain')
    expect(await screen.locator('.consultant-row input').inputValue()).toBe(chosen)
    await p.screenshot('state-see-again')
    await expectAccessible(p.page, 'repeat visit')
    await back(p, REPORT_TAB)

    // invalid, with a reason
    screen = await openAction(p, second.id, '无效', '/pages/report/invalidReport/invalidReport')
    // Confirming without a reason must bring the notice and keep the screen open, since the text
    // is filled in on it next.
    await screen.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '原因必填的哦～' }).isVisible()).toBe(true)
    await screen.locator('textarea').fill('客户已由其他渠道报备')
    // The reason has ten characters, hence 10 of 200.
    expect(await screen.locator('[data-test="counter"]').textContent()).toBe('10/200')
    await p.screenshot('state-invalid')
    await expectAccessible(p.page, 'validity decision (invalid)')
    await confirmAndReturn(p, screen)
    await expect.poll(() => row(page, second.id).getAttribute('data-state')).toBe('-1')
    screen = await openDetails(p, second.id)
    expect(await screen.locator('.timeline__item').first().textContent()).toContain('客户已由其他渠道报备')
    await back(p, REPORT_TAB)

    await showTab(p, '首页', '/pages/index/index')
    // The visit sheet took the first report out of dbcdkd again, so that tile is back at its
    // starting value, and the second decision took another one from dqrbb: 5, 2, 3, 1 would now be
    // 3, 2, 3, 1.
    await expect.poll(() => tiles(p)).toEqual({ ...before, dqrbb: before.dqrbb - 2 })

    // what the back end holds
    const record = await api(p, `/registerInfo/queryById/${first.id}`, STAFF_TOKEN)
    expect(record).toMatchObject({ registerState: 3, consultantOperName: chosen, whetherDk: 1 })
    // Newest first: the visit sheet 11, the visit 3, the validity 1 and the filing 0. The exact
    // match also shows that the proof supplement and repeat visit screens, opened and left, added
    // nothing.
    expect(record.registerFollowModels.map((f: any) => f.followType)).toEqual([11, 3, 1, 0])
  })

  it('the deal sheet stores its picture when chosen and sends it with code 12', async () => {
    const p = await openPhone()
    const house = (await api(p, '/newhouseIndex/selectHouseInfo', STAFF_TOKEN))[0]
    const filed = await p.post('/dev/report', { newhouseId: house.newhouse_id, kind: 'local' })
    await startSignedIn(p, STAFF_TOKEN)
    const { page } = p
    // no screen of the app opens the deal sheet: open it through the app's own navigator
    await inApp(
      page,
      (ctx, url) => ctx.nav.navigateTo(url),
      `/pages/report/saleSlip/saleSlip?id=${encodeURIComponent(JSON.stringify(filed.id))}`,
    )
    // The id travels as JSON text and is then encoded: a string id abc gets its quotes and stands
    // as %22abc%22 in the address.
    await expect.poll(() => topRoute(page)).toBe('/pages/report/saleSlip/saleSlip')
    const screen = top(page)
    await expect.poll(() => screen.locator('.rp').textContent()).toContain(filed.id)
    await screen.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '成交单还没有传哦～' }).isVisible()).toBe(true)
    // The wait is set up before the tap and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await screen.locator('[data-test="add-sheet"]').click()
    await (await chooser).setFiles([picture('deal.png', 'b')])
    // Waits until the chosen picture is up, since confirming without one only brings the notice
    // seen above.
    await expect.poll(() => screen.locator('.sheet__picture').isVisible()).toBe(true)
    await p.screenshot('state-deal-sheet')
    await expectAccessible(p.page, 'deal sheet')
    await screen.getByRole('button', { name: '确认' }).click()
    // This screen goes to the home page, so confirmAndReturn, which waits for the report tab, does
    // not fit here.
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
    const record = await api(p, `/registerInfo/queryById/${filed.id}`, STAFF_TOKEN)
    // Entry 0 is the newest. The picture's path ends in a name of 32 hex digits instead of
    // deal.png, so it is the address of the stored copy.
    expect(record.registerFollowModels[0]).toMatchObject({
      followType: 12,
      imgUrlCj: expect.stringMatching(/^\/oss\/images\/[0-9a-f]{32}\.png$/),
    })
  })
})
