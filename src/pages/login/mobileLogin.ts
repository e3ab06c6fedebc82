/*
 * Builds the state and handlers of the page that signs in with a mobile number and a code sent to
 * it. Input from the number pad, a keyboard or the clipboard ends up filtered in state.subdata,
 * which the code request and the sign-in both check against their rules before sending anything.
 * requestCode starts a one-second interval once its answer arrives; signIn leaves the rest to
 * runAccountFlow, with hooks that build the body, change the indicator and store the number.
 * onLoad fills in the remembered number, and onUnload has to run to end the interval.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { StorageKeys } from '../../app/storageKeys'
import type { TimerId } from '../../platform/types'
import { firstFailure, isMobile, present, type FieldRule } from '../../common/form'
import { navBack } from '../../app/navigation'
import { createKeypad, pressKey, removeLast, typeText, upTo, type KeypadField, type KeypadRule } from '../../components/keypad/keypad'
import { runAccountFlow } from './accountFlow'
import { openAgreement, PLEASE_WAIT, PRIVACY_POLICY, TICK_AGREEMENT, USER_AGREEMENT } from './signIn'
import { toastMessage } from '../../kit/screen'

/**
 * Also the idle mark: requestCode sends nothing while the button shows another text.
 */
export const CODE_TITLE = '验证码'
export const COUNTDOWN_FROM = 60
export const SIGNING_IN = '登录中..'
export const MOBILE_LENGTH = 11
export const CODE_LENGTH = 6
export const WRONG_MOBILE = '请输入正确的手机号！'
export const MISSING_CODE = '请输入验证码！'

export interface CodeSignInBody {
  loginPlatform: '2'
  loginType: 'codeLogin'
  username: string
  code: string
  userId?: unknown
}

/** Rules in the order they are checked; the first that fails names the toast. */
export const SIGN_IN_RULES: FieldRule<CodeSignInBody>[] = [
  { field: 'username', test: isMobile, message: WRONG_MOBILE },
  { field: 'username', test: present, message: WRONG_MOBILE },
  { field: 'code', test: present, message: MISSING_CODE },
]
/**
 * The code is not checked here, since this request is what gets one sent.
 */
export const CODE_REQUEST_RULES: FieldRule<CodeSignInBody>[] = [
  { field: 'username', test: isMobile, message: WRONG_MOBILE },
  { field: 'username', test: present, message: WRONG_MOBILE },
]

/** The number pad: digits only, at most 11 of them. */
export const NUMBER_RULE: KeypadRule = { mode: 'digits', accept: upTo(MOBILE_LENGTH) }
/** The code field: digits only, at most 6. */
export const CODE_RULE: KeypadRule = { mode: 'digits', accept: upTo(CODE_LENGTH) }

/**
 * Accepts a number or a text of 1 to 11 digits, so a partial number such as 138 is offered again,
 * while null, a record or 'abc' gives an empty field.
 */
function storedLoginName(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : value
  return typeof text === 'string' && /^\d{1,11}$/.test(text) ? text : ''
}

/** Code sign-in: mobile number and SMS code, then the shared account flow. */
export function createMobileLoginPage(ctx: PageContext) {
  const { platform, request, nav } = ctx
  const { clock, dialogs, storage } = platform
  const pad = createKeypad({ readClipboard: () => platform.clipboard.read() })
  const state = reactive({
    subdata: { loginPlatform: '2', loginType: 'codeLogin', username: '', code: '' } as CodeSignInBody,
    checked: false,
    /** The number pad is shown. */
    get show() {
      return pad.state.show
    },
    codeTitle: CODE_TITLE,
    countDownNum: COUNTDOWN_FROM,
  })
  const numberField: KeypadField = {
    ...NUMBER_RULE,
    read: () => state.subdata.username,
    write: (value) => void (state.subdata.username = value),
  }
  let timer: TimerId | undefined
  let busy = false
  let closed = false

  function stopCountdown() {
    if (timer !== undefined) clock.clearInterval(timer)
    timer = undefined
    state.countDownNum = COUNTDOWN_FROM
    state.codeTitle = CODE_TITLE
  }

  function startCountdown() {
    // Ends an earlier interval first, so that two never lower the same counter, and puts the
    // counter back to 60.
    stopCountdown()
    state.codeTitle = `${state.countDownNum}s`
    // The titles run from 60s down to 1s; the 60th tick reaches 0 and resets the title, which
    // opens the button for another request.
    timer = clock.setInterval(() => {
      state.countDownNum -= 1
      if (state.countDownNum <= 0) stopCountdown()
      else state.codeTitle = `${state.countDownNum}s`
    }, 1000)
  }

  function requestCode() {
    if (state.codeTitle !== CODE_TITLE) return
    const failure = firstFailure(CODE_REQUEST_RULES, state.subdata)
    if (failure) return toastMessage(ctx, failure)
    const mobile = encodeURIComponent(state.subdata.username)
    // an answer that comes after the page was closed starts no count-down
    request.reqGet('/msgcode/sendMsg?action=authCode&mobile=' + mobile, () => {
      if (!closed) startCountdown()
    })
  }

  async function signIn() {
    if (!state.checked) return toastMessage(ctx, TICK_AGREEMENT)
    const failure = firstFailure(SIGN_IN_RULES, state.subdata)
    if (failure) return toastMessage(ctx, failure)
    if (busy) return
    // Set before the first await, so a second tap during the flow returns above; the finally block
    // clears it even when the flow throws.
    busy = true
    dialogs.showLoading({ text: PLEASE_WAIT, mask: true })
    // Read once, so the number given to the flow is also the one stored afterwards, even if the
    // field is edited meanwhile.
    const mobile = state.subdata.username
    try {
      await runAccountFlow(ctx, {
        mobile,
        // The cipher is not used: this body carries the plain number. userId joins subdata, and
        // the copy keeps later edits out of the body.
        signInBody: (_cipher, userId) => {
          state.subdata.userId = userId
          return { ...state.subdata }
        },
        beforeSignIn: () => dialogs.showLoading({ text: SIGNING_IN, mask: true }),
        afterSignIn: () => storage.set(StorageKeys.loginName, mobile),
      })
    } finally {
      busy = false
    }
  }

  return {
    state,
    requestCode,
    signIn,
    close: () => navBack(nav),
    pad,
    openPad() {
      pad.open(numberField)
    },
    closePad() {
      pad.close()
    },
    pressKey(key: string | number) {
      // Calls the imported pressKey, not this method: a method's name is not in scope inside its
      // own body.
      state.subdata.username = pressKey(state.subdata.username, key, NUMBER_RULE)
    },
    deleteKey() {
      state.subdata.username = removeLast(state.subdata.username)
    },
    /** The number field's own input (a physical keyboard); gives back the text to draw. */
    typeNumber(text: string): string {
      return pad.typed(numberField, String(text ?? ''))
    },
    /** The code field; gives back the text to draw. */
    setCode(text: string): string {
      // Starts from an empty text, so the input replaces the old code instead of adding to it:
      // 'ab12cd34' gives '1234'. Null counts as empty.
      state.subdata.code = typeText('', String(text ?? ''), CODE_RULE)
      return state.subdata.code
    },
    toggleChecked() {
      state.checked = !state.checked
    },
    openPrivacyPolicy: () => openAgreement(ctx, PRIVACY_POLICY),
    openUserAgreement: () => openAgreement(ctx, USER_AGREEMENT),
    onLoad() {
      request.clearcookie()
      state.subdata.username = storedLoginName(storage.get(StorageKeys.loginName))
    },
    onUnload() {
      closed = true
      if (timer !== undefined) clock.clearInterval(timer)
      timer = undefined
    },
  }
}

export type MobileLoginPage = ReturnType<typeof createMobileLoginPage>
