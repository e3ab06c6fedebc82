import { sql } from 'kysely'
import { addDays, daysBetween, formatDate, parseDateTime } from '../time.ts'
import { honourDemoTokens, seedDemoTokens } from '../auth/tokens.ts'
import { getMeta, setMeta } from '../db/meta.ts'
import { migrate } from '../db/migrations.ts'
import { DEMO_TIME_COLUMNS, TABLES } from '../db/schema.ts'
import { seedDemoData } from './seed.ts'
import type { Db } from '../db/store.ts'
import { rebuildTally } from '../db/tally.ts'

/** The demo day of the last start (or clock move), from which the next start moves the demo world. */
export const CLOCK_DAY = 'clock_day'

/** What a reseed keeps: the sign-in key that every running server holds and the check of their
 * secret (auth/signInKey.ts), and the push key the phones' subscriptions are made with
 * (push/webPush.ts). */
const KEPT_META = ['signin_rsa_key', 'server_secret_check', 'web_push_vapid']

/** Empties every table and fills the demo world again, as of `now`. */
export async function reseed(db: Db, now: number): Promise<void> {
  await db.serial(['prepare'], async (db) => {
    const kept = await db.q.selectFrom('meta').selectAll().where('key', 'in', KEPT_META).execute()
    if (db.engine === 'postgres') {
      // the notice numbers start again at 1, as on SQLite
      await sql`TRUNCATE ${sql.join(TABLES.map((t) => sql.table(t)))} RESTART IDENTITY`.execute(db.q)
    } else {
      // children before their parents, so that no foreign key stops it half-way
      for (const table of [...TABLES].reverse()) await db.q.deleteFrom(table).execute()
      await sql`DELETE FROM sqlite_sequence WHERE name = 'notice'`.execute(db.q)
    }
    await seedDemoData(db, now)
    await setMeta(db, CLOCK_DAY, formatDate(now))
    for (const { key, value } of kept) await setMeta(db, key, value)
  })
}

/**
 * Keeps a database seeded on an earlier day looking current: every moment of the demo world moves
 * by the whole days since the last start, so that today's visits are today again. Changes made in
 * the app move along with the seeded data.
 */
export async function advanceDemoClock(db: Db, now: number): Promise<number> {
  return db.serial(['prepare'], async (db) => {
    const last = await getMeta(db, CLOCK_DAY)
    const lastMs = last ? parseDateTime(last) : null
    if (lastMs === null) {
      await setMeta(db, CLOCK_DAY, formatDate(now))
      return 0
    }
    const days = daysBetween(lastMs, now)
    if (days === 0) return 0
    const shift = addDays(lastMs, days) - lastMs
    await shiftColumns(db, DEMO_TIME_COLUMNS, shift)
    const dealTimes = await db.q.selectFrom('deal').select(['deal_id', 'deal_time']).execute()
    for (const { deal_id, deal_time } of dealTimes) {
      const ms = parseDateTime(deal_time)
      if (ms !== null)
        await db.q
          .updateTable('deal')
          .set({ deal_time: formatDate(addDays(ms, days)) })
          .where('deal_id', '=', deal_id)
          .execute()
    }
    await setMeta(db, CLOCK_DAY, formatDate(now))
    return days
  })
}

/** Moves every moment in the columns by `ms`; table and column names come from the lists in schema.ts. */
export async function shiftColumns(db: Db, columns: ReadonlyArray<readonly [table: string, columns: readonly string[]]>, ms: number) {
  for (const [table, names] of columns) {
    const sets = names.map((c) => sql`${sql.ref(c)} = CASE WHEN ${sql.ref(c)} IS NULL THEN NULL ELSE ${sql.ref(c)} + ${ms} END`)
    await sql`UPDATE ${sql.table(table)} SET ${sql.join(sets)}`.execute(db.q)
  }
}

export interface PrepareOptions {
  now: number
  reset?: boolean
  dev?: boolean
}

/** Brings the schema up to date, seeds a new (or reset) database, otherwise brings the demo clock
 * forward. The demo tokens are seeded and accepted only in dev; a start without dev leaves them in
 * the database (another server on it may be a dev one) but never accepts them. Servers starting at
 * once on one database do this one after the other. */
export async function prepareDatabase(db: Db, { now, reset = false, dev = false }: PrepareOptions): Promise<{ seeded: boolean }> {
  await migrate(db)
  const seeded = await db.serial(['prepare'], async (db) => {
    const seeded = reset || (await getMeta(db, CLOCK_DAY)) === undefined
    await rebuildTally(db)
    if (seeded) await reseed(db, now)
    else await advanceDemoClock(db, now)
    if (dev) await seedDemoTokens(db, now)
    return seeded
  })
  honourDemoTokens(db, dev)
  return { seeded }
}
