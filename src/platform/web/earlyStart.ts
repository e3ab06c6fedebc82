import { createEarlyAnswers, type EarlyAnswers, type EarlyRequest } from '../earlyAnswers'
import { answerOf } from './answer'

// The page's start-up script (build/earlyStart.ts writes it into index.html) sends the first
// requests of a stored sign-in while the entry script is still on its way, and leaves them here.

/** What the start-up script leaves on the window. */
export interface PageEarlyRequest {
  method: 'GET'
  url: string
  headers: Record<string, string>
  response: Promise<Response>
  controller: AbortController
}

declare global {
  interface Window {
    __tavimoEarly?: PageEarlyRequest[]
    /** The settings the start-up script asked for (no copy was stored). */
    __tavimoSettings?: Promise<unknown>
  }
}

let answers: EarlyAnswers | null = null
const controllers = new WeakMap<EarlyRequest, AbortController>()

/** Takes over what the start-up script has sent so far (it adds the counters when the projects come). */
function drain(into: EarlyAnswers) {
  const sent = (typeof window === 'undefined' ? undefined : window.__tavimoEarly) ?? []
  for (const e of sent.splice(0)) {
    const r: EarlyRequest = { method: e.method, url: e.url, headers: e.headers, answer: answerOf(e.response, e.controller.signal) }
    controllers.set(r, e.controller)
    into.add(r)
  }
}

/** The early requests of this page. */
export function pageEarlyAnswers(): EarlyAnswers {
  // one nobody adopted is let go
  answers ??= createEarlyAnswers([], (r) => controllers.get(r)?.abort())
  drain(answers)
  return answers
}

/** Start-up is over: early requests that no screen asked for are dropped, as are any sent later. */
export function closeEarlyAnswers(): void {
  pageEarlyAnswers().close()
}
