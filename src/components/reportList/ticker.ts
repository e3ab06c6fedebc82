import { shallowRef, toRaw, type InjectionKey, type Ref } from 'vue'
import type { Clock, TimerId } from '../../platform/types'
import { countdownParts } from '../../common/format'

// One one-second ticker per clock for every countdown on screen: a thousand rows share a single
// interval, which runs only while at least one countdown is subscribed.

export interface Ticker {
  /** The clock's time at the last tick (or when the first countdown subscribed). */
  readonly now: Readonly<Ref<number>>
  /** Subscribe one countdown; the returned function unsubscribes it (calling it twice is harmless). */
  subscribe(): () => void
  /** Countdowns subscribed now. */
  subscribers(): number
  /** Whether the interval is running. */
  running(): boolean
}

export const TICK_MS = 1000

const tickers = new WeakMap<Clock, Ticker>()

export function tickerFor(clock: Clock): Ticker {
  let ticker = tickers.get(clock)
  if (!ticker) {
    ticker = createTicker(clock)
    tickers.set(clock, ticker)
  }
  return ticker
}

export function createTicker(clock: Clock): Ticker {
  const now = shallowRef(clock.now())
  let count = 0
  let timer: TimerId | null = null

  function start() {
    now.value = clock.now()
    timer = clock.setInterval(() => {
      now.value = clock.now()
    }, TICK_MS)
  }

  function stop() {
    if (timer !== null) clock.clearInterval(timer)
    timer = null
  }

  return {
    now,
    subscribe() {
      count++
      if (timer === null) start()
      let done = false
      return () => {
        if (done) return
        done = true
        count--
        if (count === 0) stop()
      }
    },
    subscribers: () => count,
    running: () => timer !== null,
  }
}

/** Told by a row's countdown when it runs out on screen, with the row's record. */
export const ROW_EXPIRED: InjectionKey<(record: object) => void> = Symbol('rowExpired')

// ---- the countdown of a row -----------------------------------------------------------------------

/** When a row was first drawn: its countdown runs from this moment. Keyed by the record object. */
const received = new WeakMap<object, number>()

export function receivedAt(record: object, clock: Clock): number {
  const raw = toRaw(record)
  let at = received.get(raw)
  if (at === undefined) {
    at = clock.now()
    received.set(raw, at)
  }
  return at
}

/** Seconds left from `overdueTime`, or null when absent, not a number or not positive. */
export function overdueSeconds(overdueTime: unknown): number | null {
  const n =
    typeof overdueTime === 'number' ? overdueTime : typeof overdueTime === 'string' && overdueTime.trim() !== '' ? Number(overdueTime) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : null
}

export const EXPIRED_TEXT = '已过期'

/** Seconds left at `now` for a row received at `since`; 0 once run out or when there is none. */
export function secondsLeft(overdueTime: unknown, since: number, now: number): number {
  const total = overdueSeconds(overdueTime)
  if (total === null) return 0
  const elapsed = Math.max(0, Math.floor((now - since) / 1000))
  return Math.max(0, total - elapsed)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "1天02时03分04秒", or "已过期" when nothing is left. */
export function countdownText(seconds: number): string {
  if (!(seconds > 0)) return EXPIRED_TEXT
  const p = countdownParts(seconds)
  return `${p.days}天${pad(p.hours)}时${pad(p.minutes)}分${pad(p.seconds)}秒`
}
