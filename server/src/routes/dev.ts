import type { onRequestHookHandler } from 'fastify'
import { badRequest, SIGNED_OUT_BODY, type RoutePlugin, type ServerContext } from '../context.ts'
import { bodyObject, optionalId, optionalInt, optionalText } from '../input.ts'
import { aliasOf } from '../push/hub.ts'
import { reseed } from '../db/database.ts'
import { nextId } from '../db/ids.ts'
import { ID_BASES } from '../db/ids.ts'
import { seedDemoTokens } from '../auth/tokens.ts'
import { addDays, startOfDay } from '../time.ts'
import type { ReportKind } from '../reports/query.ts'

// The development surface: faults for the app's failure paths, and a way to make a new report
// arrive (with its notice and push) while someone watches the app.

export const API_PREFIX = '/system/api'

interface Fault {
  latencyMs: number
  status?: number
  message?: string
  drop: boolean
  signedOut: boolean
  remaining: number
  path?: string
}

export interface FaultInjector {
  set(fault: Fault): void
  clear(): void
  current(): Fault | null
  /** Root hook: applies the pending fault to matching API requests. */
  hook: onRequestHookHandler
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export function createFaultInjector(): FaultInjector {
  let fault: Fault | null = null
  return {
    set(f) {
      fault = f
    },
    clear() {
      fault = null
    },
    current: () => fault,
    hook: async (req, reply) => {
      if (!fault || !req.url.startsWith(API_PREFIX)) return
      const path = req.url.split('?')[0]
      const apiPath = path.slice(API_PREFIX.length)
      if (fault.path && !apiPath.startsWith(fault.path) && !path.startsWith(fault.path)) return
      const f = fault
      if (--f.remaining <= 0) fault = null
      if (f.latencyMs > 0) await sleep(f.latencyMs)
      if (f.drop) {
        reply.hijack()
        req.raw.socket?.destroy()
        return reply
      }
      if (f.signedOut) return reply.code(200).send(SIGNED_OUT_BODY)
      if (f.status !== undefined) return reply.code(f.status).send({ message: f.message ?? '演示故障' })
    },
  }
}

const NEW_CLIENTS: Array<[string, string]> = [
  ['林子墨', '13512340001'],
  ['宋雅琪', '15812340002'],
  ['韩明远', '18612340003'],
  ['冯思彤', '17712340004'],
]

/** Files a report in state 0 as a broker would, and tells the project's stationed staff. */
function fileDemoReport(ctx: ServerContext, newhouseId: string | undefined, kind: ReportKind) {
  const { db, now: clock } = ctx
  const project = (
    newhouseId === undefined
      ? db.prepare('SELECT newhouse_id, newhouse_title FROM newhouse ORDER BY sort LIMIT 1').get()
      : db.prepare('SELECT newhouse_id, newhouse_title FROM newhouse WHERE newhouse_id = ?').get(newhouseId)
  ) as { newhouse_id: string; newhouse_title: string } | undefined
  if (!project) throw badRequest('楼盘不存在')

  const now = clock()
  const count = (db.prepare('SELECT count(*) AS n FROM report').get() as { n: number }).n
  const brokers = db.prepare('SELECT oper_id, oper_name, company_id FROM broker ORDER BY oper_id').all() as Array<{
    oper_id: string
    oper_name: string
    company_id: number
  }>
  const broker = brokers[count % brokers.length]
  const [clientName, clientPhone] = NEW_CLIENTS[count % NEW_CLIENTS.length]
  const staff = (
    db
      .prepare("SELECT user_id FROM newhouse_staff WHERE newhouse_id = ? AND role = 'stationed' ORDER BY user_id")
      .all(project.newhouse_id) as Array<{
      user_id: string
    }>
  ).map((s) => s.user_id)

  const reportId = nextId(db, 'report', 'report_id', kind === 'local' ? ID_BASES.local : ID_BASES.remote, 'kind = ?', [kind])
  const visit = addDays(startOfDay(now), 1) + 10 * 3_600_000
  db.transaction(() => {
    db.prepare(
      `INSERT INTO report (report_id, kind, newhouse_id, company_id, oper_id, state, state_time, create_time, visit_time,
         remarks, stationed_user_id, reception_user_name, reception_user_phone)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      reportId,
      kind,
      project.newhouse_id,
      broker.company_id,
      broker.oper_id,
      now,
      now,
      visit,
      '新报备，请尽快确认',
      staff[0] ?? null,
      kind === 'remote' ? '何佳' : null,
      kind === 'remote' ? '13600000301' : null,
    )
    db.prepare(
      `INSERT INTO report_client (client_id, report_id, seq, client_name, client_phone, client_sex, age, intention_level,
         data_source, create_time, update_time)
       VALUES (?, ?, 0, ?, ?, '先生', '25-35岁', 'B类', '经纪人报备', ?, ?)`,
    ).run(nextId(db, 'report_client', 'client_id', ID_BASES.client), reportId, clientName, clientPhone, now, now)
    db.prepare(
      `INSERT INTO report_follow (follow_id, report_id, follow_type, follow_content, oper_id, oper_name, create_time, update_time)
       VALUES (?, ?, 0, ?, ?, ?, ?, ?)`,
    ).run(
      nextId(db, 'report_follow', 'follow_id', ID_BASES.follow),
      reportId,
      `经纪人${broker.oper_name}提交报备||报备客户：${clientName}`,
      broker.oper_id,
      broker.oper_name,
      now,
      now,
    )
    const notice = db.prepare('INSERT INTO notice (user_id, title, body, create_time, msg_type, msg_id) VALUES (?, ?, ?, ?, ?, ?)')
    for (const userId of staff) {
      notice.run(
        userId,
        kind === 'local' ? '有新的本地报备' : '有新的异地报备',
        `经纪人${broker.oper_name}为客户${clientName}报备了${project.newhouse_title}`,
        now,
        kind === 'local' ? 4 : 5,
        reportId,
      )
    }
  })()

  const payload = { msgSource: kind === 'local' ? 102 : 103, dataId: reportId }
  const delivered = staff.reduce((sum, userId) => sum + ctx.hub.publish(aliasOf(userId), payload), 0)
  return { id: reportId, kind, newhouseId: project.newhouse_id, notified: staff, delivered }
}

export function devRoutes(faults: FaultInjector): RoutePlugin {
  return async (app, ctx) => {
    app.post('/dev/fault', async (req) => {
      const body = bodyObject(req.body)
      const fault: Fault = {
        latencyMs: optionalInt(body.latencyMs, 'latencyMs', 0, 120_000) ?? 0,
        status: optionalInt(body.status, 'status', 200, 599),
        message: optionalText(body.message, 'message', 200),
        drop: body.drop === true,
        signedOut: body.signedOut === true,
        remaining: optionalInt(body.times, 'times', 1, 10_000) ?? 1,
        path: optionalText(body.path, 'path', 200),
      }
      faults.set(fault)
      return { fault }
    })

    // Clears faults; with {"data": true} also fills the demo world afresh.
    app.post('/dev/reset', async (req) => {
      faults.clear()
      const body = bodyObject(req.body)
      if (body.data === true) {
        reseed(ctx.db, ctx.now())
        seedDemoTokens(ctx.db, ctx.now())
      }
      return { reset: true, data: body.data === true }
    })

    app.post('/dev/report', async (req) => {
      const body = bodyObject(req.body)
      const kind = body.kind === undefined ? 'local' : body.kind
      if (kind !== 'local' && kind !== 'remote') throw badRequest('kind 应为 local 或 remote')
      return fileDemoReport(ctx, optionalId(body.newhouseId, 'newhouseId'), kind)
    })

    app.post('/dev/push', async (req) => {
      const body = bodyObject(req.body)
      const userId = optionalId(body.userId, 'userId')
      if (userId === undefined) throw badRequest('缺少 userId')
      const payload = body.payload
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw badRequest('payload 应为对象')
      return { delivered: ctx.hub.publish(aliasOf(userId), payload as Record<string, unknown>) }
    })
  }
}
