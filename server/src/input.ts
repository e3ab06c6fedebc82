import { badRequest } from './context.ts'
import { parseDateTime } from './time.ts'

// Checks for values that come from outside. The app sends numbers and numeric texts alike, and
// empty texts for "no filter"; anything else that does not fit is refused with a 400.

const isBlank = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')

export type Body = Record<string, unknown>

export function bodyObject(body: unknown): Body {
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求体格式不正确')
  return body as Body
}

const DIGITS = /^\d{1,30}$/

/** A path id: decimal digits only. */
export function pathId(value: unknown, what = '编号'): string {
  if (typeof value !== 'string' || !DIGITS.test(value)) throw badRequest(`${what}格式不正确`)
  return value
}

/** An id given as digits text or as a (safe) integer; blank means none. */
export function optionalId(value: unknown, name: string): string | undefined {
  if (isBlank(value)) return undefined
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value)
  if (typeof value === 'string' && DIGITS.test(value.trim())) return value.trim()
  throw badRequest(`参数${name}格式不正确`)
}

export function optionalInt(
  value: unknown,
  name: string,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  if (isBlank(value)) return undefined
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : NaN
  if (!Number.isInteger(n) || n < min || n > max) throw badRequest(`参数${name}格式不正确`)
  return n
}

export function optionalFlag(value: unknown, name: string): 0 | 1 | undefined {
  return optionalInt(value, name, 0, 1) as 0 | 1 | undefined
}

export function optionalText(value: unknown, name: string, maxLength = 100): string | undefined {
  if (isBlank(value)) return undefined
  if (typeof value !== 'string' && typeof value !== 'number') throw badRequest(`参数${name}格式不正确`)
  const text = String(value).trim()
  // counted as the app's fields count: an emoji is one character
  if (text.length > maxLength && [...text].length > maxLength) throw badRequest(`参数${name}过长`)
  return text
}

export function optionalMoment(value: unknown, name: string): number | undefined {
  if (isBlank(value)) return undefined
  const ms = typeof value === 'string' ? parseDateTime(value) : null
  if (ms === null) throw badRequest(`参数${name}应为 yyyy-MM-dd HH:mm:ss`)
  return ms
}

/** A list of integer codes; a single value counts as a list of one; blank or [] means none. */
export function intList(value: unknown, name: string): number[] {
  if (isBlank(value)) return []
  const items = Array.isArray(value) ? value : [value]
  if (items.length > 50) throw badRequest(`参数${name}过长`)
  return items.map((item) => {
    const n = optionalInt(item, name)
    if (n === undefined) throw badRequest(`参数${name}格式不正确`)
    return n
  })
}

export function textList(value: unknown, name: string, maxLength = 20): string[] {
  if (isBlank(value)) return []
  const items = Array.isArray(value) ? value : [value]
  if (items.length > 50) throw badRequest(`参数${name}过长`)
  return items.map((item) => optionalText(item, name, maxLength)).filter((item): item is string => item !== undefined)
}
