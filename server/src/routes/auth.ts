import type { RoutePlugin, Viewer } from '../context.ts'
import { viewerOf } from '../context.ts'
import { requestToken } from '../auth/guard.ts'
import { endToken, hashSecret } from '../auth/tokens.ts'

export const SIGNED_OUT_MSG = '已退出登录'

const authRoutes: RoutePlugin = async (app, ctx) => {
  app.get('/auth/info', async (req) => {
    return userRecord(viewerOf(req))
  })

  // "退出登录": the token ends here too. Behind the guard, so an ended or unknown token gets the
  // signed-out answer, which the app (signed out already) does not wait for.
  app.post('/auth/logout', async (req) => {
    viewerOf(req)
    const token = requestToken(req)!
    // this phone's push subscriptions go with its sign-in ("退出登录" unbinds this phone only)
    await ctx.db.q.deleteFrom('push_subscription').where('token_hash', '=', hashSecret(token)).execute()
    await endToken(ctx.db, token)
    return { msg: SIGNED_OUT_MSG }
  })
}

/** The user record as the app reads it, from "/auth/info" and inside the sign-in answer. */
export function userRecord(v: Viewer) {
  return {
    userId: v.userId,
    companyId: v.companyId,
    position: v.position,
    nickName: v.nickName,
    avatarPath: v.avatarPath,
    realName: v.realName,
    phone: v.phone,
  }
}

export default authRoutes
