import { nextTick, onBeforeUnmount, watch } from 'vue'

// Keyboard use of the whole app, in three rules that every view shares:
// - an element with a widget role (a box that stands for a button, a link, a check box, ...) and a
//   tabindex works with Enter and Space as a native control does, so a view only gives it the role
//   and the tabindex (Vant's own such boxes, e.g. the picker's options, get the same);
// - an overlay that is open (dialog, sheet, picker, panel, pad) keeps Tab inside itself, closes
//   with Escape as its cancel does, and gives the focus back to what had it before;
// - the focus ring shows for the keyboard only: <html data-focus-from="keyboard">, never after a
//   tap or a click (base.css draws it).

const FOCUSABLE = 'a[href],button,input,select,textarea,[tabindex],[contenteditable="true"]'
const NATIVE = 'a[href],button,input,select,textarea,summary,[contenteditable="true"]'
const PRESSABLE = '[role="button"],[role="link"],[role="checkbox"],[role="radio"],[role="tab"],[role="option"],[role="switch"]'
// a picker column is one stop: its chosen option; the arrows move within it
const PICKER_OPTION = '.van-picker-column__item'

type Roots = () => Array<Element | null | undefined>

interface Scope {
  roots: Roots
  onEscape?: () => void
  opener: HTMLElement | null
  /** The opener is one of the stops (a field and the pad that types into it). */
  withOpener: boolean
}

const scopes: Scope[] = []
let installed = false

function visible(el: Element): boolean {
  if (el.getClientRects().length === 0) return false
  return getComputedStyle(el).visibility !== 'hidden'
}

/** The controls Tab moves between inside these roots (and the extra stops), in document order. */
export function tabbables(roots: Element[], extra: HTMLElement[] = []): HTMLElement[] {
  const found = new Set<HTMLElement>(extra.filter((el) => el.isConnected && visible(el)))
  for (const root of roots) {
    for (const el of root.querySelectorAll<HTMLElement>(FOCUSABLE)) {
      if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.closest('[inert],[aria-hidden="true"]')) continue
      if (el.matches(PICKER_OPTION) && !el.matches(`${PICKER_OPTION}--selected`)) continue
      if (visible(el)) found.add(el)
    }
  }
  return [...found].sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1))
}

function liveRoots(scope: Scope): Element[] {
  return scope.roots().filter((r): r is Element => !!r && r.isConnected)
}

function inside(roots: Element[], el: Element | null): boolean {
  return !!el && roots.some((r) => r.contains(el))
}

function stopsOf(scope: Scope): HTMLElement[] {
  return tabbables(liveRoots(scope), scope.withOpener && scope.opener ? [scope.opener] : [])
}

function onTab(event: KeyboardEvent, scope: Scope) {
  if (liveRoots(scope).length === 0) return
  const stops = stopsOf(scope)
  event.preventDefault()
  if (stops.length === 0) return
  const at = stops.indexOf(document.activeElement as HTMLElement)
  const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at < 0 || at === stops.length - 1 ? 0 : at + 1
  stops[next].focus()
}

function onPickerArrow(event: KeyboardEvent, option: HTMLElement) {
  const step = event.key === 'ArrowDown' ? 1 : -1
  let next = (step > 0 ? option.nextElementSibling : option.previousElementSibling) as HTMLElement | null
  while (next && next.matches(`${PICKER_OPTION}--disabled`))
    next = (step > 0 ? next.nextElementSibling : next.previousElementSibling) as HTMLElement | null
  if (!next) return
  event.preventDefault()
  next.click()
  next.focus()
}

function onKeydownCapture(event: KeyboardEvent) {
  const scope = scopes[scopes.length - 1]
  if (!scope) return
  if (event.key === 'Escape' && scope.onEscape) {
    event.preventDefault()
    event.stopPropagation()
    scope.onEscape()
  } else if (event.key === 'Tab') {
    onTab(event, scope)
  }
}

// bubbling, so that a control's own handler (the number pad's keys) goes first and can take the key
function onKeydown(event: KeyboardEvent) {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  const target = event.target
  if (!(target instanceof Element)) return
  if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && target instanceof HTMLElement && target.matches(PICKER_OPTION)) {
    onPickerArrow(event, target)
    return
  }
  if (event.key !== 'Enter' && event.key !== ' ') return
  if (target.matches(NATIVE) || !target.matches(PRESSABLE)) return
  // a link answers Enter only; Space scrolls the page there
  if (event.key === ' ' && target.getAttribute('role') === 'link') return
  event.preventDefault()
  // an icon drawn as SVG has no click() of its own
  if (target instanceof HTMLElement) target.click()
  else target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }))
}

function markSource(from: 'keyboard' | 'pointer') {
  return () => {
    if (document.documentElement.dataset.focusFrom !== from) document.documentElement.dataset.focusFrom = from
  }
}

/** Installs the shared rules once; the web platform's host calls it when it is drawn. */
export function installKeyboardRules() {
  if (installed) return
  installed = true
  document.addEventListener('keydown', onKeydownCapture, true)
  document.addEventListener('keydown', onKeydown)
  document.addEventListener('keydown', markSource('keyboard'), true)
  document.addEventListener('pointerdown', markSource('pointer'), true)
}

export interface FocusScopeOptions {
  /** What Escape does: the overlay's cancel. */
  onEscape?: () => void
  /** Where the focus goes when it opens (else the first control inside). */
  initial?: () => HTMLElement | null | undefined
  /** The element that had the focus stays a stop, and keeps the focus: a pad beside its field. */
  withOpener?: boolean
}

/**
 * Keeps Tab inside `roots` until the returned function is called, which gives the focus back to
 * the element that had it at the opening, unless the user has moved it elsewhere meanwhile.
 */
export function openFocusScope(roots: Roots, options: FocusScopeOptions = {}): () => void {
  installKeyboardRules()
  const active = document.activeElement
  const scope: Scope = {
    roots,
    onEscape: options.onEscape,
    opener: active instanceof HTMLElement && active !== document.body ? active : null,
    withOpener: !!options.withOpener,
  }
  scopes.push(scope)
  let closed = false
  let shownAgain: () => void = () => undefined
  // the overlay is drawn (and its transition begun) before the focus moves in
  if (!scope.withOpener)
    requestAnimationFrame(() => {
      if (closed) return
      const live = liveRoots(scope)
      for (const root of live) mendVantParts(root)
      shownAgain = hideBehind(live)
      if (live.length === 0 || inside(live, document.activeElement)) return
      // after a tap the overlay itself takes the focus: a field taking it would bring up a
      // phone's keyboard unasked; from the keyboard the first control does
      const fromKeys = document.documentElement.dataset.focusFrom === 'keyboard'
      const first = fromKeys ? (options.initial?.() ?? tabbables(live)[0] ?? live[0]) : live[0]
      if (first instanceof HTMLElement) {
        if (first === live[0] && first.tabIndex < 0 && !first.hasAttribute('tabindex')) first.tabIndex = -1
        first.focus({ preventScroll: true })
      }
    })
  return () => {
    if (closed) return
    closed = true
    shownAgain()
    const at = scopes.indexOf(scope)
    if (at >= 0) scopes.splice(at, 1)
    const { opener } = scope
    const focus = document.activeElement
    const lost = !focus || focus === document.body || inside(liveRoots(scope), focus)
    if (lost && opener && opener !== focus && opener.isConnected && visible(opener)) opener.focus({ preventScroll: true })
  }
}

// what stays in the accessibility tree beside a modal overlay: its veil ("关闭"), toasts and live texts
const KEPT_BESIDE = '.van-overlay,.van-toast,[role="status"],[role="alert"],[aria-live]'

/**
 * A modal overlay hides the page behind it from assistive technology: every element beside the
 * path from the overlay up to the body is `inert` while it is open (out of the accessibility tree
 * and out of reach, which `aria-hidden` alone is not). Gives what brings them back.
 */
// how many open overlays keep each element inert
const madeInert = new Map<Element, number>()

function hideBehind(roots: Element[]): () => void {
  const hidden: Element[] = []
  const onPath = new Set<Element>()
  for (const root of roots) for (let n: Element | null = root; n && n !== document.body; n = n.parentElement) onPath.add(n)
  // an overlay above another (a picker over a panel) may lie beside the first: it comes out for its time
  const lifted = [...onPath].filter((n) => madeInert.has(n))
  for (const node of lifted) node.removeAttribute('inert')
  for (const node of onPath) {
    for (const sibling of node.parentElement?.children ?? []) {
      if (onPath.has(sibling) || sibling.matches(KEPT_BESIDE)) continue
      if (sibling instanceof HTMLScriptElement || sibling instanceof HTMLStyleElement) continue
      const count = madeInert.get(sibling)
      // inert for reasons of its own: left as it is
      if (count === undefined && sibling.hasAttribute('inert')) continue
      madeInert.set(sibling, (count ?? 0) + 1)
      sibling.setAttribute('inert', '')
      hidden.push(sibling)
    }
  }
  return () => {
    for (const el of hidden) {
      const count = (madeInert.get(el) ?? 1) - 1
      if (count > 0) madeInert.set(el, count)
      else {
        madeInert.delete(el)
        el.removeAttribute('inert')
      }
    }
    for (const el of lifted) if (madeInert.has(el)) el.setAttribute('inert', '')
  }
}

// Vant draws the close marks of its sheets and previewer as image icons without a name
const CLOSE_MARKS = '.van-action-sheet__close,.van-image-preview__close-icon,.van-popup__close-icon'

/**
 * Mends what Vant draws inside an overlay: its close marks get a name and become stops (their
 * pictures are decoration), and a picker column is no list of its options' buttons.
 */
export function mendVantParts(root: Element, label = '关闭') {
  for (const column of root.querySelectorAll('.van-picker-column__wrapper')) column.setAttribute('role', 'none')
  for (const mark of root.querySelectorAll<HTMLElement>(CLOSE_MARKS)) {
    if (!mark.hasAttribute('aria-label')) mark.setAttribute('aria-label', label)
    mark.setAttribute('role', 'button')
    if (!mark.hasAttribute('tabindex')) mark.tabIndex = 0
  }
  for (const img of root.querySelectorAll('img.van-icon__image:not([alt])')) img.setAttribute('alt', '')
}

/** `openFocusScope` for a view: open while `shown` is true, and never beyond the view's life. */
export function useFocusScope(shown: () => boolean, roots: Roots, options: FocusScopeOptions = {}) {
  let release: (() => void) | null = null
  watch(
    shown,
    async (open) => {
      if (open && !release) {
        await nextTick()
        if (shown() && !release) release = openFocusScope(roots, options)
      } else if (!open && release) {
        release()
        release = null
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    release?.()
    release = null
  })
}

/** For a popup's `overlay-props`: the veil that closes it on a tap is a button with a name. */
export const NAMED_OVERLAY: object = { 'aria-label': '关闭' }

/**
 * A tab list (`horizontal`: Left/Right) or a list box (`vertical`: Up/Down) answers its arrow keys,
 * Home and End by moving the focus between its items (`selector`, within the element listening).
 * Gives whether it took the key.
 */
export function moveWithArrows(e: KeyboardEvent, selector: string, axis: 'horizontal' | 'vertical'): boolean {
  const [back, on] = axis === 'horizontal' ? ['ArrowLeft', 'ArrowRight'] : ['ArrowUp', 'ArrowDown']
  if (![back, on, 'Home', 'End'].includes(e.key)) return false
  const items = [...(e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>(selector)]
  if (items.length === 0) return false
  const at = items.findIndex((i) => i === document.activeElement || i.contains(document.activeElement))
  const last = items.length - 1
  const to = e.key === 'Home' ? 0 : e.key === 'End' ? last : e.key === on ? (at < 0 || at === last ? 0 : at + 1) : at <= 0 ? last : at - 1
  e.preventDefault()
  items[to].focus()
  return true
}
