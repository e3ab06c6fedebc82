import type { HttpResult } from '../types'

/** What a fetch brought, as the adapter reports it; `signal` tells a time-out from a lost network. */
export async function answerOf(response: Promise<Response>, signal: AbortSignal): Promise<HttpResult> {
  try {
    const res = await response
    const text = await res.text()
    // browsers hide Set-Cookie from scripts; where a shell exposes it, pass it on
    const setCookie = res.headers.get('set-cookie') ?? undefined
    return { kind: 'answer', status: res.status, text, setCookie }
  } catch {
    return { kind: 'none', reason: signal.aborted ? 'timeout' : 'network' }
  }
}
