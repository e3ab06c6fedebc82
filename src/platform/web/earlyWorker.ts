import { EARLY_COPY_CACHE, EARLY_COPY_URL, isEarlyPath, parseEarlyCopy, sameRequest, type EarlyCopy } from './earlyCopy'

// The service worker's part of the early requests (earlyCopy.ts): at a navigation it sends what
// the page's start-up script sent last time, and hands each answer to the first identical request
// of the page; any other request, or one that comes after, goes to the network as before.

/** How long an answer sent early waits for the page's request. */
export const HOLD_MS = 15_000
/** Nothing the worker sends outlives this (the page's own request gives up at 60 s). */
const SEND_LIMIT_MS = 65_000

interface Held {
  sent: EarlyCopy['sent'][number]
  response: Promise<Response>
  controller: AbortController
}

export interface EarlyWorkerDeps {
  fetch: typeof fetch
  caches: Pick<CacheStorage, 'open'>
  setTimeout: (fn: () => void, ms: number) => unknown
}

export function createEarlyWorker(deps: EarlyWorkerDeps) {
  let held: Held[] = []
  // the list is being read: a request of the page waits for it
  let reading: Promise<void> = Promise.resolve()
  let inRead = false

  function send(sent: EarlyCopy['sent'][number]): Held {
    const controller = new AbortController()
    deps.setTimeout(() => controller.abort(), SEND_LIMIT_MS)
    const response = deps.fetch(sent.url, { method: 'GET', headers: sent.headers, signal: controller.signal, credentials: 'same-origin' })
    // a failure is the page's to see, if it asks; otherwise nobody's
    response.catch(() => undefined)
    return { sent, response, controller }
  }

  async function read(): Promise<void> {
    let copy: EarlyCopy | null = null
    try {
      const cache = await deps.caches.open(EARLY_COPY_CACHE)
      copy = parseEarlyCopy(await (await cache.match(EARLY_COPY_URL))?.json())
    } catch {
      copy = null
    }
    if (!copy) return
    const now = copy.sent.map(send)
    held = now
    deps.setTimeout(() => {
      // not asked for in time: let go
      for (const h of now) if (held.includes(h)) h.controller.abort()
      held = held.filter((h) => !now.includes(h))
    }, HOLD_MS)
  }

  return {
    /** A navigation to the app: the requests of the last start go out now. */
    navigated(): Promise<void> {
      for (const h of held) h.controller.abort()
      held = []
      inRead = true
      reading = read().finally(() => {
        inRead = false
      })
      return reading
    },
    /**
     * The answer for a request of the page when it may be one sent early, else null (the
     * request is left alone). One that turns out not to be is sent to the network.
     */
    answer(request: Request): Promise<Response> | null {
      if (!inRead && held.length === 0) return null
      if (request.method !== 'GET' || !isEarlyPath(new URL(request.url).pathname)) return null
      return reading.then(() => {
        const i = held.findIndex((h) => sameRequest(h.sent, request))
        if (i < 0) return deps.fetch(request)
        const [h] = held.splice(i, 1)
        return h.response
      })
    },
    /** What is held now (for tests). */
    holding: () => held.map((h) => h.sent.url),
  }
}
