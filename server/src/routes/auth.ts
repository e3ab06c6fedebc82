import type { RoutePlugin, Viewer } from '../context.ts'
import { viewerOf } from '../context.ts'

const authRoutes: RoutePlugin = async (app) => {
  app.get('/auth/info', async (req) => {
    return userRecord(viewerOf(req))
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
