// Keeps the user's place when a list's rows are replaced on return (the list asked its pages
// anew): the row the user opened, or else the first row that was on screen, stands again where it
// stood, measured from the top of the scrolling page. A windowed list may not have drawn that row
// yet: the screen is moved by the rows' measured height toward it until it is drawn, then put
// exactly. A touch, wheel or key of the user's ends it.

/** Every card of a paged list carries its record's key under this attribute. */
export const ROW_KEY_ATTR = 'data-report-id'

export interface Place {
  key: string
  /** The row's top below the top of the scroller's box, in CSS pixels. */
  offset: number
}

const viewTop = (scroller: HTMLElement) => (scroller === document.scrollingElement ? 0 : scroller.getBoundingClientRect().top)
const cardsIn = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>(`[${ROW_KEY_ATTR}]`)]

/** Where the rows stand now, best first: the opened row when it is on screen, then the rows on screen, then a few below. */
export function capturePlace(root: HTMLElement, scroller: HTMLElement, opened: string | null): Place[] {
  const top = viewTop(scroller)
  const bottom = top + scroller.clientHeight
  const out: Place[] = []
  let below = 0
  for (const card of cardsIn(root)) {
    const box = card.getBoundingClientRect()
    if (box.bottom <= top) continue
    if (box.top >= bottom && ++below > 10) break
    out.push({ key: card.getAttribute(ROW_KEY_ATTR) ?? '', offset: box.top - top })
  }
  const i = opened === null ? -1 : out.findIndex((p) => p.key === opened && p.offset < scroller.clientHeight)
  if (i > 0) out.unshift(...out.splice(i, 1))
  return out.filter((p) => p.key !== '')
}

/** Puts the first place whose row is still among `keys` (the new rows, in order) where it stood. */
export function restorePlace(root: HTMLElement, scroller: HTMLElement, places: readonly Place[], keys: readonly string[]): () => void {
  const index = new Map<string, number>()
  keys.forEach((k, i) => index.has(k) || index.set(k, i))
  const target = places.find((p) => index.has(p.key))
  let stopped = !target
  const stop = () => {
    stopped = true
    for (const type of INPUTS) scroller.removeEventListener(type, stop)
  }
  if (!target) return stop
  const INPUTS = ['wheel', 'touchstart', 'keydown', 'pointerdown'] as const
  for (const type of INPUTS) scroller.addEventListener(type, stop, { passive: true })
  const want = index.get(target.key)!
  let frames = 0
  let still = 0
  const frame = () => {
    if (stopped) return
    if (++frames > 90) return stop()
    const top = viewTop(scroller)
    const el = cardsIn(root).find((c) => c.getAttribute(ROW_KEY_ATTR) === target.key)
    if (el) {
      const delta = el.getBoundingClientRect().top - top - target.offset
      if (Math.abs(delta) > 1) {
        scroller.scrollTop += delta
        still = 0
      } else if (++still >= 6) return stop()
    } else {
      // not drawn yet: move by the drawn rows' mean height toward it
      const drawn = [...root.querySelectorAll<HTMLElement>('[data-index]')]
      if (drawn.length === 0) return stop()
      const first = drawn[0]
      const last = drawn[drawn.length - 1]
      const i0 = Number(first.dataset.index)
      const i1 = Number(last.dataset.index)
      const per = (last.getBoundingClientRect().bottom - first.getBoundingClientRect().top) / Math.max(1, i1 - i0 + 1)
      const [ref, at] = want < i0 ? [first, i0] : [last, i1]
      scroller.scrollTop += (want - at) * per + (ref.getBoundingClientRect().top - top) - target.offset
      still = 0
    }
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  return stop
}
