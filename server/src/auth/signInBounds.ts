import type { Db } from '../db/store.ts'
import { ApiError } from '../errors.ts'
import { TOO_MANY_REQUESTS, type Limit } from '../limits.ts'

// Bounds of the sign-in calls per phone number and per account, whatever address they come from:
// the per-address bound alone lets many addresses try one number or one account without end. The
// attempts live in the database, so a restart or a second server on the same file keeps counting.

/** Attempts older than this are forgotten; a bound's window is at most this long. */
export const ATTEMPT_MEMORY_MS = 24 * 60 * 60_000

export interface SignInSubject {
  /** "phone:<number>" or "account:<userId>" */
  subject: string
  limit: Limit | false
}

export const phoneSubject = (phone: string, limit: Limit | false): SignInSubject => ({ subject: `phone:${phone}`, limit })
export const accountSubject = (userId: string, limit: Limit | false): SignInSubject => ({ subject: `account:${userId}`, limit })

/** Counts one attempt against every subject, or refuses it with 429 once one of them is at its bound.
 * Attempts on one subject are counted one after the other, also across servers. */
export async function countSignInAttempt(db: Db, subjects: SignInSubject[], now: number): Promise<void> {
  const bounded = subjects.filter((s): s is SignInSubject & { limit: Limit } => s.limit !== false)
  if (bounded.length === 0) return
  await db.serial(
    bounded.map((s) => `signin:${s.subject}`),
    async (db) => {
      for (const { subject, limit } of bounded) {
        const { n, oldest } = await db.q
          .selectFrom('signin_attempt')
          .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
          .where('subject', '=', subject)
          .where('at', '>', now - limit.timeWindow)
          .executeTakeFirstOrThrow()
        if (n >= limit.max) {
          const seconds = Math.max(1, Math.ceil(((oldest ?? now) + limit.timeWindow - now) / 1000))
          throw new ApiError(429, TOO_MANY_REQUESTS, { 'retry-after': String(seconds) })
        }
      }
      await db.q
        .insertInto('signin_attempt')
        .values(bounded.map(({ subject }) => ({ subject, at: now })))
        .execute()
    },
  )
}

export async function pruneSignInAttempts(db: Db, now: number): Promise<void> {
  await db.q
    .deleteFrom('signin_attempt')
    .where('at', '<=', now - ATTEMPT_MEMORY_MS)
    .execute()
}
