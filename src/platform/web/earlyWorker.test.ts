/*
 * Drives createEarlyWorker through fakes for fetch, the cache and the timer, so that its timing
 * can be stepped by hand. The usual path is setUp with a stored copy, navigated() to read it and
 * send its requests, then ask() in the page's place. What went out is judged from `sent` and
 * `signals`, which grow in the order of the fetch calls, and what still waits from holding(). A
 * null from ask() leaves the request to the browser; a promise means the worker answers, from an
 * early answer or by its own fetch.
 */
import { describe, expect, it, vi } from 'vitest'
import { EARLY_COPY_URL, EARLY_FOLLOW, parseEarlyCopy } from './earlyCopy'
import { createEarlyWorker, HOLD_MS } from './earlyWorker'

// The worker sends the last start's first requests at a navigation and hands each answer to the
// page's first identical request: the page must see exactly what the network would have said,
// failures included, and nothing else may be answered from what was sent early.

const BASE = 'https://app.example.com/system/api'
const HEADERS = { Authorization: 'tok', platform: 'h5' }
const COPY = { sent: [{ url: BASE + '/auth/info', headers: HEADERS }] }

/**
 * Each call builds a fresh worker with its own recorders, so no state passes between tests. With a
 * null copy the cache lookup finds nothing. The default answer echoes the address, so a body shows
 * which request it came from.
 */
function setUp(copy: unknown = COPY, answer: (url: string) => Promise<Response> = async (url) => new Response(`net:${url}`)) {
  const sent: Array<{ url: string; headers: unknown }> = []
  const signals: Array<AbortSignal | undefined> = []
  const timers: Array<{ fn: () => void; ms: number }> = []
  const stored = new Map<string, string>()
  if (copy !== null) stored.set(EARLY_COPY_URL, JSON.stringify(copy))
  const worker = createEarlyWorker({
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
      // Early sends pass a plain header object, kept here as written. A page's request that is
      // passed on comes as a Request without init, whose header names read out in lower case:
      // Authorization is recorded as authorization.
      sent.push({ url, headers: init?.headers ?? Object.fromEntries((input as Request).headers) })
      signals.push(init?.signal ?? undefined)
      return answer(url)
    }) as typeof fetch,
    caches: {
      open: async () => ({ match: async (u: string) => (stored.has(u) ? new Response(stored.get(u)) : undefined) }) as unknown as Cache,
    },
    // Timers are collected and do not run by themselves: an early answer stays held until the test
    // calls elapse().
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  })
  const ask = (url: string, headers: Record<string, string> = HEADERS) => worker.answer(new Request(url, { headers }))
  // Runs the callbacks registered with exactly this delay, so elapse(HOLD_MS) leaves the longer
  // send limit alone. They stay in the list, and a second call would run them again.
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
    // The address matches a held request, so ask() gives a promise; the headers are compared after
    // that, and the mismatch makes the worker fetch the page's own request.
    expect(await (await ask(BASE + '/auth/info', { Authorization: 'other', platform: 'h5' }))!.text()).toBe(`net:${BASE}/auth/info`)
    expect(sent.map((s) => s.headers)).toEqual([HEADERS, { authorization: 'other', platform: 'h5' }])
    expect(worker.holding()).toEqual([BASE + '/auth/info'])
    // other paths are never touched
    expect(ask(BASE + '/registerInfo/queryPageZc')).toBeNull()
  })

  it('a request of the page that comes while the list is still being read waits for it', async () => {
    const { worker, sent, ask } = setUp()
    const reading = worker.navigated()
    // Asked before the read is awaited: nothing is held yet, but a read under way makes answer()
    // return a promise chained on it instead of null.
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
    // The worker puts an empty catch on the early response so that an unasked failure stays quiet;
    // the promise it holds still rejects for the page that takes it.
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
    // Taking the answer removes it from the held list, and the hold timer aborts just those of its
    // batch that are still there.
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
    // Signals are in sending order: the second navigated() aborted the first start's request, and
    // its own is still running.
    expect(signals.map((s) => s?.aborted)).toEqual([true, false])
    expect(worker.holding()).toEqual([BASE + '/auth/info'])
  })

  describe('the counters that follow from the project list', () => {
    // The worker recognises the list by this path ending and cuts it off again to get the base of
    // the counters' addresses, which is why counters() below builds on the same BASE.
    const LIST = BASE + EARLY_FOLLOW.path
    const WITH_LIST = {
      sent: [
        { url: BASE + '/auth/info', headers: HEADERS },
        { url: LIST, headers: HEADERS },
      ],
    }
    // Too large for a JavaScript number: above 9007199254740991 whole numbers are no longer exact,
    // and this one would be parsed as 1420000000000000000. As a text it keeps its last digit.
    const ID = '1420000000000000001'
    const counters = (id: string) => EARLY_FOLLOW.paths.map((p) => BASE + p + id)
    const projects =
      (body: string, status = 200) =>
      async (url: string) =>
        url === LIST ? new Response(body, { status }) : new Response(`net:${url}`)

    it('sends the first project’s counters as soon as the list comes, and hands each to the page once', async () => {
      // The entry without an id is passed over, the second gives ID, and the third must not lead
      // to counters of its own.
      const body = JSON.stringify([{ name: 'x' }, { newhouse_id: ID }, { newhouse_id: '2' }])
      const { worker, sent, ask } = setUp(WITH_LIST, projects(body))
      await worker.navigated()
      // the page still reads the whole list itself
      expect(await (await ask(LIST))!.text()).toBe(body)
      // navigated() does not wait for the follow-up, which runs on after the list's answer, so the
      // counters are polled for.
      await vi.waitFor(() => expect(sent.map((s) => s.url)).toEqual([BASE + '/auth/info', LIST, ...counters(ID)]))
      expect(sent.slice(2).map((s) => s.headers)).toEqual([HEADERS, HEADERS])
      for (const url of counters(ID)) expect(await (await ask(url))!.text()).toBe(`net:${url}`)
      await ask(BASE + '/auth/info')
      // Still the two stored requests and two counters: the answers above came from what was held,
      // with no further fetch.
      expect(sent).toHaveLength(4)
      // all taken: a later counter of the page is left to the browser
      expect(ask(counters(ID)[0])).toBeNull()
    })

    it.each([
      ['an id that is a number (its digits may be lost)', `[{"newhouse_id": ${ID}}]`, 200],
      ['no list', JSON.stringify({ newhouse_id: ID }), 200],
      ['a refusal', JSON.stringify([{ newhouse_id: ID }]), 401],
      ['no JSON', 'oops', 200],
    ])('sends no counters for %s; the page’s own are left to the browser', async (_, body, status) => {
      const { worker, sent, ask } = setUp(WITH_LIST, projects(body, status))
      await worker.navigated()
      await ask(LIST)
      // Gives the follow-up time to finish; checked at once, the missing counters would prove
      // nothing. The ask below would also get a promise while the list is still being read.
      await new Promise((r) => setTimeout(r, 10))
      expect(ask(counters(ID)[0])).toBeNull()
      expect(sent.map((s) => s.url)).toEqual([BASE + '/auth/info', LIST])
    })

    it('a counter the page asks while the worker reads the list that came waits for the worker’s', async () => {
      // the answer has come, its body not yet
      let finish: () => void = () => undefined
      // start runs inside the constructor, so `finish` is already the real function when the test
      // calls it. Until then the response has its status but json() stays pending.
      const body = new ReadableStream<Uint8Array>({
        start: (c) => {
          finish = () => {
            c.enqueue(new TextEncoder().encode(JSON.stringify([{ newhouse_id: ID }])))
            c.close()
          }
        },
      })
      const { worker, sent, ask } = setUp(WITH_LIST, async (url) => (url === LIST ? new Response(body) : new Response(`net:${url}`)))
      await worker.navigated()
      // One turn of the event loop lets the worker see the list's answer. It has then arrived but
      // is not decided, the one state in which a counter waits.
      await new Promise((r) => setTimeout(r, 0))
      const counter = ask(counters(ID)[1])
      expect(counter).not.toBeNull()
      finish()
      expect(await (await counter)!.text()).toBe(`net:${counters(ID)[1]}`)
      expect(sent.map((s) => s.url)).toEqual([BASE + '/auth/info', LIST, ...counters(ID)])
    })

    it('a counter the page asks before the list came is the browser’s, and the worker leaves it out', async () => {
      let release: () => void = () => undefined
      const arrived = new Promise<void>((r) => (release = r))
      const { worker, sent, ask } = setUp(WITH_LIST, async (url) => {
        if (url === LIST) await arrived
        return projects(JSON.stringify([{ newhouse_id: ID }]))(url)
      })
      await worker.navigated()
      // a list that hangs never holds the page's counters back
      expect(ask(counters(ID)[1])).toBeNull()
      // The ask above was noted by the worker while the list was outstanding, so once released the
      // list sends the first counter alone.
      release()
      await vi.waitFor(() => expect(worker.holding()).toContain(counters(ID)[0]))
      expect(sent.map((s) => s.url)).toEqual([BASE + '/auth/info', LIST, counters(ID)[0]])
    })

    it('a list that comes after a new navigation sends nothing for the old one', async () => {
      let release: () => void = () => undefined
      const arrived = new Promise<void>((r) => (release = r))
      const { worker, sent } = setUp(WITH_LIST, async (url) => {
        // The request is recorded before this runs, so the first list request counts 1 and hangs,
        // while the second counts 2 and is answered at once.
        if (url === LIST && sent.filter((s) => s.url === LIST).length === 1) await arrived
        return projects(JSON.stringify([{ newhouse_id: ID }]))(url)
      })
      await worker.navigated()
      await worker.navigated()
      await vi.waitFor(() => expect(sent.filter((s) => counters(ID).includes(s.url))).toHaveLength(2))
      release()
      // This fake ignores the abort signal, so the old list does arrive. The worker compares its
      // navigation number, 1, with the current 2 and sends nothing; the count stays at the second
      // start's two counters.
      await new Promise((r) => setTimeout(r, 10))
      expect(sent.filter((s) => counters(ID).includes(s.url))).toHaveLength(2)
    })
  })

  it('the stored list is read as it was written', () => {
    expect(parseEarlyCopy(COPY)).toEqual(COPY)
    expect(parseEarlyCopy(null)).toBeNull()
  })
})
