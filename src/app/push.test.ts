/*
 * Tests the way of a push notice from delivery to an opened page, and the alias calls made to the
 * two push SDKs. The notice tests start the app with the user request held back, so that a notice
 * can be delivered before or after the user is known. Before that point the payload should land in
 * storage; afterwards it should lead to a confirm dialog, whose answer the test supplies itself.
 * The alias tests need no launch and compare the recorded SDK calls.
 */
import { describe, expect, it } from 'vitest'
import { createGate, ok } from '../platform/fake/backend'
import { createTestApp, STAFF, type TestAppOptions } from '../testing/harness'
import { HOME, LOGIN, MESSAGE_TAB, REPORT_DETAILS } from './routes'
import { bindPushAlias, unbindPushAlias } from './push'
import { StorageKeys } from './storageKeys'

/**
 * Kept as text because its 19 digits lie beyond 2^53, where a JavaScript number would lose the
 * last ones.
 */
const REPORT_ID = '1412000000000123456'

/** The app started from a stored header, home tab on screen, "/auth/info" held until released. */
async function started(options: TestAppOptions = {}) {
  // The options are spread last, so a test can add to the defaults or override them, as the
  // restart test does with storage.
  const t = createTestApp({ user: STAFF, unconfirmed: true, ...options })
  const info = createGate()
  // The handlers have to be registered before launch, because launching is what sends the request
  // that the gate holds.
  t.backend.on('GET', '/auth/info', info.handler)
  t.backend.on('GET', '/newhouseIndex/selectHouseInfo', ok([]))
  // the details screen stays while its record loads
  t.backend.on('GET', /queryById\//, () => new Promise(() => undefined))
  await t.app.launch()
  await t.settle()
  // Releasing the gate only lets the answer go; the settle after it gives the app time to store
  // the user and hand on a waiting notice. Tests must await this function before they look at the
  // dialogs.
  return { t, confirmUser: async () => (info.release(ok(STAFF)), await t.settle()) }
}

/** Lets the details screen's chunk load, which takes longer than a settle on the first import. */
async function untilOpened(t: ReturnType<typeof createTestApp>, route: string) {
  // Polls in steps of 10 ms for at most 50 rounds, about half a second, and stops as soon as the
  // route matches. On running out it does not throw but returns the page then on top, so the
  // caller's own assertion reports the failure.
  for (let i = 0; i < 50 && t.ctx.nav.current()?.route !== route; i++) await new Promise((r) => setTimeout(r, 10))
  return t.ctx.nav.current()!
}

/**
 * Reduces each confirm dialog to a pair of title and content, in the order they were asked,
 * including those already answered.
 */
const dialogs = (t: ReturnType<typeof createTestApp>) => t.platform.confirms.map((c) => [c.options.title, c.options.content])

describe('push notices', () => {
  it('a remote-report notice tapped at start waits for the user, then asks and opens the remote details', async () => {
    const { t, confirmUser } = await started()
    t.platform.deliverPush({ msgSource: 103, dataId: REPORT_ID }, 'tapped')
    // The payload is kept unchanged, and no dialog may appear yet.
    expect(t.platform.storage.get(StorageKeys.pendingNotice)).toEqual({ msgSource: 103, dataId: REPORT_ID })
    expect(t.platform.confirms).toHaveLength(0)

    await confirmUser()
    expect(dialogs(t)).toEqual([['有新的异地报备', '点击确定立即查看报备详情']])
    // The stored notice is already gone while the dialog is still open, so cancelling it would not
    // bring the question back at the next start.
    expect(t.platform.storage.has(StorageKeys.pendingNotice)).toBe(false)
    t.platform.confirms[0].resolve(true)
    const top = await untilOpened(t, REPORT_DETAILS)
    expect(top.route).toBe(REPORT_DETAILS)
    // The id is JSON text, quotes included, which keeps it a string when the details page parses
    // it. The way entry is present only for source 103.
    expect(top.query).toEqual({ id: JSON.stringify(REPORT_ID), way: '异地报备' })
  })

  it('a pending notice survives a restart and is handed on once the restarted home tab knows the user', async () => {
    const first = await started()
    first.t.platform.deliverPush({ msgSource: 102, dataId: REPORT_ID }, 'tapped')
    // Reads the raw text as stored, not the parsed value, to carry it over into a second app.
    const kept = first.t.platform.storageData.get(StorageKeys.pendingNotice)
    expect(kept).toBeDefined()

    // The second app shares nothing with the first except this value, which stands in for a
    // restart of the process.
    const { t, confirmUser } = await started({ storage: { [StorageKeys.pendingNotice]: JSON.parse(kept!) } })
    expect(t.platform.confirms).toHaveLength(0)
    await confirmUser()
    expect(dialogs(t)).toEqual([['有新的本地报备', '点击确定立即查看报备详情']])
    expect(t.platform.storage.has(StorageKeys.pendingNotice)).toBe(false)
    t.platform.confirms[0].resolve(true)
    expect((await untilOpened(t, REPORT_DETAILS)).query).toEqual({ id: JSON.stringify(REPORT_ID) })
  })

  // There is one storage key and no queue, so the second payload overwrites the first. Whether a
  // notice was tapped or received makes no difference here.
  it('of two notices before the user is known only the second is handed on', async () => {
    const { t, confirmUser } = await started()
    t.platform.deliverPush({ msgSource: 103, dataId: '1' }, 'tapped')
    t.platform.deliverPush({ msgSource: 102, dataId: '2' }, 'received')
    await confirmUser()
    expect(dialogs(t)).toEqual([['有新的本地报备', '点击确定立即查看报备详情']])
    t.platform.confirms[0].resolve(true)
    expect((await untilOpened(t, REPORT_DETAILS)).query).toEqual({ id: '"2"' })
  })

  // The first row shows that the source may be text, since the dispatcher converts it with Number.
  // A report notice without a usable dataId has nothing to open, so it must not ask at all.
  it.each([
    ['system notice as text "101"', { msgSource: '101' }, [['您有新的系统通知', '点击确定立即查看']]],
    ['local report', { msgSource: 102, dataId: REPORT_ID }, [['有新的本地报备', '点击确定立即查看报备详情']]],
    ['local report without dataId', { msgSource: 102 }, []],
    ['remote report with an empty dataId', { msgSource: '103', dataId: '' }, []],
    ['an unknown source', { msgSource: 999, dataId: REPORT_ID }, []],
  ])('received while signed in on the home tab: %s', async (_, payload, shown) => {
    const { t, confirmUser } = await started()
    await confirmUser()
    t.platform.deliverPush(payload, 'received')
    await t.settle()
    expect(dialogs(t)).toEqual(shown)
    expect(t.platform.storage.has(StorageKeys.pendingNotice)).toBe(false)
  })

  it('confirming a system notice switches to the message tab; cancelling any notice does nothing', async () => {
    const { t, confirmUser } = await started()
    await confirmUser()
    // The index into confirms follows the order of delivery: this notice gives entry 0, and the
    // one below gives entry 1.
    t.platform.deliverPush({ msgSource: 102, dataId: REPORT_ID })
    t.platform.confirms[0].resolve(false)
    await t.settle()
    expect(t.routes()).toEqual([HOME])
    t.platform.deliverPush({ msgSource: 101 })
    t.platform.confirms[1].resolve(true)
    await t.settle()
    expect(t.routes()).toEqual([MESSAGE_TAB])
  })

  // The list fails although its element has a msgSource, because the field is looked for on the
  // payload itself.
  it.each([
    ['not a record', 'hello'],
    ['null', null],
    ['a list', [{ msgSource: 101 }]],
    ['no msgSource', { dataId: REPORT_ID }],
    ['an empty msgSource', { msgSource: '' }],
  ])('a payload that is %s is ignored, never stored', async (_, payload) => {
    const { t, confirmUser } = await started()
    expect(() => t.platform.deliverPush(payload, 'tapped')).not.toThrow()
    expect(t.platform.storage.has(StorageKeys.pendingNotice)).toBe(false)
    await confirmUser()
    // Delivered a second time because a known user sends the listener down its other branch, where
    // the payload would be emitted rather than stored.
    expect(() => t.platform.deliverPush(payload, 'received')).not.toThrow()
    await t.settle()
    expect(t.platform.confirms).toHaveLength(0)
  })

  it('a broken pending value is dropped when the home tab takes it', async () => {
    const { t, confirmUser } = await started()
    // Written straight into the raw store, past the JSON encoding, and before the user is
    // confirmed, since that is when the pending value is read.
    t.platform.storageData.set(StorageKeys.pendingNotice, '{broken')
    await confirmUser()
    expect(t.platform.confirms).toHaveLength(0)
    expect(t.platform.storage.has(StorageKeys.pendingNotice)).toBe(false)
  })

  it('a notice on the sign-in page after a forced sign-out is handled by no one and lost', async () => {
    const { t, confirmUser } = await started()
    await confirmUser()
    t.ctx.request.logout()
    await t.settle()
    expect(t.routes()).toEqual([LOGIN])
    t.platform.deliverPush({ msgSource: 101 }, 'received')
    await t.settle()
    expect(t.platform.confirms).toHaveLength(0)
    // Nothing is stored because the listener still finds a user record and emits on the bus, where
    // no home tab is left to answer.
    expect(t.platform.storage.has(StorageKeys.pendingNotice)).toBe(false)
  })
})

describe('push alias', () => {
  it.each([
    [
      'Android',
      [
        { sdk: 'android', method: 'bindAlias', args: ['zev_42'] },
        { sdk: 'android', method: 'setTag', args: [[{ name: 'vip' }], 'NOW'] },
        { sdk: 'android', method: 'unBindAlias', args: ['zev_42', true] },
      ],
    ],
    [
      'iOS',
      [
        { sdk: 'ios', method: 'bindAliasandSequenceNum', args: ['zev_42', 'zev_42'] },
        { sdk: 'ios', method: 'setTags', args: [[{ name: 'vip' }]] },
        { sdk: 'ios', method: 'unbindAliasandSequenceNumandIsSelf', args: ['zev_42', 'zev_42', true] },
      ],
    ],
    ['HarmonyOS', 'as iOS'],
  ])('%s: bind with tags and serial number, unbind for this phone only', (systemName, expected) => {
    const t = createTestApp({ system: { systemName } })
    bindPushAlias(t.platform, '42', [{ name: 'vip' }])
    unbindPushAlias(t.platform, '42')
    // The test clock stands still between the calls, so the serial number given to setTag equals
    // this value and can be replaced by the fixed word NOW.
    const now = String(t.clock.now())
    const calls = t.platform.pushCalls.map((c) => ({ ...c, args: c.args.map((a) => (a === now ? 'NOW' : a)) }))
    // Any system name other than Android takes the iOS branch, so for HarmonyOS it is enough to
    // check which SDK was called.
    if (expected === 'as iOS') expect(calls.map((c) => c.sdk)).toEqual(['ios', 'ios', 'ios'])
    else expect(calls).toEqual(expected)
  })
})
