/*
 * Drives the report tab inside a test app with a fake backend and checks both the requests sent
 * and the state the page is left in. openTab registers the answers, switches to the tab and lets
 * pending work finish, so with a known user and a chosen project one list request is already
 * logged when a test begins. Tests then call page methods, settle again and read the request log
 * through listCalls and lastBody. The last suite fills two pages, makes a reload fail and checks
 * what the retry asks.
 */
import { describe, expect, it } from 'vitest'
import { HOME, REPORT_TAB } from '../../app/routes'
import { createGate, ok } from '../../platform/fake/backend'
import { createTestApp, CONSULTANT, STAFF } from '../../testing/harness'
import type { UserRecord } from '../../common/user'
import type { ReportTabPage } from './index'

const HOUSE = '1412000000000009001'
/**
 * Local and remote rows carry their id under different names, registerId here and
 * registerAllopatryId below, and the page's lists build their row keys from those ids.
 */
const row = (id: string) => ({ registerId: id, registerState: 0, newhouseName: '滨江一号', clientInfoModels: [] })
const remoteRow = (id: string) => ({ registerAllopatryId: id, registerAllopatryState: 1, clientInfoModels: [] })

/**
 * The handlers must be registered before switchTab, because showing the tab already sends the
 * first list request. options is spread last, so a houseid given by a test replaces HOUSE.
 */
async function openTab(user: UserRecord = STAFF, options: { unconfirmed?: boolean; houseid?: string } = {}) {
  const t = createTestApp({ user, houseid: HOUSE, ...options })
  t.backend.on('GET', /./, ok({}))
  t.backend.on('POST', /\/registerInfo\/queryPageZ[cy]$/, ok({ content: [row('1'), row('2')] }))
  t.backend.on('POST', /\/registerAllopatryInfo\/queryPageZ[cy]$/, ok({ content: [remoteRow('9')] }))
  await t.ctx.nav.switchTab(REPORT_TAB)
  await t.settle()
  return { t, page: t.top<ReportTabPage>() }
}

/**
 * The pattern matches the staff and consultant endpoints of both ways, so a count taken from this
 * log covers every list request but leaves out /auth/info.
 */
const listCalls = (t: ReturnType<typeof createTestApp>) => t.backend.calls('POST', /queryPageZ[cy]$/)
/**
 * Needs at least one list request in the log: on an empty one at(-1) gives undefined and reading
 * body throws.
 */
const lastBody = (t: ReturnType<typeof createTestApp>) => listCalls(t).at(-1)!.body

describe('report tab', () => {
  it('asks the local staff endpoint for page 1 on show, with the loading indicator, and hands the rows over', async () => {
    const { t, page } = await openTab()
    const calls = listCalls(t)
    expect(calls.map((c) => c.path)).toEqual(['/registerInfo/queryPageZc'])
    // Compares the raw text rather than a parsed object, so key order counts too. operId must stay
    // quoted: 1412000000000000101 is above the largest safe integer, 9007199254740991, and would
    // lose digits as a number.
    expect(calls[0].bodyText).toBe(
      '{"companyId":11,"createTimeStart":"","createTimeEnd":"","current":1,"size":10,"intentionLevel":[],' +
        `"operId":"1412000000000000101","registerStateList":[],"search":"","newhouseId":"${HOUSE}","whetherAssess":""}`,
    )
    expect(t.platform.loadingLog.map((l) => l.shown)).toEqual([true, false])
    expect(page.reportList.map((r) => r.registerId)).toEqual(['1', '2'])
    expect(page.state).toMatchObject({ way: '本地报备', show: false, num: 0 })
  })

  it.each([
    ['staff', STAFF, '本地报备', '/registerInfo/queryPageZc'],
    ['staff', STAFF, '异地报备', '/registerAllopatryInfo/queryPageZc'],
    ['a consultant', CONSULTANT, '本地报备', '/registerInfo/queryPageZy'],
    ['a consultant', CONSULTANT, '异地报备', '/registerAllopatryInfo/queryPageZy'],
  ])('%s on %s asks %s', async (_who, user, way, path) => {
    const { t, page } = await openTab(user)
    // The local cases need no switch, since the request made on show is the one checked. The
    // remote cases log a second request, which is why the last call is read below.
    if (way === '异地报备') page.switchWay(way)
    await t.settle()
    expect(listCalls(t).at(-1)!.path).toBe(path)
  })

  it('switching to 异地报备 clears filters and search, closes the panel and asks page 1 with receptionUserId 0', async () => {
    const { t, page } = await openTab()
    page.openModel({ seachCon: '陈' })
    page.tapState(0)
    page.tapFeedback(1)
    page.tapClass('A类')
    page.pickDate('start', ['2024', '05', '01'])
    // One state, one feedback value, one class and one date make 4; the search text is not
    // counted.
    expect(page.state.num).toBe(4)
    page.switchWay('异地报备')
    await t.settle()
    expect(page.state).toMatchObject({
      way: '异地报备',
      show: false,
      search: '',
      num: 0,
      registerStateList: [],
      whetherAssess: '',
      intentionLevel: [],
      startTime: '',
    })
    // The remote body has the same fields as the local one, with receptionUserId added at the end.
    expect(listCalls(t).at(-1)!.bodyText).toBe(
      '{"companyId":11,"createTimeStart":"","createTimeEnd":"","current":1,"size":10,"intentionLevel":[],' +
        `"operId":"1412000000000000101","registerStateList":[],"search":"","newhouseId":"${HOUSE}","whetherAssess":"","receptionUserId":0}`,
    )
    expect(page.remoteReportList.map((r) => r.registerAllopatryId)).toEqual(['9'])
    // the hidden local list keeps its rows
    expect(page.reportList).toHaveLength(2)
  })

  it('the panel opens with the bar\'s text; "确定" closes it and sends the choices', async () => {
    const { t, page } = await openTab()
    page.openModel({ seachCon: '13812' })
    expect(page.state).toMatchObject({ show: true, search: '13812' })
    page.setSearch('陈先生')
    // 99 is the code for 全部: it expands to the six state codes expected in the body below, while
    // for feedback it is sent as an empty whetherAssess.
    page.tapState(99)
    page.tapFeedback(99)
    page.tapClass('B类')
    page.pickDate('start', ['2021', '06', '18'])
    expect(page.state.num).toBe(10)
    // Still only the request from opening the tab: taps and dates change the state, and nothing is
    // sent before confirm.
    expect(listCalls(t)).toHaveLength(1)
    page.confirm()
    await t.settle()
    expect(page.state.show).toBe(false)
    expect(lastBody(t)).toMatchObject({
      registerStateList: [-2, -1, 0, 1, 3, 4],
      whetherAssess: '',
      intentionLevel: ['B类'],
      search: '陈先生',
      createTimeStart: '2021-06-18 00:00:00',
      createTimeEnd: '',
      current: 1,
    })
  })

  it('feedback 全部 then 已反馈 sends 0', async () => {
    const { t, page } = await openTab()
    page.tapFeedback(99)
    page.tapFeedback(1)
    page.confirm()
    await t.settle()
    // 0 is a real choice here and differs from the empty text that means no restriction, so a
    // truthiness check on the way to the body would lose it.
    expect(lastBody(t).whetherAssess).toBe(0)
  })

  it('"重置" keeps the search text, clears the rest and reloads', async () => {
    const { t, page } = await openTab()
    page.openModel({ seachCon: '陈' })
    page.tapState(1)
    page.tapClass('全部')
    page.pickDate('end', ['2024', '05', '31'])
    // reset closes the panel and reloads by itself, so no confirm follows. The request has to
    // carry the kept search text along with the emptied filters.
    page.reset()
    await t.settle()
    expect(page.state).toMatchObject({
      show: false,
      search: '陈',
      num: 0,
      registerStateFlag: false,
      intentionLevelFlag: false,
      endTime: '',
    })
    expect(lastBody(t)).toMatchObject({ search: '陈', registerStateList: [], intentionLevel: [], createTimeEnd: '', current: 1 })
  })

  it('a dismissed panel applies nothing: the next page is asked with the filter the list was loaded with', async () => {
    const { t, page } = await openTab()
    // each page its own records
    t.backend.on('POST', '/registerInfo/queryPageZc', (call) =>
      ok({ content: Array.from({ length: 10 }, (_, i) => row(`${call.body.current}-${i}`)) }),
    )
    // The opening request brought just two rows. This reload brings ten, a full page, and fixes
    // the filter that page 2 must reuse.
    page.confirm()
    await t.settle()
    page.openModel({ seachCon: '' })
    page.tapState(3)
    page.closePanel()
    expect(page.state).toMatchObject({ show: false, registerStateList: [3], num: 1 })
    page.local.loadMore()
    await t.settle()
    // The state holds [3] by now, but the request still carries the empty list taken at confirm.
    // Mixing the two would join pages of different queries in one list.
    expect(lastBody(t)).toMatchObject({ current: 2, registerStateList: [] })
    expect(page.reportList).toHaveLength(20)
  })

  it('the filters survive leaving the tab, and the list reloads with them on coming back', async () => {
    const { t, page } = await openTab()
    page.tapClass('C类')
    page.confirm()
    await t.settle()
    await t.ctx.nav.switchTab(HOME)
    await t.ctx.nav.switchTab(REPORT_TAB)
    await t.settle()
    // The tab keeps its page object while another tab is shown, which is how the chosen class
    // outlives the switch.
    expect(t.top<ReportTabPage>()).toBe(page)
    expect(page.state.intentionLevel).toEqual(['C类'])
    // One request from opening, one from confirm and one from coming back. The last asks page 1
    // because the list held a single page.
    expect(listCalls(t)).toHaveLength(3)
    expect(lastBody(t)).toMatchObject({ intentionLevel: ['C类'], current: 1 })
  })

  it('confirms an unknown user with /auth/info first, without loading indicator, then asks with that user', async () => {
    const t = createTestApp({ user: CONSULTANT, unconfirmed: true, houseid: HOUSE })
    // The gate holds back the /auth/info answer, so the state before the user is known can be
    // checked: no list request and no loading indicator.
    const gate = createGate()
    t.backend.on('GET', '/auth/info', gate.handler)
    t.backend.on('POST', /queryPage/, ok({ content: [] }))
    await t.ctx.nav.switchTab(REPORT_TAB)
    await t.settle()
    expect(listCalls(t)).toHaveLength(0)
    expect(t.platform.loadingLog).toEqual([])
    // companyId 12 differs from the 11 seen in the other bodies, so finding 12 in the list request
    // proves that the confirmed user is used and not the one the app started with.
    gate.release(ok({ ...CONSULTANT, companyId: 12 }))
    await t.settle()
    expect(t.ctx.globalData.isLogin).toBe(true)
    expect(listCalls(t).map((c) => [c.path, c.body.companyId])).toEqual([['/registerInfo/queryPageZy', 12]])
  })

  it('an /auth/info failure keeps the session and asks no list; a broken answer asks nothing more', async () => {
    const failing = createTestApp({ user: STAFF, unconfirmed: true, houseid: HOUSE })
    failing.backend.on('GET', '/auth/info', { status: 500, body: {} })
    await failing.ctx.nav.switchTab(REPORT_TAB)
    await failing.advance(300)
    expect(failing.routes()).toEqual([REPORT_TAB])
    expect(failing.toastTexts()).toEqual(['服务器异常'])
    // The single call is /auth/info itself; the list is asked only after the user has been
    // confirmed.
    expect(failing.backend.calls()).toHaveLength(1)

    const broken = createTestApp({ user: STAFF, unconfirmed: true, houseid: HOUSE })
    broken.backend.on('GET', '/auth/info', ok(null))
    await broken.ctx.nav.switchTab(REPORT_TAB)
    await broken.settle()
    expect(broken.backend.calls()).toHaveLength(1)
  })

  it('with no project chosen it switches to the home tab and sends nothing', async () => {
    const { t } = await openTab(STAFF, { houseid: '' })
    expect(listCalls(t)).toHaveLength(0)
    expect(t.routes()).toEqual([HOME])
  })

  it.each([
    ['a failed page request', { status: 500, body: { message: '查询失败' } }, true, ['查询失败']],
    ['an answer without a content list', { status: 200, body: { content: null } }, false, []],
  ])('%s leaves the list without rows', async (_name, reply, error, toasts) => {
    // Built without openTab, because that would load good rows first; here the very first list
    // request has to meet the bad reply.
    const t = createTestApp({ user: STAFF, houseid: HOUSE })
    t.backend.on('POST', /queryPage/, reply)
    await t.ctx.nav.switchTab(REPORT_TAB)
    await t.advance(300)
    const page = t.top<ReportTabPage>()
    // Both replies end without rows, but only the failed request counts as an error. A null
    // content is taken as an empty page and raises no toast.
    expect(page.reportList).toEqual([])
    expect(page.local.state.error).toBe(error)
    // the list learns of the failure, and the layer's toast still tells the user
    expect(t.toastTexts()).toEqual(toasts)
  })
})

describe('a failed reload', () => {
  const rows = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => row(`${prefix}${i}`))

  // Both ways restart the list from page 1: the first with the filter unchanged, the second with
  // state 0 newly applied.
  it.each([
    ['pulled down', (page: ReportTabPage) => page.local.refresh()],
    ['a new filter', (page: ReportTabPage) => (page.tapState(0), page.confirm())],
  ])('(%s) leaves no rows of the old query; the retry asks page 1 of the query that failed', async (_, reload) => {
    const { t, page } = await openTab()
    t.backend.on('POST', '/registerInfo/queryPageZc', (call) => ok({ content: rows(`p${call.body.current}-`, 10) }))
    page.local.reload()
    await t.settle()
    page.local.loadMore()
    await t.settle()
    // Two full pages are needed first: with 20 rows held, a retry that went on from the old
    // position would ask for page 3 instead of page 1.
    expect(page.reportList).toHaveLength(20)

    t.backend.on('POST', '/registerInfo/queryPageZc', { status: 500, body: { message: '服务器异常' } })
    reload(page)
    await t.advance(300)
    expect(page.reportList).toEqual([])
    expect(page.local.state.error).toBe(true)

    // "请求失败，点击重新加载"
    t.backend.on('POST', '/registerInfo/queryPageZc', (call) => ok({ content: rows(`new${call.body.current}-`, 3) }))
    // The error is cleared only if the list offers that method; the loadMore that follows is the
    // retry itself.
    if ('clearError' in page.local) page.local.clearError()
    page.local.loadMore()
    await t.settle()
    const retry = lastBody(t)
    expect(retry.current).toBe(1)
    // The first argument is the case name. The retry must repeat the failed query, so it carries
    // [0] after the new filter and nothing after pulling down.
    expect(retry.registerStateList).toEqual(_ === 'a new filter' ? [0] : [])
    expect(page.reportList.map((r) => r.registerId)).toEqual(['new1-0', 'new1-1', 'new1-2'])
  })
})
