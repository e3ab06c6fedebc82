import type { Page, Response } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { api, inApp, openPhone, STAFF_TOKEN, topRoute } from './support'

const NETWORK_TEXT = '网络不稳定,请稍后重试！'

/**
 * Reads the visible dashboard in one go, so that a poll compares title and figures together.
 */
async function dashboard(page: Page) {
  const dash = page.locator('[data-dashboard]:visible')
  return {
    title: await dash.locator('.dash__title').textContent(),
    local: await dash.locator('[data-card="local"] .dash__num').allTextContents(),
  }
}

async function toasts(page: Page) {
  // Doesn't wait: with no toast on screen it gives an empty list, so callers poll it.
  return page.locator('.van-toast').allTextContents()
}

/** A finger dragging the list down from near its top, as on a phone. */
async function pullDown(page: Page, selector: string) {
  // The box is null for an element that isn't visible, so the selector has to match something on
  // screen.
  const box = (await page.locator(selector).first().boundingBox())!
  // Touches are sent through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  const y0 = box.y + 20
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
  // Twelve moves of 20 px, ending 240 px below the start. The drag goes in steps so that the list
  // sees a moving finger and not one jump.
  for (let dy = 20; dy <= 240; dy += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + dy }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('installable app that starts offline', () => {
  it('has a manifest and a service worker that controls the page, starts offline from the cache and recovers online', async () => {
    const phone = await openPhone()
    const { page, context } = phone
    const projects = await api(phone, '/newhouseIndex/selectHouseInfo', STAFF_TOKEN)
    const counts = (await api(phone, `/repotClientOrRegister/queryCountZc/${projects[0].newhouse_id}`, STAFF_TOKEN)).mapQueryCountZcBd
    const online = {
      title: projects[0].newhouse_titile,
      local: [counts.dqrbb, counts.yjdf, counts.dbcdkd, counts.dbccjd].map((n) => String(n ?? 0)),
    }
    // what the worker fetches for its copy (the browser reports its requests apart from the page's)
    const copied: string[] = []
    context.on('request', (r) => {
      if (r.serviceWorker() && /\/assets\//.test(r.url())) copied.push(new URL(r.url()).pathname)
    })
    await phone.start({ token: STAFF_TOKEN })
    await expect.poll(() => dashboard(page)).toEqual(online)

    // the first visit's worker brings its copy as one pack, and takes the page over without a
    // reload: a screen opened now comes from the copy
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null), { timeout: 20000 }).toBe('activated')
    expect(copied.filter((p) => /\/assets\/offline-[\w-]+\.pack$/.test(p))).toHaveLength(1)
    // beside it only the entry's own files, which the page has already
    expect(copied.length).toBeLessThanOrEqual(3)
    const editorFiles: Array<{ path: string; fromWorker: boolean }> = []
    const noteEditor = (r: Response) => {
      if (/editDealInfo/.test(r.url())) editorFiles.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() })
    }
    page.on('response', noteEditor)
    await inApp(page, (ctx) => ctx.nav.navigateTo('/pages/report/confirmBuying/editDealInfo/editDealInfo?type=1'), null)
    await page.locator('section.page--top [data-field="roomNo"]').waitFor()
    page.off('response', noteEditor)
    expect(editorFiles.length).toBeGreaterThan(0)
    expect(editorFiles.filter((f) => !f.fromWorker)).toEqual([])
    await inApp(page, (ctx) => ctx.nav.navigateBack(), null)

    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href
      return (await fetch(href)).json()
    })
    expect(manifest).toMatchObject({ short_name: 'Tavimo', display: 'standalone', lang: 'zh-CN', start_url: './', theme_color: '#58C3BD' })
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ])

    // installed after load; from the next start on it serves the shell
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated')
    await expect.poll(() => dashboard(page)).toEqual(online)

    // with the worker in control, the first requests of a start go out at the navigation: the
    // page's own come back from the worker, with the same answers
    const early: Array<{ path: string; fromWorker: boolean; status: number }> = []
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname
      if (/\/system\/api\/(auth\/info|newhouseIndex\/selectHouseInfo|repotClientOrRegister\/queryCountZ[cy]\/.+)$/.test(path))
        early.push({ path, fromWorker: r.fromServiceWorker(), status: r.status() })
    })
    const fromWorker: string[] = []
    // requests the worker itself sends (the browser reports those of the page apart)
    context.on('request', (r) => {
      if (r.serviceWorker() && /\/system\/api\//.test(r.url())) fromWorker.push(new URL(r.url()).pathname)
    })
    await page.reload()
    await expect.poll(() => dashboard(page)).toEqual(online)
    // sent once each, by the worker: the first two at the navigation, the first project's counters
    // as soon as the projects came; no second copy of them went out
    const firstAsked = [
      '/system/api/auth/info',
      '/system/api/newhouseIndex/selectHouseInfo',
      `/system/api/repotClientOrRegister/queryCountZc/${projects[0].newhouse_id}`,
      `/system/api/repotClientOrRegister/queryCountZy/${projects[0].newhouse_id}`,
    ]
    expect([...fromWorker].sort()).toEqual([...firstAsked].sort())
    // the page's first request of each came back from the worker (the show step's later counters
    // go to the network as before)
    const firsts = firstAsked.map((path) => early.find((e) => e.path === path))
    expect(firsts).toEqual(firstAsked.map((path) => ({ path, fromWorker: true, status: 200 })))

    // a list pulled down without a network shows the layer's text
    await page.locator('.tabbar__item', { hasText: '报备' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/report/index')
    await page.locator('section.page--top .rl__card').first().waitFor()
    // the list settles before a finger touches it
    await page.waitForTimeout(500)
    await context.setOffline(true)
    await pullDown(page, 'section.page--top .van-pull-refresh:visible')
    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain(NETWORK_TEXT)

    // started without a network: the app from the cache on its home tab, not the browser's error page,
    // and no uncaught error (the start-up script's requests fail before the app takes them up)
    const uncaught: string[] = []
    page.on('pageerror', (e) => uncaught.push(String(e)))
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
    await expect.poll(() => page.locator('.tabbar').isVisible()).toBe(true)
    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain(NETWORK_TEXT)
    expect((await dashboard(page)).title).toBe('')
    // the failed requests have all been read by now (the toast above is their failure)
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)))
    expect(uncaught).toEqual([])
    await phone.screenshot('offline-home')

    // back online, the next show loads again without a reload
    await context.setOffline(false)
    await page.locator('.tabbar__item', { hasText: '报备' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index')
    await expect.poll(() => dashboard(page), { timeout: 10000 }).toEqual(online)
  })
})
