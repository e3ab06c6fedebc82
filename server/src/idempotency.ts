import { createHash } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from './context.ts'

// Safe retries of writes. A POST that carries an Idempotency-Key is done once per signed-in user
// and key: the first answer is kept for a day, and a repeat of the same request (same method,
// path and body) gets that answer again without the work being done twice. Browsers re-send a
// POST whose connection dropped, and the app retries with the same key.
//
// Use: in a scope whose requests already have `req.viewer` (after the sign-in guard),
//   useIdempotency(scope, ctx)
// or, in a scope without users (the dev surface), with the owner its keys are kept under.
// Every POST route of the scope is covered; routes need nothing of their own. An answer of 500 or
// above is not kept, so the repeat does the work again. A scope whose bodies the JSON parser does
// not read (uploads) reads them in an earlier preHandler and calls noteBody.

export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60_000
/** A first request still unanswered after this long is taken to have died with its process. */
export const IN_FLIGHT_STALE_MS = 2 * 60_000
const KEY_SHAPE = /^[\x21-\x7e]{1,200}$/

interface Reservation {
  userId: string
  key: string
  request: string
  fingerprint: string
  createdAt: number
}

interface StoredAnswer {
  request: string
  fingerprint: string
  status: number | null
  content_type: string | null
  body: Buffer | null
  created_at: number
}

const reservations = new WeakMap<FastifyRequest, Reservation>()
const bodies = new WeakMap<FastifyRequest, Array<string | Buffer>>()

/**
 * What makes two requests "the same": the bytes the client sent, as the body reader saw them before
 * parsing (JSON: the text; uploads: the folder and the file). Readers call this once per request;
 * the hash is made only for a request that carries a key.
 */
export function noteBody(req: FastifyRequest, ...parts: Array<string | Buffer>): void {
  bodies.set(req, parts)
}

function fingerprintOf(req: FastifyRequest): string {
  // a body no reader noted: none, or plain text
  const parts = bodies.get(req) ?? [typeof req.body === 'string' ? req.body : '']
  const hash = createHash('sha256')
  for (const part of parts) {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'utf8') : part
    // length-prefixed, so that ("ab", "c") and ("a", "bc") differ
    hash.update(`${bytes.length}:`).update(bytes)
  }
  return hash.digest('hex')
}

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ message })
}

/** Whose keys a request's are: the signed-in user's, unless the scope names another owner. */
export type KeyOwner = (req: FastifyRequest) => string | undefined

export function useIdempotency(scope: FastifyInstance, ctx: ServerContext, ownerOf: KeyOwner = (req) => req.viewer?.userId): void {
  const { db } = ctx
  const find = db.prepare(
    'SELECT request, fingerprint, status, content_type, body, created_at FROM idempotency WHERE user_id = ? AND idem_key = ?',
  )
  const reserve = db.prepare(
    `INSERT INTO idempotency (user_id, idem_key, request, fingerprint, status, created_at) VALUES (?, ?, ?, ?, NULL, ?)
       ON CONFLICT(user_id, idem_key) DO UPDATE SET request = excluded.request, fingerprint = excluded.fingerprint,
         status = NULL, content_type = NULL, body = NULL, created_at = excluded.created_at`,
  )
  // an upsert: a restart of another server on the same file may have freed the reservation meanwhile
  const keep = db.prepare(
    `INSERT INTO idempotency (user_id, idem_key, request, fingerprint, status, content_type, body, created_at)
       VALUES (@userId, @key, @request, @fingerprint, @status, @type, @body, @createdAt)
       ON CONFLICT(user_id, idem_key) DO UPDATE SET status = excluded.status, content_type = excluded.content_type, body = excluded.body
         WHERE idempotency.fingerprint = excluded.fingerprint AND idempotency.request = excluded.request`,
  )
  const release = db.prepare('DELETE FROM idempotency WHERE user_id = ? AND idem_key = ? AND status IS NULL')

  // preHandler: the body is read (for the fingerprint) and the viewer is known
  scope.addHook('preHandler', async (req, reply) => {
    const userId = ownerOf(req)
    if (req.method !== 'POST' || userId === undefined) return
    const raw = req.headers[IDEMPOTENCY_HEADER]
    if (raw === undefined) return
    const key = Array.isArray(raw) ? raw[0] : raw
    if (typeof key !== 'string' || !KEY_SHAPE.test(key)) return refuse(reply, 400, 'Idempotency-Key 格式不正确')
    const request = `${req.method} ${req.url}`
    const fingerprint = fingerprintOf(req)
    const now = ctx.now()
    const stored = find.get(userId, key) as StoredAnswer | undefined
    const live = stored && now - stored.created_at < IDEMPOTENCY_TTL_MS
    const stale = stored && stored.status === null && now - stored.created_at >= IN_FLIGHT_STALE_MS
    if (stored && live && !stale) {
      if (stored.request !== request || stored.fingerprint !== fingerprint) {
        return refuse(reply, 422, '该 Idempotency-Key 已用于另一个请求')
      }
      if (stored.status === null) {
        reply.header('Retry-After', '1')
        return refuse(reply, 409, '请求正在处理中,请稍后重试')
      }
      reply.code(stored.status).header('Idempotent-Replayed', 'true')
      if (stored.content_type) reply.type(stored.content_type)
      return reply.send(stored.body ?? '')
    }
    reserve.run(userId, key, request, fingerprint, now)
    reservations.set(req, { userId, key, request, fingerprint, createdAt: now })
  })

  scope.addHook('onSend', async (req, reply, payload) => {
    const held = reservations.get(req)
    if (!held) return payload
    reservations.delete(req)
    const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null
    if (reply.statusCode >= 500 || body === null) release.run(held.userId, held.key)
    else {
      const type = reply.getHeader('content-type')
      keep.run({ ...held, status: reply.statusCode, type: typeof type === 'string' ? type : null, body })
    }
    return payload
  })

  // a request that ends without an answer (client gone, handler failed before a reply) frees its key
  scope.addHook('onResponse', async (req) => {
    const held = reservations.get(req)
    if (!held) return
    reservations.delete(req)
    release.run(held.userId, held.key)
  })
}

/**
 * At start: no request is at work yet, so a key still marked so was held by a process that died
 * before it answered; its retry may go ahead at once rather than after IN_FLIGHT_STALE_MS.
 */
export function releaseUnansweredKeys(db: Database): number {
  return db.prepare('DELETE FROM idempotency WHERE status IS NULL').run().changes
}

/** Forgets answers older than a day. */
export function removeOldIdempotencyKeys(ctx: Pick<ServerContext, 'db'>, now: number): number {
  return ctx.db.prepare('DELETE FROM idempotency WHERE created_at <= ?').run(now - IDEMPOTENCY_TTL_MS).changes
}
