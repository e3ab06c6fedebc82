/*
 * Drives the page model without a view, against a fake back end. setup registers answers for the
 * user and counter requests, showTab opens the tab and lets the replies land, and shown flattens
 * the figures into strings such as 有效报备40. A case that needs a failure or a held answer registers
 * its own handler over the one from setup. Request bodies are compared as raw text, so the order
 * of their keys counts as well.
 */
import { describe, expect, it } from 'vitest'
import { createGate, ok, type RecordedCall, type Reply } from '../../platform/fake/backend'
import { createTestApp, CONSULTANT, STAFF, type TestApp } from '../../testing/harness'
import { HOME, LOGIN, MY_TAB } from '../../app/routes'
import type { UserRecord } from '../../common/user'
import type { MyPage } from './my'

const HOUSE = '1412000000000009001'
const COUNT = '/repotClientOrRegister/queryCountByDate'

// each period answers its own figures so that a mix-up shows
const BY_CODE: Record<string, Record<string, unknown>> = {
  null: { yxbb: 40, ydk: 30, ycj: 20 },
  '3': { yxbb: 12, ydk: 8, ycj: 3 },
  '2': { yxbb: 5, ydk: 2, ycj: 1 },
  '1': { yxbb: 1, ydk: 0, ycj: 0 },
}
/**
 * Showing the page sends dataType, while a tab tap sends dateType. The test uses "in" because null
 * is a real value here: a null code becomes the key "null" and picks 40/30/20, and code 3 picks
 * 12/8/3.
 */
const counts = (call: RecordedCall): Reply => {
  const code = 'dataType' in call.body ? call.body.dataType : call.body.dateType
  return ok(BY_CODE[String(code)])
}

function setup(
  opts: {
    user?: UserRecord
    unconfirmed?: boolean
    houseid?: string
    system?: { systemName: string }
    storage?: Record<string, unknown>
  } = {},
) {
  const user = opts.user ?? STAFF
  const t = createTestApp({
    user,
    unconfirmed: opts.unconfirmed,
    houseid: opts.houseid ?? HOUSE,
    system: opts.system,
    storage: opts.storage,
  })
  // The confirmed name differs from the stored one, so a case can tell which of the two records
  // the card holds.
  t.backend.on('GET', '/auth/info', ok({ ...user, nickName: `${user.nickName}(新)` }))
  t.backend.on('POST', COUNT, counts)
  return t
}

/**
 * Needs a chosen project to end on this page; with an empty houseid the app moves to the home tab
 * and the top model would be another page's.
 */
async function showTab(t: TestApp): Promise<MyPage> {
  await t.ctx.nav.switchTab(MY_TAB)
  await t.settle()
  return t.top<MyPage>()
}

const shown = (page: MyPage) => page.figures().map((f) => `${f.label}${f.value}`)

describe('my page', () => {
  it('without a chosen project it switches to the home tab and sends nothing of its own', async () => {
    const t = setup({ houseid: '' })
    // The switch lands on the home tab, which sends its own project request, so that needs an
    // answer too.
    t.backend.on('GET', '/newhouseIndex/selectHouseInfo', ok([]))
    await t.ctx.nav.switchTab(MY_TAB)
    await t.settle()
    expect(t.routes()).toEqual([HOME])
    expect(t.backend.calls('POST', COUNT)).toHaveLength(0)
    // the one /auth/info is the home tab's own
    expect(t.backend.calls('GET', '/auth/info')).toHaveLength(1)
  })

  it.each([
    ['stationed staff', STAFF, 1],
    ['a sales consultant', CONSULTANT, 2],
  ] as const)('on showing, %s sees the card at once, then the confirmed user and the all-time counters', async (_, user, userType) => {
    const t = setup({ user })
    // Holding back the user answer opens a window in which the card can only come from the record
    // already known. The counters do not wait for it, so their figures are checked in the same
    // window.
    const gate = createGate()
    t.backend.on('GET', '/auth/info', gate.handler)
    // Set to false first, so the true at the end can only come from the confirmed answer.
    t.ctx.globalData.isLogin = false
    const page = await showTab(t)
    expect(page.state.userinfo.nickName).toBe(user.nickName)
    expect(t.backend.last('POST', COUNT)!.bodyText).toBe(`{"userType":${userType},"newhouseId":"${HOUSE}","dataType":null}`)
    expect(page.state.currentindex).toBe(1)
    expect(shown(page)).toEqual(['有效报备40', '已带看30', '已成交20'])
    // Neither request puts up a loading indicator.
    expect(t.platform.loadingLog).toEqual([])
    gate.release(ok({ ...user, nickName: '新名字' }))
    await t.settle()
    expect(page.state.userinfo.nickName).toBe('新名字')
    expect(t.ctx.globalData.userInfo?.nickName).toBe('新名字')
    expect(t.ctx.globalData.isLogin).toBe(true)
  })

  // The last row taps the tab that is already selected. It still sends a request, this time with a
  // null dateType, where showing the page sent a null dataType.
  it.each([
    [2, '本月', 3, ['有效报备12', '已带看8', '已成交3']],
    [3, '本周', 2, ['有效报备5', '已带看2', '已成交1']],
    [4, '本日', 1, ['有效报备1', '已带看0', '已成交0']],
    [1, '累计', null, ['有效报备40', '已带看30', '已成交20']],
  ] as const)('tab %i "%s" sends dateType %s and shows its own figures', async (index, text, code, figures) => {
    const t = setup({ user: CONSULTANT })
    const page = await showTab(t)
    expect(page.tabs.find((x) => x.index === index)!.text).toBe(text)
    page.selectTab(index)
    await t.settle()
    expect(t.backend.last('POST', COUNT)!.bodyText).toBe(`{"dateType":${JSON.stringify(code)},"newhouseId":"${HOUSE}","userType":2}`)
    expect(page.state.currentindex).toBe(index)
    expect(shown(page)).toEqual(figures)
  })

  it('a tab shows its last figures until the new answer arrives, and other tabs keep theirs', async () => {
    const t = setup()
    const page = await showTab(t)
    // Fills the week's figures first, so that there is something to return to later.
    page.selectTab(3)
    await t.settle()
    const gate = createGate()
    t.backend.on('POST', COUNT, gate.handler)
    page.selectTab(2)
    await t.settle()
    // The month was never answered in this test, so its empty record reads as zeros; the week's
    // 5/2/1 must not show through.
    expect(shown(page)).toEqual(['有效报备0', '已带看0', '已成交0'])
    t.backend.on('POST', COUNT, counts)
    page.selectTab(3)
    // Checked before settling: the figures come from the week's kept record, not from the answer
    // to the new request.
    expect(shown(page)).toEqual(['有效报备5', '已带看2', '已成交1'])
    gate.release(ok({ yxbb: 99 }))
    await t.settle()
    // the held answer belongs to "本月", the tab that asked for it
    expect(page.state.monthdata).toEqual({ yxbb: 99 })
    expect(shown(page)).toEqual(['有效报备5', '已带看2', '已成交1'])
  })

  // Covers absent keys, an empty string, null, numeric strings, and answers that are no counter
  // record at all. An array has none of the three keys, so its numbers never reach the figures.
  it.each([
    [{}, ['0', '0', '0']],
    [{ yxbb: 0, ydk: '', ycj: null }, ['0', '0', '0']],
    [{ yxbb: '0', ydk: '7', ycj: 2 }, ['0', '7', '2']],
    [null, ['0', '0', '0']],
    [
      [1, 2, 3],
      ['0', '0', '0'],
    ],
  ])('counters %j show as %j', async (answer, values) => {
    const t = setup()
    t.backend.on('POST', COUNT, ok(answer))
    const page = await showTab(t)
    expect(page.figures().map((f) => f.value)).toEqual(values)
  })

  it('a failed count request leaves the figures and shows the toast', async () => {
    const t = setup()
    const page = await showTab(t)
    t.backend.on('POST', COUNT, { status: 500, body: { message: '统计失败' } })
    page.selectTab(1)
    await t.advance(300)
    // The first load had already put 40/30/20 into the all-time record, and a failed request never
    // runs the callback that would overwrite it.
    expect(shown(page)).toEqual(['有效报备40', '已带看30', '已成交20'])
    expect(t.toastTexts()).toEqual(['统计失败'])
  })

  it('a failed /auth/info shows the toast and keeps the session', async () => {
    const t = setup()
    t.backend.on('GET', '/auth/info', { none: true })
    await showTab(t)
    await t.advance(300)
    expect(t.routes()).not.toContain(LOGIN)
    expect(t.toastTexts()).toContain('网络不稳定,请稍后重试！')
  })

  it('shows the installed version', async () => {
    const t = setup()
    const page = await showTab(t)
    expect(page.state.inf.version).toBe('1.2.5')
  })

  // The two platforms differ in method name and arguments: iOS takes the alias twice, Android
  // once, and both end with true.
  it.each([
    ['Android', 'android', 'unBindAlias', ['zev_1412000000000000101', true]],
    ['iOS', 'ios', 'unbindAliasandSequenceNumandIsSelf', ['zev_1412000000000000101', 'zev_1412000000000000101', true]],
  ])('"退出登录" on %s clears the header, unbinds the alias and ends on the sign-in page alone', async (systemName, sdk, method, args) => {
    const t = setup({ system: { systemName }, storage: { _zev_tongzhilist: [{ title: 'kept' }] } })
    const page = await showTab(t)
    // Raised beforehand so that the false expected below shows sign-out resetting it.
    t.ctx.globalData.pushlogoin = true
    page.signOut()
    await t.settle()
    expect(t.routes()).toEqual([LOGIN])
    expect(t.ctx.nav.view.tabs).toEqual([])
    expect(t.platform.storage.has('user_header')).toBe(false)
    expect(t.ctx.globalData).toMatchObject({ houseid: '', isLogin: false, pushlogoin: false })
    expect(t.platform.pushCalls).toEqual([{ sdk, method, args }])
    // Sign-out is partial on purpose of these checks: the token header goes, while the user record
    // and the notice list stay in storage.
    expect(t.platform.storage.has('userInfo')).toBe(true)
    expect(t.platform.storage.has('_zev_tongzhilist')).toBe(true)
    // later requests carry no token
    t.backend.on('GET', '/probe', ok({}))
    t.ctx.request.reqGetNo('/probe', () => undefined)
    await t.settle()
    // An exact match, so a leftover Authorization header would fail it.
    expect(t.backend.last('GET', '/probe')!.headers).toEqual({ 'content-type': 'application/json' })
  })

  it('"退出登录" asks the back end to end the token, and signs out without waiting for or heeding the answer', async () => {
    const t = setup()
    const page = await showTab(t)
    // The logout answer is held, so reaching the sign-in page below shows that sign-out did not
    // wait for it.
    const gate = createGate()
    t.backend.on('POST', '/auth/logout', gate.handler)
    page.signOut()
    await t.settle()
    expect(t.routes()).toEqual([LOGIN])
    expect(t.platform.storage.has('user_header')).toBe(false)
    const call = t.backend.last('POST', '/auth/logout')!
    // The request still carries the token although storage is already cleared, so the header has
    // to be taken before the session is wiped.
    expect(call.headers).toMatchObject({ Authorization: 'tok-test', 'content-type': 'application/json' })
    expect(call.bodyText).toBe('{}')
    // a signed-out answer arriving later sends nobody anywhere and shows nothing
    gate.release(ok({ code: 401, msg: '请先登录' }))
    // Gives a late toast or redirect three seconds to appear before checking that there is none.
    await t.advance(3000)
    expect(t.routes()).toEqual([LOGIN])
    expect(t.toastTexts()).toEqual([])
  })

  it('signing out before the user is confirmed unbinds the alias of the stored sign-in, or none at all', async () => {
    const t = setup({ unconfirmed: true })
    // This gate is never released, so the user stays unconfirmed for the whole case and the alias
    // must come from storage.
    t.backend.on('GET', '/auth/info', createGate().handler)
    const page = await showTab(t)
    page.signOut()
    await t.settle()
    expect(t.platform.pushCalls.map((c) => c.args[0])).toEqual(['zev_1412000000000000101'])

    // Here storage holds a token but no user record. Without a user there is no id to build an
    // alias from, so no push call is made, yet sign-out still ends on the sign-in page.
    const bare = createTestApp({ houseid: HOUSE, storage: { user_header: { Authorization: 'x' } } })
    bare.backend.on('GET', '/auth/info', createGate().handler)
    bare.backend.on('POST', COUNT, ok({}))
    const alone = await showTab(bare)
    alone.signOut()
    await bare.settle()
    expect(bare.platform.pushCalls).toEqual([])
    expect(bare.routes()).toEqual([LOGIN])
  })
})
