import { describe, expect, it } from 'vitest'
import { offsetsOf, visibleRange } from './rowWindow'

// Which rows a long list draws: those crossing the screen, widened by the overscan; the spacers
// stand for exactly the rows left out.

describe('the window of drawn rows', () => {
  const offsets = offsetsOf([100, 100, 200, 100, 100, 100])

  it('offsets are the running sums of the heights, the last one the total', () => {
    expect(offsets).toEqual([0, 100, 200, 400, 500, 600, 700])
  })

  it.each([
    // top, bottom, overscan -> start, end
    [0, 150, 0, 0, 2],
    [150, 250, 0, 1, 3],
    [200, 400, 0, 2, 3],
    [250, 450, 50, 2, 4],
    [250, 450, 100, 1, 5],
    [650, 900, 0, 5, 6],
    [0, 10_000, 0, 0, 6],
    [5_000, 6_000, 0, 6, 6],
  ])('the screen [%i, %i) with %i px overscan draws rows %i to %i', (top, bottom, overscan, start, end) => {
    const r = visibleRange(offsets, top, bottom, overscan)
    expect([r.start, r.end]).toEqual([start, end])
    // the spacers and the drawn rows add up to the whole list
    expect(r.before).toBe(offsets[start])
    expect(r.after).toBe(700 - offsets[end])
  })

  it('an empty list draws nothing', () => {
    expect(visibleRange(offsetsOf([]), 0, 800, 600)).toEqual({ start: 0, end: 0, before: 0, after: 0 })
  })
})
