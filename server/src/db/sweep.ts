import type { Database } from 'better-sqlite3'
import { removeExpiredTokens } from '../auth/tokens.ts'
import { removeOldIdempotencyKeys } from '../idempotency.ts'
import { pruneSmsRecords } from '../routes/login.ts'
import { pruneSignInAttempts } from '../auth/signInBounds.ts'

export const SWEEP_EVERY_MS = 24 * 60 * 60_000
const UPLOAD_WINDOW_MS = 24 * 60 * 60_000

/** Removes what no longer counts: expired tokens, old idempotency answers, SMS, sign-in and upload records. */
export function sweepExpired(db: Database, now: number): void {
  db.transaction(() => {
    removeExpiredTokens(db, now)
    removeOldIdempotencyKeys({ db }, now)
    pruneSmsRecords(db, now)
    pruneSignInAttempts(db, now)
    db.prepare('DELETE FROM upload WHERE at <= ?').run(now - UPLOAD_WINDOW_MS)
  })()
}
