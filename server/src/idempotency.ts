import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ExpressionBuilder } from 'kysely'
import type { ServerContext } from './context.ts'
import { ApiError } from './errors.ts'
import type { DB } from './db/schema.ts'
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
// not read (uploads) reads them in an earlier preHandler and calls noteBody. A route that only reads
// (`reads`) takes no key: its answer is not kept.
//
// The key is taken by one insert that either makes the reservation or finds the one there, so two
// copies arriving at two servers at once are done once. A reservation names the server working on
// it; one whose server died (PostgreSQL tells, db/cluster.ts) or that is older than
// IN_FLIGHT_STALE_MS is taken over by the repeat.
//
// The handler of a keyed request runs in one transaction with the answer: it first makes sure the
// reservation is still its own (and holds it until commit), and the answer is stored before the
// commit. So whenever a process dies, the effect is in the database with its answer (a repeat
// gets that answer) or neither is (a repeat does the work), and a take-over never runs beside a
// first request that is still at work. A refusal (4xx) has no effect; its answer is kept after.

export const IDEMPOTENCY_HEADER = 'idempotency-key'
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60_000
/** A first request still unanswered after this long is taken to have died with its process. */
export const IN_FLIGHT_STALE_MS = 2 * 60_000
const KEY_SHAPE = /^[\x21-\x7e]{1,200}$/
/** How often a reservation that could not be freed (the database was away) is tried again. */
const RELEASE_RETRY_MS = 1_000
const RELEASE_TRIES = 120
const JSON_TYPE = 'application/json; charset=utf-8'

interface Reservation {
  userId: string
  key: string
  request: string
  fingerprint: string
  createdAt: number
  /** The server that took it (its number then). */
  owner: number
  /** Stored with the effect: nothing is left to do after. */
  answered?: boolean
  /** Taken over by another server meanwhile: not ours to answer or free. */
  lost?: boolean
}

const reservations = new WeakMap<FastifyRequest, Reservation>()

/** The row a reservation is kept as, but its answer. */
const reservationRow = (held: Reservation) => ({
  user_id: held.userId,
  idem_key: held.key,
  request: held.request,
  fingerprint: held.fingerprint,
  created_at: held.createdAt,
  owner: held.owner,
})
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

const IN_PROGRESS = '请求正在处理中,请稍后重试'

/** Whose keys a request's are: the signed-in user's, unless the scope names another owner. */
export type KeyOwner = (req: FastifyRequest) => string | undefined

export interface IdempotencyOptions {
  /** Whose keys they are; the signed-in user's by default. */
  ownerOf?: KeyOwner
  /** Routes (their URL as registered) that only read: a key on them is ignored. */
  reads?: (url: string) => boolean
  /** Routes whose answer is kept after their work rather than with it (their work holds state
   * outside the database). */
  apart?: (url: string) => boolean
}

export function useIdempotency(scope: FastifyInstance, ctx: ServerContext, options: IdempotencyOptions = {}): void {
  const { db, cluster } = ctx
  const ownerOf = options.ownerOf ?? ((req: FastifyRequest) => req.viewer?.userId)
  const reads = options.reads ?? (() => false)
  const apart = options.apart ?? (() => false)
  const find = (userId: string, key: string) =>
    db.q
      .selectFrom('idempotency')
      .select(['request', 'fingerprint', 'status', 'content_type', 'body', 'created_at', 'owner'])
      .where('user_id', '=', userId)
      .where('idem_key', '=', key)
      .executeTakeFirst()
  /** The row of this reservation while it is ours, and no one else's. */
  const ours = (held: Reservation) => (eb: ExpressionBuilder<DB, 'idempotency'>) =>
    eb.and([
      eb('user_id', '=', held.userId),
      eb('idem_key', '=', held.key),
      eb('status', 'is', null),
      eb('created_at', '=', held.createdAt),
      eb('owner', '=', held.owner),
    ])
  const release = (held: Reservation) => db.q.deleteFrom('idempotency').where(ours(held)).execute()
  /** Frees it now, or (the database is away) as soon as it can, so that a retry need not wait. */
  const releaseSoon = (held: Reservation, tries = RELEASE_TRIES): Promise<void> =>
    release(held).then(
      () => undefined,
      () => {
        if (tries > 1) setTimeout(() => void releaseSoon(held, tries - 1), RELEASE_RETRY_MS).unref()
      },
    )
  /** Requests of this server at work, so that a reservation of ours no request holds is known as left over. */
  const atWork = new Set<string>()
  const workKey = (userId: string, key: string, createdAt: number) => `${userId}\n${key}\n${createdAt}`

  // preHandler: the body is read (for the fingerprint) and the viewer is known
  scope.addHook('preHandler', async (req, reply) => {
    const userId = ownerOf(req)
    if (req.method !== 'POST' || userId === undefined || reads(req.routeOptions.url ?? '')) return
    const raw = req.headers[IDEMPOTENCY_HEADER]
    if (raw === undefined) return
    const key = Array.isArray(raw) ? raw[0] : raw
    if (typeof key !== 'string' || !KEY_SHAPE.test(key)) return refuse(reply, 400, 'Idempotency-Key 格式不正确')
    const request = `${req.method} ${req.url}`
    const fingerprint = fingerprintOf(req)
    const now = ctx.now()
    const owner = cluster.instanceId
    const mine = { user_id: userId, idem_key: key, request, fingerprint, status: null, created_at: now, owner }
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
        (now - stored.created_at >= IN_FLIGHT_STALE_MS ||
          // ours, but no request here holds it: its request ended while the database was away (on
          // PostgreSQL, where the number is this process's; servers on one SQLite file share 0)
          (db.engine === 'postgres' && stored.owner === owner && !atWork.has(workKey(userId, key, stored.created_at))) ||
          (stored.owner !== null && stored.owner !== owner && !(await cluster.isAlive(stored.owner))))
      if (live && !stale) {
        if (stored.request !== request || stored.fingerprint !== fingerprint) {
          return refuse(reply, 422, '该 Idempotency-Key 已用于另一个请求')
        }
        if (stored.status === null) {
          reply.header('Retry-After', '1')
          return refuse(reply, 409, IN_PROGRESS)
        }
        reply.code(stored.status).header('Idempotent-Replayed', 'true')
        if (stored.content_type) reply.type(stored.content_type)
        return reply.send(stored.body ?? '')
      }
      // an old answer, or a reservation left by a request that died: taken over, by one repeat only;
      // never an answer stored meanwhile
      const over = await db.q
        .updateTable('idempotency')
        .set({ request, fingerprint, status: null, content_type: null, body: null, created_at: now, owner })
        .where('user_id', '=', userId)
        .where('idem_key', '=', key)
        .where('created_at', '=', stored.created_at)
        .where((eb) => (stored.owner === null ? eb('owner', 'is', null) : eb('owner', '=', stored.owner)))
        .where((eb) => (stored.status === null ? eb('status', 'is', null) : eb('status', '=', stored.status)))
        .executeTakeFirst()
      if (Number(over.numUpdatedRows) > 0) break
    }
    const held: Reservation = { userId, key, request, fingerprint, createdAt: now, owner }
    reservations.set(req, held)
    atWork.add(workKey(userId, key, now))
  })

  // the handler and its answer in one transaction
  scope.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    if (!methods.includes('POST') || reads(route.url) || apart(route.url)) return
    const handler = route.handler as (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) => unknown
    route.handler = async function (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
      const held = reservations.get(req)
      if (!held) return handler.call(this, req, reply)
      const text = await db.joined(async (tx) => {
        // still ours, and held until this commits or rolls back: a take-over waits, then finds the answer
        const claimed = await tx.q.updateTable('idempotency').set({ owner: held.owner }).where(ours(held)).executeTakeFirst()
        if (Number(claimed.numUpdatedRows) === 0) {
          // freed meanwhile (a start of another server on the same SQLite file): taken again, unless another has it
          const again = await tx.q
            .insertInto('idempotency')
            .values({ ...reservationRow(held), status: null })
            .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
            .executeTakeFirst()
          if (Number(again.numInsertedOrUpdatedRows ?? 0n) === 0) {
            held.lost = true
            throw new ApiError(409, IN_PROGRESS, { 'Retry-After': '1' })
          }
        }
        const result = await handler.call(this, req, reply)
        const body = result === undefined ? '' : JSON.stringify(result)
        await tx.q
          .updateTable('idempotency')
          .set({ status: reply.statusCode, content_type: JSON_TYPE, body: Buffer.from(body) })
          .where(ours(held))
          .execute()
        return body
      })
      held.answered = true
      return reply.type(JSON_TYPE).send(text)
    }
  })

  scope.addHook('onSend', async (req, reply, payload) => {
    const held = reservations.get(req)
    if (!held) return payload
    reservations.delete(req)
    atWork.delete(workKey(held.userId, held.key, held.createdAt))
    if (held.answered || held.lost) return payload
    const body = typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null
    if (reply.statusCode >= 500 || body === null) await releaseSoon(held)
    else {
      // a refusal: nothing was done, so its answer may be kept apart from any work
      const type = reply.getHeader('content-type')
      const answer = { status: reply.statusCode, content_type: typeof type === 'string' ? type : null, body }
      try {
        // an upsert: a restart of another server on the same file may have freed the reservation meanwhile
        await db.q
          .insertInto('idempotency')
          .values({ ...reservationRow(held), ...answer })
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'idem_key'])
              .doUpdateSet(answer)
              .where('idempotency.status', 'is', null)
              .where('idempotency.created_at', '=', held.createdAt)
              .where('idempotency.owner', '=', held.owner),
          )
          .execute()
      } catch {
        await releaseSoon(held)
      }
    }
    return payload
  })

  // a request that ends without an answer (client gone, handler failed before a reply) frees its key
  scope.addHook('onResponse', async (req) => {
    const held = reservations.get(req)
    if (!held) return
    reservations.delete(req)
    atWork.delete(workKey(held.userId, held.key, held.createdAt))
    if (!held.answered && !held.lost) await releaseSoon(held)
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
