/*
 * Builds the model of the sign-in page: reactive state plus the actions its view calls. A tap
 * passes the agreement and busy checks, then goes through the carrier's pre-check, its
 * authorisation page and a cloud function that turns the carrier's token into a phone number. That
 * number is handed to the shared account flow, which is loaded on demand while the carrier steps
 * run. Each early exit from the carrier steps hides the loading indicator itself; once the account
 * flow has started, it takes over that duty.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { MOBILE_LOGIN } from '../../app/routes'
import { StorageKeys } from '../../app/storageKeys'
import { openAgreement, PLEASE_WAIT, PRIVACY_POLICY, SIGN_IN_FAILED, TICK_AGREEMENT, USER_AGREEMENT } from './signIn'
import { toastMessage } from '../../kit/screen'

export const PRECHECK_FAILED = '获取号码失败,请检查蜂窝网络可用性,或切换网络环境重试！'
export const ONE_TAP_FAILED = '一键登录失败'
/** The carrier's code for "the user chose another way to sign in". */
export const OTHER_WAY_CODE = 30002

/** The number inside the cloud function's result: `content.phoneNumber`. */
export function phoneNumberOf(result: unknown): string | null {
  // Needed besides the typeof test because typeof null is also 'object', and reading content from
  // null would throw.
  if (typeof result !== 'object' || result === null) return null
  const content = (result as { content?: unknown }).content
  if (typeof content !== 'object' || content === null) return null
  const phone = (content as { phoneNumber?: unknown }).phoneNumber
  // A numeric phoneNumber is accepted too: 13800000001 becomes '13800000001'. An empty string
  // counts as no number, so the caller has to test for null only.
  if (typeof phone === 'number') return String(phone)
  return typeof phone === 'string' && phone !== '' ? phone : null
}

/** The sign-in page: one-tap sign-in with the phone's own number, or the way to code sign-in. */
export function createLoginPage(ctx: PageContext) {
  const { platform, request, nav } = ctx
  const { dialogs, oneTap, storage } = platform
  const state = reactive({
    checked: false,
    mymobile: '',
    /** The agreement dialog. */
    show: false,
  })
  // Guards against overlapping runs. It is a plain variable, outside the reactive state, so the
  // view can't see it change.
  let busy = false

  async function oneTapSignIn() {
    if (!state.checked) return toastMessage(ctx, TICK_AGREEMENT)
    if (busy) return
    // Set before the first await, so a second tap can't slip in between the check and the
    // assignment.
    busy = true
    try {
      await runOneTap()
    } finally {
      // In a finally block so that a throw or an early return also frees the button.
      busy = false
    }
  }

  async function runOneTap() {
    dialogs.showLoading({ text: PLEASE_WAIT, mask: true })
    // the account flow's chunk comes while the carrier's steps run
    const flow = import('./accountFlow').catch(() => null)
    // A rejected plugin call is turned into a failed result, so both kinds of failure take the
    // same branch.
    const pre = await oneTap.preLogin().catch(() => ({ ok: false as const }))
    if (!pre.ok) {
      dialogs.hideLoading()
      return toastMessage(ctx, PRECHECK_FAILED, 2000)
    }
    // The substitute code -1 differs from OTHER_WAY_CODE, so a rejected call ends silently instead
    // of opening code sign-in.
    const login = await oneTap.login().catch(() => ({ ok: false as const, code: -1 }))
    // Runs before the result is looked at, so the carrier's page is closed after success and
    // failure alike.
    oneTap.closeAuthView()
    if (!login.ok) {
      dialogs.hideLoading()
      if (login.code === OTHER_WAY_CODE) await nav.navigateTo(MOBILE_LOGIN)
      return
    }
    const call = await oneTap
      .callGetPhoneNumber({ access_token: login.access_token, openid: login.openid })
      .catch(() => ({ ok: false as const, message: undefined }))
    const phone = call.ok ? phoneNumberOf(call.result) : null
    if (phone === null) {
      dialogs.hideLoading()
      // The cloud function's message is used only when the call failed and the text is not empty;
      // a successful call without a readable number gets the general text.
      return toastMessage(ctx, (!call.ok && call.message) || ONE_TAP_FAILED)
    }
    state.mymobile = phone
    // The import's catch was attached when it started, so a failed download can't surface as an
    // unhandled rejection on the earlier exits. Here it shows up as null.
    const loaded = await flow
    if (!loaded) {
      dialogs.hideLoading()
      return toastMessage(ctx, SIGN_IN_FAILED)
    }
    await loaded.runAccountFlow(ctx, {
      mobile: phone,
      // The key order is the order in the JSON that is sent.
      signInBody: (publicKeyText, userId) => ({ publicKeyText, loginType: 'localLogin', loginPlatform: 2, userId }),
    })
  }

  return {
    state,
    oneTapSignIn,
    codeSignIn: () => nav.navigateTo(MOBILE_LOGIN),
    toggleChecked() {
      state.checked = !state.checked
    },
    openPrivacyPolicy: () => openAgreement(ctx, PRIVACY_POLICY),
    openUserAgreement: () => openAgreement(ctx, USER_AGREEMENT),
    openServiceAgreement: () => openAgreement(ctx, USER_AGREEMENT),
    /** "同意" of the agreement dialog. */
    agree() {
      state.show = false
      storage.set(StorageKeys.hasReadProxy, '1')
    },
    /** "暂不使用" of the agreement dialog. */
    refuse() {
      state.show = false
      platform.system.quit()
    },
    onLoad() {
      // Drops the stored request header left by an earlier session, so the sign-in calls carry no
      // old token.
      request.clearcookie()
      // asked once, until the user has agreed
      state.show = storage.get(StorageKeys.hasReadProxy) !== '1'
    },
  }
}

export type LoginPage = ReturnType<typeof createLoginPage>
