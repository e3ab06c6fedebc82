import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3, { type Database } from 'better-sqlite3'
import { addDays, daysBetween, formatDate, parseDateTime } from '../time.ts'
import { honourDemoTokens, seedDemoTokens } from '../auth/tokens.ts'
import { DEMO_TIME_COLUMNS, SCHEMA, TABLES } from './schema.ts'
import { seedDemoData } from './seed.ts'

export function openDatabase(file: string): Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const db = new BetterSqlite3(file)
  if (file !== ':memory:') db.pragma('journal_mode = WAL')
  // every acknowledged write is on disk before the answer: WAL's default (NORMAL) may lose the last
  // commits to a power cut; the cost is measured in bench/backend.ts
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  // a second server on the same file waits for the first one's write instead of failing at once
  db.pragma('busy_timeout = 5000')
  db.exec(SCHEMA)
  addColumn(db, 'notice', 'delivered_at', 'INTEGER')
  addColumn(db, 'auth_token', 'last_used_at', 'INTEGER')
  addColumn(db, 'deal', 'fingerprint', 'TEXT')
  rebuildTally(db)
  return db
}

/** The kept counters afresh from the reports: a file of an older version, or one changed by hand, counts right. */
export function rebuildTally(db: Database): void {
  db.transaction(() => {
    db.prepare('DELETE FROM report_tally').run()
    db.prepare(
      `INSERT INTO report_tally
       SELECT newhouse_id, kind, state, whether_dk, whether_cj, whether_assess, count(*) FROM report
        GROUP BY newhouse_id, kind, state, whether_dk, whether_cj, whether_assess`,
    ).run()
    db.prepare('DELETE FROM report_visit_tally').run()
    db.prepare(
      `INSERT INTO report_visit_tally
       SELECT newhouse_id, kind, state, date(visit_time / 1000, 'unixepoch', 'localtime') AS day, count(*) FROM report
        WHERE visit_time IS NOT NULL GROUP BY newhouse_id, kind, state, day`,
    ).run()
    db.prepare('DELETE FROM report_filing_tally').run()
    db.prepare(
      `INSERT INTO report_filing_tally
       SELECT newhouse_id, date(create_time / 1000, 'unixepoch', 'localtime') AS day, company_id, count(*) FROM report
        GROUP BY newhouse_id, day, company_id`,
    ).run()
  })()
}

/** Brings a table made by an older version up to date. */
function addColumn(db: Database, table: string, column: string, type: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`)
}

/** The demo day of the last start (or clock move), from which the next start moves the demo world. */
export const CLOCK_DAY = 'clock_day'

export const getMeta = (db: Database, key: string): string | undefined =>
  (db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value

export const setMeta = (db: Database, key: string, value: string): void => {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}

/** Empties every table and fills the demo world again, as of `now`. */
export function reseed(db: Database, now: number): void {
  db.pragma('foreign_keys = OFF')
  try {
    db.transaction(() => {
      for (const table of [...TABLES].reverse()) db.prepare(`DELETE FROM ${table}`).run()
      db.prepare("DELETE FROM sqlite_sequence WHERE name = 'notice'").run()
      seedDemoData(db, now)
      setMeta(db, CLOCK_DAY, formatDate(now))
    })()
  } finally {
    db.pragma('foreign_keys = ON')
  }
}

/**
 * Keeps a database seeded on an earlier day looking current: every moment of the demo world moves
 * by the whole days since the last start, so that today's visits are today again. Changes made in
 * the app move along with the seeded data.
 */
export function advanceDemoClock(db: Database, now: number): number {
  const last = getMeta(db, CLOCK_DAY)
  const lastMs = last ? parseDateTime(last) : null
  if (lastMs === null) {
    setMeta(db, CLOCK_DAY, formatDate(now))
    return 0
  }
  const days = daysBetween(lastMs, now)
  if (days === 0) return 0
  const shift = addDays(lastMs, days) - lastMs
  db.transaction(() => {
    for (const [table, columns] of DEMO_TIME_COLUMNS) {
      const sets = columns.map((c) => `${c} = CASE WHEN ${c} IS NULL THEN NULL ELSE ${c} + @shift END`).join(', ')
      db.prepare(`UPDATE ${table} SET ${sets}`).run({ shift })
    }
    const dealTimes = db.prepare('SELECT deal_id, deal_time FROM deal').all() as Array<{ deal_id: string; deal_time: string }>
    const setDealTime = db.prepare('UPDATE deal SET deal_time = ? WHERE deal_id = ?')
    for (const { deal_id, deal_time } of dealTimes) {
      const ms = parseDateTime(deal_time)
      if (ms !== null) setDealTime.run(formatDate(addDays(ms, days)), deal_id)
    }
    setMeta(db, CLOCK_DAY, formatDate(now))
  })()
  return days
}

export interface PrepareOptions {
  now: number
  reset?: boolean
  dev?: boolean
}

/** Seeds a new (or reset) database, otherwise brings the demo clock forward. The demo tokens are
 * seeded and accepted only in dev; a start without dev leaves them in the file (another server on
 * the same file may be a dev one) but never accepts them. */
export function prepareDatabase(db: Database, { now, reset = false, dev = false }: PrepareOptions): { seeded: boolean } {
  const seeded = reset || getMeta(db, CLOCK_DAY) === undefined
  if (seeded) reseed(db, now)
  else advanceDemoClock(db, now)
  if (dev) seedDemoTokens(db, now)
  honourDemoTokens(db, dev)
  return { seeded }
}
