/*
 * Stages awkward timing around the report screens: a report is filed and moved on through the back
 * end, its screen is opened above its details, and the page's own request is held or made to fail
 * while something else happens. The checks then look at the top page, the toasts and the dialogs,
 * and partly at the stored record. Each test opens its own phone, but the demo data behind them is
 * shared, so it is reset after the last one. Filing a report also raises a notice on a phone
 * signed in with push, so that dialog has to be dismissed before a screen is worked on.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { api, inApp, openPhone, STAFF_TOKEN, topRoute, type Phone } from './support'
import { solidPng } from './photo'

// Write screens whose outcome comes while they are not on screen, whose report changed under them or
// failed to load, and the deal keypad on short screens.

const DETAILS = '/pages/report/reportDetails/reportDetails'
const VALID = '/pages/report/validReport/validReport'
const SEE_AGAIN = '/pages/report/seeAgain/seeAgain'
const CONFIRM_SEE = '/pages/report/confirmSee/confirmSee'
const EDITOR = '/pages/report/confirmBuying/editDealInfo/editDealInfo'
/**
 * Serves as the path `move` sends to and as the URL ending by which the page's own update is
 * recognised.
 */
const UPDATE = '/registerInfo/updateRegisterType'
/** The demo staff member of /dev/signin. */
const STAFF_ID = '1412000000000000103'

const top = (page: Page) => page.locator('section.page--top')
/**
 * Matches hidden toasts too, so callers choose between `isVisible` and a plain count.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** The demo staff member signed in through /dev/signin, which binds the push alias, on the home tab. */
async function staffWithPush(): Promise<Phone> {
  // Playwright's `tap` works only in a context created with `hasTouch`.
  const p = await openPhone({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  await p.page.goto('/dev/signin?role=staff')
  await p.page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 })
  await expect.poll(() => topRoute(p.page), { timeout: 10000 }).toBe('/pages/index/index')
  await expect.poll(() => p.page.locator('[data-dashboard="indexZhu"] .dash__title').textContent()).toBe('天府云著')
  // a filing before the phone's stream is up would reach only the message centre
  await expect
    .poll(async () => (await (await fetch(p.baseURL + '/dev/broker/world')).json()).users.find((u: any) => u.id === STAFF_ID).online, {
      timeout: 10000,
    })
    .toBe(true)
  return p
}

/**
 * Files against the first project in the list and returns the new report's id.
 */
async function fileReport(p: Phone): Promise<string> {
  const house = (await api(p, '/newhouseIndex/selectHouseInfo', STAFF_TOKEN))[0]
  const filed = await p.post('/dev/report', { newhouseId: house.newhouse_id, kind: 'local' })
  return filed.id
}

/**
 * Changes the report without going through the phone's screen, so a screen already open keeps the
 * state it loaded. The record is read first because the update has to carry its `companyId`. In
 * the checks below, state 1 is shown as "有效报备" and -1 as "无效报备".
 */
async function move(p: Phone, id: string, state: number, extra: Record<string, string> = {}) {
  const record = await api(p, `/registerInfo/queryById/${id}`, STAFF_TOKEN)
  await api(p, UPDATE, STAFF_TOKEN, { registerId: id, registerState: state, companyId: record.companyId, ...extra })
}

/** Open a screen of the report above its details, as a row or the details would. */
async function openScreen(p: Phone, route: string, id: string) {
  // The id is turned into JSON before it is encoded, so 17 as a string travels as `%2217%22`,
  // quotes included.
  const q = `id=${encodeURIComponent(JSON.stringify(id))}`
  await inApp(p.page, (ctx, url) => ctx.nav.navigateTo(url), `${DETAILS}?${q}`)
  await expect.poll(() => top(p.page).locator('.rp').textContent()).toContain(id)
  await inApp(p.page, (ctx, url) => ctx.nav.navigateTo(url), `${route}?${q}`)
  // The route is awaited before the card, because the details underneath show the same id and
  // would satisfy the card check too early.
  await expect.poll(() => topRoute(p.page)).toBe(route)
  await expect.poll(() => top(p.page).locator('.rp').textContent()).toContain(id)
}

/** Hold every request matching `pattern` until `release` is called. */
async function hold(page: Page, pattern: string | RegExp) {
  // A route that is neither continued nor fulfilled leaves its request pending, so the page stays
  // in its waiting state for as long as the test needs. `count` goes on rising after the release,
  // since it counts every match.
  const held: Route[] = []
  let seen = 0
  let released = false
  await page.route(pattern, (route) => {
    seen++
    if (released) return route.continue()
    held.push(route)
  })
  return {
    count: () => seen,
    release: async () => {
      // Set before the loop so that a request arriving during the release passes straight through.
      // `splice(0)` empties the list, so a second call cannot continue the same route twice.
      released = true
      for (const r of held.splice(0)) await r.continue()
    },
  }
}

afterAll(async () => {
  // later journeys count the demo world as seeded
  const p = await openPhone()
  await p.post('/dev/reset', { data: true })
  await p.close()
})

describe('write screens off top', () => {
  it('a notice that comes during the proof upload waits for the mask; confirmed, it covers the finished screen, which shows the new state on return and leaves', async () => {
    const p = await staffWithPush()
    const { page } = p
    const first = await fileReport(p)
    // the first notice is declined: its dialog's code is loaded from here on
    const dialog = page.locator('.van-dialog:visible')
    // Waiting for the dialog and declining it also makes sure it cannot cover the screen opened
    // next.
    await expect.poll(() => dialog.count(), { timeout: 10000 }).toBe(1)
    await dialog.locator('.van-dialog__cancel').tap()
    await expect.poll(() => dialog.count()).toBe(0)

    await openScreen(p, VALID, first)
    // every dialog drawn, and whether a loading mask was up when it came
    await page.evaluate(() => {
      const w = window as unknown as { dialogsOverMask: boolean[]; notices: number }
      w.dialogsOverMask = []
      // Attributes are watched as well as added nodes, because a dialog may appear merely by a
      // change of style.
      new MutationObserver(() => {
        for (const d of document.querySelectorAll<HTMLElement>('.van-dialog')) {
          // The mark makes each dialog element count once, and it also stops the callback that
          // writing the mark triggers. A hidden dialog is passed over unmarked, so it is still
          // recorded when it becomes visible.
          if (d.dataset.seen || d.style.display === 'none') continue
          d.dataset.seen = '1'
          // Records true when a loading toast is showing that is neither hidden nor in its leave
          // transition. A final `[false]` therefore means exactly one dialog, drawn after the mask
          // had gone, while `[true]` would mean one drawn over it.
          w.dialogsOverMask.push(!!document.querySelector('.van-toast--loading:not([style*="display: none"]):not([class*="leave"])'))
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true })
    })
    // Counts notices as they reach the app, so that the missing dialog below can be told apart
    // from a notice that has not arrived yet.
    await inApp(page, (ctx) => ctx.bus.on('getTongzhi', () => ((window as any).notices = ((window as any).notices ?? 0) + 1)), null)

    // Matches URLs ending in `/oss`, with or without a query. It must be in place before "确认" is
    // tapped, or the upload could finish before the second notice comes.
    const upload = await hold(page, /\/oss(\?.*)?$/)
    await top(page)
      .locator('.image-grid input[type="file"]')
      .setInputFiles([{ name: 'proof.png', mimeType: 'image/png', buffer: solidPng([128, 128, 128]) }])
    await expect.poll(() => top(page).locator('.van-uploader__preview').count()).toBe(1)
    await top(page).getByRole('button', { name: '确认' }).tap()
    // Once the upload is known to be held, the mask cannot go away by itself while the second
    // report is filed.
    await expect.poll(() => upload.count()).toBe(1)
    await expect.poll(() => toast(page, '凭证上传中..').isVisible()).toBe(true)

    const second = await fileReport(p)
    await expect.poll(() => page.evaluate(() => (window as any).notices), { timeout: 10000 }).toBe(1)
    // the dialog's code is at hand: a dialog drawn over the mask would be there within a few frames
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100)))))
    expect(await dialog.count()).toBe(0)

    await upload.release()
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent(), { timeout: 10000 }).toBe('有新的本地报备')
    expect(await page.evaluate(() => (window as any).dialogsOverMask)).toEqual([false])
    await dialog.locator('.van-dialog__confirm').tap()
    // Confirming opens the second report above the first one's screen, which finishes its work
    // underneath.
    await expect.poll(() => top(page).locator('.rp').textContent()).toContain(second)
    // the finished screen's toast is not shown over the other report
    await expect.poll(() => toast(page, '操作成功').isVisible()).toBe(false)
    expect(await page.evaluate(() => (window as any).dialogsOverMask)).toEqual([false])

    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(VALID)
    const screen = top(page)
    // The returned screen leaves by itself soon, and `screen` would then resolve to the details
    // beneath. These checks have to fit in the short time it stays, hence the tight interval.
    await expect.poll(() => screen.locator('.rp [data-test="state"]').textContent(), { interval: 50 }).toBe('有效报备')
    expect(await screen.locator('[data-test="withheld"]').textContent()).toBe('报备当前状态为“有效报备”，不能进行此操作')
    expect(await screen.locator('.van-button--loading').count()).toBe(0)
    await p.screenshot('offtop-valid-returned')
    // then it goes back, as after its toast
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(DETAILS)
    await expect.poll(() => top(page).locator('.rp').textContent()).toContain(first)
    // The stored record confirms that the first report was really updated while its screen was
    // covered.
    const record = await api(p, `/registerInfo/queryById/${first}`, STAFF_TOKEN)
    expect(record.registerState).toBe(1)
  })

  it("the repeat visit left by the phone's back while its request is held says nothing over the screen beneath", async () => {
    const p = await staffWithPush()
    const { page } = p
    const id = await fileReport(p)
    await move(p, id, 1)
    await move(p, id, 3)
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.count(), { timeout: 10000 }).toBe(1)
    await dialog.locator('.van-dialog__cancel').tap()
    await openScreen(p, SEE_AGAIN, id)
    // The leading `**` lets the pattern match whatever host and prefix come before the path.
    const request = await hold(page, `**${UPDATE}`)
    await top(page).getByRole('button', { name: '确认' }).tap()
    // The request must be on its way before the screen is left, otherwise going back would test a
    // write that was never sent.
    await expect.poll(() => request.count()).toBe(1)
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(DETAILS)
    // Listening starts before the release, as the answer could otherwise arrive unnoticed.
    const answered = page.waitForResponse((r) => r.url().endsWith(UPDATE))
    await request.release()
    expect((await answered).status()).toBe(200)
    // A poll for absence would succeed at once, so the page gets half a second to react to the
    // answer first.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)))
    expect(await toast(page, '操作成功').count()).toBe(0)
    // Still being on the details shows that the late success did not go back one page more.
    expect(await topRoute(page)).toBe(DETAILS)
  })

  it('after a conflict the reloaded card says why and offers no "确认"; a screen whose report failed says so at "分配置业顾问"', async () => {
    const p = await staffWithPush()
    const { page } = p
    const id = await fileReport(p)
    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.count(), { timeout: 10000 }).toBe(1)
    await dialog.locator('.van-dialog__cancel').tap()
    await openScreen(p, VALID, id)
    // decided otherwise on another phone meanwhile
    await move(p, id, -1, { followContent: '客户已由其他渠道报备' })
    // Collects the page's updates from here on. The single entry expected later shows that the
    // refused confirmation was not sent again.
    const posts: string[] = []
    page.on('request', (r) => r.url().endsWith(UPDATE) && posts.push(r.url()))
    await top(page).getByRole('button', { name: '确认' }).tap()
    await expect.poll(() => toast(page, '报备当前状态为“无效报备”，无法确认有效').isVisible()).toBe(true)
    const screen = top(page)
    // The text names the state set by `move`, so the card must have been loaded again after the
    // refusal.
    await expect.poll(() => screen.locator('[data-test="withheld"]').textContent()).toBe('报备当前状态为“无效报备”，不能进行此操作')
    expect(await screen.locator('.rp [data-test="state"]').textContent()).toBe('无效报备')
    expect(await screen.getByRole('button', { name: '确认' }).count()).toBe(0)
    expect(posts).toHaveLength(1)
    await p.screenshot('offtop-conflict')

    // the visit confirmation of a report that cannot be fetched
    await page.route('**/registerInfo/queryById/**', (route) => route.fulfill({ status: 500, body: '{"message":"down"}' }))
    // The failing route is added only now, because the reload after the conflict still needed the
    // real record. This screen therefore opens with no report to show.
    await inApp(page, (ctx, url) => ctx.nav.navigateTo(url), `${CONFIRM_SEE}?id=${encodeURIComponent(JSON.stringify(id))}`)
    await expect.poll(() => topRoute(page)).toBe(CONFIRM_SEE)
    await expect.poll(() => top(page).locator('[role="alert"]').textContent()).toContain('报备信息加载失败')
    await top(page).locator('.consultant-row').tap()
    await expect.poll(() => toast(page, '报备信息未加载，请重新加载').isVisible()).toBe(true)
    // The tap on the consultant row may only produce the toast; an unchanged route shows that it
    // opened no further screen.
    expect(await topRoute(page)).toBe(CONFIRM_SEE)
  })
})

describe('the deal keypad on short screens', () => {
  // Zooming to 200 % halves the viewport in CSS pixels, so 390 × 844 becomes 195 × 422.
  it.each([
    ['320 × 568', { width: 320, height: 568 }],
    ['390 × 844 at 200 %', { width: 195, height: 422 }],
  ])('%s: every keyboard field tapped lies above the pad', async (name, viewport) => {
    const p = await openPhone({ viewport, isMobile: true, hasTouch: true })
    await p.start({ token: STAFF_TOKEN })
    const { page } = p
    await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe('/pages/index/index')
    await inApp(page, (ctx, url) => ctx.nav.navigateTo(url), `${EDITOR}?type=1&houseId=`)
    await expect.poll(() => topRoute(page)).toBe(EDITOR)
    const pad = page.locator('.van-number-keyboard:visible')
    for (const field of ['area', 'downPayment', 'commission', 'sincerityCash', 'clientPhone', 'clientCard']) {
      const box = top(page).locator(`[data-field="${field}"]`).first()
      // the pad is put away before the next field is looked for, as a person would
      if (await pad.count()) await page.locator('[data-testid="keypad-close"]:visible').tap()
      // Also passes when no pad exists yet, as for the first field.
      await pad.waitFor({ state: 'hidden' })
      // Puts the field in the middle of the view before the tap, so each round starts from a
      // similar position whatever the previous field left behind.
      await box.evaluate((el) => el.scrollIntoView({ block: 'center' }))
      await box.tap()
      await pad.waitFor()
      // once the page has scrolled: the field's bottom above the pad's top, its top below the header
      await expect
        .poll(
          async () => {
            const [f, k, h] = await Promise.all([box.boundingBox(), pad.boundingBox(), top(page).locator('.cusnav--fixed').boundingBox()])
            // With the header ending at 46 and the pad starting at 260, a field at 200 with height
            // 44 passes, since 244 <= 260 and 200 >= 45; at 230 it ends at 274 and fails. The one
            // pixel allows for rounding, and a missing box counts as false so the poll tries
            // again.
            return f && k && h ? f.y + f.height <= k.y && f.y >= h.y + h.height - 1 : false
          },
          { message: `${field} at ${name}` },
        )
        .toBe(true)
      if (field === 'area') await p.screenshot(`offtop-keypad-${viewport.width}x${viewport.height}`)
    }
  })
})
