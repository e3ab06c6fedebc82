import type { AppContext } from './context'
import { bindPushAlias, unbindPushAlias } from './push'
import { HOME, LOGIN } from './routes'
import { StorageKeys } from './storageKeys'
import type { KeyValueStorage } from '../platform/types'
import { TIMEOUT_MS } from './request'
import { isRecord } from '../common/values'
import { isStationedStaff, userFromSignInAnswer, type SignInAnswer, type UserRecord } from '../common/user'

// The one place that reads and writes the sign-in state: the stored header record and sign-in
// answer, `isLogin` and `userInfo` of globalData, and the push alias; and that says who the viewer is.

type SessionContext = Pick<AppContext, 'platform' | 'globalData' | 'request' | 'nav'>

/** The token of the stored header record: what the push stand-in and the object store sign in with. */
export function headerToken(storage: KeyValueStorage): string | undefined {
  const header = storage.get(StorageKeys.userHeader)
  const token = isRecord(header) ? header.Authorization : undefined
  return typeof token === 'string' && token !== '' ? token : undefined
}

/** The user record of the stored sign-in answer ("userInfo"), or null. */
export function storedUser(storage: KeyValueStorage): UserRecord | null {
  return userFromSignInAnswer(storage.get(StorageKeys.userInfo))
}

/** The signed-in user: the record confirmed by the back end, else the stored sign-in answer's. */
export function signedInUser(ctx: Pick<AppContext, 'globalData' | 'platform'>): UserRecord | null {
  return ctx.globalData.userInfo ?? storedUser(ctx.platform.storage)
}

export interface Viewer {
  user: UserRecord | null
  isStaff: boolean
  userId: string | number | null
  companyId: string | number | null
}

function viewerOf(user: UserRecord | null): Viewer {
  return {
    user,
    isStaff: isStationedStaff(user?.position),
    userId: user?.userId ?? null,
    companyId: user?.companyId ?? null,
  }
}

/** Who is looking: the confirmed user, else the stored sign-in answer's. */
export function viewer(ctx: Pick<AppContext, 'globalData' | 'platform'>): Viewer {
  return viewerOf(signedInUser(ctx))
}

/** Who is looking, by the stored sign-in answer alone (what the report rows go by). */
export function storedViewer(storage: KeyValueStorage): Viewer {
  return viewerOf(storedUser(storage))
}

/** A sign-in answer arrived: store it with the header record and mark the user signed in. */
export function startSession(ctx: SessionContext, answer: SignInAnswer): UserRecord {
  const user = userFromSignInAnswer(answer)!
  ctx.platform.storage.set(StorageKeys.userInfo, answer)
  ctx.request.setcookie({ Authorization: answer.token })
  ctx.globalData.isLogin = true
  ctx.globalData.userInfo = user
  return user
}

/** Bind this phone to the signed-in user's push alias. */
export function bindSessionAlias(ctx: Pick<AppContext, 'platform'>, user: UserRecord) {
  bindPushAlias(ctx.platform, user.userId, [])
}

/** "退出登录": the header goes, both flags drop, the alias is unbound, the sign-in page alone. The
 * back end is asked to end the token too, best effort: straight through the platform, since the
 * request layer would act on the answer (toast, a second sign-out), and nothing waits for it. */
export function endSession(ctx: SessionContext) {
  const userId = signedInUser(ctx)?.userId
  const header = ctx.platform.storage.get(StorageKeys.userHeader)
  if (isRecord(header) && typeof header.Authorization === 'string') {
    const headers = { Authorization: header.Authorization, 'content-type': 'application/json' }
    const url = ctx.globalData.address + '/auth/logout'
    void ctx.platform.http.request({ method: 'POST', url, headers, body: '{}', timeoutMs: TIMEOUT_MS }).catch(() => undefined)
  }
  ctx.request.clearcookie()
  ctx.globalData.isLogin = false
  ctx.globalData.pushlogoin = false
  // without a known user there is no alias of ours to unbind; signing out still goes on
  if (userId !== undefined && userId !== null && userId !== '') unbindPushAlias(ctx.platform, userId)
  return ctx.nav.reLaunch(LOGIN)
}

/**
 * Confirm the signed-in user with "/auth/info": on success `isLogin` and `userInfo` are set and
 * `onUser` runs. Only the signed-out answer and HTTP 401 end the session (the request layer signs
 * out); a server error or no answer shows the layer's toast and leaves the session alone, and the
 * next showing asks again. An answer that is no user record confirms nothing more, so callers are
 * not sent round again.
 */
export function confirmUser(ctx: Pick<AppContext, 'request' | 'globalData' | 'nav'>, onUser: (user: UserRecord) => void) {
  ctx.request.reqGetNo(
    '/auth/info',
    (body) => {
      ctx.globalData.isLogin = true
      if (!isRecord(body)) return
      ctx.globalData.userInfo = body as UserRecord
      onUser(ctx.globalData.userInfo)
    },
    () => undefined,
  )
}

/** Screens scoped by the chosen project go to the home tab while none is chosen; true when one is. */
export function requireProject(ctx: Pick<AppContext, 'globalData' | 'nav'>): boolean {
  if (ctx.globalData.houseid) return true
  void ctx.nav.switchTab(HOME)
  return false
}
