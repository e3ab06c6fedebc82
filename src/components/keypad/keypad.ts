import { reactive } from 'vue'

// The on-screen keypad: digits plus one extra key by mode, backspace, close and paste. The field
// it types into brings its own acceptance rule; pasted text and what a physical keyboard leaves in
// the field pass the same rule one character at a time, so no way of typing gets round it.

/** `digits`: 0-9 only; `number`: digits and "."; `card` (identity card): digits and "X". */
export type KeypadMode = 'digits' | 'number' | 'card'

const EXTRA_KEY: Record<KeypadMode, string> = { digits: '', number: '.', card: 'X' }

/** The key beside "0", or "" when the mode has none. */
export const extraKey = (mode: KeypadMode) => EXTRA_KEY[mode]

/** May `key` be appended to `value`? Keys the mode has no key for never reach the rule. */
export type Accept = (value: string, key: string) => boolean

/** At most `n` characters. */
export const upTo =
  (n: number): Accept =>
  (value) =>
    value.length < n

/** Never a key the rule names, e.g. `without('.')` for a phone number typed in number mode. */
export const without =
  (...keys: string[]): Accept =>
  (_value, key) =>
    !keys.includes(key)

/** All of the rules. */
export const allOf =
  (...rules: Accept[]): Accept =>
  (value, key) =>
    rules.every((r) => r(value, key))

export interface KeypadRule {
  mode: KeypadMode
  accept?: Accept
}

/** The field the keypad types into. */
export interface KeypadField extends KeypadRule {
  read(): string
  write(value: string): void
}

/** The character a key types in this mode, or null when no key of the mode types it. */
function keyOf(mode: KeypadMode, key: string): string | null {
  if (/^\d$/.test(key)) return key
  // an identity-card number pasted or typed with a lower-case x means the same letter
  const k = mode === 'card' && key === 'x' ? 'X' : key
  return k !== '' && k === EXTRA_KEY[mode] ? k : null
}

/** `value` after one key press. */
export function pressKey(value: string, key: string | number, rule: KeypadRule): string {
  const k = keyOf(rule.mode, String(key))
  if (k === null) return value
  if (rule.accept && !rule.accept(value, k)) return value
  return value + k
}

/** `value` after `text` was typed into it key by key; characters no key can type are dropped. */
export function typeText(value: string, text: string, rule: KeypadRule): string {
  let out = value
  for (const ch of text) out = pressKey(out, ch, rule)
  return out
}

export const removeLast = (value: string) => value.slice(0, -1)

export interface KeypadDeps {
  /** The clipboard's text, or null when it cannot be read. */
  readClipboard(): Promise<string | null>
}

export function createKeypad(deps: KeypadDeps) {
  const state = reactive({ show: false, mode: 'number' as KeypadMode })
  let field: KeypadField | null = null

  return {
    state,
    /** Open over `target`, which receives every key until another field is opened. */
    open(target: KeypadField) {
      field = target
      state.mode = target.mode
      state.show = true
    },
    close() {
      state.show = false
    },
    press(key: string | number) {
      if (field) field.write(pressKey(field.read(), key, field))
    },
    backspace() {
      if (field && field.read() !== '') field.write(removeLast(field.read()))
    },
    /** "粘贴": the clipboard's text appended as if typed. Resolves whether anything went in. */
    async paste(): Promise<boolean> {
      const target = field
      if (!target) return false
      const text = await deps.readClipboard()
      if (!text) return false
      const before = target.read()
      const after = typeText(before, text, target)
      target.write(after)
      return after !== before
    },
    /**
     * What the field's own input holds after a physical keyboard typed or pasted into it: kept
     * as far as the keys could have typed it. Gives back the value to draw.
     */
    typed(target: KeypadField, text: string): string {
      const value = typeText('', text, target)
      target.write(value)
      return value
    },
  }
}

export type Keypad = ReturnType<typeof createKeypad>
