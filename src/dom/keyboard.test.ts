// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installKeyboardRules, openFocusScope, tabbables } from './keyboard'

// jsdom lays nothing out: every element counts as drawn unless it is display:none
beforeAll(() => {
  Element.prototype.getClientRects = function (this: Element) {
    // An inline display:none on any ancestor hides the element too. The rect itself can be an
    // empty object because `visible` reads only the length of the list.
    const hidden = (el: Element | null): boolean =>
      !!el && ((el instanceof HTMLElement && el.style.display === 'none') || hidden(el.parentElement))
    return (hidden(this) ? [] : [{}]) as unknown as DOMRectList
  }
  // A zero-delay timer keeps the focus move asynchronous, so code right after `openFocusScope`
  // still runs before it, and `frame` outwaits it.
  vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0))
  // The widget box tests open no focus scope, which would install the rules by itself, so they
  // depend on this call.
  installKeyboardRules()
})
afterEach(() => {
  document.body.innerHTML = ''
})

const frame = () => new Promise((r) => setTimeout(r, 5))
/**
 * Sent from the focused element and bubbling, so a control's own handler runs before the
 * document's. A synthetic Tab moves nothing by itself: a change of focus after it comes from the
 * scope.
 */
const key = (k: string, init: KeyboardEventInit = {}) => {
  const target = document.activeElement ?? document.body
  const event = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}
const focused = () => (document.activeElement as HTMLElement | null)?.id

function draw(html: string) {
  document.body.innerHTML = html
  return (id: string) => document.getElementById(id) as HTMLElement
}

describe('widget boxes', () => {
  it.each([
    ['button', 'Enter', 1],
    ['button', ' ', 1],
    ['checkbox', ' ', 1],
    ['link', 'Enter', 1],
    // a link answers Enter only
    ['link', ' ', 0],
  ])('a box with role %s takes %j as a press: %i', (role, k, clicks) => {
    const el = draw(`<span id="box" role="${role}" tabindex="0">x</span>`)('box')
    const onClick = vi.fn()
    el.addEventListener('click', onClick)
    el.focus()
    key(k)
    expect(onClick).toHaveBeenCalledTimes(clicks)
  })

  it('leaves native controls and keys a control handled itself alone', () => {
    const $ = draw(`<button id="native">x</button><span id="own" role="button" tabindex="0">y</span>`)
    const native = vi.fn()
    $('native').addEventListener('click', native)
    $('native').focus()
    key('Enter')
    // the browser presses a native button itself: no second click from the rule
    expect(native).not.toHaveBeenCalled()

    const own = vi.fn()
    $('own').addEventListener('click', own)
    // This handler runs at the target, before the event bubbles to the document, where the shared
    // rule sees `defaultPrevented` and gives up the key.
    $('own').addEventListener('keydown', (e) => e.preventDefault())
    $('own').focus()
    key('Enter')
    expect(own).not.toHaveBeenCalled()
  })
})

describe('focus scopes', () => {
  it('keep Tab inside in both directions, skip what is hidden, and a picker column is one stop', () => {
    const $ = draw(`
      <button id="outside">out</button>
      <div id="sheet">
        <button id="a">a</button>
        <button id="hidden" style="display:none">h</button>
        <ul><li class="van-picker-column__item" tabindex="0" id="o1">1</li>
            <li class="van-picker-column__item van-picker-column__item--selected" tabindex="0" id="o2">2</li></ul>
        <button id="b">b</button>
      </div>`)
    // `outside` lies beyond the root, `hidden` has no client rects, and `o1` is dropped because
    // only the selected option of a column counts.
    expect(tabbables([$('sheet')]).map((el) => el.id)).toEqual(['a', 'o2', 'b'])
    const close = openFocusScope(() => [$('sheet')])
    $('b').focus()
    // With stops a, o2, b the focus is at index 2, the last, so Tab wraps to 0; Shift+Tab from 0
    // then wraps back to 2.
    key('Tab')
    expect(focused()).toBe('a')
    key('Tab', { shiftKey: true })
    expect(focused()).toBe('b')
    close()
  })

  it('move the focus in, close the top one on Escape, and give the focus back to the opener', async () => {
    const $ = draw(`
      <button id="opener">open</button>
      <div id="panel"><button id="p1">p</button><button id="picker-opener">date</button></div>
      <div id="picker"><button id="k1">取消</button></div>`)
    const closes: string[] = []
    // This mark decides where an opening overlay puts the focus: with "keyboard" it is the first
    // control, here `p1`, not the overlay's box.
    document.documentElement.dataset.focusFrom = 'keyboard'
    $('opener').focus()
    let closePanel = () => {}
    // Escape only calls `onEscape`; the scope leaves the stack when the returned closer runs, so
    // the callback has to call it.
    closePanel = openFocusScope(() => [$('panel')], { onEscape: () => (closes.push('panel'), closePanel()) })
    await frame()
    expect(focused()).toBe('p1')

    // The element focused at the moment of opening is recorded as the opener, so this focus must
    // come before the picker's scope opens.
    $('picker-opener').focus()
    let closePicker = () => {}
    closePicker = openFocusScope(() => [$('picker')], { onEscape: () => (closes.push('picker'), closePicker()) })
    await frame()
    expect(focused()).toBe('k1')

    expect(key('Escape').defaultPrevented).toBe(true)
    expect(closes).toEqual(['picker'])
    expect(focused()).toBe('picker-opener')
    // With the picker's scope gone the panel's is on top. The focus lies inside the panel, so
    // closing it counts as losing the focus and `opener` gets it back.
    key('Escape')
    expect(closes).toEqual(['picker', 'panel'])
    expect(focused()).toBe('opener')
  })

  it('hide the page behind a modal overlay (inert), an overlay above it included, and bring it back as each closes', async () => {
    const $ = draw(`
      <main id="page"><button id="opener">open</button></main>
      <div id="panel"><button id="p1">p</button></div>
      <div id="picker"><button id="k1">取消</button></div>
      <div id="toast" role="status"></div>`)
    // The names come out in the order of this array, whatever was made inert first. `toast` stays
    // out because its status role keeps it available beside an overlay.
    const inert = () => ['page', 'panel', 'picker', 'toast'].filter((id) => $(id).hasAttribute('inert'))
    $('opener').focus()
    const closePanel = openFocusScope(() => [$('panel')])
    await frame()
    expect(inert()).toEqual(['page', 'picker'])
    // The picker was inert as the panel's sibling and is lifted for its own time; `page` is now
    // held by two overlays, `panel` by one.
    const closePicker = openFocusScope(() => [$('picker')])
    await frame()
    expect(inert()).toEqual(['page', 'panel'])
    expect(focused()).toBe('k1')
    closePicker()
    // The count of `page` falls from 2 to 1, so it stays inert; `panel` falls to 0 and is freed,
    // and the lifted picker turns inert again because the panel still holds it.
    expect(inert()).toEqual(['page', 'picker'])
    closePanel()
    expect(inert()).toEqual([])
    expect(focused()).toBe('opener')
  })

  it('after a tap give the focus to the overlay itself, never to a field in it (a phone would bring up its keyboard)', async () => {
    const $ = draw(`<button id="opener">open</button><div id="panel"><input id="search"><button id="ok">ok</button></div>`)
    $('opener').focus()
    document.dispatchEvent(new Event('pointerdown'))
    const close = openFocusScope(() => [$('panel')])
    await frame()
    expect(focused()).toBe('panel')
    // the keyboard goes on from there into the panel
    key('Tab')
    // The panel's box is not itself a stop, so its index is -1 and Tab starts at the first stop.
    expect(focused()).toBe('search')
    close()
  })

  it('do not take the focus back from a control the user chose meanwhile', async () => {
    const $ = draw(`<input id="field"><div id="pad"><button id="key">1</button></div><input id="other">`)
    $('field').focus()
    // With `withOpener` nothing is scheduled for the next frame: no focus move and no inert
    // siblings. `other` therefore stays reachable by a direct focus, though it is not among the
    // Tab stops.
    const close = openFocusScope(() => [$('pad')], { withOpener: true })
    await frame()
    // beside its field the pad leaves the focus where it is, and Tab goes round field and pad
    expect(focused()).toBe('field')
    key('Tab')
    expect(focused()).toBe('key')
    key('Tab')
    expect(focused()).toBe('field')
    // The focus is now neither on the body nor inside the pad, so closing does not treat it as
    // lost.
    $('other').focus()
    close()
    expect(focused()).toBe('other')
  })
})
