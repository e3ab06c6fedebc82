import type { onRequestHookHandler } from 'fastify'
import { SIGNED_OUT_BODY, type ServerContext } from '../context.ts'
import { viewerByToken } from './tokens.ts'

/** Every API route behind this hook needs the bare token in `Authorization`; without a valid one
 * the answer is the app's signed-out answer (HTTP 200), which sends the app to its sign-in page. */
export function signInGuard(ctx: ServerContext): onRequestHookHandler {
  return async (req, reply) => {
    const header = req.headers.authorization
    const viewer = viewerByToken(ctx.db, typeof header === 'string' ? header.trim() : undefined, ctx.now())
    if (!viewer) return reply.code(200).send(SIGNED_OUT_BODY)
    req.viewer = viewer
  }
}
