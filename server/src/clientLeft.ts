import type { FastifyRequest } from 'fastify'

// A phone that goes into a tunnel or a user who leaves a screen closes the connection while its
// answer is still being written (or compressed). That is the client's doing, not a fault of the
// server: it gets one log line of its own, never the internal-error line.

const LEFT_CODES = new Set(['ERR_STREAM_PREMATURE_CLOSE', 'ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_DESTROYED'])

/** Whether an error of this request means only that the client went away. */
export function clientLeft(err: { code?: unknown; message?: unknown }, req: FastifyRequest): boolean {
  const socket = req.raw.socket
  const gone = req.raw.destroyed || socket === null || socket.destroyed
  return gone && (LEFT_CODES.has(String(err.code)) || /premature close|aborted/i.test(String(err.message)))
}

export function logClientLeft(req: FastifyRequest): void {
  req.log.info({ method: req.method, route: req.routeOptions.url ?? '(no route)' }, 'client left')
}
