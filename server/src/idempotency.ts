import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from './context.ts'
import type { Db } from './db/store.ts'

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
//
// The key is taken by one insert that either makes the reservation or finds the one there, so two
// copies arriving at two servers at once are done once. A reservation names the server working on
// it; one whose server died (PostgreSQL tells, db/cluster.ts) or that is older than
// IN_FLIGHT_STALE_MS is taken over by the repeat.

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
  const { db, cluster } = ctx
  const find = (userId: string, key: string) =>
    db.q
      .selectFrom('idempotency')
      .select(['request', 'fingerprint', 'status', 'content_type', 'body', 'created_at', 'owner'])
      .where('user_id', '=', userId)
      .where('idem_key', '=', key)
      .executeTakeFirst()
  const release = (held: Reservation) =>
    db.q.deleteFrom('idempotency').where('user_id', '=', held.userId).where('idem_key', '=', held.key).where('status', 'is', null).execute()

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
    const mine = { user_id: userId, idem_key: key, request, fingerprint, status: null, created_at: now, owner: cluster.instanceId }
    for (;;) {
      const taken = await db.q
        .insertInto('idempotency')
        .values(mine)
        .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
        .executeTakeFirst()
      if (Number(taken.numInsertedOrUpdatedRows ?? 0n) > 0) break
      const stored = await find(userId, key)
      // gone between the two statements (its first request failed): try again
      if (!stored) continue
      const live = now - stored.created_at < IDEMPOTENCY_TTL_MS
      const stale =
        stored.status === null &&
        (now - stored.created_at >= IN_FLIGHT_STALE_MS || (stored.owner !== null && !(await cluster.isAlive(stored.owner))))
      if (live && !stale) {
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
      // an old answer, or a reservation left by a request that died: taken over, by one repeat only
      const over = await db.q
        .updateTable('idempotency')
        .set({ request, fingerprint, status: null, content_type: null, body: null, created_at: now, owner: cluster.instanceId })
        .where('user_id', '=', userId)
        .where('idem_key', '=', key)
        .where('created_at', '=', stored.created_at)
        .where((eb) => (stored.owner === null ? eb('owner', 'is', null) : eb('owner', '=', stored.owner)))
        .executeTakeFirst()
      if (Number(over.numUpdatedRows) > 0) break
    }
    reservations.set(req, { userId, key, request, fingerprint, createdAt: now })
  })

  scope.addHook('onSend', async (req, reply, payload) => {
    const held = reservations.get(req)
    if (!held) return payload
    reservations.delete(req)
    const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null
    if (reply.statusCode >= 500 || body === null) await release(held)
    else {
      const type = reply.getHeader('content-type')
      const answer = { status: reply.statusCode, content_type: typeof type === 'string' ? type : null, body }
      // an upsert: a restart of another server on the same file may have freed the reservation meanwhile
      await db.q
        .insertInto('idempotency')
        .values({
          user_id: held.userId,
          idem_key: held.key,
          request: held.request,
          fingerprint: held.fingerprint,
          created_at: held.createdAt,
          ...answer,
        })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'idem_key'])
            .doUpdateSet(answer)
            .where('idempotency.fingerprint', '=', held.fingerprint)
            .where('idempotency.request', '=', held.request),
        )
        .execute()
    }
    return payload
  })

  // a request that ends without an answer (client gone, handler failed before a reply) frees its key
  scope.addHook('onResponse', async (req) => {
    const held = reservations.get(req)
    if (!held) return
    reservations.delete(req)
    await release(held)
  })
}

/**
 * At start: a key still marked in the works was held by a server that died before it answered; its
 * retry may go ahead at once rather than after IN_FLIGHT_STALE_MS. On SQLite no request is at work
 * yet (with two servers on one file, a start also frees the keys the other is working on; their
 * answers are still kept when they finish); on PostgreSQL only the keys of servers that are gone.
 */
export async function releaseUnansweredKeys(ctx: Pick<ServerContext, 'db' | 'cluster'>): Promise<number> {
  const { db, cluster } = ctx
  if (db.engine === 'sqlite') return deleted(await db.q.deleteFrom('idempotency').where('status', 'is', null).executeTakeFirst())
  const owners = await db.q.selectFrom('idempotency').select('owner').distinct().where('status', 'is', null).execute()
  let freed = 0
  for (const { owner } of owners) {
    if (owner !== null && (await cluster.isAlive(owner))) continue
    const gone = db.q.deleteFrom('idempotency').where('status', 'is', null)
    freed += deleted(await (owner === null ? gone.where('owner', 'is', null) : gone.where('owner', '=', owner)).executeTakeFirst())
  }
  return freed
}

const deleted = (result: { numDeletedRows: bigint }): number => Number(result.numDeletedRows)

/** Forgets answers older than a day. */
export async function removeOldIdempotencyKeys(db: Db, now: number): Promise<number> {
  return deleted(
    await db.q
      .deleteFrom('idempotency')
      .where('created_at', '<=', now - IDEMPOTENCY_TTL_MS)
      .executeTakeFirst(),
  )
}
