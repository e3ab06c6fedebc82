import { describe, expect, it } from 'vitest'
import { OVERSCAN_PX, offsetsOf, restStep, stillBand, visibleRange, widened, type RowRange } from './rowWindow'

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

  // ten rows of 100 px
  const ten = offsetsOf(new Array(10).fill(100))
  const r = (start: number, end: number): RowRange => ({ start, end, before: start * 100, after: (10 - end) * 100 })

  it.each([
    // drawn, near the screen -> drawn after the move
    ['a flick keeps what is drawn and adds the rows it comes to', r(2, 6), r(4, 8), r(2, 8)],
    ['scrolling up adds above', r(4, 8), r(3, 6), r(3, 8)],
    ['rows next to the drawn ones join them', r(2, 4), r(4, 6), r(2, 6)],
    ['a jump away draws only the rows near the screen', r(0, 3), r(7, 9), r(7, 9)],
    ['nothing drawn yet', r(0, 0), r(3, 5), r(3, 5)],
    ['rows that went away are cut', r(6, 14), r(5, 7), r(5, 10)],
  ])('%s', (_, drawn, need, after) => {
    expect(widened(drawn, need, ten)).toEqual(after)
  })

  it('at rest the window drops far rows first, then grows below, then above, a few rows a step, and then stops', () => {
    const target = r(3, 9)
    const steps: Array<[number, number]> = []
    let cur: RowRange | null = r(0, 5)
    while ((cur = restStep(cur, target, ten))) {
      steps.push([cur.start, cur.end])
      expect(cur).toEqual(r(cur.start, cur.end))
    }
    expect(steps).toEqual([
      [3, 5],
      [3, 7],
      [3, 9],
    ])
    expect(restStep(r(6, 8), r(2, 10), ten)).toEqual(r(6, 10))
    expect(restStep(r(6, 10), r(2, 10), ten)).toEqual(r(4, 10))
    // no rest work across a jump: the move of the screen draws first
    expect(restStep(r(0, 2), r(5, 9), ten)).toBeNull()
  })

  it.each([
    // drawn rows, ticking rows -> the band of screen tops, in list coordinates
    ['inside the list', [2, 12], [3, 10], [1400, 3200]],
    ['the ticking rows hold the screen less far than the drawn ones', [1, 16], [4, 8], [1600, 2400]],
    ['drawn from the first row', [0, 12], [0, 10], [-Infinity, 3200]],
    ['drawn to the last row', [8, 20], [9, 20], [3800, Infinity]],
    ['the whole list', [0, 20], [0, 20], [-Infinity, Infinity]],
  ])('a screen that scrolls %s changes nothing exactly within its band', (_, [s0, e0], [ls, le], band) => {
    // twenty rows of 400 px, a screen of 800
    const at = offsetsOf(new Array(20).fill(400))
    const h = 800
    const drawn: RowRange = { start: s0, end: e0, before: at[s0], after: at[20] - at[e0] }
    const live = { start: ls, end: le }
    const { lo, hi } = stillBand(at, drawn, live, h)
    expect([lo, hi]).toEqual(band)
    for (let top = -400; top <= 8000; top += 50) {
      const need = visibleRange(at, top, top + h, OVERSCAN_PX)
      const seen = visibleRange(at, top, top + h, 0)
      const same = widened(drawn, need, at).start === s0 && widened(drawn, need, at).end === e0 && seen.start >= ls && seen.end <= le
      expect(same, `top ${top}`).toBe(top >= lo && top <= hi)
    }
  })
})
