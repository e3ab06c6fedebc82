import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { tappedUrl } from '../src/platform/web/pushWorker'
import { notificationsOf, pushBridge, type PushBridge } from './pushBridge'
import { openPhone, topRoute, type Phone } from './support'

// A notice reaching a phone whose app is closed: bound at sign-in, delivered by the push service
// to the app's service worker, shown as a system notification, tapped, and asked about once the
// home tab has the user.

const top = (page: Page) => page.locator('section.page--top')
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

let bridge: PushBridge | undefined
afterEach(async () => {
  await bridge?.close()
  bridge = undefined
})

async function signInStaff(phone: Phone) {
  const { page } = phone
  await phone.start()
  await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
  await top(page).getByText('同意', { exact: true }).tap()
  await top(page).getByRole('checkbox', { name: '同意协议' }).tap()
  await top(page).getByRole('button', { name: '本机号码一键登录' }).tap()
  const carrier = page.getByTestId('one-tap-sheet')
  await carrier.getByLabel('本机号码').fill('13800000002')
  await carrier.getByRole('button', { name: '一键登录' }).tap()
  await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/index/index')
}

describe('push to a closed app', () => {
  it('binds at sign-in; a filed report becomes a system notification; tapped, it opens the app and asks once the user is known', async () => {
    const phone = await openPhone()
    const { context } = phone
    await context.grantPermissions(['notifications'], { origin: phone.baseURL })
    bridge = await pushBridge(context, phone.baseURL)
    // what the app does to the badge, seen on its way through
    await context.addInitScript(() => {
      const nav = navigator as Navigator & { setAppBadge?(n?: number): Promise<void>; clearAppBadge?(): Promise<void> }
      const seen: string[] = ((window as unknown as { __badge: string[] }).__badge = [])
      const set = nav.setAppBadge?.bind(nav)
      const clear = nav.clearAppBadge?.bind(nav)
      if (set) nav.setAppBadge = (n) => (seen.push('set ' + n), set(n))
      if (clear) nav.clearAppBadge = () => (seen.push('clear'), clear())
    })

    await signInStaff(phone)
    // the app bound this phone: its subscription reached the back end
    await expect.poll(() => stored(phone.page, 'tavimo-push-endpoint'), { timeout: 15000 }).toBe(bridge.endpoint)
    const userId = JSON.parse((await stored(phone.page, 'userInfo'))!).user.user.userId
    const [worker] = context.serviceWorkers()
    expect(worker).toBeDefined()
    await bridge.attach()

    // the app is closed
    await phone.page.close()
    expect(context.pages().filter((p) => p.url().startsWith(phone.baseURL))).toHaveLength(0)

    const report = await phone.post('/dev/report', { kind: 'remote' })
    expect(report.notified).toContain(userId)
    await expect
      .poll(() => notificationsOf(worker), { timeout: 10000 })
      .toEqual([
        {
          title: '有新的异地报备',
          body: expect.stringContaining('报备了'),
          data: expect.objectContaining({ msgSource: 103, dataId: report.id }),
        },
      ])
    expect(bridge.delivered).toEqual([expect.objectContaining({ msgSource: 103, dataId: report.id, unread: expect.any(Number) })])

    // tapped: the worker opens the app with the notice (the browser lets only a real tap open a
    // window, so the test opens the address the worker's tap handler opens)
    const [shown] = await notificationsOf(worker)
    const scope = await worker.evaluate(() => (self as unknown as { registration: ServiceWorkerRegistration }).registration.scope)
    const app = await context.newPage()
    await app.goto(tappedUrl(scope, shown.data))
    const dialog = app.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent(), { timeout: 15000 }).toBe('有新的异地报备')
    expect(await topRoute(app)).toBe('/pages/index/index')
    expect(await stored(app, 'tongzhidaizuo')).toBeNull()
    // the notice left the address, so a reload does not ask again
    expect(new URL(app.url()).search).toBe('')
    // in the foreground the notifications and the badge are cleared
    await expect.poll(() => notificationsOf(worker)).toEqual([])
    await expect.poll(() => app.evaluate(() => (window as unknown as { __badge: string[] }).__badge)).toContain('clear')

    const fetched = app.waitForRequest((r) => r.url().endsWith(`/registerAllopatryInfo/queryById/${report.id}`))
    await dialog.locator('.van-dialog__confirm').tap()
    await fetched
    await expect.poll(() => topRoute(app)).toBe('/pages/report/reportDetails/reportDetails')

    // "退出登录" unbinds this phone: its subscription leaves the back end
    await app.goBack()
    await expect.poll(() => topRoute(app)).toBe('/pages/index/index')
    await app.locator('.tabbar__item', { hasText: '我的' }).click()
    await expect.poll(() => topRoute(app)).toBe('/pages/my/my')
    const unbound = app.waitForRequest((r) => r.method() === 'DELETE' && r.url().endsWith('/push/subscription'))
    await app.getByRole('button', { name: '退出登录' }).click()
    expect((await unbound).postDataJSON()).toEqual({ endpoint: bridge.endpoint })
    await expect.poll(() => stored(app, 'tavimo-push-endpoint')).toBeNull()
    await expect.poll(() => topRoute(app)).toBe('/pages/login/login')
  })
})
