import type { Database } from 'better-sqlite3'
import { ApiError, type DemoClock } from './context.ts'
import { CLOCK_DAY, getMeta, setMeta } from './db/database.ts'
import { PERSON_TIME_COLUMNS } from './db/schema.ts'
import { formatDate } from './time.ts'

// The server's clock: the base clock (the machine's, or a test's fixed moment) plus how far the
// demo clock has been moved ahead, so that a person can watch report deadlines pass. It only moves
// forward; how far ahead it is survives a restart, and a world seeded afresh starts on the base
// clock again.
//
// A jump ages the demo world and nothing else: the moments that belong to the person trying the
// demo (sign-in tokens, SMS codes and their bounds, upload bounds, kept idempotency answers, notice
// re-sends) move along with the clock, so nobody is signed out or locked out by a jump.

const AHEAD_KEY = 'demo_clock_ahead_ms'
export const HOUR_MS = 3_600_000
/** The furthest the demo clock goes ahead of the base clock. */
export const MAX_AHEAD_MS = 366 * 24 * HOUR_MS

export function createDemoClock(db: Database, base: () => number): DemoClock {
  const stored = Number(getMeta(db, AHEAD_KEY) ?? 0)
  let ahead = Number.isSafeInteger(stored) && stored >= 0 && stored <= MAX_AHEAD_MS ? stored : 0
  const now = () => base() + ahead

  return {
    now,
    aheadMs: () => ahead,
    setAhead(ms) {
      if (!Number.isSafeInteger(ms) || ms < 0 || ms > MAX_AHEAD_MS) throw new ApiError(400, '演示时钟最多拨快 366 天')
      if (ms < ahead) throw new ApiError(409, `演示时钟只能往前拨：现在已拨快 ${Math.round(ahead / HOUR_MS)} 小时`)
      const delta = ms - ahead
      if (delta === 0) return 0
      db.transaction(() => {
        for (const [table, columns] of PERSON_TIME_COLUMNS) {
          // table and column names come from the list above, never from a request
          const sets = columns.map((c) => `${c} = CASE WHEN ${c} IS NULL THEN NULL ELSE ${c} + @delta END`).join(', ')
          db.prepare(`UPDATE ${table} SET ${sets}`).run({ delta })
        }
        setMeta(db, AHEAD_KEY, String(ms))
        // the next start moves the world on from the demo day, not from the day before the jump
        setMeta(db, CLOCK_DAY, formatDate(base() + ms))
      })()
      ahead = ms
      return delta
    },
    reset() {
      ahead = 0
      setMeta(db, AHEAD_KEY, '0')
    },
  }
}
