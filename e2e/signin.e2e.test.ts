/*
 * Takes the ways into the app from a signed-out start: an SMS code with a choice of showroom, the
 * one-tap carrier sheet, and the agreement viewer opened from the sign-in page. All three go
 * through signedOut, which accepts the agreement dialog and waits until that is stored. Results
 * are checked on screen and in localStorage, where the app keeps its token header and user. The
 * one-tap journey goes on to a pushed notice, which needs the signed-in user's id from that
 * storage.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, topRoute, type Phone } from './support'
import { expectAccessible } from './axe'

let phone: Phone | undefined

const top = (page: Page) => page.locator('section.page--top')

async function stored(page: Page, key: string) {
  // Values are stored as JSON, so a plain text comes back without its quotes. A missing key is
  // read as the text "null" and gives null.
  return page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? 'null'), key)
}

/** Opens the app signed out and accepts the agreement dialog. */
async function signedOut(p: Phone, audit = false) {
  // Started without a token, which is why the app lands on the sign-in page.
  await p.start()
  await expect.poll(() => topRoute(p.page)).toBe('/pages/login/login')
  if (audit) await expectAccessible(p.page, 'agreement dialog')
  // The exact match keeps other texts that merely contain these two characters, such as the label
  // 同意协议, from being tapped.
  await top(p.page).getByText('同意', { exact: true }).tap()
  // Waits for the stored answer, so no journey goes on while the dialog is still being dealt with.
  await expect.poll(() => stored(p.page, 'hasReadProxy')).toBe('1')
  if (audit) await expectAccessible(p.page, 'sign-in')
}

describe('sign-in', () => {
  it('code sign-in with a two-showroom number: number pad, SMS code, showroom choice, consultant home', async () => {
    phone = await openPhone()
    const { page } = phone
    await signedOut(phone, true)
    await top(page).getByText('验证码登录').tap()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/mobileLogin')
    await expectAccessible(page, 'code sign-in')

    await top(page).getByTestId('mobile').tap()
    const pad = page.locator('.van-number-keyboard:visible')
    // Twelve digits are tapped and the field must hold the first eleven, so the trailing 9 has to
    // be dropped. The pattern is anchored so that a key matches by its whole text.
    for (const digit of '138000000019') await pad.locator('.van-key', { hasText: new RegExp(`^${digit}$`) }).tap()
    await expect.poll(() => top(page).getByTestId('mobile').inputValue()).toBe('13800000001')
    await expectAccessible(page, 'code sign-in with the pad')
    await pad.getByText('完成').tap()

    await top(page).getByTestId('code-button').tap()
    // The countdown starts at 60 and may have moved on before the poll reads it, so the next two
    // values pass as well.
    await expect.poll(() => top(page).getByTestId('code-button').innerText()).toMatch(/^(60|59|58)s$/)
    // No real message is read: the development endpoint hands back the last code for this number,
    // so it's asked after the button has been tapped.
    const { code } = await (await fetch(`${phone.baseURL}/dev/sms/last?mobile=13800000001`)).json()
    await top(page).getByTestId('code').fill(code)
    await top(page).getByRole('checkbox', { name: '同意协议' }).tap()
    await top(page).getByRole('button', { name: '登录' }).tap()

    const sheet = page.locator('.van-action-sheet:visible')
    await expect.poll(() => sheet.locator('.van-action-sheet__name').allTextContents()).toHaveLength(2)
    await expect.poll(() => sheet.locator('.van-action-sheet__header').textContent()).toContain('请选择展厅')
    await phone.screenshot('signin-showroom')
    await expectAccessible(phone!.page, 'showroom choice')
    // Counted from 0, so this is the second showroom.
    await sheet.locator('.van-action-sheet__item').nth(1).tap()

    // the home tab comes 1000 ms after the sign-in
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/index/index')
    await expect.poll(() => page.locator('[data-dashboard="indexAn"]').isVisible()).toBe(true)
    expect(await stored(page, 'loginName')).toBe('13800000001')
    // Compared in full: the header entry holds these two keys and nothing else, with the token
    // itself left open.
    expect(await stored(page, 'user_header')).toEqual({ Authorization: expect.any(String), platform: 'h5' })
    const answer = await stored(page, 'userInfo')
    expect(answer.user.user).toMatchObject({ userId: '1412000000000000102', position: '3' })
  })

  it('one-tap sign-in through the carrier stand-in lands staff on their home; a pushed notice opens its report', async () => {
    phone = await openPhone()
    const { page } = phone
    await signedOut(phone)
    await top(page).getByRole('checkbox', { name: '同意协议' }).tap()
    await top(page).getByRole('button', { name: '本机号码一键登录' }).tap()

    const carrier = page.getByTestId('one-tap-sheet')
    await carrier.getByLabel('本机号码').fill('13800000002')
    await phone.screenshot('signin-carrier')
    await expectAccessible(phone!.page, 'carrier sheet')
    await carrier.getByRole('button', { name: '一键登录' }).tap()
    // The number confirmed on the carrier sheet must come back to the sign-in page.
    await expect.poll(() => top(page).getByTestId('mymobile').textContent()).toBe('13800000002')
    // the home tab comes 1000 ms after the sign-in
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/index/index')
    await expect.poll(() => page.locator('[data-dashboard="indexZhu"]').isVisible()).toBe(true)

    // the alias stream is up once a probe without msgSource (ignored by the app) reaches it
    const userId = (await stored(page, 'userInfo')).user.user.userId
    // Each round of the poll pushes another probe until one is delivered to exactly one receiver.
    // Filing the report before that could lose its notice, as nothing would be listening yet.
    await expect.poll(async () => (await phone!.post('/dev/push', { userId, payload: { probe: 1 } })).delivered, { timeout: 10000 }).toBe(1)
    const report = await phone.post('/dev/report', { kind: 'remote' })
    expect(report.notified).toContain(userId)

    const dialog = page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent(), { timeout: 5000 }).toBe('有新的异地报备')
    await phone.screenshot('signin-push-dialog')
    // the details of that very remote report are fetched
    const fetched = page.waitForRequest((r) => r.url().endsWith(`/registerAllopatryInfo/queryById/${report.id}`))
    // The wait for the details request is already running, so a fetch sent right after this tap
    // isn't missed.
    await dialog.locator('.van-dialog__confirm').tap()
    await expect.poll(() => topRoute(page)).toBe('/pages/report/reportDetails/reportDetails')
    // Arriving on the details route doesn't tell which report was opened; this request, with the
    // id in its path, does.
    await fetched
  })

  it('the agreement viewer shows the chosen agreement under its title bar and goes back to the page', async () => {
    phone = await openPhone()
    const { page } = phone
    await signedOut(phone)
    // Ticked before leaving, so the last check can show that the sign-in page kept its state while
    // the viewer lay on top.
    await top(page).getByRole('checkbox', { name: '同意协议' }).tap()
    await top(page).getByText('《Tavimo平台用户协议》').tap()
    await expect.poll(() => topRoute(page)).toBe('/pages/delegate/delegate')
    // The agreement's page is loaded in a frame, and its address shows that the tapped one was
    // chosen.
    await expect.poll(() => top(page).locator('iframe').getAttribute('src')).toBe('/agreements/user.html')
    expect(await top(page).locator('.van-nav-bar__title').textContent()).toBe('平台协议')
    await phone.screenshot('signin-agreement')
    await expectAccessible(phone!.page, 'agreement viewer', { outsidePages: true })
    await top(page).locator('.van-nav-bar__left').tap()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
    expect(await top(page).getByRole('checkbox', { name: '同意协议' }).getAttribute('aria-checked')).toBe('true')
  })
})
