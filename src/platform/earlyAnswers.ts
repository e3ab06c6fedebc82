import type { HttpRequest, HttpResult } from './types'

// Requests sent before the app ran (the page's start-up script sends "/auth/info" and the project
// list of a stored sign-in while the entry script loads). The request layer adopts each one for
// its first identical request instead of sending that again: same method, address, headers and
// body, and the answer goes through the same rules, so a screen sees exactly what a request of its
// own would have brought, the signed-out answer and failures included.

export interface EarlyRequest {
  method: HttpRequest['method']
  url: string
  headers: Record<string, string>
  body?: string
  /** What it brought (or will bring), as the HTTP adapter reports it. */
  answer: Promise<HttpResult>
}

export interface EarlyAnswers {
  /** The answer of an early request identical to `req`, once; undefined when there is none. */
  adopt(req: HttpRequest): Promise<HttpResult> | undefined
  /** One more, sent once an earlier answer came (the counters of the first project). */
  add(r: EarlyRequest): void
  /** Start-up is over: what was not adopted is dropped (`drop` is told of each). */
  close(): void
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const ka = Object.keys(a)
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && a[k] === b[k])
}

export function createEarlyAnswers(sent: EarlyRequest[], drop: (r: EarlyRequest) => void = () => undefined): EarlyAnswers {
  let open = [...sent]
  let closed = false
  // adopted answers are handed on in the order the screens asked for them, as answers of requests
  // sent together usually come: early answers that came in another order must not reorder effects
  let previous: Promise<unknown> = Promise.resolve()
  return {
    add(r) {
      if (closed) drop(r)
      else open.push(r)
    },
    adopt(req) {
      const i = open.findIndex(
        (e) =>
          e.method === req.method &&
          e.url === req.url &&
          (e.body ?? undefined) === (req.body ?? undefined) &&
          sameHeaders(e.headers, req.headers),
      )
      if (i < 0) return undefined
      const [early] = open.splice(i, 1)
      const answer = Promise.all([early.answer, previous]).then(([a]) => a)
      previous = answer.catch(() => undefined)
      return answer
    },
    close() {
      closed = true
      for (const e of open) drop(e)
      open = []
    },
  }
}
