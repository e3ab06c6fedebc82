import type { RoutePlugin } from '../context.ts'
import { viewerOf } from '../context.ts'

const authRoutes: RoutePlugin = async (app) => {
  app.get('/auth/info', async (req) => {
    const v = viewerOf(req)
    return {
      userId: v.userId,
      companyId: v.companyId,
      position: v.position,
      nickName: v.nickName,
      avatarPath: v.avatarPath,
      realName: v.realName,
      phone: v.phone,
    }
  })
}

export default authRoutes
