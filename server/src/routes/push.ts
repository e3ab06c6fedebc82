import type { ServerResponse } from 'node:http'
import { requestViewer } from '../auth/guard.ts'
import { badRequest, type RoutePlugin } from '../context.ts'

// The push stream, registered under /push: GET /push/<alias> is a server-sent-events stream that
// carries every payload the hub publishes to that alias, one JSON event each. Only the signed-in
// owner of the alias may listen: the stream asks for the token like every API call.

const ALIAS = /^zev_\d{1,30}$/
export const HEARTBEAT_MS = 25_000

const pushRoutes: RoutePlugin = async (app, ctx) => {
  const open = new Set<ServerResponse>()
  // streams never end by themselves; closing the server ends them
  app.addHook('preClose', async () => {
    for (const res of open) res.end()
    open.clear()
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
