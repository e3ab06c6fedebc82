import type { AppContext } from '../app/context'
import { LOGIN } from '../app/routes'
import { isRecord, type UserRecord } from './user'

/**
 * Confirm the signed-in user with "/auth/info": on success `isLogin` and `userInfo` are set and
 * `onUser` runs; on failure (after the layer's toast) the sign-in page replaces all pages. An
 * answer that is no user record confirms nothing more, so callers are not sent round again.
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
    () => void ctx.nav.reLaunch(LOGIN),
  )
}
