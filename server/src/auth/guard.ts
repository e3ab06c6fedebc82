import type { FastifyRequest, onRequestHookHandler } from 'fastify'
import { SIGNED_OUT_BODY, type ServerContext, type Viewer } from '../context.ts'
import { fromLoopback } from '../devSurface.ts'
import { viewerByToken } from './tokens.ts'

/** The bare token of a request's `Authorization`, if any. */
export function requestToken(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization
  return typeof header === 'string' ? header.trim() : undefined
}

/** The account the request's token signs in; demo tokens count only from this machine. */
export function requestViewer(ctx: ServerContext, req: FastifyRequest): Promise<Viewer | null> {
  return viewerByToken(ctx.db, requestToken(req), ctx.now(), fromLoopback(req))
}

/** Every API route behind this hook needs the bare token in `Authorization`; without a valid one
 * the answer is the app's signed-out answer (HTTP 200), which sends the app to its sign-in page. */
export function signInGuard(ctx: ServerContext): onRequestHookHandler {
  return async (req, reply) => {
    const viewer = await requestViewer(ctx, req)
    if (!viewer) return reply.code(200).send(SIGNED_OUT_BODY)
    req.viewer = viewer
  }
}
