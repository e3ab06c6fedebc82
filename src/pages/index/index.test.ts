/*
 * Drives the home tab through a test app: a scripted back end answers by method and path, a tab
 * switch or an app launch shows the page, and the tests read the requests sent, the tile texts,
 * the toasts and the route stack. Each test builds its own app, and an answer registered later
 * takes over from an earlier one for the same path. An answer has to be registered before the
 * request it is meant for, and `settle` or `advance` has to run before the result of a request is
 * read. The first group covers start, role, projects and failures, the second the counters that
 * follow push notices.
 */
import { describe, expect, it } from 'vitest'
import { createGate, ok } from '../../platform/fake/backend'
import { createTestApp, CONSULTANT, STAFF } from '../../testing/harness'
import { HOME, LOGIN, MESSAGE_TAB } from '../../app/routes'
import type { HomePage } from './index'
import { BusEvents } from '../../app/bus'
import { StorageKeys } from '../../app/storageKeys'

/**
 * The ids are strings because they are larger than a JavaScript number can hold exactly. The first
 * entry is the project the page chooses by itself.
 */
const PROJECTS = [
  { newhouse_id: '1412000000000009001', newhouse_titile: '滨江一号' },
  { newhouse_id: '1412000000000009002', newhouse_titile: '城南花园' },
]

/**
 * The user is stored but not confirmed, so the page has to ask `/auth/info`. Tests override single
 * answers after this call.
 */
function scripted(user = STAFF) {
  const t = createTestApp({ user, unconfirmed: true })
  t.backend.on('GET', '/auth/info', ok(user))
  t.backend.on('GET', '/newhouseIndex/selectHouseInfo', ok(PROJECTS))
  // Four local and four remote tiles read these two maps, which hold three keys and two. The tiles
  // left without a key show how an absent counter is drawn.
  t.backend.on(
    'GET',
    /^\/repotClientOrRegister\/queryCountZc\//,
    ok({
      mapQueryCountZcBd: { dqrbb: 3, yjdf: 0, dbcdkd: 2 },
      mapQueryCountZcYd: { dqrbb: 1, yjdf: 0 },
      mapqueryZcDeptP: [{ name: '一号展厅', counts: 4 }],
    }),
  )
  // An empty remote map and an empty ranking: the consultant's tiles have to cope with no keys at
  // all.
  t.backend.on(
    'GET',
    /^\/repotClientOrRegister\/queryCountZy\//,
    ok({
      mapQueryCountZyBd: { yybb: 5 },
      mapQueryCountZyYd: {},
      mapqueryZcDeptP: [],
    }),
  )
  return t
}

describe('home tab', () => {
  // Both dashboards are built with the page and each fetches the project list, hence two of those.
  // `queryCountZc` belongs to the staff dashboard and comes twice, for its first load and for the
  // `update()` once the user is confirmed as staff; the consultant's `queryCountZy` comes once, as
  // that dashboard gets no update.
  it('sends exactly the start requests: two project lists, the user, then both count endpoints of the first project', async () => {
    const t = scripted()
    await t.ctx.nav.switchTab(HOME)
    await t.settle()
    const paths = t.backend.calls().map((c) => `${c.method} ${c.path}`)
    // Both sides are sorted, so the test fixes how often each request is sent but not their order.
    expect(paths.sort()).toEqual(
      [
        'GET /newhouseIndex/selectHouseInfo',
        'GET /newhouseIndex/selectHouseInfo',
        'GET /auth/info',
        'GET /repotClientOrRegister/queryCountZc/1412000000000009001',
        'GET /repotClientOrRegister/queryCountZy/1412000000000009001',
        'GET /repotClientOrRegister/queryCountZc/1412000000000009001',
      ].sort(),
    )
    const home = t.top<HomePage>()
    expect(home.state.loginid).toBe(1)
    expect(t.ctx.globalData.houseid).toBe('1412000000000009001')
    expect(t.ctx.globalData.isLogin).toBe(true)
    expect(t.platform.isLoading()).toBe(false)
  })

  // An absent key is drawn differently by card: the fourth local staff tile has no key and reads
  // "0", while the third and fourth remote staff tiles stay blank. The consultant's remote tiles
  // read "0" even from an empty map.
  it('shows "0" for absent local counters and the remote staff counters as received', async () => {
    const t = scripted()
    await t.ctx.nav.switchTab(HOME)
    await t.settle()
    const { indexZhu, indexAn } = t.top<HomePage>()
    const shown = (d: typeof indexZhu, card: 'local' | 'remote') => d.tiles(card).map((x) => d.number(x))
    expect(shown(indexZhu, 'local')).toEqual(['3', '0', '2', '0'])
    expect(shown(indexZhu, 'remote')).toEqual(['1', '0', '', ''])
    expect(shown(indexAn, 'local')).toEqual(['5', '0'])
    expect(shown(indexAn, 'remote')).toEqual(['0', '0'])
  })

  it('a consultant sees the consultant dashboard; an empty ranking reads as empty only after an answer', async () => {
    const t = scripted(CONSULTANT)
    const gate = createGate()
    // Replaces the scripted answer with a held one, so that the time before the first counter
    // answer can be looked at.
    t.backend.on('GET', /^\/repotClientOrRegister\/queryCountZy\//, gate.handler)
    await t.ctx.nav.switchTab(HOME)
    await t.settle()
    const home = t.top<HomePage>()
    // `ranked` tells "no answer yet" from "answered with an empty list"; `todaymark` alone could
    // not, being empty in the second case too.
    expect(home.indexAn.state.ranked).toBe(false)
    gate.release(ok({ mapQueryCountZyBd: { yybb: 5 }, mapQueryCountZyYd: {}, mapqueryZcDeptP: [] }))
    await t.settle()
    expect(home.state.loginid).toBe(2)
    expect(home.indexAn.state.ranked).toBe(true)
    expect(home.indexAn.state.todaymark).toEqual([])
  })

  it('tiles open the work list with their query', async () => {
    const t = scripted()
    await t.ctx.nav.switchTab(HOME)
    await t.settle()
    const { indexZhu } = t.top<HomePage>()
    // The second remote tile stands for list type 5, which the work list reads as today's expected
    // visits. The query values arrive as strings.
    await indexZhu.openTile(indexZhu.tiles('remote')[1])
    const page = t.ctx.nav.current()!
    expect(page.route).toBe('/pages/index/index_reportlist')
    expect(page.query).toEqual({ userType: '2', listType: '5', way: '异地报备' })
  })

  // Both dashboards receive the empty project list, so without a shared guard the toast and the
  // jump to sign-in could each happen twice.
  it('a user without projects sees "暂无归属楼盘" once, then the sign-in page once', async () => {
    const t = scripted()
    t.backend.on('GET', '/newhouseIndex/selectHouseInfo', ok([]))
    let relaunches = 0
    const original = t.ctx.nav.reLaunch
    // Counts the jumps while still making them: the route stack alone would look the same after
    // two.
    t.ctx.nav.reLaunch = (url) => {
      relaunches++
      return original(url)
    }
    await t.ctx.nav.switchTab(HOME)
    await t.settle()
    expect(t.toastTexts()).toEqual(['暂无归属楼盘'])
    expect(t.routes()).toEqual([HOME])
    // The page stays on home while the toast is up; the sign-in page is there after 1500 ms.
    await t.advance(1500)
    expect(t.routes()).toEqual([LOGIN])
    expect(relaunches).toBe(1)
    expect(t.backend.calls('GET', /queryCount/)).toEqual([])
  })

  // The first project's answer is held back while the second is chosen and answered with 9. When
  // the late answer of 1 arrives, the tile must still read 9.
  it('a counter answer for a project that is no longer chosen is dropped', async () => {
    const t = scripted()
    const gate = createGate()
    t.backend.on('GET', '/repotClientOrRegister/queryCountZc/1412000000000009001', gate.handler)
    t.backend.on('GET', '/repotClientOrRegister/queryCountZc/1412000000000009002', ok({ mapQueryCountZcBd: { dqrbb: 9 } }))
    await t.ctx.nav.switchTab(HOME)
    await t.settle()
    const { indexZhu } = t.top<HomePage>()
    indexZhu.choosehouse(PROJECTS[1])
    // Read before `settle`: the name changes at once, without waiting for the new counters.
    expect(indexZhu.state.housename).toBe('城南花园')
    await t.settle()
    gate.release(ok({ mapQueryCountZcBd: { dqrbb: 1 } }))
    await t.settle()
    expect(indexZhu.number(indexZhu.tiles('local')[0])).toBe('9')
  })

  // Answers of the wrong shape must neither throw nor leave the dashboard undrawable. The rows
  // spoil one endpoint at a time; the pattern `queryCountZ[cy]` spoils the counters of both
  // dashboards together.
  it.each([
    ['a list for the user', '/auth/info', [STAFF]],
    ['null for the projects', '/newhouseIndex/selectHouseInfo', null],
    ['text for the projects', '/newhouseIndex/selectHouseInfo', 'oops'],
    ['projects without ids', '/newhouseIndex/selectHouseInfo', [{ newhouse_titile: 'x' }, 5]],
    ['a list for the counters', /queryCountZ[cy]\//, [1, 2]],
    [
      'counter maps of the wrong type',
      /queryCountZ[cy]\//,
      { mapQueryCountZcBd: 'x', mapQueryCountZcYd: [3], mapqueryZcDeptP: { name: 1 } },
    ],
  ] as const)('%s: no exception, the dashboard shows what it can', async (_, path, body) => {
    const t = scripted()
    t.backend.on('GET', path as string | RegExp, ok(body))
    await t.ctx.nav.switchTab(HOME)
    await t.settle()
    const { indexZhu } = t.top<HomePage>()
    // Only the type is checked, since what a tile shows differs from row to row; the ranking must
    // still be a list the view can loop over.
    for (const card of ['local', 'remote'] as const)
      for (const tile of indexZhu.tiles(card)) expect(typeof indexZhu.number(tile)).toBe('string')
    expect(Array.isArray(indexZhu.state.todaymark)).toBe(true)
    expect(t.routes()).toEqual([HOME])
  })

  // A failure to confirm the user is not a sign-out: the stored `user_header` stays and home
  // remains the only page.
  it.each([
    ['a server error', { status: 500, body: { message: '服务器忙' } }, '服务器忙'],
    ['no answer', { none: true as const }, '网络不稳定,请稍后重试！'],
  ])('%s from /auth/info keeps the session: the toast shows and the next showing asks again', async (_, reply, toast) => {
    const t = scripted()
    t.backend.on('GET', '/auth/info', reply)
    await t.ctx.nav.switchTab(HOME)
    await t.advance(300)
    expect(t.routes()).toEqual([HOME])
    expect(t.toastTexts()).toContain(toast)
    expect(t.platform.storage.has('user_header')).toBe(true)
    t.backend.on('GET', '/auth/info', ok(STAFF))
    // Going to another tab and back makes home show again, and each show confirms the user. One
    // failed request and one good one give the two calls counted below.
    await t.ctx.nav.switchTab(MESSAGE_TAB)
    await t.settle()
    await t.ctx.nav.switchTab(HOME)
    await t.settle()
    expect(t.backend.calls('GET', '/auth/info')).toHaveLength(2)
    expect(t.ctx.globalData.isLogin).toBe(true)
  })

  // The refusal can come as HTTP 401 or as code 401 in the body of a successful answer. Both must
  // clear the stored sign-in and end on the sign-in page.
  it.each([
    ['the signed-out answer', ok({ code: 401, msg: '请先登录' })],
    ['HTTP 401', { status: 401, body: {} }],
  ])('%s from /auth/info still signs out', async (_, reply) => {
    const t = scripted()
    t.backend.on('GET', '/auth/info', reply)
    await t.ctx.nav.switchTab(HOME)
    await t.advance(300)
    expect(t.routes()).toEqual([LOGIN])
    expect(t.platform.storage.has('user_header')).toBe(false)
  })

  // With the project list failing as well, no project is known at first, so the next show has to
  // fetch the projects before it can ask for counters.
  it('offline, /auth/info gets no answer: the home tab stays with the network toast, and the next show loads the counters', async () => {
    const t = scripted()
    t.backend.on('GET', '/auth/info', { none: true })
    t.backend.on('GET', '/newhouseIndex/selectHouseInfo', { none: true })
    await t.ctx.nav.switchTab(HOME)
    await t.advance(300)
    expect(t.routes()).toEqual([HOME])
    expect(t.toastTexts()).toContain('网络不稳定,请稍后重试！')

    t.backend.on('GET', '/auth/info', ok(STAFF))
    t.backend.on('GET', '/newhouseIndex/selectHouseInfo', ok(PROJECTS))
    // Home is already the current tab; switching to it again still counts as a show and starts the
    // requests anew.
    await t.ctx.nav.switchTab(HOME)
    await t.advance(300)
    const home = t.top<HomePage>()
    expect(t.routes()).toEqual([HOME])
    expect(t.backend.calls('GET', /^\/repotClientOrRegister\/queryCountZc\//).length).toBeGreaterThan(0)
    expect(home.indexZhu.number(home.indexZhu.tiles('local')[0])).toBe('3')
  })
})

describe('counters that follow the notices', () => {
  // Counts the staff endpoint only, so the consultant dashboard's first load does not add to the
  // number.
  const counts = (t: ReturnType<typeof scripted>) => t.backend.calls('GET', /^\/repotClientOrRegister\/queryCountZc\//).length

  it('a new-report notice while home is shown asks the counters again and draws them; other notices, or home hidden, ask nothing', async () => {
    const t = scripted()
    await t.app.launch()
    await t.settle()
    const home = t.top<HomePage>()
    const before = counts(t)
    // All requests are counted here, not just the counters, so that an ignored notice is shown to
    // cause no traffic of any kind.
    const calls = t.backend.calls().length
    t.backend.on(
      'GET',
      /^\/repotClientOrRegister\/queryCountZc\//,
      ok({ mapQueryCountZcBd: { dqrbb: 6 }, mapQueryCountZcYd: {}, mapqueryZcDeptP: [] }),
    )
    const news: unknown[] = []
    t.ctx.bus.on(BusEvents.newReport, (n) => news.push(n))

    // Neither source is 102 or 103, the two that mean a new report, so no event goes out and no
    // counter is asked.
    t.platform.deliverPush({ msgSource: 101 }, 'received')
    t.platform.deliverPush({ msgSource: 7, dataId: '1' }, 'received')
    await t.settle()
    expect(t.backend.calls().length).toBe(calls)

    // The source comes as the string "103" here and as a number below; the page converts it before
    // comparing.
    t.platform.deliverPush({ msgSource: '103', dataId: '1412000000000000001' }, 'received')
    await t.settle()
    expect(counts(t)).toBe(before + 1)
    expect(home.indexZhu.number(home.indexZhu.tiles('local')[0])).toBe('6')
    expect(news).toEqual([{ kind: 'remote' }])

    // under another page the home tab asks nothing; its next show counts anyway
    await home.indexZhu.openTile(home.indexZhu.tiles('local')[0])
    await t.settle()
    // Taken after the work list has opened, so the next comparison sees only what the notice
    // causes. Home is hidden by then: it still emits the event for the open lists but skips its
    // own update.
    const under = counts(t)
    t.platform.deliverPush({ msgSource: 102, dataId: '1412000000000000002' }, 'received')
    await t.settle()
    expect(counts(t)).toBe(under)
    expect(news).toEqual([{ kind: 'remote' }, { kind: 'local' }])
  })

  // The page updates the counters when the user is confirmed and then hands the stored notice on.
  // While it does so its own notice handler is switched off; otherwise the same notice would ask
  // for the counters again.
  it('a notice that waited in storage is handed on after the counters were asked: they are not asked twice', async () => {
    const t = createTestApp({ user: STAFF, unconfirmed: true, storage: { [StorageKeys.pendingNotice]: { msgSource: 102, dataId: '1' } } })
    t.backend.on('GET', '/auth/info', ok(STAFF))
    t.backend.on('GET', '/newhouseIndex/selectHouseInfo', ok(PROJECTS))
    t.backend.on('GET', /^\/repotClientOrRegister\/queryCount/, ok({}))
    await t.ctx.nav.switchTab(HOME)
    await t.settle()
    // The notice itself is not lost: its dialog still opens, once.
    expect(t.platform.confirms.map((c) => c.options.title)).toEqual(['有新的本地报备'])
    // the first load of each dashboard, then the staff dashboard's update after /auth/info
    expect(counts(t as ReturnType<typeof scripted>)).toBe(2)
  })
})
