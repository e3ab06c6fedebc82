import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './http'

afterEach(() => vi.useRealTimers())

const req = { method: 'POST' as const, url: 'https://x.test/a', headers: { Authorization: 't', cookie: 'c=1', 'content-type': 'application/json' }, body: '{}', timeoutMs: 60000 }

describe('web HTTP adapter', () => {
  it('hands back status, text and an exposed Set-Cookie, leaving the answer rules to the request layer', async () => {
    let sent: RequestInit | undefined
    const http = createWebHttp(async (_url, init) => {
      sent = init
      return new Response('{"message":"x"}', { status: 500, headers: { 'set-cookie': 'sid=1' } })
    })
    expect(await http.request(req)).toEqual({ kind: 'answer', status: 500, text: '{"message":"x"}', setCookie: 'sid=1' })
    // the browser sends cookies itself and refuses the header from scripts
    expect(sent?.headers).toEqual({ Authorization: 't', 'content-type': 'application/json' })
  })

  it('gives up after 60000 ms and reports no answer', async () => {
    vi.useFakeTimers()
    const http = createWebHttp(
      (_url, init) =>
        new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const pending = http.request(req)
    await vi.advanceTimersByTimeAsync(59999)
    let done = false
    void pending.then(() => (done = true))
    await Promise.resolve()
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ kind: 'none', reason: 'timeout' })
  })

  it('a network error is no answer', async () => {
    const http = createWebHttp(async () => {
      throw new TypeError('Failed to fetch')
    })
    expect(await http.request(req)).toEqual({ kind: 'none', reason: 'network' })
  })
})
