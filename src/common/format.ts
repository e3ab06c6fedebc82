// Time formats shared by the screens; all in the phone's local time.

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd hh:mm:ss" with a 24-hour clock, as the back end expects `visitTime`. */
export function formatDateTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** "yyyy-MM-dd". */
export function formatDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** "yyyy.MM.dd hh:mm" from milliseconds or a date text; anything unreadable gives "". */
export function formatNoticeTime(value: unknown): string {
  let ms: number
  if (typeof value === 'number') ms = value
  else if (typeof value === 'string' && /^\d+$/.test(value)) ms = Number(value)
  else if (typeof value === 'string') ms = parseLocal(value)
  else return ''
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** A countdown of seconds as days, hours, minutes and seconds with their unit words. */
export function countdownParts(seconds: number): { days: number; hours: number; minutes: number; seconds: number } {
  const s = Math.max(0, Math.floor(seconds))
  return { days: Math.floor(s / 86400), hours: Math.floor((s % 86400) / 3600), minutes: Math.floor((s % 3600) / 60), seconds: s % 60 }
}

/** "yyyy-MM-dd" or "yyyy-MM-dd hh:mm[:ss]" in the phone's local time (Date.parse reads a bare date as UTC). */
function parseLocal(text: string): number {
  const m = text.trim().match(/^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/)
  if (!m) return Date.parse(text)
  const [, y, mo, d, h = '0', mi = '0', sec = '0'] = m
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(sec)).getTime()
}

/** Characters as a text field counts them: an emoji is one, not two UTF-16 units. */
export function charCount(text: string): number {
  return [...text].length
}

/** The text cut to `max` characters, counted as a text field counts them. */
export function clip(text: string, max: number): string {
  const chars = [...text]
  return chars.length <= max ? text : chars.slice(0, max).join('')
}

/** A number as it may stand while typed: digits, then at most one point and digits after it. */
export function isDecimalText(text: string): boolean {
  return /^\d*(\.\d*)?$/.test(text)
}
