import { computed, onBeforeUnmount, onMounted, onUpdated, shallowRef, watch, type InjectionKey, type Ref } from 'vue'
import { whenIdle } from '../../dom/quiet'
import { scrollParent } from '../scrollParent'

// A long list draws only the rows near the screen: the rows above and below stand as two spacers
// of their measured (or estimated) height, and the drawn rows are real elements in reading order
// between them. A new card costs more than a frame on a slow phone, so cards are added while the
// list is at rest, a few at a time, until about ten screens stand drawn each side; while it
// scrolls, the window only widens when the screen comes near its edge, and the rows far away are
// dropped once it rests again. A countdown tick touches only the rows on screen.
// Keyboard: the browser scrolls a focused control into view, which moves the window with it, and a
// focus near the window's edge widens it at once, so Tab always finds the next row in the page.

/** Lists up to this many rows are drawn whole (every row in the page for search and Tab). */
export const WINDOW_FROM = 30
/** Always drawn beyond each edge of the screen, in CSS pixels. */
export const OVERSCAN_PX = 600
/** Drawn ahead while the list rests, beyond each edge of the screen, in CSS pixels. */
export const AHEAD_PX = 8000
/** A row's height before it was ever drawn (a card with one client and its buttons, at 375 px). */
export const ESTIMATED_ROW_PX = 230
/** Rows added per idle moment (each costs about a frame on a slow phone), and dropped. */
const GROW_ROWS = 2
const DROP_ROWS = 8
/** Screens beyond each edge whose countdowns tick while the list scrolls (at rest: the screen's own). */
const LIVE_SCREENS = 3
/** The list counts as resting this long after its last scroll. */
const REST_MS = 150
/** A scroll this soon after rows were added at rest is the browser keeping the screen in place. */
const ANCHOR_MS = 100

/** Whether the row at an index is on screen, for the countdowns of a windowed list's cards. */
export interface ScreenFlag {
  readonly on: Readonly<Ref<boolean>>
  release(): void
}
export const ON_SCREEN: InjectionKey<(index: number) => ScreenFlag> = Symbol('onScreen')

export interface RowRange {
  start: number
  end: number
  /** Heights of the rows before `start` and from `end` on. */
  before: number
  after: number
}

/** Offsets of each row's top from the first row's, and the total, from the row heights. */
export function offsetsOf(heights: readonly number[]): number[] {
  const out = new Array<number>(heights.length + 1)
  out[0] = 0
  for (let i = 0; i < heights.length; i++) out[i + 1] = out[i] + heights[i]
  return out
}

/** The rows that cross [top, bottom) (list coordinates), widened by `overscan` px each side. */
export function visibleRange(offsets: readonly number[], top: number, bottom: number, overscan: number): RowRange {
  const n = offsets.length - 1
  const total = offsets[n]
  // the first row whose bottom is below top - overscan; the first row whose top is at or below bottom + overscan
  const lo = top - overscan
  const hi = bottom + overscan
  let a = 0
  let b = n
  while (a < b) {
    const mid = (a + b) >> 1
    if (offsets[mid + 1] <= lo) a = mid + 1
    else b = mid
  }
  const start = Math.min(a, n)
  a = start
  b = n
  while (a < b) {
    const mid = (a + b) >> 1
    if (offsets[mid] < hi) a = mid + 1
    else b = mid
  }
  const end = Math.max(start, a)
  return { start, end, before: offsets[start], after: total - offsets[end] }
}

/**
 * The drawn rows after a move of the screen: `need` (the rows near the screen) joined to what is
 * drawn, so that cards already drawn stay while the list scrolls; a jump away draws `need` alone.
 */
export function widened(cur: RowRange, need: RowRange, offsets: readonly number[]): RowRange {
  if (cur.end <= cur.start || need.start > cur.end || need.end < cur.start) return need
  return rangeOf(offsets, Math.min(cur.start, need.start), Math.max(cur.end, need.end))
}

/**
 * One step of the work done at rest, from the drawn rows `cur` toward `target` (the rows within
 * the ahead distance): rows beyond it dropped first, then rows added below, then above. Null once
 * `cur` is the target.
 */
export function restStep(cur: RowRange, target: RowRange, offsets: readonly number[]): RowRange | null {
  let { start, end } = cur
  // the screen's move draws the rows near it first (see widened)
  if (end <= start || target.start >= end || target.end <= start) return null
  if (start < target.start) start = Math.min(target.start, start + DROP_ROWS)
  else if (end > target.end) end = Math.max(target.end, end - DROP_ROWS)
  else if (end < target.end) end = Math.min(target.end, end + GROW_ROWS)
  else if (start > target.start) start = Math.max(target.start, start - GROW_ROWS)
  else return null
  return rangeOf(offsets, start, end)
}

/**
 * The tops of the screen (list coordinates, a screen `height` px tall) between which a scroll
 * changes nothing: the drawn rows still reach the overscan beyond each edge of the screen, and the
 * ticking rows `live` still hold it. A list that scrolls within it needs no work in the frame.
 */
export function stillBand(offsets: readonly number[], drawn: RowRange, live: { start: number; end: number }, height: number) {
  const n = offsets.length - 1
  let lo = -Infinity
  let hi = Infinity
  if (drawn.start > 0) lo = offsets[drawn.start] + OVERSCAN_PX
  if (drawn.end < n) hi = offsets[drawn.end] - OVERSCAN_PX - height
  if (live.start > 0) lo = Math.max(lo, offsets[live.start])
  if (live.end < n) hi = Math.min(hi, offsets[live.end] - height)
  return { lo, hi }
}

// rows may have gone since `cur` was drawn: the range is cut to the list
function rangeOf(offsets: readonly number[], from: number, to: number): RowRange {
  const n = offsets.length - 1
  const start = Math.min(Math.max(0, from), n)
  const end = Math.min(Math.max(start, to), n)
  return { start, end, before: offsets[start], after: offsets[n] - offsets[end] }
}

/**
 * The window over `rows` for the container `root`, whose children are [before spacer, rows…,
 * after spacer]; each drawn row carries `data-index`. A measured height stays with its record (by
 * `keyOf`, so that the same records handed anew on return keep theirs and the rows stand where they
 * stood), so appending a page keeps what was measured.
 */
export interface RowWindowOptions<T> {
  /** What makes two rows the same record, for their measured heights; by default the object itself. */
  keyOf?: (row: T) => string
  /** A row's height before it was ever drawn. */
  estimatedRowPx?: number
  /**
   * Rows drawn before the list was first laid out: all by default (a list whose rows come later,
   * or a test without layout); a list that has its rows when it is made draws these few at first.
   */
  beforeLayout?: number
}

export function useRowWindow<T extends object>(
  root: Ref<HTMLElement | null | undefined>,
  rows: () => readonly T[],
  { keyOf = () => '', estimatedRowPx = ESTIMATED_ROW_PX, beforeLayout = Infinity }: RowWindowOptions<T> = {},
) {
  const byRecord = new WeakMap<T, number>()
  const byKey = new Map<string, number>()
  const heights = {
    get(r: T): number | undefined {
      const k = keyOf(r)
      return k === '' ? byRecord.get(r) : byKey.get(k)
    },
    set(r: T, h: number) {
      const k = keyOf(r)
      if (k === '') byRecord.set(r, h)
      else byKey.set(k, h)
    },
  }
  const range = shallowRef<RowRange>({ start: 0, end: 0, before: 0, after: 0 })
  // the rows crossing the screen (no overscan)
  const onScreen = shallowRef({ start: 0, end: 0 })
  let scrolledAt = 0
  let steppedAt = -Infinity
  let hidden = false
  let gone = false
  // false until the list was first laid out: before that (or without layout at all) every row is drawn
  const laidOut = shallowRef(false)
  let scroller: HTMLElement | null = null
  let frame = 0
  // the margin between rows, read once from a drawn row while its layout is fresh
  let gap = 0
  let gapRead = false
  let pinned: number | null = null
  let offsets: number[] | null = null
  let offsetsFor: readonly T[] | null = null
  let listTop: number | null = null
  // the scroll tops (the scroller's own) within which a scroll needs no update, for these offsets
  let still: { lo: number; hi: number; offsets: number[] } | null = null
  const relayout = () => {
    listTop = null
    still = null
    schedule()
  }
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(relayout) : null

  function estimate(): number {
    return estimatedRowPx + gap
  }

  /** Where the screen is, in list coordinates (`shift` turns them into the scroller's); null while hidden or drawn whole. */
  function screenBox(): { top: number; bottom: number; shift: number; list: readonly T[]; offsets: number[] } | null {
    const list = rows()
    const el = root.value
    // found at first need: its styles are read then, not while the list is being made
    if (el && !scroller) scroller = scrollParent(el)
    // a hidden list (the other sub-tab) keeps its window until it is shown, and leaves the
    // scroll alone till then (its size observer wakes it)
    const box = scroller
    hidden = !el || !box || box.clientHeight === 0 || el.getClientRects().length === 0
    // Only a shown list long enough to be windowed hears the scroll: on a slow phone each
    // listener is part of every frame of a flick. Its size observer and its rows wake it.
    listen(!hidden && list.length > WINDOW_FROM)
    if (!el || !box || hidden) return null
    laidOut.value = true
    // short lists are drawn whole
    if (list.length <= WINDOW_FROM) return null
    // the offsets only change with the rows or a measured height, the list's top with the layout
    if (!offsets || offsetsFor !== list || offsets.length !== list.length + 1) {
      const fallback = estimate()
      offsets = offsetsOf(list.map((r) => heights.get(r) ?? fallback))
      offsetsFor = list
    }
    listTop ??= el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop
    const top = box.scrollTop - listTop
    return { top, bottom: top + box.clientHeight, shift: listTop, list, offsets }
  }

  function update() {
    frame = 0
    const box = screenBox()
    if (!box) return
    const { top, bottom, list } = box
    const at = box.offsets
    let need = visibleRange(at, top, bottom, OVERSCAN_PX)
    if (pinned !== null && pinned < list.length && (pinned < need.start + 2 || pinned >= need.end - 2)) {
      // keep the focused row and its neighbours drawn
      need = rangeOf(at, Math.max(0, Math.min(need.start, pinned - 2)), Math.min(list.length, Math.max(need.end, pinned + 3)))
    }
    set(widened(range.value, need, at))
    // While the list scrolls, the ticking rows reach some screens beyond each edge and move only
    // when the screen leaves them: each move is a frame that draws the countdowns it wakes (and
    // the list's paint with them), so it comes every few screens, not every screen or every frame.
    const seen = visibleRange(at, top, bottom, 0)
    const live = onScreen.value
    const wide = (2 * LIVE_SCREENS + 2) * (seen.end - seen.start + 2)
    if (seen.start < live.start || seen.end > live.end || live.end - live.start > wide) {
      const next = visibleRange(at, top, bottom, LIVE_SCREENS * (bottom - top))
      onScreen.value = { start: next.start, end: next.end }
    }
    const band = stillBand(at, range.value, onScreen.value, bottom - top)
    still = { lo: band.lo + box.shift, hi: band.hi + box.shift, offsets: at }
    rest()
  }

  function set(next: RowRange) {
    const cur = range.value
    if (
      cur.start !== next.start ||
      cur.end !== next.end ||
      Math.abs(cur.before - next.before) > 0.5 ||
      Math.abs(cur.after - next.after) > 0.5
    )
      range.value = next
  }

  // the work done at rest: one step per idle moment, none while the list scrolls
  let resting = false
  function rest() {
    if (resting || gone) return
    resting = true
    const wait = scrolledAt + REST_MS - performance.now()
    if (wait > 0) setTimeout(() => whenIdle(restNow), wait)
    else whenIdle(restNow)
  }
  function restNow() {
    resting = false
    if (gone) return
    if (performance.now() - scrolledAt < REST_MS) return rest()
    const box = screenBox()
    if (!box) return
    // at rest only the rows on screen tick
    const seen = visibleRange(box.offsets, box.top, box.bottom, 0)
    if (seen.start !== onScreen.value.start || seen.end !== onScreen.value.end) {
      onScreen.value = { start: seen.start, end: seen.end }
      still = null
      return rest()
    }
    const step = restStep(range.value, visibleRange(box.offsets, box.top, box.bottom, AHEAD_PX), box.offsets)
    if (!step) return
    // the focused row stays drawn
    if (pinned !== null && (pinned < step.start || pinned >= step.end)) return
    steppedAt = performance.now()
    set(step)
    still = null
    rest()
  }

  let listening = false
  function listen(on: boolean) {
    if (on === listening || !scroller || (on && gone)) return
    listening = on
    if (on) scroller.addEventListener('scroll', onScroll, { passive: true })
    else scroller.removeEventListener('scroll', onScroll)
  }

  function schedule() {
    if (frame === 0) frame = requestAnimationFrame(update)
  }
  function onScroll() {
    const now = performance.now()
    // rows drawn above the screen move it by what their height differs from the estimate (the
    // browser keeps what is seen in place): that scroll is the rest work's own, not the user's
    if (now - steppedAt > ANCHOR_MS) scrolledAt = now
    // Most scroll events move the screen within what is drawn and ticking: they only put off the
    // rest work. A frame of script on each would make a slow phone miss frames as it scrolls.
    const band = still
    if (band && pinned === null && band.offsets === offsets && offsetsFor === rows() && scroller) {
      const at = scroller.scrollTop
      if (at >= band.lo && at <= band.hi) return rest()
    }
    schedule()
  }

  // Heights of the drawn rows as the browser lays them out (a ResizeObserver: no layout forced
  // from script): a card's height plus the gap to the next (the margins between cards collapse).
  const observed = new Set<Element>()
  const cardObserver =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          const list = rows()
          let changed = false
          if (!gapRead && entries.length > 0) {
            gapRead = true
            gap = parseFloat(getComputedStyle(entries[0].target).marginBottom) || 0
          }
          for (const entry of entries) {
            const el = entry.target as HTMLElement
            const record = list[Number(el.dataset.index)]
            const box = entry.borderBoxSize?.[0]?.blockSize ?? el.offsetHeight
            const h = box + gap
            if (record && box > 0 && Math.abs((heights.get(record) ?? -1) - h) > 0.5) {
              heights.set(record, h)
              changed = true
            }
          }
          if (changed) {
            offsets = null
            schedule()
          }
        })
      : null

  function measure() {
    const el = root.value
    if (!el || !cardObserver || !laidOut.value || rows().length <= WINDOW_FROM) return
    const drawn = [...el.children].filter((c): c is HTMLElement => c instanceof HTMLElement && c.dataset.index !== undefined)
    const now = new Set<Element>(drawn)
    for (const c of observed) {
      if (now.has(c)) continue
      cardObserver.unobserve(c)
      observed.delete(c)
    }
    for (const c of drawn) {
      if (observed.has(c)) continue
      cardObserver.observe(c)
      observed.add(c)
    }
  }

  function onFocusIn(event: FocusEvent) {
    const row = (event.target as HTMLElement | null)?.closest?.('[data-index]') as HTMLElement | null
    pinned = row ? Number(row.dataset.index) : null
    if (pinned !== null) update()
  }
  function onFocusOut(event: FocusEvent) {
    if (!root.value?.contains(event.relatedTarget as Node | null)) pinned = null
  }

  onMounted(() => {
    const el = root.value
    if (!el) return
    window.addEventListener('resize', relayout)
    el.addEventListener('focusin', onFocusIn)
    el.addEventListener('focusout', onFocusOut)
    // shown after being hidden (the other sub-tab), or laid out anew
    observer?.observe(el)
    // A list that has its rows when it is made paints its first few at once: the window is worked
    // out in the frame after (the size observer's first call), not by a layout forced now.
    if (observer && beforeLayout !== Infinity && rows().length > WINDOW_FROM) return
    update()
  })
  onUpdated(measure)
  watch(
    () => rows().length,
    () => update(),
  )
  onBeforeUnmount(() => {
    gone = true
    if (frame) cancelAnimationFrame(frame)
    listen(false)
    window.removeEventListener('resize', relayout)
    observer?.disconnect()
    cardObserver?.disconnect()
  })

  const view = computed<RowRange>(() => {
    const n = rows().length
    const r = range.value
    if (n <= WINDOW_FROM) return { start: 0, end: n, before: 0, after: 0 }
    if (!laidOut.value) return { start: 0, end: Math.min(n, beforeLayout), before: 0, after: 0 }
    if (r.end <= n) return r
    // rows went away before the next frame: draw up to the last one
    return { start: Math.min(r.start, n), end: n, before: Math.min(r.start, n) === r.start ? r.before : 0, after: 0 }
  })

  // One flag per row that asks (its countdown), set only as that row comes on screen or leaves:
  // a move of the screen wakes the few countdowns that cross its edge, not all of them.
  const flags = new Map<number, { on: Ref<boolean>; users: number }>()
  const live = computed(() => (rows().length <= WINDOW_FROM || !laidOut.value ? null : onScreen.value))
  const isLive = (index: number) => {
    const r = live.value
    return r === null || (index >= r.start && index < r.end)
  }
  watch(live, () => {
    for (const [index, flag] of flags) flag.on.value = isLive(index)
  })
  function screenFlag(index: number): ScreenFlag {
    let flag = flags.get(index)
    if (!flag) {
      flag = { on: shallowRef(isLive(index)), users: 0 }
      flags.set(index, flag)
    }
    flag.users++
    const held = flag
    let released = false
    return {
      on: held.on,
      release() {
        if (released) return
        released = true
        if (--held.users === 0 && flags.get(index) === held) flags.delete(index)
      },
    }
  }

  return { range: view, screenFlag }
}
