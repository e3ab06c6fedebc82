import { StartRefusal } from './errors.ts'

// Times travel as local "yyyy-MM-dd HH:mm:ss" texts, the way the app writes and shows them; the
// database keeps milliseconds. Local time is the deployment's zone, the same for every server on a
// database whatever zone its machine is in: main.ts makes it the process's own, so JavaScript's
// dates, SQLite's 'localtime' and the PostgreSQL sessions (db/store.ts) all read "today" in it.
// Servers built in-process (tests, benchmarks) keep the zone of their process.

export const DAY_MS = 86_400_000

/** The zone of the projects' staff, unless TAVIMO_TIME_ZONE names another. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** The deployment's zone: TAVIMO_TIME_ZONE (an IANA name) or the default; an unknown name ends the start. */
export function deploymentTimeZone(env: NodeJS.ProcessEnv = process.env): string {
  const zone = env.TAVIMO_TIME_ZONE?.trim() || DEFAULT_TIME_ZONE
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone
  } catch {
    throw new StartRefusal(`TAVIMO_TIME_ZONE 不是已知的时区：${zone}（应为 IANA 时区名，如 Asia/Shanghai）`)
  }
}

/** Makes `zone` this process's local time. */
export function useTimeZone(zone: string): void {
  process.env.TZ = zone
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

export function formatDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

export function formatDateTime(ms: number): string {
  const d = new Date(ms)
  return `${formatDate(ms)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/

/** Parses "yyyy-MM-dd HH:mm:ss" (seconds or the whole time part may be left out); null when the
 * text is not such a moment, impossible dates (02-30) included. */
export function parseDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((part) => (part === undefined ? undefined : Number(part))) as number[]
  const date = new Date(y, mo - 1, d, h, mi, s)
  const roundTrips =
    date.getFullYear() === y &&
    date.getMonth() === mo - 1 &&
    date.getDate() === d &&
    date.getHours() === h &&
    date.getMinutes() === mi &&
    date.getSeconds() === s
  return roundTrips ? date.getTime() : null
}

export function startOfDay(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** Calendar arithmetic, so that a day is a day also across a clock change. */
export function addDays(ms: number, days: number): number {
  const d = new Date(ms)
  d.setDate(d.getDate() + days)
  return d.getTime()
}

/** Weeks start on Monday, as on Chinese calendars. */
export function startOfWeek(ms: number): number {
  const day = startOfDay(ms)
  const weekday = (new Date(day).getDay() + 6) % 7
  return addDays(day, -weekday)
}

export function startOfMonth(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime()
}

/** Whole calendar days from one moment's day to another's. */
export function daysBetween(fromMs: number, toMs: number): number {
  return Math.round((startOfDay(toMs) - startOfDay(fromMs)) / DAY_MS)
}
