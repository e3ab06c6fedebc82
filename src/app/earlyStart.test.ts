import { describe, expect, it } from 'vitest'
import { createGate, ok, type Reply } from '../platform/fake/backend'
import { createTestApp, STAFF } from '../testing/harness'

// A start with a stored sign-in whose first requests ("/auth/info", the project list) the page's
// start-up script sent before the app ran: the request layer adopts their answers, and the
// screens must see exactly what they see when they send the requests themselves: the same
// requests at the back end, the same answers, the same effects in the same order, failures and
// the signed-out answer included.

const PROJECTS = [{ newhouse_id: '1412000000000009001', newhouse_titile: '滨江一号' }]
const COUNTS = { mapQueryCountZcBd: { dqrbb: 3 }, mapQueryCountZcYd: { dqrbb: 1 }, mapqueryZcDeptP: [{ name: '一号展厅', counts: 4 }] }
const EARLY = ['/auth/info', '/newhouseIndex/selectHouseInfo']
// what the start-up script adds once the projects came: both dashboards' counters of the first one
const COUNTERS = ['Zc', 'Zy'].map((k) => `/repotClientOrRegister/queryCount${k}/1412000000000009001`)

async function start(info: Reply, projects: Reply, early: boolean) {
  const t = createTestApp({ user: STAFF, unconfirmed: true })
  t.backend.on('GET', '/auth/info', info)
  t.backend.on('GET', '/newhouseIndex/selectHouseInfo', projects)
  t.backend.on('GET', /^\/repotClientOrRegister\/queryCount/, ok(COUNTS))
  const projectsCame = 'body' in projects && projects.status === 200
  const close = early ? t.platform.sendEarly(projectsCame ? [...EARLY, ...COUNTERS] : EARLY) : () => undefined
  await t.app.launch()
  await t.settle()
  close()
  // the toasts' delays and durations, and a forced sign-out's navigation
  await t.advance(5000)
  const home = t.ctx.nav.view.tabs.find((p) => p.route === '/pages/index/index')?.model as
    { state: { loginid: number }; indexZhu: { state: { localreport: unknown; housename: string } } } | undefined
  return {
    requests: t.backend
      .calls()
      .map((c) => `${c.method} ${c.url} ${JSON.stringify(c.headers)}`)
      .sort(),
    // every effect a user or a screen can see, in the order it happened
    effects: [
      ...t.platform.toasts.map((x) => ({ at: x.shownAt, what: `toast ${x.icon} ${x.text}` })),
      ...t.platform.loadingLog.map((x) => ({ at: x.at, what: `loading ${x.shown}` })),
    ],
    routes: t.routes(),
    session: {
      isLogin: t.ctx.globalData.isLogin,
      userInfo: t.ctx.globalData.userInfo,
      houseid: t.ctx.globalData.houseid,
      header: t.platform.storage.get('user_header') ?? null,
    },
    screen: home && { loginid: home.state.loginid, counters: home.indexZhu.state.localreport, project: home.indexZhu.state.housename },
  }
}

describe('early start-up requests', () => {
  it.each<[string, Reply, Reply]>([
    ['both answered', ok(STAFF), ok(PROJECTS)],
    ['the signed-out answer to "/auth/info"', ok({ code: 401, msg: '请先登录' }), ok(PROJECTS)],
    ['a server error for "/auth/info"', { status: 500, body: { message: '服务器异常' } }, ok(PROJECTS)],
    ['401 for "/auth/info"', { status: 401, body: {} }, ok(PROJECTS)],
    ['no answer for the project list', ok(STAFF), { none: true }],
    ['a refusal of the project list', ok(STAFF), { status: 403, body: { message: '无权查看' } }],
  ])('%s: the screens see what they see without them', async (_, info, projects) => {
    const plain = await start(info, projects, false)
    const adopted = await start(info, projects, true)
    expect(adopted).toEqual(plain)
  })

  it('a start whose answers differ shows it: the check compares what the screens see', async () => {
    const good = await start(ok(STAFF), ok(PROJECTS), true)
    const signedOut = await start(ok({ msg: '请先登录' }), ok(PROJECTS), true)
    expect(good.session.isLogin).toBe(true)
    expect(good.screen?.counters).toEqual({ dqrbb: 3 })
    expect(signedOut.routes).toEqual(['/pages/login/login'])
    expect(signedOut.session.header).toBeNull()
  })

  it('early answers that came in another order than the screens ask for them are handed on in the asking order', async () => {
    const plain = await start(ok(STAFF), ok(PROJECTS), false)
    const t = createTestApp({ user: STAFF, unconfirmed: true })
    const info = createGate()
    const projects = createGate()
    t.backend.on('GET', '/auth/info', info.handler)
    t.backend.on('GET', '/newhouseIndex/selectHouseInfo', projects.handler)
    t.backend.on('GET', /^\/repotClientOrRegister\/queryCount/, ok(COUNTS))
    const close = t.platform.sendEarly(EARLY)
    // the user's answer comes before the app runs; the projects, asked first by the screens, only after
    info.release(ok(STAFF))
    await t.settle()
    // the screens' own second ask waits behind the first (a browser holds a second identical GET)
    await t.app.launch()
    await t.settle()
    projects.release(ok(PROJECTS))
    await t.settle()
    close()
    const calls = t.backend
      .calls()
      .map((c) => `${c.method} ${c.url} ${JSON.stringify(c.headers)}`)
      .sort()
    // as without them: the projects first, so the user's answer finds the project and asks its counters
    expect(calls.filter((c) => !c.includes('queryCount'))).toEqual(plain.requests.filter((c) => !c.includes('queryCount')))
    expect(t.ctx.globalData.houseid).toBe(plain.session.houseid)
  })

  it('an early request is adopted once, only by an identical request, and the rest go out as usual', async () => {
    const t = createTestApp({ user: STAFF, unconfirmed: true })
    t.backend.on('GET', '/auth/info', ok(STAFF))
    t.backend.on('GET', '/newhouseIndex/selectHouseInfo', ok(PROJECTS))
    t.backend.on('GET', /^\/repotClientOrRegister\/queryCount/, ok(COUNTS))
    t.platform.sendEarly(EARLY)
    expect(t.backend.calls().map((c) => c.path)).toEqual(EARLY)
    await t.app.launch()
    await t.settle()
    // both dashboards ask for the projects: one adopts the early answer, the other is sent
    expect(t.backend.calls('GET', '/newhouseIndex/selectHouseInfo')).toHaveLength(2)
    expect(t.backend.calls('GET', '/auth/info')).toHaveLength(1)
    // a header that changed since (another sign-in) is not the same request
    const other = createTestApp({ user: STAFF, unconfirmed: true })
    other.backend.on('GET', '/auth/info', ok(STAFF))
    other.platform.sendEarly(['/auth/info'])
    other.platform.storage.set('user_header', { Authorization: 'another-token', platform: 'TestPhone' })
    let answered = false
    other.ctx.request.reqGetNo('/auth/info', () => (answered = true))
    await other.settle()
    expect(other.backend.calls('GET', '/auth/info').map((c) => c.headers.Authorization)).toEqual(['tok-test', 'another-token'])
    expect(answered).toBe(true)
  })
})
