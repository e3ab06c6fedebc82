import {
  EARLY_COPY_CACHE,
  EARLY_COPY_URL,
  EARLY_FOLLOW,
  followId,
  isEarlyPath,
  isFollowPath,
  parseEarlyCopy,
  sameRequest,
  type EarlyCopy,
} from './earlyCopy'

// The service worker's part of the early requests (earlyCopy.ts): at a navigation it sends what
// the page's start-up script sent last time, and the counters that follow from the project list
// as the script would, and hands each answer to the first identical request of the page; any
// other request, or one that comes after, goes to the network as before.

/** How long an answer sent early waits for the page's request. */
export const HOLD_MS = 15_000
/** Nothing the worker sends outlives this (the page's own request gives up at 60 s). */
const SEND_LIMIT_MS = 65_000

type Sent = EarlyCopy['sent'][number]

interface Held {
  sent: Sent
  response: Promise<Response>
  controller: AbortController
}

export interface EarlyWorkerDeps {
  fetch: typeof fetch
  caches: Pick<CacheStorage, 'open'>
  setTimeout: (fn: () => void, ms: number) => unknown
}

/** The counters that follow from the project list of one navigation. */
interface Following {
  /** The list's answer has come: whether counters go out is decided in a moment. */
  arrived: boolean
  decided: boolean
  done: Promise<void>
  /** Counters the page asked itself before the list came: not sent a second time. */
  asked: Set<string>
}

export function createEarlyWorker(deps: EarlyWorkerDeps) {
  let held: Held[] = []
  // the list is being read: a request of the page that may be one of those waits for it
  let reading: Promise<void> = Promise.resolve()
  let inRead = 0
  let following: Following | null = null
  // a navigation makes what the last one still follows stale
  let navigation = 0

  function send(sent: Sent): Held {
    const controller = new AbortController()
    deps.setTimeout(() => controller.abort(), SEND_LIMIT_MS)
    const response = deps.fetch(sent.url, { method: 'GET', headers: sent.headers, signal: controller.signal, credentials: 'same-origin' })
    // a failure is the page's to see, if it asks; otherwise nobody's
    response.catch(() => undefined)
    return { sent, response, controller }
  }

  function hold(now: Held[]) {
    held.push(...now)
    deps.setTimeout(() => {
      // not asked for in time: let go
      for (const h of now) if (held.includes(h)) h.controller.abort()
      held = held.filter((h) => !now.includes(h))
    }, HOLD_MS)
  }

  /** Reads the project list as the start-up script does, and sends the counters it names. */
  function follow(list: Held, at: number): Following {
    const state: Following = { arrived: false, decided: false, done: Promise.resolve(), asked: new Set() }
    const run = async () => {
      const answer = await list.response
      state.arrived = true
      // read beside the page, which takes the answer itself
      const id = answer.status === 200 ? followId(await answer.clone().json(), EARLY_FOLLOW.field) : null
      if (id === null || at !== navigation) return
      const base = list.sent.url.slice(0, -EARLY_FOLLOW.path.length)
      const urls = EARLY_FOLLOW.paths.map((p) => base + p + encodeURIComponent(id)).filter((url) => !state.asked.has(url))
      hold(urls.map((url) => send({ url, headers: list.sent.headers })))
    }
    state.done = run()
      .catch(() => undefined)
      .finally(() => {
        state.decided = true
      })
    return state
  }

  async function read(at: number): Promise<void> {
    let copy: EarlyCopy | null = null
    try {
      const cache = await deps.caches.open(EARLY_COPY_CACHE)
      copy = parseEarlyCopy(await (await cache.match(EARLY_COPY_URL))?.json())
    } catch {
      copy = null
    }
    if (!copy || at !== navigation) return
    const now = copy.sent.map(send)
    hold(now)
    const list = now.find((h) => new URL(h.sent.url).pathname.endsWith(EARLY_FOLLOW.path))
    // registered before the page can take the answer, so that it is read before the page reads it
    if (list) following = follow(list, at)
  }

  /**
   * Whether a counter the page asks waits for the follow: only once the list has come (its
   * counters are then a moment away). Before that the page got the list elsewhere and asks its
   * own, which the follow then leaves out.
   */
  function waitsForFollow(url: string): boolean {
    const f = following
    if (!f || f.decided) return false
    if (!f.arrived) f.asked.add(url)
    return f.arrived
  }

  return {
    /** A navigation to the app: the requests of the last start go out now. */
    navigated(): Promise<void> {
      for (const h of held) h.controller.abort()
      held = []
      const at = ++navigation
      following = null
      inRead++
      reading = read(at)
        .catch(() => undefined)
        .finally(() => inRead--)
      return reading
    },
    /**
     * The answer for a request of the page when it may be one sent early, else null (the
     * request is left alone). One that turns out not to be is sent to the network.
     */
    answer(request: Request): Promise<Response> | null {
      // nothing sent early is held or on its way (most of a start's requests): no work at all
      if (inRead === 0 && held.length === 0 && (following === null || following.decided)) return null
      if (request.method !== 'GET') return null
      const path = new URL(request.url).pathname
      const follows = isFollowPath(path)
      if (!follows && !isEarlyPath(path)) return null
      // nothing held for it, nor on its way: the browser's as before
      if (inRead === 0 && !(follows && waitsForFollow(request.url)) && !held.some((h) => h.sent.url === request.url)) return null
      return reading.then(async () => {
        if (follows && waitsForFollow(request.url)) await following?.done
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
