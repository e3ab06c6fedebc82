/*
 * Drives the report list, the report details and the consultant picker in a browser and checks
 * them against data read straight from the back end. Each test opens its own phone, enters through
 * openReportTab with a staff or consultant token and follows taps from route to route. Screens
 * fill in after requests, so expect.poll comes first and plain reads follow once something has
 * proved the screen drawn. Hooks that record or replace list requests go on the page before the
 * tab is opened, or the first requests would pass them by.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { wechatReportText } from '../src/pages/report/reportDetails/reportDetails'
import { api, CONSULTANT_TOKEN, inApp, openPhone, STAFF_TOKEN, topRoute, type Phone } from './support'
import { expectAccessible } from './axe'

const DETAILS = '/pages/report/reportDetails/reportDetails'
const PICKER = '/pages/report/houseAdviser/houseAdviser'

let phone: Phone | undefined

/**
 * Ends with at least one local card drawn, which the callers rely on when they tap the first row.
 */
async function openReportTab(p: Phone, token: string) {
  await p.start({ token })
  await expect.poll(() => p.page.locator('[data-dashboard]:visible .dash__title').textContent()).not.toBe('')
  await p.page.locator('.tabbar__item', { hasText: '报备' }).click()
  await expect.poll(() => topRoute(p.page)).toBe('/pages/report/index')
  await expect.poll(() => p.page.locator('[data-way="local"] .rl__card').count()).toBeGreaterThan(0)
}

/** List requests as the app sent them. */
function recordListBodies(page: Page) {
  // The array is handed back empty and fills as requests go out, so callers keep the reference and
  // compare lengths. The pattern is anchored at the end of the address and takes both queryPageZc
  // and queryPageZy; an address with a query string would not match.
  const bodies: any[] = []
  page.on('request', (r) => {
    if (/\/registerInfo\/queryPageZ[cy]$/.test(r.url())) bodies.push(r.postDataJSON())
  })
  return bodies
}

describe('reports', () => {
  it('staff filter the tab, open a report, see card and timeline, preview an image and copy the WeChat text', async () => {
    phone = await openPhone()
    const p = phone
    const [house] = await api(p, '/newhouseIndex/selectHouseInfo', STAFF_TOKEN)
    const me = await api(p, '/auth/info', STAFF_TOKEN)
    const deals = await api(p, '/registerInfo/queryPageZc', STAFF_TOKEN, {
      companyId: me.companyId,
      createTimeStart: '',
      createTimeEnd: '',
      current: 1,
      size: 100,
      intentionLevel: [],
      operId: me.userId,
      registerStateList: [4],
      search: '',
      newhouseId: house.newhouse_id,
      whetherAssess: '',
    })
    // The report needs a follow entry with a picture, since later steps open a thumbnail of its
    // timeline; the first deal, whatever it holds, might leave nothing to tap.
    const target = deals.content.find((r: any) => (r.registerFollowModels ?? []).some((f: any) => f.imgUrlDk))
    expect(target, 'demo data holds a deal report with follow images').toBeTruthy()

    const bodies = recordListBodies(p.page)
    await openReportTab(p, STAFF_TOKEN)
    const { page } = p

    // all states, one class, a date range of today
    await page.locator('[data-way="local"] .search').click()
    const panel = page.locator('.filter')
    await expect.poll(() => panel.isVisible()).toBe(true)
    await panel.locator('[data-group="state"] .chip', { hasText: '全部' }).click()
    await panel.locator('[data-group="class"] .chip', { hasText: 'A类' }).click()
    await panel.locator('[data-test="start"]').click()
    await page.locator('.van-picker__confirm:visible').click()
    await panel.locator('[data-test="end"]').click()
    await page.locator('.van-picker__confirm:visible').click()
    // Computed in the page, so that the browser's clock and time zone decide the date, as they do
    // for the app. getMonth counts from 0, and the padding turns 5 March 2025 into 2025-03-05.
    const today = await page.evaluate(() => {
      const d = new Date()
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    await expect.poll(() => panel.locator('[data-test="start"]').textContent()).toContain(today)
    await expect.poll(() => panel.locator('[data-group="state"] .chip--active').count()).toBe(8)
    expect(await panel.locator('.filter__num').textContent()).toBe('9')
    await expectAccessible(page, 'filter panel')
    const before = bodies.length
    await panel.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => bodies.length).toBeGreaterThan(before)
    // The length had to grow past before, so the last body is one sent after the button was
    // tapped. Arrays must match in full: these six codes are the whole selection, although eight
    // chips are active. Each date is widened to its whole day, from 00:00:00 to 23:59:59. Fields
    // not named here are ignored.
    expect(bodies.at(-1)).toMatchObject({
      registerStateList: [-2, -1, 0, 1, 3, 4],
      intentionLevel: ['A类'],
      createTimeStart: `${today} 00:00:00`,
      createTimeEnd: `${today} 23:59:59`,
      current: 1,
      newhouseId: house.newhouse_id,
    })
    await expect.poll(() => page.locator('[data-way="local"] .search__num').textContent()).toBe('9')
    await p.screenshot('reports-filtered')
    await expectAccessible(p.page, 'report tab')

    // reset, then only the deals
    await page.locator('[data-way="local"] .search').click()
    await panel.getByRole('button', { name: '重置' }).click()
    await page.locator('[data-way="local"] .search').click()
    await panel.locator('[data-group="state"] .chip', { hasText: '已成交' }).click()
    await panel.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => panel.isVisible()).toBe(false)
    // Folding the states into a Set makes the check cover every drawn card: 4, 4, 4 gives ['4'], a
    // leftover card in state 1 gives two entries and an empty list gives none, so the poll goes on
    // until the filtered rows are in.
    await expect
      .poll(async () => [
        ...new Set(await page.locator('[data-way="local"] .rl__card').evaluateAll((els) => els.map((e) => e.getAttribute('data-state')))),
      ])
      .toEqual(['4'])
    const row = page.locator(`[data-way="local"] [data-report-id="${target.registerId}"] .rl__body`)
    // on the label column: a tap on a phone number would dial instead
    await row.click({ position: { x: 8, y: 8 } })
    await expect.poll(() => topRoute(page)).toBe(DETAILS)

    const screen = page.locator('section.page--top')
    await expect.poll(() => screen.locator('.rp').isVisible()).toBe(true)
    const card = screen.locator('.rp')
    await expect.poll(() => card.locator('[data-test="state"]').textContent()).toBe('已成交')
    expect(await card.textContent()).toContain(`报备单号：${target.registerId}`)
    expect(await card.getByRole('button', { name: '查看成交' }).count()).toBe(1)
    const items = screen.locator('.timeline__item')
    expect(await items.count()).toBe(target.registerFollowModels.length)
    expect(await screen.locator('.timeline__item--active').count()).toBe(1)
    expect(await items.last().locator('.timeline__line').count()).toBe(0)
    expect(await screen.getByText('(点击打开大图，大图长按可保存至相册)').count()).toBeGreaterThan(0)
    await p.screenshot('reports-details')
    await expectAccessible(p.page, 'report details')

    await screen.locator('.timeline__thumb').first().click()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true)
    await page.locator('.van-image-preview__close-icon').click()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false)

    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: p.baseURL })
    await screen.locator('.cusnav__right', { hasText: '微信报备' }).click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.textContent()).toContain('是否马上进行微信报备？')
    expect(await dialog.textContent()).toContain('温馨提示')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    // The record is read anew by id instead of reusing the list's row, and run through the app's
    // own wechatReportText. The check therefore proves that the copied text belongs to this
    // record, while the wording itself is left to that function.
    const record = await api(p, `/registerInfo/queryById/${target.registerId}`, STAFF_TOKEN)
    expect(copied).toBe(wechatReportText(record))
    await dialog.getByRole('button', { name: '取消' }).click()
    expect(await topRoute(page)).toBe(DETAILS)
  })

  it('a consultant sees masked client numbers and no staff actions', async () => {
    phone = await openPhone()
    await openReportTab(phone, CONSULTANT_TOKEN)
    const { page } = phone
    await page
      .locator('[data-way="local"] .rl__body')
      .first()
      .click({ position: { x: 8, y: 8 } })
    await expect.poll(() => topRoute(page)).toBe(DETAILS)
    const screen = page.locator('section.page--top')
    await expect.poll(() => screen.locator('.rp').isVisible()).toBe(true)
    const numbers = await screen.locator('[data-test="client-phone"]').allTextContents()
    // Without this the loop below would pass on an empty list. Its pattern wants three digits,
    // four stars and at least one more digit: 138****5678 passes, the same number written out does
    // not.
    expect(numbers.length).toBeGreaterThan(0)
    for (const n of numbers) expect(n.trim()).toMatch(/^\d{3}\*{4}\d+$/)
    expect(await screen.locator('.cusnav__right').count()).toBe(0)
    expect(await screen.getByText('补报备凭证').count()).toBe(0)
    await phone.screenshot('reports-consultant')
  })

  it('the consultant picker hands the chosen consultant back to the page that opened it', async () => {
    phone = await openPhone()
    await openReportTab(phone, STAFF_TOKEN)
    const { page } = phone
    await page
      .locator('[data-way="local"] .rl__body')
      .first()
      .click({ position: { x: 8, y: 8 } })
    await expect.poll(() => topRoute(page)).toBe(DETAILS)
    // The code run in the app below reads newhouseId from the details page's state, so that page
    // has to be on top with its record drawn before the picker is opened.
    await expect.poll(() => page.locator('section.page--top .rp').isVisible()).toBe(true)

    // no screen opens the picker yet: stand in for one, listening on the bus as it would
    await inApp(
      page,
      async (ctx, route) => {
        ;(window as any).__picked = []
        ctx.bus.on('houseAdviser', (p: unknown) => (window as any).__picked.push(p))
        // The listener is registered before this navigation, so no choice can be missed.
        // nav.current() is still the details page while the address is built.
        await ctx.nav.navigateTo(route + '?newhouseId=' + encodeURIComponent(ctx.nav.current().model.state.detailsInfo.newhouseId))
      },
      PICKER,
    )
    await expect.poll(() => topRoute(page)).toBe(PICKER)
    const items = page.locator('section.page--top .adviser__item')
    await expect.poll(() => items.count()).toBeGreaterThan(0)
    await expect.poll(() => items.first().locator('.adviser__score').textContent()).toMatch(/^客户评分：(\d+(\.\d+)?分|暂无评分)$/)
    await phone.screenshot('reports-picker')
    await expectAccessible(phone!.page, 'consultant picker')

    // calling asks first and chooses nothing
    await items.first().getByRole('button', { name: '拨打电话' }).click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '取消' }).click()
    expect(await page.evaluate(() => (window as any).__picked.length)).toBe(0)

    // Read while the picker is still on top: the next tap returns to the details page, and the
    // name is needed to compare with the payload.
    const name = (await items.first().locator('.adviser__name').textContent())!.trim()
    await items.first().locator('.adviser__who').click()
    await expect.poll(() => topRoute(page)).toBe(DETAILS)
    const picked = await page.evaluate(() => (window as any).__picked)
    expect(picked).toHaveLength(1)
    expect(picked[0].realName).toBe(name)
    expect(picked[0].userId).toBeTruthy()
  })

  it('a long list pages on as it is scrolled to its end, draws the rows near the screen, only those on screen tick, and it follows the scroll again after the tab was left', async () => {
    phone = await openPhone()
    const p = phone
    const { page } = p
    // 120 waiting reports in pages of 10, made from a real row of the staff's project
    const TOTAL = 120
    // Ids of this size lie beyond 2^53, where a plain number can no longer hold each integer, so
    // the sum is made in BigInt and kept as text: row 0 is 1412990000000000000 and row 119 is
    // 1412990000000000119.
    const idOf = (i: number) => String(1_412_990_000_000_000_000n + BigInt(i))
    const asked: number[] = []
    await page.route(/\/system\/api\/registerInfo\/queryPageZc$/, async (route) => {
      const body = route.request().postDataJSON()
      const response = await route.fetch()
      const real = await response.json()
      const sample = real.content[0]
      asked.push(body.current)
      const from = (body.current - 1) * body.size
      // Page 3 starts at from = 20 and gets rows 20 to 29. Page 12 is still full with rows 110 to
      // 119, so it is page 13, with min(10, 120 - 120) = 0 rows, that ends the list; max keeps the
      // length from going below 0 for a page past that. overdueTime counts in seconds, from 7200
      // for row 0 to 7319 for row 119.
      const content = Array.from({ length: Math.max(0, Math.min(body.size, TOTAL - from)) }, (_, k) => ({
        ...sample,
        registerId: idOf(from + k),
        registerState: 1,
        overdueTime: 7200 + from + k,
      }))
      await route.fulfill({ response, json: { ...real, content } })
    })
    await openReportTab(p, STAFF_TOKEN)
    const section = page.locator('section.page--top')
    const cards = page.locator('[data-way="local"] .rl__card')
    const finished = page.locator('[data-way="local"] .van-list__finished-text')

    // each time the end comes near, the next page is asked, once, until a short page ends the list
    for (let k = 0; k < 60 && !(await finished.isVisible()); k++) {
      await section.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(100)
    }
    await expect.poll(() => finished.textContent()).toBe('没有更多了')
    expect(asked).toEqual(Array.from({ length: 13 }, (_, k) => k + 1))

    // away on the home tab and back: hidden, the list stopped following the scroll; shown again it
    // starts anew from its first page and follows the scroll as before, to its end
    const list = page.locator('[data-way="local"]')
    await page.locator('.tabbar__item', { hasText: '首页' }).click()
    await expect.poll(() => list.isVisible()).toBe(false)
    // Marks where the second round starts in asked: with 13 pages so far, asked[13] is the first
    // request after the return and must be page 1.
    const firstRound = asked.length
    await page.locator('.tabbar__item', { hasText: '报备' }).click()
    await expect.poll(() => list.isVisible()).toBe(true)
    // the rows drawn depend on where the kept scroll puts the window, so the new start is read from
    // the pages asked, not from the first card while they come in
    await expect.poll(() => asked[firstRound]).toBe(1)
    // Runs on the number of requests, not on the end text, because the first round has already
    // brought that text up.
    for (let k = 0; k < 60 && asked.length < firstRound + 13; k++) {
      await section.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(100)
    }
    await expect.poll(() => finished.textContent()).toBe('没有更多了')
    expect(asked.slice(firstRound)).toEqual(Array.from({ length: 13 }, (_, k) => k + 1))

    // the last row is drawn at the end, not all 120
    await expect.poll(() => cards.last().getAttribute('data-report-id')).toBe(idOf(TOTAL - 1))
    expect(await cards.count()).toBeLessThan(TOTAL)

    // at rest: the countdowns on screen tick, those drawn beyond the screen wait
    const countdowns = () =>
      page.locator('[data-way="local"] .rl__card').evaluateAll((els) =>
        els.map((card) => {
          // The card is compared with the scrolling section: it counts as seen when any part of it
          // overlaps, and not when it merely touches an edge.
          const box = card.getBoundingClientRect()
          const screen = card.closest('section')!.getBoundingClientRect()
          return {
            id: card.getAttribute('data-report-id'),
            seen: box.bottom > screen.top && box.top < screen.bottom,
            text: card.querySelector('.countdown')?.textContent ?? '',
          }
        }),
      )
    await page.waitForTimeout(500)
    const before = await countdowns()
    // Longer than two seconds, so a running countdown has changed its seconds whatever the moment
    // of the first reading.
    await page.waitForTimeout(2200)
    const after = new Map((await countdowns()).map((c) => [c.id, c.text]))
    const seen = before.filter((c) => c.seen)
    // A row no longer drawn at the second reading has no text to compare and is left out. Both
    // groups must be non-empty, or the loops below would prove nothing.
    const away = before.filter((c) => !c.seen && after.has(c.id))
    expect(seen.length).toBeGreaterThan(0)
    expect(away.length).toBeGreaterThan(0)
    for (const c of seen) expect(after.get(c.id), `on screen: ${c.id}`).not.toBe(c.text)
    for (const c of away) expect(after.get(c.id), `off screen: ${c.id}`).toBe(c.text)

    // back at the top the first row is there, and its countdown is up to time as it comes on screen
    await section.evaluate((el) => el.scrollTo(0, 0))
    await expect.poll(() => cards.first().getAttribute('data-report-id')).toBe(idOf(0))
    const first = cards.first().locator('.countdown')
    const shown = await first.textContent()
    // Row 0 began with 7200 seconds, so it reads 0天02时00分00秒 at first and 0天01时59分59秒 a second
    // later; the pattern takes both hours because the time passed since the reply varies.
    expect(shown).toMatch(/^0天0[12]时\d\d分\d\d秒$/)
    await expect.poll(() => first.textContent(), { timeout: 4000 }).not.toBe(shown)
  })
})
