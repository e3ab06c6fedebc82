/*
 * Drives the shared ticker and the row countdown arithmetic with a manual clock, so time moves
 * only when a test advances it. The first group follows the interval from first subscriber to
 * last; the second checks the seconds left, their text and the stored arrival moment.
 */
import { describe, expect, it } from 'vitest'
import { createManualClock } from '../../platform/fake/clock'
import { countdownText, createTicker, receivedAt, secondsLeft } from './ticker'

describe('shared ticker', () => {
  it('runs one interval however many countdowns subscribe, and stops with the last', () => {
    const clock = createManualClock()
    const ticker = createTicker(clock)
    expect(ticker.running()).toBe(false)
    const offs = Array.from({ length: 1000 }, () => ticker.subscribe())
    expect(clock.pendingTimers()).toBe(1)
    clock.advance(3000)
    expect(ticker.now.value).toBe(clock.now())
    offs[0]()
    offs[0]()
    expect(ticker.subscribers()).toBe(999)
    // This calls offs[0] a third time. If repeats were counted, the count would reach 0 with one
    // countdown still subscribed.
    for (const off of offs) off()
    expect(ticker.running()).toBe(false)
    expect(clock.pendingTimers()).toBe(0)
    // a later subscriber starts it again from the present moment
    clock.advance(5000)
    const off = ticker.subscribe()
    expect(ticker.now.value).toBe(clock.now())
    off()
  })
})

describe('countdown', () => {
  // Elapsed time is floored, so 1999 ms costs one second: 3600 - 1 = 3599. At 9,000,000 ms the
  // result is clamped from -5400 to 0.
  it.each([
    [3600, 0, 3600],
    [3600, 1999, 3599],
    [3600, 3600_000, 0],
    [3600, 9_000_000, 0],
    ['90', 0, 90],
    [0, 0, 0],
    [-5, 0, 0],
    [null, 0, 0],
    [undefined, 0, 0],
    ['soon', 0, 0],
    [{}, 0, 0],
  ])('overdueTime %j, %i ms after arrival: %i s left', (overdue, elapsed, left) => {
    expect(secondsLeft(overdue, 1_000_000, 1_000_000 + elapsed)).toBe(left)
  })

  // 90061 is 86400 + 3600 + 60 + 1, one of each unit.
  it.each([
    [90061, '1天01时01分01秒'],
    [59, '0天00时00分59秒'],
    [86400 * 3, '3天00时00分00秒'],
    [0, '已过期'],
    [-1, '已过期'],
  ])('%i s reads %s', (s, text) => {
    expect(countdownText(s)).toBe(text)
  })

  it('counts from the moment a row was first seen, not from the clock start', () => {
    const clock = createManualClock()
    clock.advance(10_000)
    const row = { overdueTime: 60 }
    const since = receivedAt(row, clock)
    clock.advance(5_000)
    // Five seconds after the stored arrival, 60 - 5 leaves 55.
    expect(receivedAt(row, clock)).toBe(since)
    expect(secondsLeft(row.overdueTime, since, clock.now())).toBe(55)
    // the same answer fetched again is a new arrival
    expect(receivedAt({ ...row }, clock)).toBe(clock.now())
  })
})
