/*
 * Drives runAccountFlow against a scripted back end and a fake platform, from the key request to
 * the landing on the home tab. A shared setup registers answers for a successful run, and a test
 * then registers its own answer for the call it wants to change before starting the flow. The flow
 * is started without being awaited, because it can pause on the showroom sheet or leave a landing
 * timer behind; the tests move it on by resolving the sheet, settling promises and advancing the
 * clock. Checks cover what was sent, what was stored, the toasts, the loading indicator and the
 * push alias.
 */
import { describe, expect, it } from 'vitest'
import { HOME, LOGIN } from '../../app/routes'
import { StorageKeys } from '../../app/storageKeys'
import { ok } from '../../platform/fake/backend'
import { createTestApp, signInAnswer, STAFF, type TestAppOptions } from '../../testing/harness'
import { LANDING, NO_ACCOUNT, runAccountFlow, type FlowOutcome } from './accountFlow'
import { PLEASE_WAIT, SIGN_IN_FAILED } from './signIn'

/**
 * Two accounts, so the default setup makes the flow open the showroom sheet; tests that don't care
 * about the choice register a one-element list instead.
 */
const ACCOUNTS = [
  { companyName: '滨江展厅', userId: '1412000000000000101' },
  { companyName: '城南展厅', userId: '1412000000000000102' },
]

/**
 * Registers the answers of a successful run. Tests call on() again for the same method and path,
 * and count on the later answer replacing the one given here.
 */
function scripted(options: TestAppOptions = {}) {
  const t = createTestApp(options)
  t.backend.on('GET', '/auth/getRsaPublicKey', { text: 'FAKE-PUBLIC-KEY' })
  t.backend.on('POST', '/auth/getUsers', ok(ACCOUNTS))
  // The answer echoes the user id from the request, so the stored session shows which account was
  // really sent and not just a fixed one.
  t.backend.on('POST', '/auth/applogin', (call) => ok(signInAnswer({ ...STAFF, userId: call.body.userId }, 'tok-new')))
  // the home tab that the flow lands on confirms the user
  t.backend.on('GET', '/auth/info', ok(STAFF))
  // Also needed by the landing on home, not by the account flow itself.
  t.backend.on('GET', '/newhouseIndex/selectHouseInfo', ok([]))
  return t
}

/** Starts the flow the way the pages do: loading indicator up, then the flow. */
async function start(t: ReturnType<typeof scripted>, mobile = '13800000001') {
  await t.ctx.nav.reLaunch(LOGIN)
  // The flow expects its caller to have raised the indicator. Without this line the later checks
  // that it is down would pass even if the flow never hid it.
  t.platform.dialogs.showLoading({ text: PLEASE_WAIT, mask: true })
  let outcome: FlowOutcome | undefined
  // Not awaited: with two accounts the promise stays pending until the test resolves the sheet, so
  // awaiting it here would hang.
  void runAccountFlow(t.ctx, {
    mobile,
    signInBody: (publicKeyText, userId) => ({ publicKeyText, userId }),
  }).then((o) => (outcome = o))
  await t.settle()
  // A getter, not the value, because the outcome may still be undefined now and be set only after
  // the test has answered the sheet.
  return () => outcome
}

describe('account flow', () => {
  it('asks for the showroom in answer order, signs the chosen account in, stores it and lands on home a second later', async () => {
    const t = scripted()
    const outcome = await start(t)
    expect(t.backend.last('POST', '/auth/getUsers')!.body).toEqual({ publicKeyText: 'rsa(13800000001)' })
    const sheet = t.platform.actionSheets[0]
    expect(sheet.options).toEqual({ title: '请选择展厅', items: ['滨江展厅', '城南展厅'] })
    // The sheet resolves to an index into the items, so 1 picks the second showroom, whose id ends
    // in 102.
    sheet.resolve(1)
    await t.settle()

    expect(t.backend.last('POST', '/auth/applogin')!.body).toEqual({ publicKeyText: 'rsa(13800000001)', userId: '1412000000000000102' })
    const answer = signInAnswer({ ...STAFF, userId: '1412000000000000102' }, 'tok-new')
    expect(t.platform.storage.get(StorageKeys.userInfo)).toEqual(answer)
    expect(t.platform.storage.get(StorageKeys.userHeader)).toEqual({ Authorization: 'tok-new', platform: 'TestPhone' })
    expect(t.ctx.globalData.isLogin).toBe(true)
    expect(t.ctx.globalData.userInfo).toEqual(answer.user.user)
    // The alias is "zev_" followed by the chosen user id. The tag call carries the clock's current
    // time as a string, so this comparison has to come before the clock is advanced below.
    expect(t.platform.pushCalls).toEqual([
      { sdk: 'android', method: 'bindAlias', args: ['zev_1412000000000000102'] },
      { sdk: 'android', method: 'setTag', args: [[], String(t.clock.now())] },
    ])
    // The flow reports success as soon as the session is stored and the landing timer is set; the
    // switch to home is still to come.
    expect(outcome()).toBe('signedIn')
    expect(t.platform.loadingText()).toBe(LANDING)

    // Pins both sides of the 1000 ms landing delay: at 999 the route is still sign-in, and one
    // millisecond later it is home with the indicator down.
    await t.advance(999)
    expect(t.routes()).toEqual([LOGIN])
    await t.advance(1)
    expect(t.routes()).toEqual([HOME])
    expect(t.platform.isLoading()).toBe(false)
    // the home tab's first request goes out with the new token
    expect(t.backend.last('GET', '/auth/info')!.headers.Authorization).toBe('tok-new')
  })

  it('signs a single account in without a sheet', async () => {
    const t = scripted()
    t.backend.on('POST', '/auth/getUsers', ok([ACCOUNTS[0]]))
    await start(t)
    expect(t.platform.actionSheets).toHaveLength(0)
    expect(t.backend.last('POST', '/auth/applogin')!.body.userId).toBe('1412000000000000101')
  })

  it('a dismissed sheet ends the flow with the loading indicator down and nothing sent', async () => {
    const t = scripted()
    const outcome = await start(t)
    // A null index stands for a dismissed sheet. The flow treats it as a silent stop, so no
    // sign-in request may follow.
    t.platform.actionSheets[0].resolve(null)
    await t.settle()
    expect(outcome()).toBe('stopped')
    expect(t.platform.isLoading()).toBe(false)
    expect(t.backend.calls('POST', '/auth/applogin')).toHaveLength(0)
  })

  // Four answers that accountsOf reduces to an empty list. A lone record is rejected although it
  // has valid fields, because it is not an array; in [1, 'x', null] the filter drops every
  // element.
  it.each([
    ['an empty list', []],
    ['null', null],
    ['a record', { companyName: '滨江展厅', userId: '1' }],
    ['a list without records', [1, 'x', null]],
  ])('no account (%s): toast "未查询到经纪人信息！" and stop', async (_, body) => {
    const t = scripted()
    t.backend.on('POST', '/auth/getUsers', ok(body))
    const outcome = await start(t)
    expect(outcome()).toBe('stopped')
    expect(t.toastTexts()).toEqual([NO_ACCOUNT])
    expect(t.platform.isLoading()).toBe(false)
    expect(t.backend.calls('POST', '/auth/applogin')).toHaveLength(0)
  })

  // The last column is the position of the failing call in the sequence key, accounts, sign-in,
  // counted from 0.
  it.each([
    ['the public key', 'GET', '/auth/getRsaPublicKey', 0],
    ['the accounts', 'POST', '/auth/getUsers', 1],
    ['the sign-in', 'POST', '/auth/applogin', 2],
  ] as const)('a failed %s call shows the layer toast, takes the indicator down and stores nothing', async (_, method, path, sent) => {
    const t = scripted()
    t.backend.on('POST', '/auth/getUsers', ok([ACCOUNTS[0]]))
    // Registered after the defaults so that it wins for the one path under test; the other two
    // calls still succeed.
    t.backend.on(method, path, { status: 500, body: { message: '系统繁忙' } })
    const outcome = await start(t)
    await t.advance(200)
    expect(outcome()).toBe('stopped')
    // Exactly one toast: the flow stops without a message of its own after a failed call, since
    // the request layer has already shown the server's text.
    expect(t.toastTexts()).toEqual(['系统繁忙'])
    expect(t.platform.isLoading()).toBe(false)
    const steps = ['/auth/getRsaPublicKey', '/auth/getUsers', '/auth/applogin']
    // The calls up to and including the failing one must have gone out, and none after it. With
    // sent = 1 the slice keeps the key and accounts paths, so a sign-in request would fail the
    // test.
    expect(t.backend.calls().map((c) => c.path)).toEqual(steps.slice(0, sent + 1))
    expect(t.platform.storage.has(StorageKeys.userInfo)).toBe(false)
    expect(t.ctx.globalData.isLogin).toBe(false)
  })

  // Here the calls succeed but their content is unusable, so the flow itself has to give the
  // toast. A null column leaves the default answer in place: the first two rows break the key
  // step, the other three the sign-in step.
  it.each([
    ['a key that does not parse', { text: 'not a key' }, null],
    ['a key answer that is not text', ok({ key: 'FAKE-PUBLIC-KEY' }), null],
    ['a sign-in answer without token', null, ok({ user: { user: STAFF } })],
    ['a sign-in answer without user', null, ok({ token: 'tok-new', user: {} })],
    ['a sign-in answer that is a list', null, ok([])],
  ])('%s: a clear toast, nothing stored, no alias bound', async (_, key, signIn) => {
    const t = scripted()
    t.backend.on('POST', '/auth/getUsers', ok([ACCOUNTS[0]]))
    if (key) t.backend.on('GET', '/auth/getRsaPublicKey', key)
    if (signIn) t.backend.on('POST', '/auth/applogin', signIn)
    const outcome = await start(t)
    expect(outcome()).toBe('stopped')
    expect(t.toastTexts()).toEqual([SIGN_IN_FAILED])
    expect(t.platform.isLoading()).toBe(false)
    // A bad key must stop the flow before the accounts are requested, as there is no encrypted
    // number to send.
    if (key) expect(t.backend.calls('POST', '/auth/getUsers')).toHaveLength(0)
    expect(t.platform.storage.has(StorageKeys.userInfo)).toBe(false)
    expect(t.platform.storage.has(StorageKeys.userHeader)).toBe(false)
    expect(t.ctx.globalData.isLogin).toBe(false)
    // The answer is checked before the session starts and the alias is bound only afterwards, so a
    // rejected answer must leave no push call.
    expect(t.platform.pushCalls).toEqual([])
  })

  it('binds the alias the iOS way on an iPhone', async () => {
    const t = scripted({ system: { systemName: 'iOS' } })
    t.backend.on('POST', '/auth/getUsers', ok([ACCOUNTS[0]]))
    await start(t)
    // The iOS plugin has other method names and argument shapes: the alias is passed twice, and
    // the tag call takes just the empty list.
    expect(t.platform.pushCalls).toEqual([
      { sdk: 'ios', method: 'bindAliasandSequenceNum', args: ['zev_1412000000000000101', 'zev_1412000000000000101'] },
      { sdk: 'ios', method: 'setTags', args: [[]] },
    ])
  })
})
