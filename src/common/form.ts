import { fieldText } from './display'

// Form checks as tables: each rule names its field and its message, and the first rule that
// fails names the toast. Screens keep their tables next to their bodies.

/** One check of one field; the field's value is read as text (absent or not text-like reads as ""). */
export interface FieldRule<F> {
  field: keyof F & string
  test: (value: string) => boolean
  message: string
}

/** A check that needs more than one field (or a list inside the record). */
export interface RecordRule<F> {
  check: (record: F) => boolean
  message: string
}

export type Rule<F> = FieldRule<F> | RecordRule<F>

/** The message of the first failing rule, or null when all pass. */
export function firstFailure<F>(rules: readonly Rule<F>[], record: F): string | null {
  for (const rule of rules) {
    const passed = 'check' in rule ? rule.check(record) : rule.test(fieldText(record[rule.field]))
    if (!passed) return rule.message
  }
  return null
}

export const present = (value: string) => value.trim() !== ''
export const isMobile = (value: string) => /^1[3-9]\d{9}$/.test(value)
export const hasLength = (n: number) => (value: string) => value.length === n
