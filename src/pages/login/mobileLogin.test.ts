/*
 * Drives the code sign-in page the way a user would, in an app whose back end, clock, storage and
 * dialogs are fakes. Each test builds its own app with scripted(), opens the page, acts through
 * the page's methods, then checks state, recorded requests, toasts, indicator texts or stored
 * values. Time moves when a test calls advance(), and settle() lets pending answers arrive, so the
 * count-down is checked tick by tick without waiting. An answer registered later for the same call
 * replaces the scripted one, which is how the failure and late-answer cases are made.
 */
import { describe, expect, it } from 'vitest'
import { HOME, LOGIN, MOBILE_LOGIN } from '../../app/routes'
import { StorageKeys } from '../../app/storageKeys'
import { createGate, ok } from '../../platform/fake/backend'
import { createTestApp, signInAnswer, STAFF, type TestAppOptions } from '../../testing/harness'
import type { MobileLoginPage } from './mobileLogin'

/**
 * The id has 19 digits, more than a JavaScript number holds exactly, so it stays text from the
 * getUsers answer to the applogin body.
 */
const ACCOUNT = { companyName: '滨江展厅', userId: '1412000000000000101' }
const SEND = '/msgcode/sendMsg?action=authCode&mobile=13800000002'

function scripted(options: TestAppOptions = {}) {
  const t = createTestApp(options)
  t.backend.on('GET', /^\/msgcode\/sendMsg/, ok({ code: 0 }))
  t.backend.on('GET', '/auth/getRsaPublicKey', { text: 'FAKE-PUBLIC-KEY' })
  t.backend.on('POST', '/auth/getUsers', ok([ACCOUNT]))
  t.backend.on('POST', '/auth/applogin', ok(signInAnswer(STAFF, 'tok-new')))
  t.backend.on('GET', '/auth/info', ok(STAFF))
  t.backend.on('GET', '/newhouseIndex/selectHouseInfo', ok([]))
  return t
}

const open = (t: ReturnType<typeof scripted>) => t.open<MobileLoginPage>(MOBILE_LOGIN)

function type(page: MobileLoginPage, digits: string) {
  for (const d of digits) page.pressKey(d)
}

describe('code sign-in page', () => {
  it('the number pad takes digits up to 11, and delete on an empty number leaves it empty', async () => {
    const page = await open(scripted())
    page.deleteKey()
    expect(page.state.subdata.username).toBe('')
    type(page, '138000000021234')
    expect(page.state.subdata.username).toBe('13800000002')
    // The number is full and '.' is no digit, so the press changes nothing; had it been added, the
    // delete would have taken the dot and left all 11 digits.
    page.pressKey('.')
    page.deleteKey()
    expect(page.state.subdata.username).toBe('1380000000')
    page.setCode('12345678')
    expect(page.state.subdata.code).toBe('123456')
  })

  it('a physical keyboard and the paste control pass the pad rule: digits only, 11 at most; the code keeps digits only', async () => {
    const t = scripted()
    const page = await open(t)
    expect(page.typeNumber('138a0000 0002 77')).toBe('13800000002')
    expect(page.state.subdata.username).toBe('13800000002')
    page.typeNumber('')
    page.openPad()
    // Without its separators this is 8613800000002, 13 digits, and the cut at 11 leaves
    // 86138000000: the country code is not stripped. The pad was opened first because openPad
    // hands it the number field that paste writes to.
    t.platform.clipboardText = '+86 138-0000-0002'
    await page.pad.paste()
    expect(page.state.subdata.username).toBe('86138000000')
    expect(page.setCode('ab12cd34')).toBe('1234')
    expect(page.state.subdata.code).toBe('1234')
  })

  it.each([
    ['agreement unticked', false, '13800000002', '123456', '请勾选协议！'],
    ['no number', true, '', '123456', '请输入正确的手机号！'],
    ['a short number', true, '1380000000', '123456', '请输入正确的手机号！'],
    ['a number not starting 1[3-9]', true, '12800000002', '123456', '请输入正确的手机号！'],
    ['no code', true, '13800000002', '', '请输入验证码！'],
  ])('"登录" refused: %s', async (_, checked, number, code, toast) => {
    const t = scripted()
    const page = await open(t)
    if (checked) page.toggleChecked()
    type(page, number)
    page.setCode(code)
    await page.signIn()
    expect(t.platform.toasts.map((x) => [x.text, x.duration])).toEqual([[toast, 2000]])
    // Every refusal comes before the indicator is shown and before the flow starts, so neither log
    // has an entry.
    expect(t.backend.calls()).toEqual([])
    expect(t.platform.loadingLog).toEqual([])
  })

  it('a code request checks the number, then counts down 60 s on the platform clock; taps meanwhile send nothing', async () => {
    const t = scripted()
    const page = await open(t)
    page.requestCode()
    expect(t.toastTexts()).toEqual(['请输入正确的手机号！'])
    type(page, '13800000002')
    page.requestCode()
    await t.settle()
    expect(t.backend.calls().map((c) => c.path)).toEqual([SEND])
    expect(t.platform.loadingLog.map((l) => l.text ?? 'hidden')).toEqual(['请稍候..', 'hidden'])
    expect(page.state.codeTitle).toBe('60s')
    await t.advance(1000)
    expect(page.state.codeTitle).toBe('59s')
    page.requestCode()
    // 58 more ticks take 59 down to 1. The next one reaches 0, which resets title and counter
    // instead of drawing 0s.
    await t.advance(58000)
    expect(page.state.codeTitle).toBe('1s')
    expect(t.backend.calls('GET', /^\/msgcode/)).toHaveLength(1)
    await t.advance(1000)
    expect(page.state.codeTitle).toBe('验证码')
    expect(page.state.countDownNum).toBe(60)
    expect(t.clock.pendingTimers()).toBe(0)
    page.requestCode()
    await t.settle()
    expect(t.backend.calls('GET', /^\/msgcode/)).toHaveLength(2)
  })

  it('encodes the number as a query value', async () => {
    const t = scripted()
    const page = await open(t)
    page.state.subdata.username = '13800000002'
    page.requestCode()
    await t.settle()
    expect(t.backend.last('GET', /^\/msgcode/)!.path).toBe(SEND)
  })

  it('a failed code request leaves the button at "验证码" with the layer toast', async () => {
    const t = scripted()
    // Replaces the scripted answer. On a failure the success callback does not run, so no
    // count-down starts, and the toast comes from the request layer, not from the page.
    t.backend.on('GET', /^\/msgcode\/sendMsg/, { status: 500, body: { message: '发送过于频繁' } })
    const page = await open(t)
    type(page, '13800000002')
    page.requestCode()
    await t.advance(200)
    expect(page.state.codeTitle).toBe('验证码')
    expect(t.toastTexts()).toEqual(['发送过于频繁'])
  })

  it('closing the page stops the count-down', async () => {
    const t = scripted()
    await t.ctx.nav.reLaunch(LOGIN)
    const page = await open(t)
    type(page, '13800000002')
    page.requestCode()
    // Three ticks in, the interval is still running, so the zero timers below are the work of the
    // unload.
    await t.advance(3000)
    await page.close()
    expect(t.routes()).toEqual([LOGIN])
    expect(t.clock.pendingTimers()).toBe(0)
    const again = await open(t)
    expect(again.state.codeTitle).toBe('验证码')
  })

  it('a code answer that comes after the page was closed starts no count-down', async () => {
    const t = scripted()
    const sent = createGate()
    // The gate holds the answer until release(), which lets the page close while its request is
    // still out. By then onUnload has set the closed flag, and the callback starts no interval.
    t.backend.on('GET', /^\/msgcode\/sendMsg/, sent.handler)
    await t.ctx.nav.reLaunch(LOGIN)
    const page = await open(t)
    type(page, '13800000002')
    page.requestCode()
    await t.settle()
    await page.close()
    sent.release(ok({ code: 0 }))
    await t.settle()
    expect(page.state.codeTitle).toBe('验证码')
    expect(t.clock.pendingTimers()).toBe(0)
  })

  it('the close icon goes to the home tab when the page is alone', async () => {
    const t = scripted()
    await t.ctx.nav.reLaunch(MOBILE_LOGIN)
    // With no page beneath there is nothing to go back to, and navBack ends at the home tab.
    await t.top<MobileLoginPage>().close()
    await t.settle()
    expect(t.routes()).toEqual([HOME])
  })

  it('signs in with its own body, shows "登录中..", remembers the number and offers it after a sign-out', async () => {
    const t = scripted({ system: { systemName: 'iOS' } })
    const page = await open(t)
    page.toggleChecked()
    type(page, '13800000002')
    page.setCode('123456')
    await page.signIn()

    expect(t.backend.last('POST', '/auth/getUsers')!.body).toEqual({ publicKeyText: 'rsa(13800000002)' })
    // Compared as text, so the key order counts: userId comes last because it is added to the form
    // data once the account is known. The number is plain here, while getUsers got it as rsa(...).
    expect(t.backend.last('POST', '/auth/applogin')!.bodyText).toBe(
      '{"loginPlatform":"2","loginType":"codeLogin","username":"13800000002","code":"123456","userId":"1412000000000000101"}',
    )
    expect(t.platform.loadingLog.filter((l) => l.shown).map((l) => l.text)).toEqual(['请稍候..', '登录中..', '加载中...'])
    expect(t.platform.storage.get(StorageKeys.loginName)).toBe('13800000002')
    expect(t.platform.storage.get(StorageKeys.userInfo)).toEqual(signInAnswer(STAFF, 'tok-new'))
    expect(t.platform.pushCalls.map((c) => c.method)).toEqual(['bindAliasandSequenceNum', 'setTags'])
    await t.advance(1000)
    expect(t.routes()).toEqual([HOME])

    t.ctx.request.logout()
    await t.settle()
    const again = await open(t)
    // The number was stored under loginName after the sign-in and outlives the logout; the code is
    // not stored, so a new page starts without it.
    expect(again.state.subdata.username).toBe('13800000002')
    expect(again.state.subdata.code).toBe('')
  })

  it.each([
    ['a stored number', '13800000002', '13800000002'],
    ['a record', { n: 1 }, ''],
    ['letters', 'abc', ''],
  ])('prefill from "loginName": %s', async (_, stored, shown) => {
    const t = scripted({ storage: { [StorageKeys.loginName]: stored } })
    const page = await open(t)
    expect(page.state.subdata.username).toBe(shown)
  })

  it.each([
    ['public key', 'GET', '/auth/getRsaPublicKey'],
    ['sign-in', 'POST', '/auth/applogin'],
  ] as const)('a failed %s call takes the indicator down and remembers nothing', async (_, method, path) => {
    const t = scripted()
    t.backend.on(method, path, { status: 500, body: {} })
    const page = await open(t)
    page.toggleChecked()
    type(page, '13800000002')
    page.setCode('123456')
    // In both rows the flow stops before afterSignIn, the hook that stores the number. An error
    // answer without a message gives the general toast text.
    await page.signIn()
    await t.advance(200)
    expect(t.platform.isLoading()).toBe(false)
    expect(t.toastTexts()).toEqual(['服务器异常'])
    expect(t.platform.storage.has(StorageKeys.loginName)).toBe(false)
  })
})
