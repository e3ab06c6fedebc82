/*
 * Drives the home screen in a phone-sized session and checks it against what the back end itself
 * answers. Each test opens its own phone, installs the routes, listeners or init scripts it needs,
 * and only then calls `start`, with a token for a signed-in start or without one for the sign-in
 * page. Screen state is mostly polled, because the app fills it in after its requests return. The
 * staff test fetches its expected values over HTTP with the same token the app is given.
 */
import { describe, expect, it } from 'vitest'
import { CONSULTANT_TOKEN, openPhone, STAFF_TOKEN, topRoute, type Phone } from './support'
import { expectAccessible } from './axe'

/**
 * Reassigned by each test, so the callbacks below use `phone!`: TypeScript drops the narrowing
 * inside a closure over a `let`.
 */
let phone: Phone | undefined

/**
 * Limited to the visible dashboard, so numbers of a hidden one are not mixed in. The result is
 * text in document order, hence the string comparison by the caller.
 */
async function tileNumbers(p: Phone, card: 'local' | 'remote') {
  return p.page.locator(`[data-dashboard]:visible [data-card="${card}"] .dash__num`).allTextContents()
}

describe('home dashboard', () => {
  it('starts on the sign-in page without a stored header, with the splash gone, styled in the first frame that draws it', async () => {
    phone = await openPhone()
    // the sign-in page's own style sheet comes late: no frame may draw the page without it
    await phone.page.route('**/assets/signin-*.css', async (route) => {
      // The delay opens a window of 1.5 s in which a page drawn too early would be caught
      // unstyled.
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    // An init script runs before the page's own scripts, so the watch is already going when
    // `.login` first appears. It has to be added before `start`.
    await phone.context.addInitScript(() => {
      const look = () => {
        const page = document.querySelector('.login')
        // Written once: the loop ends with the first frame that finds the element, so later
        // styling cannot hide a bad first frame.
        if (page) (window as any).firstDrawnDisplay = getComputedStyle(page).display
        else requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    await phone.start()
    await expect.poll(() => topRoute(phone!.page)).toBe('/pages/login/login')
    await expect.poll(() => phone!.page.locator('#splash').count()).toBe(0)
    // `flex` is not a browser default for a plain element, so seeing it means a style sheet had
    // been applied by then.
    expect(await phone.page.evaluate(() => (window as any).firstDrawnDisplay)).toBe('flex')
  })

  it('shows the staff dashboard of the first project with counters that match the back end, and a tile opens its list', async () => {
    phone = await openPhone()
    const projects = await (
      await fetch(phone.baseURL + '/system/api/newhouseIndex/selectHouseInfo', { headers: { Authorization: STAFF_TOKEN } })
    ).json()
    const counts = await (
      await fetch(phone.baseURL + `/system/api/repotClientOrRegister/queryCountZc/${projects[0].newhouse_id}`, {
        headers: { Authorization: STAFF_TOKEN },
      })
    ).json()
    await phone.start({ token: STAFF_TOKEN })
    const dash = phone.page.locator('[data-dashboard="indexZhu"]')
    await expect.poll(() => dash.locator('.dash__title').textContent()).toBe(projects[0].newhouse_titile)
    const local = counts.mapQueryCountZcBd
    // The order of the four keys is the order of the tiles. A missing count must show as zero: 3,
    // null, 0, 12 is expected as '3', '0', '0', '12'.
    await expect
      .poll(() => tileNumbers(phone!, 'local'))
      .toEqual([local.dqrbb, local.yjdf, local.dbcdkd, local.dbccjd].map((n) => String(n ?? 0)))
    await expect.poll(() => dash.getByText('今日排行').isVisible()).toBe(true)
    await phone.screenshot('home-staff')
    await expectAccessible(phone!.page, 'home (staff)')

    // the chooser switches the project and its title at once
    if (projects.length > 1) {
      await dash.getByRole('button', { name: /楼盘/ }).click()
      await expectAccessible(phone.page, 'project chooser')
      await dash.getByRole('option', { name: projects[1].newhouse_titile }).click()
      await expect.poll(() => dash.locator('.dash__title').textContent()).toBe(projects[1].newhouse_titile)
    }

    // `nth` counts from zero, so this is the second tile of the remote card.
    await dash.locator('[data-card="remote"] .dash__tile').nth(1).click()
    await expect.poll(() => topRoute(phone!.page)).toBe('/pages/index/index_reportlist')
    // the browser's back does what the phone's back does
    await phone.page.goBack()
    await expect.poll(() => topRoute(phone!.page)).toBe('/pages/index/index')
  })

  it('a fresh phone with a stored sign-in asks its first requests at once, without waiting for config.json', async () => {
    phone = await openPhone()
    const events: string[] = []
    // Attached before `start`, or the earliest requests would go unrecorded.
    phone.page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (/\/(auth\/info|newhouseIndex\/selectHouseInfo)$/.test(path)) events.push(`asked ${path}`)
    })
    // config.json slow: a start that waited for it would ask only after it answered
    await phone.page.route('**/config.json', async (route) => {
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
      events.push('config.json answered')
    })
    await phone.start({ token: STAFF_TOKEN })
    await expect.poll(() => phone!.page.locator('[data-dashboard]:visible .dash__title').textContent()).not.toBe('')
    const firsts = ['asked /system/api/auth/info', 'asked /system/api/newhouseIndex/selectHouseInfo']
    for (const first of firsts) expect(events).toContain(first)
    const answered = events.indexOf('config.json answered')
    // An index of -1 means config.json is still held back, so requests already recorded came
    // before it and there is nothing to compare. Otherwise each first request needs a smaller
    // index than the answer.
    if (answered >= 0) for (const first of firsts) expect(events.indexOf(first), first).toBeLessThan(answered)
    // the settings are kept for the next start once the first screen is done
    await expect
      .poll(() => phone!.page.evaluate(() => JSON.parse(localStorage.getItem('tavimo-settings') ?? 'null')?.apiBase), { timeout: 10000 })
      .toBe('/system/api')
  })

  it('shows the consultant dashboard for a consultant', async () => {
    phone = await openPhone()
    await phone.start({ token: CONSULTANT_TOKEN })
    const dash = phone.page.locator('[data-dashboard="indexAn"]')
    await expect.poll(() => dash.isVisible()).toBe(true)
    // Two labels, listed twice in document order.
    await expect
      .poll(() => dash.locator('.dash__text').allTextContents())
      .toEqual(['已预约报备单', '待反馈带看单', '已预约报备单', '待反馈带看单'])
    await phone.screenshot('home-consultant')
    await expectAccessible(phone!.page, 'home (consultant)')
  })

  it('an expired token ends on the sign-in page after the first answer', async () => {
    phone = await openPhone()
    await phone.start({ token: 'no-such-token' })
    await expect.poll(() => topRoute(phone!.page)).toBe('/pages/login/login')
    // The rejected token must also be gone from storage, not just the screen changed.
    const header = await phone.page.evaluate(() => localStorage.getItem('user_header'))
    expect(header).toBeNull()
  })

  it('a server fault shows the layer toast and keeps the screen', async () => {
    phone = await openPhone()
    await phone.start({ token: STAFF_TOKEN })
    await expect.poll(() => phone!.page.locator('[data-dashboard="indexZhu"] .dash__title').textContent()).not.toBe('')
    // Set only after the title has appeared, so that the fault does not spoil the initial load.
    // With `times: 1` a single matching request fails.
    await phone.post('/dev/fault', { status: 500, path: '/repotClientOrRegister', times: 1 })
    // Leaving the home tab and coming back is what provokes the request that meets the fault.
    await phone.page.locator('.tabbar__item', { hasText: '我的' }).click()
    await phone.page.locator('.tabbar__item', { hasText: '首页' }).click()
    await expect.poll(() => phone!.page.locator('.van-toast').allTextContents()).toContain('演示故障')
    // Read after the toast has shown, so the error has already been handled when the route is
    // checked.
    expect(await topRoute(phone.page)).toBe('/pages/index/index')
  })
})
