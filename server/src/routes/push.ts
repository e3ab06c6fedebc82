import type { ServerResponse } from 'node:http'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { requestToken, requestViewer } from '../auth/guard.ts'
import { hashSecret } from '../auth/tokens.ts'
import { badRequest, type RoutePlugin, type ServerContext, type Viewer } from '../context.ts'
import { bodyObject } from '../input.ts'
import { aliasOf } from '../push/hub.ts'

// The push stream, registered under /push: GET /push/<alias> is a server-sent-events stream that
// carries every payload the hub publishes to that alias, one JSON event each. Only the signed-in
// owner of the alias may listen: the stream asks for the token like every API call.
// The Web Push binding lives here too: GET /push/key gives the key subscriptions are made with,
// POST and DELETE /push/subscription bind and unbind this phone's subscription to the signed-in
// user's alias.

const ALIAS = /^zev_\d{1,30}$/
export const HEARTBEAT_MS = 25_000
/** A user's phones and browsers; binding one more lets the oldest go. */
export const SUBSCRIPTIONS_PER_ALIAS = 20

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/
const keyBytes = (value: unknown, name: string, length: number, first?: number): string => {
  if (typeof value !== 'string' || value.length > 200 || !B64URL.test(value)) throw badRequest(`${name} 不正确`)
  const bytes = Buffer.from(value, 'base64url')
  if (bytes.length !== length || (first !== undefined && bytes[0] !== first)) throw badRequest(`${name} 不正确`)
  return bytes.toString('base64url')
}

const endpointOf = (value: unknown): string => {
  if (typeof value !== 'string' || value === '') throw badRequest('缺少 endpoint')
  return value
}

/** The signed-in viewer, or the 401 the stream answers too. */
async function signedIn(ctx: ServerContext, req: FastifyRequest, reply: FastifyReply): Promise<Viewer | null> {
  const viewer = await requestViewer(ctx, req)
  if (!viewer) void reply.code(401).send({ message: '请先登录' })
  return viewer
}

const pushRoutes: RoutePlugin = async (app, ctx) => {
  const open = new Set<ServerResponse>()
  // streams never end by themselves; closing the server ends them
  app.addHook('preClose', async () => {
    for (const res of open) res.end()
    open.clear()
  })

  app.get('/key', async (req, reply) => {
    if (!ctx.webPush) return reply.code(404).send({ message: '本服务器未开启推送' })
    if (!(await signedIn(ctx, req, reply))) return reply
    return { publicKey: await ctx.webPush.publicKey() }
  })

  app.post('/subscription', async (req, reply) => {
    if (!ctx.webPush) return reply.code(404).send({ message: '本服务器未开启推送' })
    const viewer = await signedIn(ctx, req, reply)
    if (!viewer) return reply
    const body = bodyObject(req.body)
    const endpoint = endpointOf(body.endpoint)
    const keys = bodyObject(body.keys)
    const p256dh = keyBytes(keys.p256dh, 'p256dh', 65, 0x04)
    const auth = keyBytes(keys.auth, 'auth', 16)
    const refusal = await ctx.webPush.refusal(endpoint)
    if (refusal) throw badRequest(refusal)
    const alias = aliasOf(viewer.userId)
    const row = { endpoint, alias, p256dh, auth, token_hash: hashSecret(requestToken(req)!), created_at: ctx.now() }
    await ctx.db.serial(['push:' + alias], async (db) => {
      await db.q
        .insertInto('push_subscription')
        .values(row)
        .onConflict((oc) =>
          oc.column('endpoint').doUpdateSet({ alias, p256dh, auth, token_hash: row.token_hash, created_at: row.created_at }),
        )
        .execute()
      const old = await db.q
        .selectFrom('push_subscription')
        .select('endpoint')
        .where('alias', '=', alias)
        .orderBy('created_at', 'desc')
        .orderBy('endpoint')
        .offset(SUBSCRIPTIONS_PER_ALIAS)
        .limit(1000)
        .execute()
      if (old.length > 0)
        await db.q
          .deleteFrom('push_subscription')
          .where(
            'endpoint',
            'in',
            old.map((o) => o.endpoint),
          )
          .execute()
    })
    return { bound: true }
  })

  // only the alias's owner unbinds; an endpoint of nobody's is unbound already
  app.delete('/subscription', async (req, reply) => {
    const viewer = await signedIn(ctx, req, reply)
    if (!viewer) return reply
    const endpoint = endpointOf(bodyObject(req.body).endpoint)
    await ctx.db.q.deleteFrom('push_subscription').where('endpoint', '=', endpoint).where('alias', '=', aliasOf(viewer.userId)).execute()
    return { bound: false }
  })

  app.get('/:alias', async (req, reply) => {
    const { alias } = req.params as { alias: string }
    if (!ALIAS.test(alias)) throw badRequest('推送别名不正确')
    const viewer = await requestViewer(ctx, req)
    if (!viewer || alias !== 'zev_' + viewer.userId) {
      return reply.code(401).send({ message: '请先登录' })
    }
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    res.write('retry: 3000\n\n')
    open.add(res)
    const stop = ctx.hub.subscribe(alias, (payload) => {
      res.write(`data: ${JSON.stringify(payload)}\n\n`)
    })
    const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS)
    heartbeat.unref()
    req.raw.on('close', () => {
      clearInterval(heartbeat)
      stop()
      open.delete(res)
    })
  })
}

export default pushRoutes
