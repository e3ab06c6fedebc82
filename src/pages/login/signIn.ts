import type { AppContext } from '../../app/context'
import { buildUrl } from '../../app/pageStack'
import { AGREEMENT_VIEWER } from '../../app/routes'

// What both sign-in pages say and link before a number is known. The account flow that follows
// (accountFlow.ts) is a chunk of its own: the sign-in page fetches it at its first one-tap sign-in.

export const PLEASE_WAIT = '请稍候..'
export const TICK_AGREEMENT = '请勾选协议！'
/** Shown when the key, the cipher or the sign-in answer is unusable. */
export const SIGN_IN_FAILED = '登录失败,请稍后重试！'

export { AGREEMENT_VIEWER }
export const PRIVACY_POLICY = 0
export const USER_AGREEMENT = 1

export function openAgreement(ctx: AppContext, type: typeof PRIVACY_POLICY | typeof USER_AGREEMENT) {
  return ctx.nav.navigateTo(buildUrl(AGREEMENT_VIEWER, [['type', type]]))
}
