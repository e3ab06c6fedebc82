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

/** The early requests of this page, taken over once. */
export function pageEarlyAnswers(): EarlyAnswers {
  if (!answers) {
    const sent = (typeof window === 'undefined' ? undefined : window.__tavimoEarly) ?? []
    if (typeof window !== 'undefined') delete window.__tavimoEarly
    const early = sent.map((e) => {
      const r: EarlyRequest = { method: e.method, url: e.url, headers: e.headers, answer: answerOf(e.response, e.controller.signal) }
      controllers.set(r, e.controller)
      return r
    })
    // one nobody adopted is let go
    answers = createEarlyAnswers(early, (r) => controllers.get(r)?.abort())
  }
  return answers
}

/** Start-up is over: early requests that no screen asked for are dropped. */
export function closeEarlyAnswers(): void {
  pageEarlyAnswers().close()
}
