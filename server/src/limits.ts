import type { FastifyInstance } from 'fastify'
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { Db } from './db/store.ts'
import { ApiError } from './errors.ts'

// Per-client bounds on the routes that work before any token is checked (sign-in, SMS, carrier
// stand-in, agreements, object-store reads). A client is its address (behind a proxy: the address
// the proxy names, with the trustProxy setting). Signed-in routes are bounded by the token instead,
// so an office behind one address is not throttled as a whole. A client's refused sign-ins are
// bounded as well (auth/signInBounds.ts). The sign-in and SMS bounds of a client hold across
// every server on one PostgreSQL database (their counts are kept there); the others are each
// server's own.

export interface Limit {
  max: number
  /** Milliseconds. */
  timeWindow: number
}

export interface RateLimits {
  /** Public key, account lookup and sign-in, one budget per client. */
  signIn: Limit
  /** Refused sign-ins of one client, whatever they name (window at most a day). */
  signInFailures: Limit
  /** Refused sign-ins of one client naming one number (window at most a day). */
  signInFailuresPerNumber: Limit
  /** SMS codes sent on behalf of one client, whatever the numbers. */
  smsPerClient: Limit
  carrier: Limit
  agreements: Limit
  /** Reads of stored pictures. */
  objectStore: Limit
  /** Uploads per signed-in user. */
  uploads: UploadQuota
}

/** Uploads per signed-in user: a count a minute, bytes an hour and a day. */
export interface UploadQuota {
  perMinute: number
  bytesPerHour: number
  bytesPerDay: number
}

export const DEFAULT_UPLOAD_QUOTA: UploadQuota = { perMinute: 30, bytesPerHour: 300 * 1024 * 1024, bytesPerDay: 1024 * 1024 * 1024 }

const MINUTE = 60_000

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signIn: { max: 60, timeWindow: MINUTE },
  signInFailures: { max: 30, timeWindow: 60 * MINUTE },
  signInFailuresPerNumber: { max: 5, timeWindow: 60 * MINUTE },
  smsPerClient: { max: 20, timeWindow: 60 * MINUTE },
  carrier: { max: 30, timeWindow: MINUTE },
  agreements: { max: 120, timeWindow: MINUTE },
  objectStore: { max: 1200, timeWindow: MINUTE },
  uploads: DEFAULT_UPLOAD_QUOTA,
}

export const TOO_MANY_REQUESTS = '请求过于频繁,请稍后再试'

/** Bounds every route of `scope` by `limit` per client; a route may name its own in config.rateLimit.
 * With `shared`, on PostgreSQL, the counts are the database's, shared by every server. */
export async function limitScope(scope: FastifyInstance, limit: Limit | false, shared?: { db: Db }): Promise<void> {
  if (!limit) return
  const db = shared?.db
  await scope.register(rateLimit, {
    global: true,
    max: limit.max,
    timeWindow: limit.timeWindow,
    cache: 10_000,
    keyGenerator: (req) => req.ip,
    // the app's usual error shape, through the server's error handler
    errorResponseBuilder: () => new ApiError(429, TOO_MANY_REQUESTS),
    ...(db && db.engine === 'postgres' ? { store: sharedStore(db, `${scope.prefix}|`) } : {}),
  })
}

interface Counted {
  current: number
  ttl: number
}

/** A @fastify/rate-limit store whose counts live in the database: one window per client and route
 * group, counted by one statement. Request bounds keep real time, not the demo clock. */
function sharedStore(db: Db, namespace: string): FastifyRateLimitStoreCtor {
  const make = (space: string) =>
    class {
      incr(key: string, done: (err: Error | null, result?: Counted) => void, timeWindow: number) {
        const now = Date.now()
        const fresh = now + timeWindow
        db.aside
          .insertInto('rate_limit')
          .values({ rate_key: space + key, hits: 1, reset_at: fresh })
          .onConflict((oc) =>
            oc.column('rate_key').doUpdateSet((eb) => ({
              hits: eb
                .case()
                .when('rate_limit.reset_at', '<=', now)
                .then(1)
                .else(eb('rate_limit.hits', '+', 1))
                .end(),
              reset_at: eb.case().when('rate_limit.reset_at', '<=', now).then(fresh).else(eb.ref('rate_limit.reset_at')).end(),
            })),
          )
          .returning(['hits', 'reset_at'])
          .executeTakeFirstOrThrow()
          .then((row) => done(null, { current: row.hits, ttl: Math.max(0, row.reset_at - now) }), done)
      }
      // a route with a bound of its own counts apart
      child(options: { routeInfo?: { method?: string | string[]; url?: string } }) {
        const route = options.routeInfo ?? {}
        return new (make(`${space}${String(route.method ?? '')} ${route.url ?? ''}|`))()
      }
    }
  return make(namespace) as unknown as FastifyRateLimitStoreCtor
}

/** Route options that give one route its own bound (rateLimits off: none). */
export const routeLimit = (limit: Limit | false) =>
  limit ? { config: { rateLimit: { max: limit.max, timeWindow: limit.timeWindow } } } : {}
