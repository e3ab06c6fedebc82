/*
 * Keeps time that stands still until `advance` is called; due timers then run synchronously inside
 * that call.
 */
import type { Clock, TimerId } from '../types'

interface Timer {
  id: TimerId
  at: number
  fn: () => void
  every?: number
}

export interface ManualClock extends Clock {
  /** Move time forward, running every timer that falls due, in order. */
  advance(ms: number): void
  pendingTimers(): number
}

export function createManualClock(start = Date.UTC(2026, 11, 23, 1, 0, 0)): ManualClock {
  let now = start
  let nextId = 1
  let timers: Timer[] = []

  const add = (fn: () => void, ms: number, every?: number): TimerId => {
    const id = nextId++
    timers.push({ id, at: now + Math.max(0, ms), fn, every })
    return id
  }
  const clear = (id: TimerId) => {
    timers = timers.filter((t) => t.id !== id)
  }

  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: clear,
    // At least 1 ms: an `every` of 0 is falsy, so `advance` would run the timer once and remove
    // it.
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: clear,
    advance(ms) {
      const end = now + ms
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0]
        if (!due) break
        // Time stops at each due moment, so a timer set inside a callback counts from there and
        // still runs now if due by `end`.
        now = due.at
        if (due.every) due.at += due.every
        else clear(due.id)
        due.fn()
      }
      now = end
    },
    pendingTimers: () => timers.length,
  }
}
