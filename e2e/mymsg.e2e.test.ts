/*
 * Signs a phone in with the staff token, walks through the message centre and the personal page,
 * and compares what is drawn with answers fetched straight from the back end. Both tests store
 * their phone in one shared variable and wait for the dashboard to show the first project's title
 * before they go on. The first test files a report through a dev route and follows its notice from
 * unread to read. The second ends by signing out, so its checks on the stored sign-in come both
 * before and after that click.
 */
import { describe, expect, it } from 'vitest'
import { openPhone, STAFF_TOKEN, topRoute, type Phone } from './support'
import { expectAccessible } from './axe'
import { EARLY_COPY_CACHE, EARLY_COPY_URL } from '../src/platform/web/earlyCopy'

/**
 * The polling callbacks write `phone!` because TypeScript drops the narrowing of a reassignable
 * variable inside a closure.
 */
let phone: Phone | undefined

/**
 * Calls the back end from the test process, apart from the page, and returns the parsed body
 * whatever the status. An undefined body is left out altogether, since `fetch` refuses a GET that
 * carries one.
 */
async function api(p: Phone, method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await fetch(p.baseURL + '/system/api' + path, {
    method,
    headers: { Authorization: STAFF_TOKEN, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

const tab = (p: Phone, text: string) => p.page.locator('.tabbar__item', { hasText: text })
/**
 * Limited to the page on top, so rows of a page lower in the stack are not counted. The locator is
 * looked up afresh at each use.
 */
const rows = (p: Phone) => p.page.locator('section.page--top [data-test="notice"]')
const unreadMarks = (p: Phone) => p.page.locator('section.page--top .msg__unread')

describe('message centre and my page', () => {
  it('a filed report arrives as an unread notice, opens its details, and "全部已读" survives reopening', async () => {
    phone = await openPhone()
    const me = await api(phone, 'GET', '/auth/info')
    const projects = await api(phone, 'GET', '/newhouseIndex/selectHouseInfo')
    await phone.start({ token: STAFF_TOKEN })
    await expect.poll(() => phone!.page.locator('[data-dashboard="indexZhu"] .dash__title').textContent()).toBe(projects[0].newhouse_titile)

    const filed = await phone.post('/dev/report', { newhouseId: projects[0].newhouse_id, kind: 'local' })
    // Unless the signed-in user is among those notified, the newest row below would not belong to
    // this report.
    expect(filed.notified).toContain(me.userId)

    await tab(phone, '消息').click()
    await expect.poll(() => topRoute(phone!.page)).toBe('/pages/message/index')
    // the newest notice is the first row
    const first = rows(phone).first()
    await expect.poll(() => first.locator('.msg__name').textContent()).toBe('有新的本地报备')
    await expect.poll(() => first.locator('.msg__unread').textContent()).toBe('[未读]')
    await expect.poll(() => first.locator('.msg__time').textContent()).toMatch(/^\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}$/)
    await phone.screenshot('message-list')
    await expectAccessible(phone!.page, 'message centre')

    await first.click()
    await expect.poll(() => topRoute(phone!.page)).toBe('/pages/report/reportDetails/reportDetails')
    // Finding the filed id in the details proves that the tapped row led to this very report.
    await expect.poll(() => phone!.page.locator('section.page--top').textContent()).toContain(filed.id)
    await phone.page.goBack()
    await expect.poll(() => topRoute(phone!.page)).toBe('/pages/message/index')
    await expect.poll(() => rows(phone!).first().locator('.msg__unread').count()).toBe(0)

    // The row count is kept so that zero unread marks cannot be met by an empty list: after
    // reopening, the same number of rows must be there before the marks are counted once more.
    const held = await rows(phone).count()
    await phone.page.getByText('全部已读', { exact: true }).click()
    await expect.poll(() => unreadMarks(phone!).count()).toBe(0)
    await tab(phone, '我的').click()
    await expect.poll(() => topRoute(phone!.page)).toBe('/pages/my/my')
    await tab(phone, '消息').click()
    await expect.poll(() => topRoute(phone!.page)).toBe('/pages/message/index')
    await expect.poll(() => rows(phone!).count()).toBe(held)
    expect(await unreadMarks(phone).count()).toBe(0)
  })

  it('my page shows the counters of each period, and "退出登录" ends on the sign-in page', async () => {
    phone = await openPhone()
    const projects = await api(phone, 'GET', '/newhouseIndex/selectHouseInfo')
    const newhouseId = projects[0].newhouse_id
    await phone.start({ token: STAFF_TOKEN })
    await expect.poll(() => phone!.page.locator('[data-dashboard="indexZhu"] .dash__title').textContent()).toBe(projects[0].newhouse_titile)

    await tab(phone, '我的').click()
    await expect.poll(() => topRoute(phone!.page)).toBe('/pages/my/my')
    const me = await api(phone, 'GET', '/auth/info')
    await expect.poll(() => phone!.page.locator('[data-test="name"]').textContent()).toBe(me.nickName)
    await expect.poll(() => phone!.page.getByText(/^当前版本：/).textContent()).toBe('当前版本：1.2.5')

    const figures = () => phone!.page.locator('.my__num').allTextContents()
    for (const [text, dateType] of [
      ['本月', 3],
      ['本周', 2],
      ['本日', 1],
      ['累计', null],
    ] as const) {
      // The null of "累计" stays in the JSON body as `"dateType":null`, whereas undefined would be
      // dropped from it.
      const expected = await api(phone, 'POST', '/repotClientOrRegister/queryCountByDate', { dateType, newhouseId, userType: 1 })
      await phone.page.getByRole('tab', { name: text }).click()
      await expect.poll(() => phone!.page.getByRole('tab', { name: text }).getAttribute('aria-selected')).toBe('true')
      // A missing or null counter is expected as "0": answers of 4, null and 0 give ['4', '0',
      // '0'].
      await expect.poll(figures).toEqual([expected.yxbb, expected.ydk, expected.ycj].map((n) => String(n || 0)))
    }
    await phone.screenshot('my-page')
    await expectAccessible(phone!.page, 'my page')

    // the list of first requests left for the service worker holds the sign-in: it goes with it
    const earlyCopy = () =>
      phone!.page.evaluate(
        async ([name, url]) => {
          // This function runs inside the page and cannot see the test's imports, so the cache
          // name and URL come in as arguments. Opening an absent cache creates an empty one, so a
          // deleted cache and a deleted entry both end as null.
          const hit = await (await caches.open(name)).match(url)
          return hit ? ((await hit.json()) as { sent: Array<{ url: string; headers: Record<string, string> }> }) : null
        },
        [EARLY_COPY_CACHE, EARLY_COPY_URL],
      )
    // The order counts as well as the content. With no stored copy the left side is undefined and
    // the check fails, which makes the later null a real change.
    expect((await earlyCopy())?.sent.map((s) => [new URL(s.url).pathname, s.headers.Authorization])).toEqual([
      ['/system/api/auth/info', STAFF_TOKEN],
      ['/system/api/newhouseIndex/selectHouseInfo', STAFF_TOKEN],
    ])

    // the back end is told as well; the demo token it carries stays valid for the other journeys
    const told = phone.page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/system/api/auth/logout'))
    // The wait for the logout request starts before this click, because a request sent during the
    // click would be missed by a wait begun afterwards.
    await phone.page.getByRole('button', { name: '退出登录' }).click()
    expect((await told).headers()['authorization']).toBe(STAFF_TOKEN)
    await expect.poll(() => topRoute(phone!.page)).toBe('/pages/login/login')
    expect(await phone.page.evaluate(() => localStorage.getItem('user_header'))).toBeNull()
    // Polled because the cache is cleared asynchronously and may still hold its entry when the
    // sign-in page appears.
    await expect.poll(earlyCopy).toBeNull()
    // A single page in the stack means that no screen of the ended session is left to go back to.
    expect(await phone.page.locator('section.page').count()).toBe(1)
  })
})
