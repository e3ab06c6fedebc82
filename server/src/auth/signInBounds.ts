import type { Db } from '../db/store.ts'
import { ApiError } from '../errors.ts'
import type { Limit } from '../limits.ts'

// The refused sign-ins of one client (a wrong code, an account of another number, a stale one-tap
// confirmation): a few for each number it names, more in all; beyond either bound, that client's
// sign-ins (of that number) are refused untried for the rest of the window. Nothing here counts
// against a number or an account alone, so no one's guesses hold back the owner's own correct code
// from another client, and phones behind one carrier address do not share their typos of different
// numbers. What is guessed is bounded where it lives, each code taking a few wrong tries
// (routes/login.ts). The refusals live in the database, so a restart or another server on the same
// database keeps counting.

/** Refusals older than this are forgotten; a bound's window is at most this long. */
export const ATTEMPT_MEMORY_MS = 24 * 60 * 60_000

/** The answer to a client beyond its bound. */
export const TOO_MANY_FAILURES = '验证码错误次数过多,请稍后再试'

export interface FailureBounds {
  /** Refusals of one client in all. */
  perClient: Limit | false
  /** Refusals of one client naming one number. */
  perNumber: Limit | false
}

/**
 * Runs one sign-in attempt of `client` naming `phone` (when the request names a well-formed one),
 * or refuses it with 429 when the client is at a bound. A refusal of the attempt (a 400) is counted
 * and then thrown. The attempts of one client run one after the other, also across servers, so a
 * burst of guesses sent at once cannot all get past the bound before the first of them is counted.
 */
export async function boundedSignIn<T>(
  db: Db,
  client: string,
  phone: string | undefined,
  bounds: FailureBounds,
  now: number,
  attempt: (db: Db) => Promise<T>,
): Promise<T> {
  const subjects = [{ subject: `client:${client}`, limit: bounds.perClient }]
  if (phone !== undefined) subjects.push({ subject: `client:${client}|phone:${phone}`, limit: bounds.perNumber })
  const outcome = await db.serial([`signin:client:${client}`], async (db): Promise<{ done: T } | { refused: ApiError }> => {
    for (const { subject, limit } of subjects) {
      if (!limit) continue
      const { n, oldest } = await db.q
        .selectFrom('signin_attempt')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('at').as('oldest')])
        .where('subject', '=', subject)
        .where('at', '>', now - limit.timeWindow)
        .executeTakeFirstOrThrow()
      if (Number(n) >= limit.max) {
        const seconds = Math.max(1, Math.ceil(((oldest ?? now) + limit.timeWindow - now) / 1000))
        throw new ApiError(429, TOO_MANY_FAILURES, { 'retry-after': String(seconds) })
      }
    }
    try {
      return { done: await attempt(db) }
    } catch (e) {
      if (!(e instanceof ApiError) || e.statusCode !== 400) throw e
      // kept: the attempt's own bookkeeping (a code's wrong tries) commits with the count
      await db.q
        .insertInto('signin_attempt')
        .values(subjects.map(({ subject }) => ({ subject, at: now })))
        .execute()
      return { refused: e }
    }
  })
  if ('refused' in outcome) throw outcome.refused
  return outcome.done
}

export async function pruneSignInAttempts(db: Db, now: number): Promise<void> {
  await db.q
    .deleteFrom('signin_attempt')
    .where('at', '<=', now - ATTEMPT_MEMORY_MS)
    .execute()
}
