import { sql } from 'kysely'
import { viewerOf, type RoutePlugin } from '../context.ts'
import { fitsInteger } from '../db/store.ts'
import { bodyObject, intList, optionalText } from '../input.ts'
import { requestToken } from '../auth/guard.ts'
import { hashSecret } from '../auth/tokens.ts'
import { NOTICE_WINDOW_MS } from '../push/noticeWindow.ts'

/** A delivered notice still goes out this long, in case the answer that carried it was lost. */
export const RESEND_WINDOW_MS = 10 * 60_000

const noticeRoutes: RoutePlugin = async (app, ctx) => {
  // The app keeps what it received and asks for more on every showing, sending nothing of what it
  // holds; so each notice is marked delivered to the sign-in (the token) it first goes out to. A
  // new sign-in, on a new phone or a cleared browser, gets the user's notices of the last 30 days
  // once. An answer can be lost on the way, so a delivered notice is sent again for ten minutes;
  // the app drops what it already holds or has deleted.
  app.post('/msgInform/selectMsgInformList', async (req) => {
    const body = bodyObject(req.body)
    optionalText(body.platform, 'platform', 10)
    const types = intList(body.msgTypeList, 'msgTypeList')
    const userId = viewerOf(req).userId
    const tokenHash = hashSecret(requestToken(req)!)
    const now = ctx.now()
    const rows = await ctx.db.tx(async (db) => {
      const rows = await db.q
        .selectFrom('notice as n')
        .leftJoin('notice_delivery as d', (j) => j.onRef('d.notice_id', '=', 'n.notice_id').on('d.token_hash', '=', tokenHash))
        .select(['n.notice_id', 'n.title', 'n.body', 'n.create_time', 'n.msg_type', 'n.msg_id', 'd.delivered_at'])
        .where('n.user_id', '=', userId)
        .where('n.create_time', '>', now - NOTICE_WINDOW_MS)
        .where((eb) => eb.or([eb('d.delivered_at', 'is', null), eb('d.delivered_at', '>', now - RESEND_WINDOW_MS)]))
        .$if(types.length > 0, (qb) => {
          const fit = types.filter(fitsInteger)
          return fit.length > 0 ? qb.where('n.msg_type', 'in', fit) : qb.where(sql<boolean>`1 = 0`)
        })
        .orderBy('n.create_time', 'desc')
        .orderBy('n.notice_id', 'desc')
        .execute()
      const fresh = rows
        .filter((r) => r.delivered_at === null)
        .map((r) => ({ token_hash: tokenHash, notice_id: r.notice_id, delivered_at: now }))
      // a second request of the same sign-in at the same moment keeps the first one's time
      if (fresh.length > 0)
        await db.q
          .insertInto('notice_delivery')
          .values(fresh)
          .onConflict((oc) => oc.columns(['token_hash', 'notice_id']).doNothing())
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
