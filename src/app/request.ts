import type { GlobalData } from './globalData'
import type { Navigator, PageScope } from './pageStack'
import { LOGIN } from './routes'
import { StorageKeys } from './storageKeys'
import type { HttpResult, LocalImage, Platform } from '../platform/types'
import { decodeBody } from '../common/json'
import { isRecord } from '../common/values'
import { isWriteRoute } from '../../shared/writes'

// The only way to the back end. It keeps the header record, applies the answer rules and turns
// every failure into one error text, shown as a toast or handed to the caller.

export type SuccessCallback = (body: unknown) => void
/**
 * The error text, and what kind of failure it was: a `refusal` is a 4xx answer with the back end's
 * own message (no retry changes it: the screen shows that message); `status` and `body` come with
 * every answer that arrived.
 */
export type FailureCallback = (message: string, failure: Failure) => void

export interface Failure {
  refusal: boolean
  status?: number
  body?: unknown
}
export type HeaderRecord = Record<string, string>

export interface Request {
  reqPost(path: string, body: object, success: SuccessCallback, fail?: FailureCallback): void
  reqGet(path: string, success: SuccessCallback, fail?: FailureCallback): void
  reqPostNo(path: string, body: object, success: SuccessCallback, fail?: FailureCallback): void
  reqGetNo(path: string, success: SuccessCallback, fail?: FailureCallback): void
  uploadfile(path: string, file: LocalImage, success: SuccessCallback): void
  setcookie(record: HeaderRecord): void
  clearcookie(): void
  logout(): void
  /** Show an error text as the layer's own toast: 200 ms later, gone after 2000 ms. For callers that
   * pass a failure callback to learn of the failure and still want the user told. */
  showError(message: string): void
}

export const TIMEOUT_MS = 60000
export const LOADING_TEXT = '请稍候..'
export const SERVER_ERROR = '服务器异常'
export const NETWORK_ERROR = '网络不稳定,请稍后重试！'
export const SIGN_IN_AGAIN = '请登录'
const SIGNED_OUT_MSGS = ['请登录', '请先登录']
const TOAST_DELAY_MS = 200
const TOAST_SHOWN_MS = 2000

export type Outcome =
  | { kind: 'success'; body: unknown; setCookie?: string }
  | { kind: 'signedOut'; setCookie?: string }
  | { kind: 'failure'; message: string; signOut: boolean; failure?: Failure }

export function isSignedOutBody(body: unknown): boolean {
  return isRecord(body) && typeof body.msg === 'string' && SIGNED_OUT_MSGS.includes(body.msg)
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

/** The answer rules of the JSON request variants. Never throws. */
export function classifyAnswer(result: HttpResult): Outcome {
  if (result.kind === 'none') {
    const signOut = result.status === 401 || result.status === 403
    return { kind: 'failure', message: signOut ? SIGN_IN_AGAIN : NETWORK_ERROR, signOut }
  }
  const body = decodeBody(result.text)
  if (result.status === 200) {
    if (isSignedOutBody(body)) return { kind: 'signedOut', setCookie: result.setCookie }
    return { kind: 'success', body, setCookie: result.setCookie }
  }
  if (result.status === 401) return { kind: 'failure', message: SIGN_IN_AGAIN, signOut: true }
  const own = isRecord(body) ? nonEmptyText(body.message) : undefined
  const refusal = own !== undefined && result.status >= 400 && result.status < 500
  return { kind: 'failure', message: own ?? SERVER_ERROR, signOut: false, failure: { refusal, status: result.status, body } }
}

/** The answer rules of `uploadfile`: success is a body whose `code` is "0", as text or number. */
export function classifyUploadAnswer(result: HttpResult): Outcome {
  if (result.kind === 'none') return classifyAnswer(result)
  const body = decodeBody(result.text)
  if (isRecord(body) && String(body.code) === '0') {
    if (isSignedOutBody(body)) return { kind: 'signedOut', setCookie: result.setCookie }
    return { kind: 'success', body, setCookie: result.setCookie }
  }
  const message = (isRecord(body) && nonEmptyText(body.msg)) || SERVER_ERROR
  return { kind: 'failure', message, signOut: result.status === 401 }
}

function isHeaderRecord(value: unknown): value is HeaderRecord {
  return isRecord(value) && Object.values(value).every((v) => typeof v === 'string')
}

/** Resolve the base address against the page's origin when it is relative. */
export function resolveBase(address: string, origin?: string): string {
  if (/^https?:\/\//.test(address) || !origin) return address.replace(/\/$/, '')
  return new URL(address, origin).toString().replace(/\/$/, '')
}

export interface RequestDeps {
  platform: Platform
  globalData: GlobalData
  nav: Pick<Navigator, 'reLaunch'>
}

/** The app's request layer, and the same for one page: its error toasts are that page's. */
export interface RequestLayer extends Request {
  /**
   * The layer as a page's models use it: an error toast of the page's own requests shows while the
   * page is on screen, waits while another page covers it, and is dropped once the page is closed.
   */
  forPage(page: Pick<PageScope, 'whenOnTop'>): Request
}

export function createRequest({ platform, globalData, nav }: RequestDeps): RequestLayer {
  const { storage, dialogs, clock, http } = platform
  const base = globalData.address
  let header: HeaderRecord = {}

  function reloadHeader() {
    if (globalData.isLogin || !storage.has(StorageKeys.userHeader)) return
    const stored = storage.get(StorageKeys.userHeader)
    if (isHeaderRecord(stored)) header = stored
  }

  function captureCookie(setCookie: string | undefined) {
    if (!setCookie) return
    header.cookie = setCookie
    storage.set(StorageKeys.header, header)
  }

  function showToastLater(message: string) {
    clock.setTimeout(() => {
      dialogs.toast({ text: message, icon: 'none', duration: TOAST_SHOWN_MS })
      clock.setTimeout(() => dialogs.hideToast(), TOAST_SHOWN_MS)
    }, TOAST_DELAY_MS)
  }

  function logout() {
    storage.remove(StorageKeys.userHeader)
    if (!globalData.pushlogoin) {
      globalData.pushlogoin = true
      nav.reLaunch(LOGIN).then(
        () => (globalData.pushlogoin = false),
        () => (globalData.pushlogoin = false),
      )
    }
    globalData.isLogin = false
  }

  // a throwing callback must not leave the loading indicator up
  function safely(fn: () => void) {
    try {
      fn()
    } catch (err) {
      console.error('request callback failed:', err instanceof Error ? err.message : 'error')
    }
  }

  /** Apply an answer: capture the cookie, sign out, or run the success callback; resolve to the error text. */
  function settle(
    pending: Promise<HttpResult>,
    classify: (r: HttpResult) => Outcome,
    success: SuccessCallback,
  ): Promise<{ message: string; failure: Failure } | undefined> {
    return pending
      .catch((): HttpResult => ({ kind: 'none', reason: 'adapter error' }))
      .then((result) => {
        const outcome = classify(result)
        if (outcome.kind === 'failure') {
          if (outcome.signOut) logout()
          return { message: outcome.message, failure: outcome.failure ?? { refusal: false } }
        }
        captureCookie(outcome.setCookie)
        if (outcome.kind === 'signedOut') logout()
        else safely(() => success(outcome.body))
        return undefined
      })
  }

  function send(
    tell: (message: string) => void,
    method: 'GET' | 'POST',
    path: string,
    body: object | undefined,
    withLoading: boolean,
    success: SuccessCallback,
    fail: FailureCallback | undefined,
  ) {
    if (withLoading) dialogs.showLoading({ text: LOADING_TEXT, mask: true })
    reloadHeader()
    const headers: HeaderRecord = { ...header }
    if (method === 'POST') headers['content-type'] = 'application/json'
    const req = {
      method,
      url: base + path,
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      timeoutMs: TIMEOUT_MS,
      // only a write goes with an Idempotency-Key: the back end keeps a keyed answer for a day
      write: method === 'POST' && isWriteRoute(path),
    }
    // the same request sent by the page's start-up script: its answer, as if sent now
    const pending = http.adopt?.(req) ?? http.request(req)
    settle(pending, classifyAnswer, success).then((error) => {
      if (withLoading) dialogs.hideLoading()
      if (error === undefined) return
      if (fail) safely(() => fail(error.message, error.failure))
      // the variants without indicator always show the toast; the others only without a callback
      if (!withLoading || !fail) tell(error.message)
    })
  }

  function upload(tell: (message: string) => void, path: string, file: LocalImage, success: SuccessCallback) {
    dialogs.showLoading({ text: LOADING_TEXT, mask: true })
    const headers = { ...header, 'content-type': 'multipart/form-data' }
    const pending = http.upload({ url: base + path, headers, fieldName: 'file', file, timeoutMs: TIMEOUT_MS })
    settle(pending, classifyUploadAnswer, success).then((error) => {
      dialogs.hideLoading()
      if (error !== undefined) tell(error.message)
    })
  }

  function layer(tell: (message: string) => void): Request {
    return {
      reqPost: (path, body, success, fail) => send(tell, 'POST', path, body, true, success, fail),
      reqGet: (path, success, fail) => send(tell, 'GET', path, undefined, true, success, fail),
      reqPostNo: (path, body, success, fail) => send(tell, 'POST', path, body, false, success, fail),
      reqGetNo: (path, success, fail) => send(tell, 'GET', path, undefined, false, success, fail),
      uploadfile: (path, file, success) => upload(tell, path, file, success),
      setcookie(record) {
        record.platform = platform.system.info().brand || 'h5'
        header = record
        void storage.setAsync(StorageKeys.userHeader, record)
      },
      clearcookie() {
        storage.remove(StorageKeys.userHeader)
        globalData.houseid = ''
        header = { 'content-type': 'application/json' }
      },
      logout,
      showError: tell,
    }
  }

  return {
    ...layer(showToastLater),
    // told at the answer: a page that leaves because of the failure still shows it over the page beneath
    forPage: (page) => layer((message) => page.whenOnTop(() => showToastLater(message))),
  }
}
