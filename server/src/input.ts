import { badRequest } from './context.ts'
import { parseDateTime } from './time.ts'

// Checks for values that come from outside. The app sends numbers and numeric texts alike, and
// empty texts for "no filter"; anything else that does not fit is refused with a 400.

const isBlank = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')

export type Body = Record<string, unknown>

/** The app's bodies nest a few levels (a deal list, its buyers); far deeper is no request of ours. */
export const MAX_JSON_DEPTH = 32

/** How deep arrays and objects nest in a JSON text, counted without parsing; stops once past `limit`. */
function nestingDepth(text: string, limit: number): number {
  let depth = 0
  let deepest = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c)
        i++ // backslash: the next character is escaped
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > deepest && (deepest = depth) > limit) return deepest
    } else if (c === 0x7d || c === 0x5d) depth--
  }
  return deepest
}

/** Control characters no text of the app holds: C0 but tab, line feed and carriage return, DEL, C1.
 * PostgreSQL cannot store NUL at all, so without this one engine would store what the other refuses. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/
/** Breaks and tabs: only text areas take them. */
const BREAK = /[\t\n\r\u2028\u2029]/

/** Half of a surrogate pair without its other half: no character at all. */
const BROKEN = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

const unfit = (text: string): boolean => CONTROL.test(text) || BROKEN.test(text)

/** Refuses a body holding a control character or a broken surrogate in any text or key, naming the
 * field (the nearest key) it was found in. */
function refuseControls(value: unknown, field: string): void {
  if (typeof value === 'string') {
    if (unfit(value)) throw badRequest(`参数${field}含有不允许的字符`)
  } else if (Array.isArray(value)) {
    for (const item of value) refuseControls(item, field)
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      if (unfit(key)) throw badRequest('请求体含有不允许的字符')
      refuseControls(item, key)
    }
  }
}

/** A JSON request body; an empty one counts as {}. Nesting is bounded before parsing, so no later
 * walk over the value (copies, hashes, checks) can run out of stack. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return {}
  if (nestingDepth(text, MAX_JSON_DEPTH) > MAX_JSON_DEPTH) throw badRequest('请求体层级过深')
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw badRequest('请求体不是有效的 JSON')
  }
  refuseControls(value, '')
  return value
}

/** A text of one line (an input field): no control character, tab or line break. */
export function isOneLine(text: string): boolean {
  return !unfit(text) && !BREAK.test(text)
}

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

/** A text of the body; one line unless `multiline` (a text area, which takes tabs and line breaks). */
export function optionalText(value: unknown, name: string, maxLength = 100, multiline = false): string | undefined {
  if (isBlank(value)) return undefined
  if (typeof value !== 'string' && typeof value !== 'number') throw badRequest(`参数${name}格式不正确`)
  const text = String(value).trim()
  if (multiline ? unfit(text) : !isOneLine(text)) throw badRequest(`参数${name}含有不允许的字符`)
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

/** Addresses of the server's own object store, as its uploads answer them; nothing else is shown to
 * other users as a picture. */
const STORED_PICTURE = /^\/oss\/images\/[A-Za-z0-9_-]{1,64}\.(png|jpg|gif|webp|svg)$/

export const isStoredPicture = (url: string): boolean => STORED_PICTURE.test(url)
