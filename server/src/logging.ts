import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { FastifyInstance, FastifyLoggerOptions, FastifyReply, FastifyRequest } from 'fastify'
import type { PinoLoggerOptions } from 'fastify/types/logger.js'
import { countIdempotencyReplay, countRequest } from './metrics.ts'

// The server's log: pino through Fastify, one JSON line per answered request (request id, method,
// route pattern, status, milliseconds, and for a refusal or a failure its reason). Nothing a client
// sends is logged as such: no headers, no bodies, no query strings, and a request's path only as its
// route's pattern. Redaction stands behind that twice: by field name for anything that logs an object,
// and by shape over every line written, for phone numbers, identity-card numbers, sign-in tokens and
// RSA ciphers that an error message could carry.

export interface LogOptions {
  /** pino's level: fatal, error, warn, info, debug, trace, silent. */
  level?: string
  /** Where lines go; standard output by default. */
  stream?: FastifyLoggerOptions['stream']
}

/** Field names whose values never reach a line, wherever they sit in a logged object. */
export const REDACTED_FIELDS = [
  'authorization',
  'cookie',
  'token',
  'password',
  'code',
  'mobile',
  'phone',
  'clientPhone',
  'idCard',
  'cipher',
  'encryptedPhone',
  'secret',
]
const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["idempotency-key"]',
  'res.headers["set-cookie"]',
  ...REDACTED_FIELDS.flatMap((f) => [f, `*.${f}`]),
]

const SHAPES: Array<[RegExp, string]> = [
  // RSA cipher text: a long Base64 run
  [/[A-Za-z0-9+/]{100,}={0,2}/g, '[cipher]'],
  // a sign-in token: 32 random bytes in base64url (43 characters)
  [/(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{40,}(?![A-Za-z0-9_-])/g, '[token]'],
  // identity card: 17 digits and a check character
  [/(?<![0-9A-Za-z])\d{17}[\dXx](?![0-9A-Za-z])/g, '[id-card]'],
  // mainland mobile number
  [/(?<!\d)1[3-9]\d{9}(?!\d)/g, '[phone]'],
]

/** A line with whatever looks like a phone number, identity card, token or cipher blanked out. */
export function scrub(line: string): string {
  let out = line
  for (const [shape, blank] of SHAPES) out = out.replace(shape, blank)
  return out
}

/** Fastify's logger settings for buildServer. */
export function loggerOptions(options: LogOptions | undefined): FastifyLoggerOptions & PinoLoggerOptions {
  return {
    level: options?.level ?? 'silent',
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    // what Fastify itself logs of a request: its method and route, never its headers or query
    serializers: {
      req: (req: { method?: string; routeOptions?: { url?: string } }) => ({ method: req.method, route: req.routeOptions?.url }),
      res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
    },
    hooks: { streamWrite: scrub },
    ...(options?.stream ? { stream: options.stream } : {}),
  }
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/

/** The request's id: the trusted proxy's X-Request-Id when there is one and it is plain, else a new one. */
export function requestIdMaker(trustProxy: boolean): (req: IncomingMessage) => string {
  return (req) => {
    const sent = req.headers['x-request-id']
    if (trustProxy && typeof sent === 'string' && REQUEST_ID.test(sent)) return sent
    return randomUUID()
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Why the request was refused or failed, for its log line. */
    refusal?: string
  }
}

/** Paths that are asked every few seconds by a proxy or orchestrator: counted, but not logged. */
const QUIET = new Set(['/healthz', '/readyz'])

/** The reason of a refusal, from the answer's own message (the texts of this server, never input). */
function reasonOf(payload: unknown): string | undefined {
  if (typeof payload !== 'string' || payload.length > 2_000 || !payload.startsWith('{')) return undefined
  try {
    const body = JSON.parse(payload) as { message?: unknown; msg?: unknown; code?: unknown }
    if (typeof body.message === 'string') return body.message
    // a signed-out answer is an HTTP 200 with the app's code 401
    if (body.code === 401 && typeof body.msg === 'string') return body.msg
  } catch {
    // not JSON
  }
  return undefined
}

/** The request id sent back, the one line per request, and the request's metrics. */
export function requestLogging(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-request-id', req.id)
  })
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload) => {
    if (reply.statusCode >= 400 || (reply.statusCode === 200 && typeof payload === 'string' && payload.startsWith('{"code":401'))) {
      req.refusal ??= reasonOf(payload)
    }
    return payload
  })
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? '(no route)'
    const status = reply.statusCode
    const ms = reply.elapsedTime
    countRequest(req.method, route, status, ms / 1000)
    if (reply.getHeader('idempotent-replayed') === 'true') countIdempotencyReplay()
    if (QUIET.has(route)) return
    const line = { method: req.method, route, status, ms: Math.round(ms * 10) / 10, ...(req.refusal ? { reason: req.refusal } : {}) }
    if (status >= 500) req.log.error(line, 'request failed')
    else if (req.refusal) req.log.info(line, 'request refused')
    else req.log.info(line, 'request')
  })
}
