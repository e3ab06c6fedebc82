// On a start with a stored sign-in the page's start-up script sends the first requests
// (build/earlyStart.ts), and leaves the list of what it sent for the service worker, which sends
// the same at the next navigation, before the page has even arrived, and answers the page's
// identical requests with those answers (earlyWorker.ts). The list holds the sign-in header, as
// localStorage does; it is dropped when that header changes or goes.

/** Where the list is kept (Cache Storage: the page and the worker both reach it). */
export const EARLY_COPY_CACHE = 'tavimo-early'
export const EARLY_COPY_URL = '/__tavimo/early-requests'

/** The paths a start with a stored sign-in always asks first; with the counters that follow (below), nothing else is ever sent early. */
export const EARLY_PATHS = ['/auth/info', '/newhouseIndex/selectHouseInfo']

/**
 * Once the project list comes, the counters of its first project: both dashboards ask them as
 * soon as the projects come. The start-up script and the worker both follow it.
 */
export const EARLY_FOLLOW = {
  path: '/newhouseIndex/selectHouseInfo',
  field: 'newhouse_id',
  paths: ['/repotClientOrRegister/queryCountZc/', '/repotClientOrRegister/queryCountZy/'],
}

/** Whether an address's path is one that follows (a counter of one project). */
export const isFollowPath = (pathname: string) =>
  EARLY_FOLLOW.paths.some((p) => {
    const at = pathname.indexOf(p)
    return at >= 0 && /^[^/]+$/.test(pathname.slice(at + p.length))
  })

/** The id the screen takes from a list: the first record's with the field, when it is text (a number may have lost digits). */
export function followId(list: unknown, field: string): string | null {
  if (!Array.isArray(list)) return null
  const first = (list as unknown[]).find((o) => typeof o === 'object' && o !== null && (o as Record<string, unknown>)[field] != null)
  const id = (first as Record<string, unknown> | undefined)?.[field]
  return typeof id === 'string' ? id : null
}

export interface EarlyCopy {
  sent: Array<{ url: string; headers: Record<string, string> }>
}

/** Whether an address's path is one of the early paths. */
export const isEarlyPath = (pathname: string) => EARLY_PATHS.some((p) => pathname.endsWith(p))

const isTexts = (v: unknown): v is Record<string, string> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string')

/** The list as stored, or null when it is not one: only GETs of the early paths over HTTP(S). */
export function parseEarlyCopy(value: unknown): EarlyCopy | null {
  const sent = (value as { sent?: unknown } | null)?.sent
  if (!Array.isArray(sent) || sent.length === 0 || sent.length > EARLY_PATHS.length) return null
  for (const s of sent as Array<{ url?: unknown; headers?: unknown }>) {
    if (typeof s?.url !== 'string' || !isTexts(s.headers)) return null
    let url: URL
    try {
      url = new URL(s.url)
    } catch {
      return null
    }
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search !== '' || url.hash !== '') return null
    if (!isEarlyPath(url.pathname)) return null
  }
  return { sent: sent as EarlyCopy['sent'] }
}

/** Whether a request of the page is the one sent early: the same GET, address and headers. */
export function sameRequest(sent: EarlyCopy['sent'][number], request: { method: string; url: string; headers: Headers }): boolean {
  if (request.method !== 'GET' || request.url !== sent.url) return false
  return Object.entries(sent.headers).every(([k, v]) => request.headers.get(k) === v)
}

/** Drops the list (the sign-in changed or went): the next navigation sends nothing early. */
export function forgetEarlyCopy(): void {
  if (typeof caches === 'undefined') return
  caches
    .open(EARLY_COPY_CACHE)
    .then((c) => c.delete(EARLY_COPY_URL))
    .catch(() => undefined)
}
