import type { Db } from '../db/store.ts'
import { ApiError } from '../errors.ts'
import type { Limit } from '../limits.ts'

// The refused sign-ins of one client (a wrong code, an account of another number, a stale one-tap
// confirmation), whatever number or account they name: beyond the bound, that client's sign-ins are
// refused untried for the rest of the window. Nothing here counts against a number or an account,
// so no one's guesses hold back the owner's own correct code from another client; what is guessed
// is bounded where it lives, each code taking a few wrong tries (routes/login.ts). The refusals
// live in the database, so a restart or another server on the same database keeps counting.

/** Refusals older than this are forgotten; a bound's window is at most this long. */
export const ATTEMPT_MEMORY_MS = 24 * 60 * 60_000

/** The answer to a client beyond its bound. */
export const TOO_MANY_FAILURES = '验证码错误次数过多,请稍后再试'

const subjectOf = (client: string) => `client:${client}`

/**
 * Runs one sign-in attempt of `client`, or refuses it with 429 when the client is at its bound. A
 * refusal of the attempt (a 400) is counted against the client and then thrown. The attempts of one
 * client run one after the other, also across servers, so a burst of guesses sent at once cannot
 * all get past the bound before the first of them is counted.
 */
export async function boundedSignIn<T>(
  db: Db,
  client: string,
  limit: Limit | false,
  now: number,
  attempt: (db: Db) => Promise<T>,
): Promise<T> {
  const subject = subjectOf(client)
  const outcome = await db.serial([`signin:${subject}`], async (db): Promise<{ done: T } | { refused: ApiError }> => {
    if (limit) {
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
      await db.q.insertInto('signin_attempt').values({ subject, at: now }).execute()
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
