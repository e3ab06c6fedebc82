/*
 * Checks the browser's HTTP client, and the object store's upload, against fake fetch functions
 * that keep what they were given. The first group covers how an outcome becomes a result: an
 * answer of whatever status, or none with its reason. The second covers which requests carry an
 * Idempotency-Key, which depends on the method, the `write` mark, the target's origin and the
 * `everywhere` option.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './http'
import { createWebObjectStore } from './objectStore'

// Runs after a failed test too, so the fake clock of the timeout test cannot leak into later ones.
afterEach(() => vi.useRealTimers())

const req = {
  method: 'POST' as const,
  url: 'https://x.test/a',
  headers: { Authorization: 't', cookie: 'c=1', 'content-type': 'application/json' },
  body: '{}',
  timeoutMs: 60000,
}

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
    // This fetch never settles by itself; it rejects when the client's own timer aborts the
    // signal, so the result depends on that timer alone.
    const http = createWebHttp(
      (_url, init) =>
        new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const pending = http.request(req)
    // One millisecond short of the limit the request must still be pending; the single step below
    // brings it to 60000 and fires the abort.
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
    // The rejection came without the signal being aborted, which is what separates `network` from
    // `timeout`.
    expect(await http.request(req)).toEqual({ kind: 'none', reason: 'network' })
  })
})

describe('Idempotency-Key on writes', () => {
  const recorder = () => {
    const sent: Array<{ url: string; init: RequestInit }> = []
    const fetchImpl = async (url: RequestInfo | URL, init?: RequestInit) => {
      sent.push({ url: String(url), init: init! })
      return new Response('{"url":"/oss/images/a.png"}', { status: 200 })
    }
    // The client passes its headers on as a plain object, so the name is looked up in exactly this
    // spelling.
    const keyOf = (i: number) => (sent[i].init.headers as Record<string, string>)['Idempotency-Key']
    return { sent, fetchImpl, keyOf }
  }
  const ORIGIN = 'https://app.test'
  const post = (url: string) => ({ ...req, url })

  it("a POST to the app's own origin carries a fresh random key per request; a GET carries none", async () => {
    const r = recorder()
    const http = createWebHttp(r.fetchImpl, { origin: ORIGIN })
    await http.request(post('https://app.test/system/api/x'))
    await http.request(post('/system/api/x'))
    await http.request({ ...req, method: 'GET', url: 'https://app.test/system/api/x', body: undefined })
    // 16 random bytes written as two hex digits each give 32 characters; a byte of 5 becomes 05,
    // so the length never varies.
    expect(r.keyOf(0)).toMatch(/^[0-9a-f]{32}$/)
    expect(r.keyOf(1)).toMatch(/^[0-9a-f]{32}$/)
    expect(r.keyOf(1)).not.toBe(r.keyOf(0))
    expect(r.keyOf(2)).toBeUndefined()
  })

  it('a POST that only reads carries none', async () => {
    const r = recorder()
    const http = createWebHttp(r.fetchImpl, { origin: ORIGIN, everywhere: true })
    // `everywhere` would give this POST a key whatever its address, so `write: false` alone keeps
    // it off. The POSTs of the test before leave `write` unset and count as writes.
    await http.request({ ...post('/system/api/registerInfo/queryPageZc'), write: false })
    await http.request({ ...post('/system/api/registerInfo/updateRegisterType'), write: true })
    expect(r.keyOf(0)).toBeUndefined()
    expect(r.keyOf(1)).toMatch(/^[0-9a-f]{32}$/)
  })

  it.each([
    ['another origin, not asked', { origin: ORIGIN }, undefined],
    ['another origin, asked in config.json', { origin: ORIGIN, everywhere: true }, expect.stringMatching(/^[0-9a-f]{32}$/)],
  ])('%s', async (_, options, key) => {
    const r = recorder()
    const http = createWebHttp(r.fetchImpl, options)
    await http.request(post('https://api.other.test/system/api/x'))
    // An upload has no `write` mark and always goes by the origin rule, so it must come out the
    // same as the POST before it.
    await http.upload({
      url: 'https://api.other.test/upload',
      headers: {},
      fieldName: 'file',
      file: { path: 'blob:x', file: new Blob(['x']) },
      timeoutMs: 1000,
    })
    expect(r.keyOf(0)).toEqual(key)
    expect(r.keyOf(1)).toEqual(key)
  })

  it('the object store uploads with the signed-in token and a key', async () => {
    const r = recorder()
    // The store gets a function, not the token's value, so changing this variable between uploads
    // shows that it is read again for each one.
    let token: string | undefined = 'tok-1'
    const store = createWebObjectStore('/oss', { origin: ORIGIN, credential: () => token, fetchImpl: r.fetchImpl })
    expect(await store.upload({ path: 'blob:a', file: new Blob(['x']), name: 'a.png' }, 'images/', { timeoutMs: 60000 })).toEqual({
      ok: true,
      url: '/oss/images/a.png',
    })
    const headers = r.sent[0].init.headers as Record<string, string>
    expect(headers.Authorization).toBe('tok-1')
    expect(headers['Idempotency-Key']).toMatch(/^[0-9a-f]{32}$/)
    const form = r.sent[0].init.body as FormData
    expect([...form.keys()]).toEqual(['dir', 'file'])
    token = undefined
    await store.upload({ path: 'blob:a', file: new Blob(['x']) }, 'images/', { timeoutMs: 60000 })
    // Signed out, the header is left out altogether, not sent empty or as the text "undefined".
    expect((r.sent[1].init.headers as Record<string, string>).Authorization).toBeUndefined()
  })
})
