import type { Database } from 'better-sqlite3'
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

/** Counts one attempt against every subject, or refuses it with 429 once one of them is at its bound. */
export function countSignInAttempt(db: Database, subjects: SignInSubject[], now: number): void {
  const bounded = subjects.filter((s): s is SignInSubject & { limit: Limit } => s.limit !== false)
  if (bounded.length === 0) return
  db.transaction(() => {
    const recent = db.prepare('SELECT count(*) AS n, min(at) AS oldest FROM signin_attempt WHERE subject = ? AND at > ?')
    for (const { subject, limit } of bounded) {
      const { n, oldest } = recent.get(subject, now - limit.timeWindow) as { n: number; oldest: number | null }
      if (n >= limit.max) {
        const seconds = Math.max(1, Math.ceil(((oldest ?? now) + limit.timeWindow - now) / 1000))
        throw new ApiError(429, TOO_MANY_REQUESTS, { 'retry-after': String(seconds) })
      }
    }
    const put = db.prepare('INSERT INTO signin_attempt (subject, at) VALUES (?, ?)')
    for (const { subject } of bounded) put.run(subject, now)
  })()
}

export function pruneSignInAttempts(db: Database, now: number): void {
  db.prepare('DELETE FROM signin_attempt WHERE at <= ?').run(now - ATTEMPT_MEMORY_MS)
}
