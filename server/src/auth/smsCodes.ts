import type { Db } from '../db/store.ts'

// How long SMS codes and their wrong tries count: sign-in checks them, the daily sweep drops the rest.

export const CODE_TTL_MS = 5 * 60_000
export const CODE_RESEND_MS = 60_000
/** Wrong tries one code takes, from any client; then it is spent and a new one must be asked for. */
export const CODE_MAX_TRIES = 10
/** Wrong tries of older versions, per number (no longer written), are dropped after this. */
const FAILURE_WINDOW_MS = 60 * 60_000
/** Codes per number within CODES_WINDOW_MS. */
export const CODES_PER_DAY = 10
export const CODES_WINDOW_MS = 24 * 60 * 60_000

/** Drops codes and wrong tries that no longer count for anything. */
export async function pruneSmsRecords(db: Db, now: number): Promise<void> {
  await db.q
    .deleteFrom('sms_code')
    .where('created_at', '<=', now - CODES_WINDOW_MS)
    .execute()
  await db.q
    .deleteFrom('sms_failure')
    .where('at', '<=', now - FAILURE_WINDOW_MS)
    .execute()
}
