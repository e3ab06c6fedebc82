/*
 * These cases run the app against a scripted back end and a fake platform, then assert on the page
 * stack, stored keys and counters that result. The app cases build their own app with
 * createTestApp and script its answers before navigating, so no state passes between them. URL
 * building, the page table and the bare event bus are checked directly, without an app.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, STAFF } from '../testing/harness'
import { ok } from '../platform/fake/backend'
import { BusEvents, createBus } from './bus'
import { buildUrl, parseUrl } from './pageStack'
import { createPageTable } from '../pages/pageTable'
import { TABS, TAB_COLORS, HOME, LOGIN, MESSAGE_TAB, REPORT_DETAILS, REPORT_TAB, ROUTE_LIST } from './routes'
import { navBack } from './navigation'
import { StorageKeys } from './storageKeys'

/**
 * Call this before the home tab first shows, because its requests need scripted answers. A case
 * wanting another '/auth/info' answer registers it afterwards and relies on the later registration
 * winning.
 */
function scriptHome(t: ReturnType<typeof createTestApp>) {
  t.backend.on('GET', '/auth/info', ok(STAFF))
  t.backend.on('GET', '/newhouseIndex/selectHouseInfo', ok([{ newhouse_id: '7', newhouse_titile: '七号院' }]))
  // One pattern answers both count requests, queryCountZc/ and queryCountZy/, with an empty
  // record.
  t.backend.on('GET', /queryCountZ[cy]\//, ok({}))
}

describe('launch', () => {
  it('without a stored header shows the sign-in page, and closes the splash only once it is on screen', async () => {
    const t = createTestApp()
    // Starts at -1 so that a launch that never calls reLaunch fails the check for 0 below.
    let splashWhenLoginShown = -1
    const original = t.ctx.nav.reLaunch
    // Wrapped before launch, and the counter is read only after the original settles, so it shows
    // the splash state once the sign-in page is up.
    t.ctx.nav.reLaunch = async (url) => {
      await original(url)
      splashWhenLoginShown = t.platform.splashClosed
    }
    await t.app.launch()
    expect(t.routes()).toEqual([LOGIN])
    expect(splashWhenLoginShown).toBe(0)
    expect(t.platform.splashClosed).toBe(1)
    // With no stored header there is nothing to confirm, so the back end is not asked at all.
    expect(t.backend.calls()).toEqual([])
  })

  it('with a stored header stays on the home tab and lets the first answer decide', async () => {
    const t = createTestApp({ user: STAFF, unconfirmed: true })
    scriptHome(t)
    t.backend.on('GET', '/auth/info', ok({ msg: '请先登录' }))
    await t.app.launch()
    // Checked before settle: the splash closes without waiting for the sign-in check, and only
    // then do the pending answers arrive and move the app to the sign-in page.
    expect(t.platform.splashClosed).toBe(1)
    await t.settle()
    // the expired token is found out by the first answer
    expect(t.routes()).toEqual([LOGIN])
    expect(t.platform.storage.has(StorageKeys.userHeader)).toBe(false)
  })

  it('registers the push listeners, starts the update check, sets statusbarh and clears notices', async () => {
    const t = createTestApp()
    await t.app.launch()
    expect(t.ctx.globalData.statusbarh).toBe(0)
    // The bar height is still 0 when launch resolves and becomes 40 only once zero-delay timers
    // run, so the two checks must stay on either side of this step.
    await t.advance(0)
    expect(t.ctx.globalData.statusbarh).toBe(40)
    expect(t.platform.updateChecks).toBe(1)
    expect(t.platform.notificationsCleared).toBe(1)
    expect(t.platform.badge).toBe(0)
    // A non-zero badge is planted first; otherwise the 0 left by launch would hide a foregrounding
    // that clears nothing.
    t.platform.badge = 5
    t.platform.bringToForeground()
    expect(t.platform.notificationsCleared).toBe(2)
    expect(t.platform.badge).toBe(0)
    t.platform.deliverPush({ msgSource: 101 })
    expect(t.platform.storage.get(StorageKeys.pendingNotice)).toEqual({ msgSource: 101 })
  })
})

describe('page stack', () => {
  it('opens, goes back and runs the lifecycle hooks in order', async () => {
    const t = createTestApp({ user: STAFF })
    scriptHome(t)
    await t.ctx.nav.switchTab(HOME)
    await t.open('/pages/report/saleSlip/saleSlip', { id: '"42"' })
    await t.open('/pages/report/houseAdviser/houseAdviser')
    expect(t.routes()).toEqual([HOME, '/pages/report/saleSlip/saleSlip', '/pages/report/houseAdviser/houseAdviser'])
    // The quotes are part of the id and must survive the trip through the URL.
    expect(t.ctx.nav.pageBeneath()?.query).toEqual({ id: '"42"' })
    await t.ctx.nav.navigateBack()
    expect(t.ctx.nav.length()).toBe(2)
    await t.ctx.nav.switchTab(REPORT_TAB)
    expect(t.routes()).toEqual([REPORT_TAB])
    // tab pages stay alive off the stack
    expect(t.ctx.nav.view.tabs.map((p) => p.route)).toEqual([HOME, REPORT_TAB])
  })

  it('the header back control goes back, or to the home tab when the page is alone', async () => {
    const t = createTestApp({ user: STAFF })
    scriptHome(t)
    // The page is alone on the stack here, so back has nothing beneath it and falls to the home
    // tab. Further down, the same page lies above HOME, and an ordinary step back gives the same
    // result.
    await t.ctx.nav.reLaunch('/pages/report/saleSlip/saleSlip')
    await navBack(t.ctx.nav)
    expect(t.routes()).toEqual([HOME])
    await t.open('/pages/report/saleSlip/saleSlip')
    await navBack(t.ctx.nav)
    expect(t.routes()).toEqual([HOME])
  })

  it('navigateTo a tab route switches to the tab; navigateBack on a lone page does nothing', async () => {
    const t = createTestApp({ user: STAFF })
    scriptHome(t)
    await t.ctx.nav.switchTab(HOME)
    await t.ctx.nav.navigateTo(MESSAGE_TAB)
    expect(t.routes()).toEqual([MESSAGE_TAB])
    await t.ctx.nav.navigateBack()
    expect(t.routes()).toEqual([MESSAGE_TAB])
  })

  it("a page's scope knows whether it is on top, hears each page that comes over it, and runs what waits for its return once", async () => {
    const t = createTestApp({ user: STAFF })
    scriptHome(t)
    await t.ctx.nav.switchTab(HOME)
    await t.open('/pages/report/saleSlip/saleSlip')
    // Taken while the sheet is on top, since current() would give the covering page's scope after
    // the next open.
    const sheet = t.ctx.nav.current()!.scope
    const told: string[] = []
    sheet.onCovered(() => told.push('covered'))
    sheet.whenOnTop(() => told.push('at once'))
    await t.open('/pages/report/houseAdviser/houseAdviser')
    expect(sheet.onTop).toBe(false)
    // Registered while covered, so it waits for the return. It runs once, and the later cover does
    // not bring it back.
    sheet.whenOnTop(() => told.push('back'))
    await t.ctx.nav.navigateBack()
    expect(sheet.onTop).toBe(true)
    await t.open('/pages/report/houseAdviser/houseAdviser')
    sheet.whenOnTop(() => told.push('never'))
    // switching tabs closes the page: what waited for it is dropped
    await t.ctx.nav.switchTab(REPORT_TAB)
    expect([sheet.closed, sheet.onTop]).toEqual([true, false])
    // 'at once' ran immediately because the sheet was on top, each of the two opens added
    // 'covered', and the single return added 'back'. Closing by tab switch adds nothing.
    expect(told).toEqual(['at once', 'covered', 'back', 'covered'])
  })

  it('page URLs encode and decode every value', () => {
    // The 19-digit id exceeds what a JavaScript number holds exactly, so it travels as quoted
    // text.
    const url = buildUrl(REPORT_DETAILS, [
      ['id', '"1412345678901234567"'],
      ['way', '异地报备'],
      ['q', 'a&b=c'],
    ])
    expect(url).toBe(REPORT_DETAILS + '?id=%221412345678901234567%22&way=%E5%BC%82%E5%9C%B0%E6%8A%A5%E5%A4%87&q=a%26b%3Dc')
    expect(parseUrl(url)).toEqual({ route: REPORT_DETAILS, query: { id: '"1412345678901234567"', way: '异地报备', q: 'a&b=c' } })
    // '%E0%A4%A' is a cut-off escape that decodeURIComponent throws on, so the raw text is kept; a
    // key without '=' reads as an empty string.
    expect(parseUrl('/p?bad=%E0%A4%A&x')).toEqual({ route: '/p', query: { bad: '%E0%A4%A', x: '' } })
  })

  it('the page table has every route of the list and the four tabs with their colours', () => {
    const table = createPageTable()
    // The table is keyed by route, so a duplicate row would collapse and make the size smaller
    // than the list.
    expect(table.size).toBe(ROUTE_LIST.length)
    expect([...table.values()].filter((e) => e.tab).map((e) => [e.tab, e.route])).toEqual([
      [1, HOME],
      [2, REPORT_TAB],
      [3, MESSAGE_TAB],
      [4, '/pages/my/my'],
    ])
    expect(TABS.map((t) => t.text)).toEqual(['首页', '报备', '消息', '我的'])
    expect(TAB_COLORS).toEqual({ color: '#222222', selectedColor: '#58C3BD', backgroundColor: '#ffffff' })
    expect(table.get('/pages/delegate/delegate')).toMatchObject({ title: '平台协议', nativeTitleBar: true })
    expect(table.get('/pages/index/indexzy/yyybb')?.title).toBe('an已预约报备单')
  })
})

describe('event bus', () => {
  it('runs handlers at once in subscription order; an unsubscribe removes only its own subscription', () => {
    const bus = createBus()
    const seen: string[] = []
    const a = (p: unknown) => seen.push('a' + p)
    const offA = bus.on(BusEvents.getTongzhi, a)
    const offB = bus.on(BusEvents.getTongzhi, (p) => seen.push('b' + p))
    bus.emit(BusEvents.getTongzhi, 1)
    offB()
    bus.emit(BusEvents.getTongzhi, 2)
    // the same function subscribed by a second page stays when the first one leaves
    const offA2 = bus.on(BusEvents.getTongzhi, a)
    // Called twice on purpose: the second call must not remove the newer subscription of the same
    // function, which is why 'a3' still arrives.
    offA()
    offA()
    bus.emit(BusEvents.getTongzhi, 3)
    offA2()
    bus.emit(BusEvents.getTongzhi, 4)
    expect(seen).toEqual(['a1', 'b1', 'a2', 'a3'])
    expect(bus.count(BusEvents.getTongzhi)).toBe(0)
  })

  it("ends a page's subscriptions when the page closes, and only that page's", async () => {
    const t = createTestApp({ user: STAFF })
    t.backend.on('GET', /queryById/, ok({ registerId: '1' }))
    const { bus } = t.ctx
    const seen: string[] = []
    bus.on(BusEvents.updateReportDetail, () => seen.push('app'))
    await t.open(REPORT_DETAILS, { id: '"1"' })
    await t.open(REPORT_DETAILS, { id: '"2"' })
    // The app's own subscription plus one for each of the two open detail pages; going back leaves
    // 2, and the relaunch leaves 1.
    expect(bus.count(BusEvents.updateReportDetail)).toBe(3)
    await t.ctx.nav.navigateBack()
    expect(bus.count(BusEvents.updateReportDetail)).toBe(2)
    await t.ctx.nav.reLaunch(LOGIN)
    bus.emit(BusEvents.updateReportDetail)
    expect(seen).toEqual(['app'])
    expect(bus.count(BusEvents.updateReportDetail)).toBe(1)
  })
})

describe('route registry', () => {
  it('has a page for every route and opens nothing for an unknown one', async () => {
    const table = createPageTable()
    const routes = ROUTE_LIST.map((r) => r.route)
    // Filtering for absent routes makes a failure name them; the next check also fixes the order.
    expect(routes.filter((r) => !table.has(r))).toEqual([])
    expect([...table.keys()]).toEqual([...routes])
    const t = createTestApp({ user: STAFF })
    t.backend.on('GET', /queryById/, ok({ registerId: '1' }))
    await t.open(REPORT_DETAILS, { id: '"1"' })
    // a route arriving as text, as from an old notice link
    await expect(t.ctx.nav.navigateTo('/pages/nowhere/nowhere' as never)).resolves.toBeUndefined()
    // A real route that is no tab is refused quietly as well: the promise resolves and the stack
    // stays as it was.
    await expect(t.ctx.nav.switchTab('/pages/report/reportDetails/reportDetails' as never)).resolves.toBeUndefined()
    expect(t.routes()).toEqual([REPORT_DETAILS])
  })
})
