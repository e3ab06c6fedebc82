/*
 * Lets a developer make API requests fail on purpose, refill the demo data, file a sample report
 * and send a push. createFaultInjector keeps one pending fault in a closure; its hook applies that
 * fault to requests under API_PREFIX, while the routes from devRoutes set and clear it. Hook and
 * routes must therefore share the same injector.
 */
import type { onRequestHookHandler } from 'fastify'
import { badRequest, SIGNED_OUT_BODY, type RoutePlugin, type ServerContext } from '../context.ts'
import { bodyObject, optionalId, optionalInt, optionalText } from '../input.ts'
import { aliasOf } from '../push/hub.ts'
import { reseed } from '../start/database.ts'
import { seedDemoTokens } from '../auth/tokens.ts'
import { addDays, startOfDay } from '../time.ts'
import { fileReport } from '../reports/filing.ts'
import { pushTo } from '../push/notify.ts'
import type { ReportKind } from '../reports/query.ts'

// The development surface: faults for the app's failure paths, and a way to make a new report
// arrive (with its notice and push) while someone watches the app.

export const API_PREFIX = '/system/api'

/**
 * What to do to the next matching requests. The latency comes first, then one outcome: drop wins
 * over signedOut, and signedOut over status. With none of the three, the request is only delayed.
 * remaining counts the requests still to be hit.
 */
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
  // A single slot: setting a fault replaces the pending one, whatever it had left.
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
      // The fault's path is a prefix, accepted with or without API_PREFIX: "/auth" and
      // "/system/api/auth" both match "/system/api/auth/info". A request that does not match
      // leaves the count alone.
      if (fault.path && !apiPath.startsWith(fault.path) && !path.startsWith(fault.path)) return
      // The count drops before the sleep, so requests arriving meanwhile cannot exceed it. With
      // remaining 2, the first request leaves 1 and the second empties the slot; f still holds the
      // fault for a request that is waiting.
      const f = fault
      if (--f.remaining <= 0) fault = null
      if (f.latencyMs > 0) await sleep(f.latencyMs)
      if (f.drop) {
        // After hijack Fastify sends no answer of its own, so the client sees the connection break
        // instead of an HTTP error.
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

/** Files a state-0 report for the first project (or the given one), from the next broker and client in turn. */
async function fileDemoReport(ctx: ServerContext, newhouseId: string | undefined, kind: ReportKind) {
  const { q } = ctx.db
  const project = await q
    .selectFrom('newhouse')
    .select('newhouse_id')
    .$if(newhouseId !== undefined, (qb) => qb.where('newhouse_id', '=', newhouseId!))
    .orderBy('sort')
    .limit(1)
    .executeTakeFirst()
  // Reached when the given id matches no project, or when there are none at all.
  if (!project) throw badRequest('楼盘不存在')
  const { n: count } = await q
    .selectFrom('report')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const brokers = await q.selectFrom('broker').select('oper_id').orderBy('oper_id').execute()
  // The number of stored reports chooses both client and broker. With 5 reports and 3 brokers, 5 %
  // 4 takes the client at index 1 and 5 % 3 the broker at index 2.
  const [name, phone] = NEW_CLIENTS[count % NEW_CLIENTS.length]
  // The visit is set ten hours after the start of tomorrow, by the server's own clock value from
  // ctx.now().
  return fileReport(ctx, {
    newhouseId: project.newhouse_id,
    kind,
    operId: brokers[count % brokers.length].oper_id,
    client: { name, phone, sex: '先生', age: '25-35岁', intentionLevel: 'B类' },
    visitTime: addDays(startOfDay(ctx.now()), 1) + 10 * 3_600_000,
    remarks: '新报备，请尽快确认',
    tags: [],
  })
}

export function devRoutes(faults: FaultInjector): RoutePlugin {
  return async (app, ctx) => {
    app.post('/dev/fault', async (req) => {
      const body = bodyObject(req.body)
      // Only a literal true switches on drop or signedOut. Without times the fault hits one
      // request.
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
      // Runs before the body is checked, so faults are cleared even if the body is then refused.
      faults.clear()
      const body = bodyObject(req.body)
      if (body.data === true) {
        // a world seeded afresh starts on the machine's clock again
        await ctx.clock.reset()
        await reseed(ctx.db, ctx.now())
        await seedDemoTokens(ctx.db, ctx.now())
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
      // typeof gives "object" for null and arrays too, so both are ruled out separately.
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) throw badRequest('payload 应为对象')
      return { delivered: pushTo(ctx, aliasOf(userId), payload as Record<string, unknown>) }
    })
  }
}
