import { describe, expect, it } from 'vitest'
import { EARLY_COPY_URL, parseEarlyCopy } from './earlyCopy'
import { createEarlyWorker, HOLD_MS } from './earlyWorker'

// The worker sends the last start's first requests at a navigation and hands each answer to the
// page's first identical request: the page must see exactly what the network would have said,
// failures included, and nothing else may be answered from what was sent early.

const BASE = 'https://app.example.com/system/api'
const HEADERS = { Authorization: 'tok', platform: 'h5' }
const COPY = { sent: [{ url: BASE + '/auth/info', headers: HEADERS }] }

function setUp(copy: unknown = COPY, answer: (url: string) => Promise<Response> = async (url) => new Response(`net:${url}`)) {
  const sent: Array<{ url: string; headers: unknown }> = []
  const signals: Array<AbortSignal | undefined> = []
  const timers: Array<{ fn: () => void; ms: number }> = []
  const stored = new Map<string, string>()
  if (copy !== null) stored.set(EARLY_COPY_URL, JSON.stringify(copy))
  const worker = createEarlyWorker({
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
      sent.push({ url, headers: init?.headers ?? Object.fromEntries((input as Request).headers) })
      signals.push(init?.signal ?? undefined)
      return answer(url)
    }) as typeof fetch,
    caches: {
      open: async () => ({ match: async (u: string) => (stored.has(u) ? new Response(stored.get(u)) : undefined) }) as unknown as Cache,
    },
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  })
  const ask = (url: string, headers: Record<string, string> = HEADERS) => worker.answer(new Request(url, { headers }))
  const elapse = (ms: number) => timers.filter((t) => t.ms === ms).forEach((t) => t.fn())
  return { worker, sent, signals, ask, elapse }
}

describe('requests sent early by the service worker', () => {
  it('sends the last start’s requests at a navigation and answers the first identical request with that answer', async () => {
    const { worker, sent, ask } = setUp()
    await worker.navigated()
    expect(sent).toEqual([{ url: BASE + '/auth/info', headers: HEADERS }])
    expect(await (await ask(BASE + '/auth/info'))!.text()).toBe(`net:${BASE}/auth/info`)
    expect(sent).toHaveLength(1)
    // taken once: a later request of the page is left to the browser
    expect(ask(BASE + '/auth/info')).toBeNull()
  })

  it('a request of the page that differs goes to the network and leaves the early one waiting', async () => {
    const { worker, sent, ask } = setUp()
    await worker.navigated()
    expect(await (await ask(BASE + '/auth/info', { Authorization: 'other', platform: 'h5' }))!.text()).toBe(`net:${BASE}/auth/info`)
    expect(sent.map((s) => s.headers)).toEqual([HEADERS, { authorization: 'other', platform: 'h5' }])
    expect(worker.holding()).toEqual([BASE + '/auth/info'])
    // other paths are never touched
    expect(ask(BASE + '/registerInfo/queryPageZc')).toBeNull()
  })

  it('a request of the page that comes while the list is still being read waits for it', async () => {
    const { worker, sent, ask } = setUp()
    const reading = worker.navigated()
    const answer = ask(BASE + '/auth/info')
    await reading
    expect(await (await answer)!.text()).toBe(`net:${BASE}/auth/info`)
    expect(sent).toHaveLength(1)
  })

  it('a failure of the early request is the failure the page sees', async () => {
    const { worker, ask } = setUp(COPY, async () => {
      throw new TypeError('Failed to fetch')
    })
    await worker.navigated()
    await expect(ask(BASE + '/auth/info')).rejects.toThrow('Failed to fetch')
  })

  it('an answer nobody asks for in time is let go, and its request stopped', async () => {
    const { worker, signals, ask, elapse } = setUp()
    await worker.navigated()
    expect(signals[0]?.aborted).toBe(false)
    elapse(HOLD_MS)
    expect(signals[0]?.aborted).toBe(true)
    expect(worker.holding()).toEqual([])
    expect(ask(BASE + '/auth/info')).toBeNull()
  })

  it('one the page took is not stopped when the others are let go', async () => {
    const { worker, signals, ask, elapse } = setUp()
    await worker.navigated()
    await ask(BASE + '/auth/info')
    elapse(HOLD_MS)
    expect(signals[0]?.aborted).toBe(false)
  })

  it.each([
    ['nothing stored', null],
    ['a path that is not sent early', { sent: [{ url: BASE + '/registerInfo/queryPageZc', headers: HEADERS }] }],
    ['another scheme', { sent: [{ url: 'ftp://app.example.com/system/api/auth/info', headers: HEADERS }] }],
    ['a query on the address', { sent: [{ url: BASE + '/auth/info?x=1', headers: HEADERS }] }],
    ['headers that are not texts', { sent: [{ url: BASE + '/auth/info', headers: { Authorization: 1 } }] }],
    ['not a list', { sent: 'x' }],
  ])('sends nothing with %s', async (_, copy) => {
    const { worker, sent, ask } = setUp(copy)
    await worker.navigated()
    expect(sent).toEqual([])
    expect(ask(BASE + '/auth/info')).toBeNull()
  })

  it('a new navigation stops what the last one sent and nobody took', async () => {
    const { worker, signals } = setUp()
    await worker.navigated()
    await worker.navigated()
    expect(signals.map((s) => s?.aborted)).toEqual([true, false])
    expect(worker.holding()).toEqual([BASE + '/auth/info'])
  })

  it('the stored list is read as it was written', () => {
    expect(parseEarlyCopy(COPY)).toEqual(COPY)
    expect(parseEarlyCopy(null)).toBeNull()
  })
})
