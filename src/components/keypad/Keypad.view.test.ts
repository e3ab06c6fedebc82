// @vitest-environment jsdom
import { mount, type DOMWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { createKeypad, upTo, type KeypadField, type KeypadMode } from './keypad'
import Keypad from './Keypad.vue'

// Vant's keys answer touches, not clicks
async function tap(key: DOMWrapper<Element>) {
  // Start and end without a move between them, so the key sees a tap and not a swipe.
  await key.trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] })
  await key.trigger('touchend')
}

function setup(mode: KeypadMode, closeText?: string) {
  // The reader closes over this variable, so setClip changes what a later paste gets; until then
  // the clipboard reads as null.
  let clip: string | null = null
  const pad = createKeypad({ readClipboard: async () => clip })
  const f: KeypadField & { value: string } = { mode, accept: upTo(18), value: '', read: () => f.value, write: (v) => void (f.value = v) }
  pad.open(f)
  const w = mount(Keypad, { props: { keypad: pad, closeText } })
  // Matches the whole key text, so an empty string finds the delete key.
  const key = (text: string) => w.findAll('.van-key').find((k) => k.text() === text)!
  return { pad, f, w, key, setClip: (t: string) => (clip = t) }
}

describe('keypad view', () => {
  it.each([
    ['number', '.'],
    ['card', 'X'],
  ] as const)('%s mode shows "%s" beside 0 and types through the field', async (mode, extra) => {
    const { f, key } = setup(mode)
    await tap(key('1'))
    await tap(key(extra))
    await tap(key('0'))
    expect(f.value).toBe('1' + extra + '0')
    await tap(key('')) // the delete key has an icon, no text
    expect(f.value).toBe('1' + extra)
  })

  it('paste takes the clipboard through the rule; the down arrow closes', async () => {
    const { pad, f, w, setClip } = setup('card')
    setClip('1101 0119 9003 0712 3x')
    await w.find('[data-testid=keypad-paste]').trigger('click')
    // The click does not wait for the paste, so a timer turn lets the clipboard promise settle and
    // the field be written first.
    await new Promise((r) => setTimeout(r))
    // The four blanks are dropped and x becomes X, leaving exactly the 18 characters the rule
    // allows.
    expect(f.value).toBe('11010119900307123X')
    await w.find('[data-testid=keypad-close]').trigger('click')
    await nextTick()
    expect(pad.state.show).toBe(false)
  })

  it('with a close text the tool row has that button and no arrow', async () => {
    const { pad, w } = setup('digits', '完成')
    expect(w.find('[data-testid=keypad-close]').exists()).toBe(false)
    // Given a close text, the keyboard's own close button must shut the same keypad state that the
    // arrow does.
    await w.find('.van-number-keyboard__close').trigger('click')
    expect(pad.state.show).toBe(false)
  })
})
