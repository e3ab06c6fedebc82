import { removeExpiredTokens } from '../auth/tokens.ts'
import { removeOldIdempotencyKeys } from '../idempotency.ts'
import { pruneSmsRecords } from '../auth/smsCodes.ts'
import { pruneSignInAttempts } from '../auth/signInBounds.ts'
import { pruneCarrierRecords } from '../auth/carrier.ts'
import type { Db } from '../db/store.ts'

export const SWEEP_EVERY_MS = 24 * 60 * 60_000
const UPLOAD_WINDOW_MS = 24 * 60 * 60_000

/** Removes what no longer counts: expired tokens, old idempotency answers, SMS, sign-in, carrier,
 * upload and request-bound records. */
export async function sweepExpired(db: Db, now: number): Promise<void> {
  await db.tx(async (db) => {
    await removeExpiredTokens(db, now)
    await removeOldIdempotencyKeys(db, now)
    await pruneSmsRecords(db, now)
    await pruneSignInAttempts(db, now)
    await pruneCarrierRecords(db, now)
    await db.q
      .deleteFrom('upload')
      .where('at', '<=', now - UPLOAD_WINDOW_MS)
      .execute()
    // request bounds keep real time
    await db.q.deleteFrom('rate_limit').where('reset_at', '<=', Date.now()).execute()
  })
}
