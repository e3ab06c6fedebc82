import { ApiError, type DemoClock } from './context.ts'
import { getMeta, setMeta } from './db/meta.ts'
import { CLOCK_DAY, shiftColumns } from './start/database.ts'
import { PERSON_TIME_COLUMNS } from './db/schema.ts'
import type { Db } from './db/store.ts'
import { formatDate } from './time.ts'

// The server's clock: the base clock (the machine's, or a test's fixed moment) plus how far the
// demo clock has been moved ahead, so that a person can watch report deadlines pass. It only moves
// forward; how far ahead it is survives a restart, and a world seeded afresh starts on the base
// clock again. Every server on one database keeps the same one: a move is announced to the others,
// which read it from the database.
//
// A jump ages the demo world and nothing else: the moments that belong to the person trying the
// demo (sign-in tokens, SMS codes and their bounds, upload bounds, kept idempotency answers, notice
// re-sends) move along with the clock, so nobody is signed out or locked out by a jump.

const AHEAD_KEY = 'demo_clock_ahead_ms'
export const HOUR_MS = 3_600_000
/** The furthest the demo clock goes ahead of the base clock. */
export const MAX_AHEAD_MS = 366 * 24 * HOUR_MS

const validAhead = (ms: number) => Number.isSafeInteger(ms) && ms >= 0 && ms <= MAX_AHEAD_MS

async function storedAhead(db: Db): Promise<number> {
  const stored = Number((await getMeta(db, AHEAD_KEY)) ?? 0)
  return validAhead(stored) ? stored : 0
}

export function createDemoClock(db: Db, base: () => number, moved: () => void = () => undefined): DemoClock {
  let ahead = 0
  const now = () => base() + ahead

  return {
    now,
    aheadMs: () => ahead,
    async setAhead(ms) {
      if (!validAhead(ms)) throw new ApiError(400, '演示时钟最多拨快 366 天')
      const delta = await db.serial(['demo_clock'], async (db) => {
        // another server may have moved it meanwhile
        const current = await storedAhead(db)
        if (ms < current) throw new ApiError(409, `演示时钟只能往前拨：现在已拨快 ${Math.round(current / HOUR_MS)} 小时`)
        const delta = ms - current
        if (delta === 0) return 0
        await shiftColumns(db, PERSON_TIME_COLUMNS, delta)
        await setMeta(db, AHEAD_KEY, String(ms))
        // the next start moves the world on from the demo day, not from the day before the jump
        await setMeta(db, CLOCK_DAY, formatDate(base() + ms))
        return delta
      })
      ahead = ms
      if (delta > 0) moved()
      return delta
    },
    async reset() {
      ahead = 0
      await setMeta(db, AHEAD_KEY, '0')
      moved()
    },
    async load() {
      ahead = await storedAhead(db)
    },
  }
}
