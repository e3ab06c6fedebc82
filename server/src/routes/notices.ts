import { sql } from 'kysely'
import { viewerOf, type RoutePlugin } from '../context.ts'
import { fitsInteger } from '../db/store.ts'
import { bodyObject, intList, optionalText } from '../input.ts'

/** A delivered notice still goes out this long, in case the answer that carried it was lost. */
export const RESEND_WINDOW_MS = 10 * 60_000

const noticeRoutes: RoutePlugin = async (app, ctx) => {
  // The app keeps what it received and asks for more on every showing, sending nothing of what it
  // holds; so each notice is marked delivered when it first goes out. An answer can be lost on the
  // way, so a delivered notice is sent again for ten minutes; the app drops what it already holds
  // or has deleted.
  app.post('/msgInform/selectMsgInformList', async (req) => {
    const body = bodyObject(req.body)
    optionalText(body.platform, 'platform', 10)
    const types = intList(body.msgTypeList, 'msgTypeList')
    const userId = viewerOf(req).userId
    const now = ctx.now()
    const rows = await ctx.db.tx(async (db) => {
      const rows = await db.q
        .selectFrom('notice')
        .select(['notice_id', 'title', 'body', 'create_time', 'msg_type', 'msg_id'])
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('delivered', '=', 0), eb('delivered_at', '>', now - RESEND_WINDOW_MS)]))
        .$if(types.length > 0, (qb) => {
          const fit = types.filter(fitsInteger)
          return fit.length > 0 ? qb.where('msg_type', 'in', fit) : qb.where(sql<boolean>`1 = 0`)
        })
        .orderBy('create_time', 'desc')
        .orderBy('notice_id', 'desc')
        .execute()
      const fresh = rows.map((r) => r.notice_id)
      if (fresh.length > 0)
        await db.q
          .updateTable('notice')
          .set({ delivered: 1, delivered_at: now })
          .where('notice_id', 'in', fresh)
          .where('delivered', '=', 0)
          .execute()
      return rows
    })
    return rows.map((n) => ({
      title: n.title,
      body: n.body,
      createTime: n.create_time,
      msgType: n.msg_type,
      ...(n.msg_id === null ? {} : { msgId: n.msg_id }),
    }))
  })
}

export default noticeRoutes
