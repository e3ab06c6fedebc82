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

const noticeRoutes: RoutePlugin = async (app, ctx) => {
  // The app keeps what it received and asks for more on every showing, sending nothing of what it
  // holds; so each notice goes out once and is then marked delivered.
  app.post('/msgInform/selectMsgInformList', async (req) => {
    const body = bodyObject(req.body)
    optionalText(body.platform, 'platform', 10)
    const types = intList(body.msgTypeList, 'msgTypeList')
    const userId = viewerOf(req).userId
    const typeClause = types.length > 0 ? `AND msg_type IN (${types.map(() => '?').join(', ')})` : ''
    const take = ctx.db.transaction(() => {
      const rows = ctx.db
        .prepare(
          `SELECT notice_id, title, body, create_time, msg_type, msg_id FROM notice
            WHERE user_id = ? AND delivered = 0 ${typeClause}
            ORDER BY create_time DESC, notice_id DESC`,
        )
        .all(userId, ...types) as NoticeRow[]
      const mark = ctx.db.prepare('UPDATE notice SET delivered = 1 WHERE notice_id = ?')
      for (const row of rows) mark.run(row.notice_id)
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
