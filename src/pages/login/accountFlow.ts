import type { AppContext } from '../../app/context'
import { HOME } from '../../app/routes'
import { toastMessage } from '../../kit/screen'
import { bindSessionAlias, startSession } from '../../app/session'
import { isRecord } from '../../common/values'
import { isSignInAnswer } from '../../common/user'
import { SIGN_IN_FAILED } from './signIn'

// The account flow shared by both sign-in pages: encrypt the number with the back end's key, list
// the accounts of that number, let the user pick a showroom, sign the chosen account in.

export const NO_ACCOUNT = '未查询到经纪人信息！'
export const CHOOSE_SHOWROOM = '请选择展厅'
export const LANDING = '加载中...'
export const LANDING_MS = 1000
export interface AccountRecord {
  companyName?: unknown
  userId?: unknown
  [key: string]: unknown
}

export interface AccountFlowOptions {
  mobile: string
  /** The body of "/auth/applogin" for the chosen account. */
  signInBody(publicKeyText: string, userId: unknown): object
  /** Runs just before the sign-in call. */
  beforeSignIn?(): void
  /** Runs once the sign-in answer is stored, before the alias is bound. */
  afterSignIn?(): void
}

export type FlowOutcome = 'signedIn' | 'stopped'

type Answer = { ok: true; body: unknown } | { ok: false }

/** The accounts of a "/auth/getUsers" answer; anything but a list of records counts as none. */
export function accountsOf(body: unknown): AccountRecord[] {
  return Array.isArray(body) ? body.filter(isRecord) : []
}

export function showroomName(account: AccountRecord): string {
  const name = account.companyName
  return typeof name === 'string' || typeof name === 'number' ? String(name) : ''
}

/**
 * Runs with the loading indicator up. Every way out but success takes it down, so the page stays
 * usable; a failed call has already been reported by the request layer's toast.
 */
export async function runAccountFlow(ctx: AppContext, options: AccountFlowOptions): Promise<FlowOutcome> {
  const { request, platform, nav } = ctx
  const { dialogs } = platform
  const get = (path: string) =>
    new Promise<Answer>((resolve) =>
      request.reqGetNo(
        path,
        (body) => resolve({ ok: true, body }),
        () => resolve({ ok: false }),
      ),
    )
  const post = (path: string, body: object) =>
    new Promise<Answer>((resolve) =>
      request.reqPostNo(
        path,
        body,
        (b) => resolve({ ok: true, body: b }),
        () => resolve({ ok: false }),
      ),
    )
  const stop = (message?: string): FlowOutcome => {
    if (message) toastMessage(ctx, message)
    dialogs.hideLoading()
    return 'stopped'
  }

  const key = await get('/auth/getRsaPublicKey')
  if (!key.ok) return stop()
  if (typeof key.body !== 'string') return stop(SIGN_IN_FAILED)
  const encrypted = await platform.rsa.encrypt(key.body, options.mobile).catch(() => ({ ok: false as const }))
  if (!encrypted.ok) return stop(SIGN_IN_FAILED)
  const publicKeyText = encrypted.cipher

  const users = await post('/auth/getUsers', { publicKeyText })
  if (!users.ok) return stop()
  const accounts = accountsOf(users.body)
  if (accounts.length === 0) return stop(NO_ACCOUNT)
  let chosen = accounts[0]
  if (accounts.length > 1) {
    const index = await dialogs.actionSheet({ title: CHOOSE_SHOWROOM, items: accounts.map(showroomName) }).catch(() => null)
    if (index === null || !accounts[index]) return stop()
    chosen = accounts[index]
  }

  options.beforeSignIn?.()
  const signIn = await post('/auth/applogin', options.signInBody(publicKeyText, chosen.userId))
  if (!signIn.ok) return stop()
  const answer = signIn.body
  if (!isSignInAnswer(answer)) return stop(SIGN_IN_FAILED)
  const user = startSession(ctx, answer)
  options.afterSignIn?.()
  bindSessionAlias(ctx, user)

  dialogs.showLoading({ text: LANDING, mask: true })
  platform.clock.setTimeout(() => {
    dialogs.hideLoading()
    void nav.switchTab(HOME)
  }, LANDING_MS)
  return 'signedIn'
}
