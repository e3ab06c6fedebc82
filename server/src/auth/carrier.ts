import type { Db } from '../db/store.ts'

// The carrier's confirmations of a number (made by the carrier stand-in's routes): a sign-in uses
// one up, the daily sweep drops the old ones.

/** How long an access token, and then the confirmed number, stays good. */
export const CONFIRMATION_TTL_MS = 2 * 60_000

/** Whether the carrier confirmed the number within the last two minutes. */
export async function isRecentlyConfirmed(db: Db, phone: string, now: number): Promise<boolean> {
  const row = await db.q
    .selectFrom('carrier_confirmation')
    .select('at')
    .where('phone', '=', phone)
    .where('at', '>=', now - CONFIRMATION_TTL_MS)
    .executeTakeFirst()
  return row !== undefined
}

/** A confirmation signs in once: answers whether this sign-in was the one that used it. */
export async function useConfirmation(db: Db, phone: string, now: number): Promise<boolean> {
  const used = await db.q
    .deleteFrom('carrier_confirmation')
    .where('phone', '=', phone)
    .where('at', '>=', now - CONFIRMATION_TTL_MS)
    .executeTakeFirst()
  return Number(used.numDeletedRows) > 0
}

export async function pruneCarrierRecords(db: Db, now: number): Promise<void> {
  await db.q
    .deleteFrom('carrier_token')
    .where('at', '<', now - CONFIRMATION_TTL_MS)
    .execute()
  await db.q
    .deleteFrom('carrier_confirmation')
    .where('at', '<', now - CONFIRMATION_TTL_MS)
    .execute()
}
