import { viewerOf, type RoutePlugin } from '../context.ts'
import { bodyObject, intList, optionalText } from '../input.ts'

interface NoticeRow {
  notice_id: number
  title: string
  body: string
  create_time: number
  msg_type: number
  msg_id: string | null
}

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
    const typeClause = types.length > 0 ? `AND msg_type IN (${types.map(() => '?').join(', ')})` : ''
    const take = ctx.db.transaction(() => {
      const rows = ctx.db
        .prepare(
          `SELECT notice_id, title, body, create_time, msg_type, msg_id FROM notice
            WHERE user_id = ? AND (delivered = 0 OR delivered_at > ?) ${typeClause}
            ORDER BY create_time DESC, notice_id DESC`,
        )
        .all(userId, now - RESEND_WINDOW_MS, ...types) as NoticeRow[]
      const mark = ctx.db.prepare('UPDATE notice SET delivered = 1, delivered_at = ? WHERE notice_id = ? AND delivered = 0')
      for (const row of rows) mark.run(now, row.notice_id)
      return rows
    })
    return take().map((n) => ({
      title: n.title,
      body: n.body,
      createTime: n.create_time,
      msgType: n.msg_type,
      ...(n.msg_id === null ? {} : { msgId: n.msg_id }),
    }))
  })
}

export default noticeRoutes
