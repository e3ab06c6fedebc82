import { computed, onBeforeUnmount, onMounted, onUpdated, shallowRef, watch, type Ref } from 'vue'

// A long list draws only the rows near the screen: the rows above and below stand as two spacers
// of their measured (or estimated) height, and the drawn rows are real elements in reading order
// between them. Scrolling moves the window; a countdown tick then touches only the drawn rows.
// Keyboard: the browser scrolls a focused control into view, which moves the window with it, and a
// focus near the window's edge widens it at once, so Tab always finds the next row in the page.

/** Lists up to this many rows are drawn whole (every row in the page for search and Tab). */
export const WINDOW_FROM = 30
/** Drawn beyond each edge of the screen, in CSS pixels. */
export const OVERSCAN_PX = 600
/** A row's height before it was ever drawn (a card with one client and its buttons, at 375 px). */
export const ESTIMATED_ROW_PX = 230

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

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY
    if (y === 'auto' || y === 'scroll') return p
  }
  return document.scrollingElement as HTMLElement | null
}

/**
 * The window over `rows` for the container `root`, whose children are [before spacer, rows…,
 * after spacer]; each drawn row carries `data-index`. A measured height stays with its record, so
 * appending a page keeps what was measured.
 */
export function useRowWindow<T extends object>(root: Ref<HTMLElement | null | undefined>, rows: () => readonly T[]) {
  const heights = new WeakMap<T, number>()
  const range = shallowRef<RowRange>({ start: 0, end: 0, before: 0, after: 0 })
  // false until the list was first laid out: before that (or without layout at all) every row is drawn
  const laidOut = shallowRef(false)
  let scroller: HTMLElement | null = null
  let frame = 0
  let gap = 0
  let pinned: number | null = null
  let offsets: number[] | null = null
  let offsetsFor: readonly T[] | null = null
  let listTop: number | null = null
  const relayout = () => {
    listTop = null
    schedule()
  }
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(relayout) : null

  function estimate(): number {
    return ESTIMATED_ROW_PX + gap
  }

  function update() {
    frame = 0
    const list = rows()
    const el = root.value
    // a hidden list (the other sub-tab) keeps its window until it is shown
    if (!el || !scroller || scroller.clientHeight === 0 || el.getClientRects().length === 0) return
    laidOut.value = true
    // short lists are drawn whole
    if (list.length <= WINDOW_FROM) return
    // the offsets only change with the rows or a measured height, the list's top with the layout
    if (!offsets || offsetsFor !== list || offsets.length !== list.length + 1) {
      const fallback = estimate()
      offsets = offsetsOf(list.map((r) => heights.get(r) ?? fallback))
      offsetsFor = list
    }
    listTop ??= el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    const top = scroller.scrollTop - listTop
    let next = visibleRange(offsets, top, top + scroller.clientHeight, OVERSCAN_PX)
    if (pinned !== null && pinned < list.length && (pinned < next.start + 2 || pinned >= next.end - 2)) {
      // keep the focused row and its neighbours drawn
      const start = Math.max(0, Math.min(next.start, pinned - 2))
      const end = Math.min(list.length, Math.max(next.end, pinned + 3))
      next = { start, end, before: offsets[start], after: offsets[list.length] - offsets[end] }
    }
    const cur = range.value
    if (
      cur.start !== next.start ||
      cur.end !== next.end ||
      Math.abs(cur.before - next.before) > 0.5 ||
      Math.abs(cur.after - next.after) > 0.5
    )
      range.value = next
  }

  function schedule() {
    if (frame === 0) frame = requestAnimationFrame(update)
  }

  // Heights of the drawn rows as the browser lays them out (a ResizeObserver: no layout forced
  // from script): a card's height plus the gap to the next (the margins between cards collapse).
  const observed = new Set<Element>()
  const cardObserver =
    typeof ResizeObserver === 'function'
      ? new ResizeObserver((entries) => {
          const list = rows()
          let changed = false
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
    if (drawn.length > 0 && gap === 0) gap = parseFloat(getComputedStyle(drawn[0]).marginBottom) || 0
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
    scroller = scrollParent(el)
    scroller?.addEventListener('scroll', schedule, { passive: true })
    window.addEventListener('resize', relayout)
    el.addEventListener('focusin', onFocusIn)
    el.addEventListener('focusout', onFocusOut)
    // shown after being hidden (the other sub-tab), or laid out anew
    observer?.observe(el)
    update()
  })
  onUpdated(measure)
  watch(
    () => rows().length,
    () => update(),
  )
  onBeforeUnmount(() => {
    if (frame) cancelAnimationFrame(frame)
    scroller?.removeEventListener('scroll', schedule)
    window.removeEventListener('resize', relayout)
    observer?.disconnect()
    cardObserver?.disconnect()
  })

  const view = computed<RowRange>(() => {
    const n = rows().length
    const r = range.value
    if (n <= WINDOW_FROM || !laidOut.value) return { start: 0, end: n, before: 0, after: 0 }
    if (r.end <= n) return r
    // rows went away before the next frame: draw up to the last one
    return { start: Math.min(r.start, n), end: n, before: Math.min(r.start, n) === r.start ? r.before : 0, after: 0 }
  })

  return { range: view }
}
