/*
 * Exercises the keypad without any view, from single keys up to whole fields. The first group
 * feeds keys and text through pressKey and typeText under four field rules; the second opens a
 * keypad over small in-memory fields and checks what typing, deleting, pasting and a physical
 * keyboard leave in them.
 */
import { describe, expect, it } from 'vitest'
import { allOf, createKeypad, pressKey, typeText, upTo, without, type KeypadField, type KeypadRule } from './keypad'

const phone: KeypadRule = { mode: 'number', accept: allOf(upTo(11), without('.')) }
const card: KeypadRule = { mode: 'card', accept: upTo(18) }
const amount: KeypadRule = { mode: 'number' }
const mobile: KeypadRule = { mode: 'digits', accept: upTo(11) }

describe('keys by mode and field rule', () => {
  it.each([
    // rule, value, keys pressed one by one, result
    ['amount', amount, '', ['1', '.', '5', '.', 'X'], '1.5.'],
    ['amount', amount, '', [3, 0], '30'],
    ['phone', phone, '1380000000', ['.', '2', '3'], '13800000002'],
    ['card', card, '11010119900307', ['X', 'x', '.', '1'], '11010119900307XX1'],
    ['card at 18', card, '11010119900307123X', ['1', 'X'], '11010119900307123X'],
    ['digits', mobile, '', ['1', '.', 'X', 'a', '', '12', '3'], '13'],
  ])('%s: %j + %j', (_, rule, value, keys, result) => {
    // Each result is the value for the next key. The phone row starts with 10 characters: "." is
    // refused, "2" makes 11 and "3" no longer fits.
    expect(keys.reduce((v: string, k) => pressKey(v, k, rule), value)).toBe(result)
  })

  it.each([
    ['phone drops blanks, dashes and the 12th digit', phone, '', '138-0000 0002 9', '13800000002'],
    ['card keeps a lower-case x as X', card, '', '11010119900307123x', '11010119900307123X'],
    ['amount keeps decimal points, drops a unit', amount, '12', '.5元', '12.5'],
    ['digits drop letters', mobile, '', 'ab12cd', '12'],
  ])('text typed key by key: %s', (_, rule, value, text, result) => {
    // Refused characters are skipped and typing goes on after them, so the dash and blanks in the
    // phone row do not stop the later digits.
    expect(typeText(value, text, rule)).toBe(result)
  })
})

function field(rule: KeypadRule, start = '') {
  // The field keeps its own value, and read and write reach it through f, so a test can look at
  // f.value directly.
  const f: KeypadField & { value: string } = { ...rule, value: start, read: () => f.value, write: (v) => void (f.value = v) }
  return f
}

describe('keypad over a field', () => {
  it('opens in the field mode, types through its rule, backspace stops at empty, closes', () => {
    const pad = createKeypad({ readClipboard: async () => null })
    const f = field(phone, '1')
    pad.press('2') // nothing open yet: nothing typed
    expect(f.value).toBe('1')
    pad.open(f)
    expect(pad.state).toEqual({ show: true, mode: 'number' })
    pad.press('.')
    pad.press(3)
    pad.backspace()
    pad.backspace()
    // The value was "13" because "." was refused; two deletions empty it, and this third must
    // leave it empty.
    pad.backspace()
    expect(f.value).toBe('')
    pad.close()
    expect(pad.state.show).toBe(false)
  })

  it('a second field takes over the keys and the mode', () => {
    const pad = createKeypad({ readClipboard: async () => null })
    const a = field(phone)
    const b = field(card)
    pad.open(a)
    pad.press('1')
    pad.open(b)
    pad.press('X')
    expect([a.value, b.value, pad.state.mode]).toEqual(['1', 'X', 'card'])
  })

  it('paste appends the clipboard text as if typed; nothing readable changes nothing', async () => {
    let clip: string | null = ' 1380000 0002 '
    const pad = createKeypad({ readClipboard: async () => clip })
    const f = field(phone, '9')
    pad.open(f)
    expect(await pad.paste()).toBe(true)
    // The 9 already there plus 11 pasted digits would make 12, so the final 2 is dropped.
    expect(f.value).toBe('91380000000')
    clip = null
    expect(await pad.paste()).toBe(false)
    clip = '元'
    expect(await pad.paste()).toBe(false)
    expect(f.value).toBe('91380000000')
  })

  it('a paste answered after the user moved to another field lands in the field it was asked for', async () => {
    // Holds the clipboard promise open so the test can switch fields before answering. The
    // resolver is captured when paste calls the reader, which has to happen before answer runs.
    let answer: (t: string) => void = () => {}
    const pad = createKeypad({ readClipboard: () => new Promise<string>((r) => (answer = r)) })
    const a = field(amount)
    const b = field(card)
    pad.open(a)
    const pasted = pad.paste()
    pad.open(b)
    answer('12.5X')
    await pasted
    // The number rule of the first field drops the X, and the card field now open stays empty.
    expect([a.value, b.value]).toEqual(['12.5', ''])
  })

  it('what a physical keyboard left in the input is kept as far as the keys could type it', () => {
    const pad = createKeypad({ readClipboard: async () => null })
    const f = field(mobile, '138')
    // The text is the input's entire content and replaces the old 138 instead of following it; the
    // letter and the two digits past 11 are dropped.
    expect(pad.typed(f, '138a0000000299')).toBe('13800000002')
    expect(f.value).toBe('13800000002')
  })
})
