/*
 * Exercises the sign-in page's model through its public methods, with scripted carrier steps and
 * back end answers. A helper opens the page by route and ticks the agreement unless told not to,
 * since one-tap sign-in refuses to run without it. Tests set the outcome of a carrier step on the
 * fake platform before tapping, then compare the log of carrier calls, the toasts, the indicator
 * and the requests sent. The agreement dialog has its own group, which first removes the stored
 * consent that the shared setup puts in place.
 */
import { describe, expect, it } from 'vitest'
import { LOGIN, MOBILE_LOGIN } from '../../app/routes'
import { StorageKeys } from '../../app/storageKeys'
import { ok } from '../../platform/fake/backend'
import { createTestApp, signInAnswer, STAFF, type TestAppOptions } from '../../testing/harness'
import type { LoginPage } from './login'

function scripted(options: TestAppOptions = {}) {
  // Consent is stored in advance so the dialog stays closed. The caller's storage is spread last,
  // so a test can override that entry while other options pass through unchanged.
  const t = createTestApp({ ...options, storage: { [StorageKeys.hasReadProxy]: '1', ...options.storage } })
  t.backend.on('GET', '/auth/getRsaPublicKey', { text: 'FAKE-PUBLIC-KEY' })
  // A single account keeps the showroom sheet out of these tests, so a tap runs through to the end
  // without further input.
  t.backend.on('POST', '/auth/getUsers', ok([{ companyName: '滨江展厅', userId: '1412000000000000101' }]))
  t.backend.on('POST', '/auth/applogin', ok(signInAnswer(STAFF, 'tok-new')))
  return t
}

async function openLogin(t: ReturnType<typeof scripted>, checked = true) {
  await t.ctx.nav.reLaunch(LOGIN)
  await t.settle()
  // The page on top of the stack is the model itself, so tests call its methods directly instead
  // of going through a rendered view.
  const page = t.top<LoginPage>()
  // The tick starts out false, so one toggle sets it.
  if (checked) page.toggleChecked()
  return page
}

describe('sign-in page', () => {
  it('with the agreement unticked shows only the toast: no carrier step, nothing sent', async () => {
    const t = scripted()
    const page = await openLogin(t, false)
    // The agreement check comes before the indicator and the carrier, which is why all three logs
    // must stay empty.
    await page.oneTapSignIn()
    expect(t.toastTexts()).toEqual(['请勾选协议！'])
    expect(t.platform.oneTapLog).toEqual([])
    expect(t.backend.calls()).toEqual([])
    expect(t.platform.loadingLog).toEqual([])
  })

  it('clears the stored header on load, so the sign-in calls go out without a token', async () => {
    // Starts with a signed-in user and a chosen house, so that the clearing done on load has
    // something to remove.
    const t = scripted({ user: STAFF, unconfirmed: true, houseid: '1412000000000009001' })
    const page = await openLogin(t)
    expect(t.platform.storage.has(StorageKeys.userHeader)).toBe(false)
    expect(t.ctx.globalData.houseid).toBe('')
    await page.oneTapSignIn()
    // Compares the whole header object, so a leftover Authorization entry would fail the test.
    expect(t.backend.last('GET', '/auth/getRsaPublicKey')!.headers).toEqual({ 'content-type': 'application/json' })
  })

  it('one-tap: carrier steps in order, the number shown, the sign-in body in order with loginPlatform the number 2', async () => {
    const t = scripted()
    const page = await openLogin(t)
    await page.oneTapSignIn()
    // The last entry includes the access token and open id returned by the login step, which shows
    // they are handed on to the number lookup.
    expect(t.platform.oneTapLog).toEqual(['preLogin', 'login', 'closeAuthView', 'getPhoneNumber:AT:OID'])
    expect(page.state.mymobile).toBe('13800000001')
    expect(t.backend.last('POST', '/auth/getUsers')!.body).toEqual({ publicKeyText: 'rsa(13800000001)' })
    // Compared as raw text because toEqual on a parsed body ignores key order; this also pins
    // loginPlatform as a number, not a string.
    expect(t.backend.last('POST', '/auth/applogin')!.bodyText).toBe(
      '{"publicKeyText":"rsa(13800000001)","loginType":"localLogin","loginPlatform":2,"userId":"1412000000000000101"}',
    )
    // the indicator went up once for the carrier steps and now reads the landing text
    expect(t.platform.loadingLog.filter((l) => l.shown).map((l) => l.text)).toEqual(['请稍候..', '加载中...'])
  })

  it('a failed pre-check takes the indicator down and names the network, for 2000 ms', async () => {
    const t = scripted()
    t.platform.oneTapScript.precheck = { ok: false, code: 30005 }
    const page = await openLogin(t)
    await page.oneTapSignIn()
    // Reads the toast's duration as well, since this message is given its own 2000 ms.
    expect(t.platform.toasts.map((x) => [x.text, x.duration])).toEqual([['获取号码失败,请检查蜂窝网络可用性,或切换网络环境重试！', 2000]])
    expect(t.platform.oneTapLog).toEqual(['preLogin'])
    expect(t.platform.isLoading()).toBe(false)
  })

  // In both rows the carrier page is closed and no toast appears; only code 30002 adds a page to
  // the stack.
  it.each([
    ['another way (30002) opens code sign-in', 30002, [LOGIN, MOBILE_LOGIN]],
    ['cancel (30003) stays, silently', 30003, [LOGIN]],
  ])('carrier page: %s', async (_, code, routes) => {
    const t = scripted()
    t.platform.oneTapScript.login = { ok: false, code }
    const page = await openLogin(t)
    await page.oneTapSignIn()
    await t.settle()
    expect(t.routes()).toEqual(routes)
    expect(t.platform.oneTapLog).toEqual(['preLogin', 'login', 'closeAuthView'])
    expect(t.toastTexts()).toEqual([])
    expect(t.platform.isLoading()).toBe(false)
    expect(t.backend.calls()).toEqual([])
  })

  // The function's own message wins when there is one. The other rows fall back to the general
  // text, including the two where the call succeeds but no number can be read from its result.
  it.each([
    ['its own message', { ok: false as const, message: '号码获取超时' }, '号码获取超时'],
    ['no message', { ok: false as const }, '一键登录失败'],
    ['a result without the number', { ok: true as const, result: { content: {} } }, '一键登录失败'],
    ['a result that is not a record', { ok: true as const, result: 'oops' }, '一键登录失败'],
  ])('cloud function failure with %s', async (_, phone, toast) => {
    const t = scripted()
    t.platform.oneTapScript.phone = phone
    const page = await openLogin(t)
    await page.oneTapSignIn()
    expect(t.toastTexts()).toEqual([toast])
    expect(t.platform.isLoading()).toBe(false)
    expect(page.state.mymobile).toBe('')
    expect(t.backend.calls()).toEqual([])
  })

  it('a second tap while the flow runs starts nothing; after a stopped flow the button works again', async () => {
    const t = scripted()
    // A cancelled carrier page makes the flow stop quietly, so the same page can be tapped again.
    t.platform.oneTapScript.login = { ok: false, code: 30003 }
    const page = await openLogin(t)
    // Left pending on purpose: the second tap has to arrive while the first still holds the busy
    // flag.
    const first = page.oneTapSignIn()
    await page.oneTapSignIn()
    await first
    // One pre-check after two overlapping taps, and two after a later tap, which proves the flag
    // is released when a run stops early.
    expect(t.platform.oneTapLog.filter((x) => x === 'preLogin')).toHaveLength(1)
    await page.oneTapSignIn()
    expect(t.platform.oneTapLog.filter((x) => x === 'preLogin')).toHaveLength(2)
  })

  it('"验证码登录" and the agreement links open their pages', async () => {
    const t = scripted()
    const page = await openLogin(t)
    await page.codeSignIn()
    expect(t.routes()).toEqual([LOGIN, MOBILE_LOGIN])
    await t.ctx.nav.navigateBack()
    await page.openPrivacyPolicy()
    // The two agreement links share one viewer page and differ in the type query: '0' for the
    // privacy policy, '1' for the user agreement.
    expect(t.ctx.nav.current()!.query).toEqual({ type: '0' })
    await t.ctx.nav.navigateBack()
    await page.openUserAgreement()
    expect(t.ctx.nav.current()!.route).toBe('/pages/delegate/delegate')
    expect(t.ctx.nav.current()!.query).toEqual({ type: '1' })
  })

  describe('agreement dialog', () => {
    it('is shown until agreed; "同意" stores "1" under "hasReadProxy"', async () => {
      const t = scripted()
      // Undoes the consent that scripted() stores, so the page loads as it would for a first-time
      // user.
      t.platform.storage.remove(StorageKeys.hasReadProxy)
      const page = await openLogin(t, false)
      expect(page.state.show).toBe(true)
      page.agree()
      expect(page.state.show).toBe(false)
      expect(t.platform.storage.get(StorageKeys.hasReadProxy)).toBe('1')
      // Relaunching loads the page anew, so a closed dialog here comes from the stored value and
      // not from the old page's state.
      await t.ctx.nav.reLaunch(LOGIN)
      expect(t.top<LoginPage>().state.show).toBe(false)
    })

    it('"暂不使用" closes it and quits the app', async () => {
      const t = scripted()
      t.platform.storage.remove(StorageKeys.hasReadProxy)
      const page = await openLogin(t, false)
      page.refuse()
      expect(page.state.show).toBe(false)
      expect(t.platform.quits).toBe(1)
      // Refusing stores nothing, so the dialog will be shown again when the page next loads.
      expect(t.platform.storage.has(StorageKeys.hasReadProxy)).toBe(false)
    })
  })
})
