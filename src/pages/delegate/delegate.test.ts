/*
 * Opens the agreement viewer through the test app's navigation and checks which address a `type`
 * yields and what remains below it on the page stack. The second test stacks sign-in, code sign-in
 * and viewer, then goes back one page at a time.
 */
import { describe, expect, it } from 'vitest'
import { LOGIN, MOBILE_LOGIN } from '../../app/routes'
import { createTestApp } from '../../testing/harness'
import type { LoginPage } from '../login/login'
import type { MobileLoginPage } from '../login/mobileLogin'
import type { DelegatePage } from './delegate'

const VIEWER = '/pages/delegate/delegate'
const settings = { userAgreementUrl: 'https://docs.test/user.html', privacyPolicyUrl: 'https://docs.test/privacy.html' }

describe('agreement viewer', () => {
  it.each([
    ['1', settings.userAgreementUrl],
    ['0', settings.privacyPolicyUrl],
    [undefined, settings.privacyPolicyUrl],
    ['user', settings.privacyPolicyUrl],
  ])('type %s shows %s', async (type, url) => {
    const t = createTestApp({ settings })
    const page = await t.open<DelegatePage>(VIEWER, type === undefined ? {} : { type })
    expect(page.state.weburl).toBe(url)
  })

  it('going back returns to the sign-in page that opened it, its state untouched', async () => {
    const t = createTestApp({ settings, storage: { hasReadProxy: '1' } })
    await t.ctx.nav.reLaunch(LOGIN)
    const login = t.top<LoginPage>()
    login.toggleChecked()
    const code = await t.open<MobileLoginPage>(MOBILE_LOGIN)
    code.toggleChecked()
    code.pressKey('1')
    code.pressKey('3')
    await code.openUserAgreement()
    expect(t.routes()).toEqual([LOGIN, MOBILE_LOGIN, VIEWER])
    await t.ctx.nav.navigateBack()
    // Identity, not equality: the page below must be the same object, since a rebuilt one would
    // have lost the tick and the digits 1 and 3.
    expect(t.top()).toBe(code)
    expect(code.state.checked).toBe(true)
    expect(code.state.subdata.username).toBe('13')
    await t.ctx.nav.navigateBack()
    expect(t.top<LoginPage>().state.checked).toBe(true)
  })
})
