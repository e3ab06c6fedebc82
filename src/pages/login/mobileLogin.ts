import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { StorageKeys } from '../../app/storageKeys'
import type { TimerId } from '../../platform/types'
import { navBack } from '../../app/navigation'
import {
  openAgreement,
  PLEASE_WAIT,
  PRIVACY_POLICY,
  runAccountFlow,
  TICK_AGREEMENT,
  toastMessage,
  USER_AGREEMENT,
} from './accountFlow'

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

type Rule = { field: 'username' | 'code'; test: (value: string) => boolean; message: string }

const isMobile = (v: string) => /^1[3-9]\d{9}$/.test(v)
const present = (v: string) => v.trim() !== ''

/** Rules in the order they are checked; the first that fails names the toast. */
export const SIGN_IN_RULES: Rule[] = [
  { field: 'username', test: isMobile, message: WRONG_MOBILE },
  { field: 'username', test: present, message: WRONG_MOBILE },
  { field: 'code', test: present, message: MISSING_CODE },
]
export const CODE_REQUEST_RULES: Rule[] = [
  { field: 'username', test: isMobile, message: WRONG_MOBILE },
  { field: 'username', test: present, message: WRONG_MOBILE },
]

/** The message of the first failing rule, or null when all pass. */
export function firstFailure(rules: Rule[], body: Pick<CodeSignInBody, 'username' | 'code'>): string | null {
  for (const rule of rules) if (!rule.test(String(body[rule.field] ?? ''))) return rule.message
  return null
}

/** The number pad: digits only, at most 11 of them. */
export function typeDigit(number: string, key: string): string {
  if (!/^\d$/.test(key) || number.length >= MOBILE_LENGTH) return number
  return number + key
}

export const deleteDigit = (number: string) => number.slice(0, -1)

function storedLoginName(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : value
  return typeof text === 'string' && /^\d{1,11}$/.test(text) ? text : ''
}

/** Code sign-in: mobile number and SMS code, then the shared account flow. */
export function createMobileLoginPage(ctx: PageContext) {
  const { platform, request, nav } = ctx
  const { clock, dialogs, storage } = platform
  const state = reactive({
    subdata: { loginPlatform: '2', loginType: 'codeLogin', username: '', code: '' } as CodeSignInBody,
    checked: false,
    /** The number pad. */
    show: false,
    codeTitle: CODE_TITLE,
    countDownNum: COUNTDOWN_FROM,
  })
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
    stopCountdown()
    state.codeTitle = `${state.countDownNum}s`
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
    busy = true
    dialogs.showLoading({ text: PLEASE_WAIT, mask: true })
    const mobile = state.subdata.username
    try {
      await runAccountFlow(ctx, {
        mobile,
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
    openPad() {
      state.show = true
    },
    closePad() {
      state.show = false
    },
    pressKey(key: string | number) {
      state.subdata.username = typeDigit(state.subdata.username, String(key))
    },
    deleteKey() {
      state.subdata.username = deleteDigit(state.subdata.username)
    },
    setCode(text: string) {
      state.subdata.code = String(text ?? '').slice(0, CODE_LENGTH)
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
