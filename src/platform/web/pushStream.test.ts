/*
 * Tests the push stream at two levels: `openAuthorizedStream` over a stubbed fetch and fake
 * timers, then `createPushStream` and `twinFilter` with hand-made streams, memory and push device.
 * The fakes give the test the sending end of each channel, so it decides when a notice arrives by
 * stream or by push, and they log calls in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPushStream, openAuthorizedStream, twinFilter, TWIN_WINDOW_MS, type EventSourceLike } from './pushStream'
import type { WebPushDevice } from './webPush'

/** A fetch whose streams the test writes to; each call is one connection. */
function streamingFetch() {
  // In order of connecting, so index 1 is the stream opened after the first was given up.
  const connections: Array<{ write(text: string): void; aborted: boolean }> = []
  const fetch = vi.fn(async (_url: string, init: { signal: AbortSignal }) => {
    // `start` runs inside the ReadableStream constructor, so the controller is set before anything
    // can write.
    let controller!: ReadableStreamDefaultController<Uint8Array>
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
    const connection = { write: (text: string) => controller.enqueue(new TextEncoder().encode(text)), aborted: false }
    // An aborted fetch also fails the body being read; this fake response has to do that by hand.
    init.signal.addEventListener('abort', () => {
      connection.aborted = true
      controller.error(new DOMException('aborted', 'AbortError'))
    })
    connections.push(connection)
    return new Response(body, { status: 200 })
  })
  return { fetch, connections }
}

describe('push stream heartbeats', () => {
  // Restored after each test, even a failed one, so that fake time and the stubbed fetch do not
  // leak into the next.
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('keeps a stream that hears its heartbeats, and opens again one that missed two', async () => {
    vi.useFakeTimers()
    const f = streamingFetch()
    vi.stubGlobal('fetch', f.fetch)
    const seen: string[] = []
    const stream = openAuthorizedStream('/push/zev_1', () => 'token', 1_000)
    stream.addEventListener('message', (e) => seen.push(String(e.data)))
    // Advancing by zero lets the pending promises settle, so the connection exists before the test
    // writes to it.
    await vi.advanceTimersByTimeAsync(0)
    expect(f.fetch).toHaveBeenCalledTimes(1)
    expect(f.fetch.mock.calls[0][1]).toMatchObject({ headers: { Authorization: 'token' } })
    // Lines starting with a colon are comments in an event stream: they keep the connection alive
    // but raise no message, so `seen` later holds the data frame alone.
    for (let i = 0; i < 5; i++) {
      f.connections[0].write(': ping\n\n')
      await vi.advanceTimersByTimeAsync(1_000)
    }
    f.connections[0].write('data: {"msgSource":101}\n\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['{"msgSource":101}'])
    expect(f.fetch).toHaveBeenCalledTimes(1)

    // the server died with the connection left open: nothing more arrives
    await vi.advanceTimersByTimeAsync(2_000)
    // Silence counts from the data frame: with a 1,000 ms heartbeat the stream is still open after
    // 2,000 ms and given up by 3,000 ms.
    expect(f.connections[0].aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1_000)
    expect(f.connections[0].aborted).toBe(true)
    // Reopening may take a moment after the abort; within these three seconds exactly one new
    // connection is made.
    await vi.advanceTimersByTimeAsync(3_000)
    expect(f.fetch).toHaveBeenCalledTimes(2)
    f.connections[1].write('data: {"msgSource":102,"dataId":"7"}\n\n')
    await vi.advanceTimersByTimeAsync(0)
    expect(seen.at(-1)).toBe('{"msgSource":102,"dataId":"7"}')
    stream.close()
    // Long enough for another silence and reopening, so an unchanged count shows that `close`
    // ended both.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(f.fetch).toHaveBeenCalledTimes(2)
  })
})

function fakeDevice() {
  const calls: string[] = []
  let handlers: Parameters<WebPushDevice['listen']>[0] | undefined
  const device: WebPushDevice = {
    bind: async () => void calls.push('bind'),
    unbind: async () => void calls.push('unbind'),
    recheck: async () => void calls.push('recheck'),
    clearNotifications: () => void calls.push('clear'),
    setBadge: (n) => void calls.push('badge ' + n),
    listen: (h) => void (handlers = h),
  }
  // A function, because the handlers exist only once `createPushStream` has called `listen`.
  return { device, calls, push: () => handlers! }
}

function fakeStream() {
  const opened: Array<(data: string) => void> = []
  const open = (): EventSourceLike => {
    let listener: ((e: MessageEvent) => void) | undefined
    // The listener is looked up at delivery, so one added after opening is still reached.
    opened.push((data) => listener?.({ data } as MessageEvent))
    return { addEventListener: (_t, l) => void (listener = l), close: () => undefined }
  }
  // Outlives a single push stream, so a second one built on the same fake sees what a reload
  // would.
  let stored: string | null = null
  return { opened, open, memory: { get: () => stored, set: (a: string | null) => void (stored = a) } }
}

describe('push stream with the browser push service', () => {
  it('binds and unbinds the push service with the alias; a kept binding only checks it', () => {
    const s = fakeStream()
    const d = fakeDevice()
    const push = createPushStream({ pushUrl: '/push', open: s.open, memory: s.memory, device: d.device })
    push.android.bindAlias('zev_1')
    push.setBadge(0)
    push.clearNotifications()
    // Another alias than the bound one: it leaves no entry in the calls, and the single 'unbind'
    // comes from the next line.
    push.android.unBindAlias('zev_2', true)
    push.android.unBindAlias('zev_1', true)
    expect(d.calls).toEqual(['bind', 'badge 0', 'clear', 'unbind'])
    const again = fakeDevice()
    // The alias is in memory before the stream is created, which makes this a kept binding:
    // 'recheck' and no 'bind'.
    s.memory.set('zev_1')
    createPushStream({ pushUrl: '/push', open: s.open, memory: s.memory, device: again.device })
    expect(again.calls).toEqual(['recheck'])
  })

  it('hands on a notice that comes by stream and by push once, and each of two system notices', () => {
    const s = fakeStream()
    const d = fakeDevice()
    const push = createPushStream({ pushUrl: '/push', open: s.open, memory: s.memory, device: d.device })
    const received: unknown[] = []
    const tapped: unknown[] = []
    push.onReceived((p) => received.push(p))
    push.android.bindAlias('zev_1')
    // a visible window: the worker hands the push over
    s.opened[0]('{"msgSource":103,"dataId":"9"}')
    // Same source and id as the stream's notice, so it is dropped despite its extra fields; the
    // copy that came first is the one handed on.
    d.push().received({ msgSource: 103, dataId: '9', title: 't', text: 'x', unread: 1 })
    expect(received).toEqual([{ msgSource: 103, dataId: '9' }])
    // a hidden one: the stream's notice is in the page, its system notification is tapped
    s.opened[0]('{"msgSource":103,"dataId":"8"}')
    d.push().tapped({ msgSource: 103, dataId: '8' })
    expect(received).toEqual([
      { msgSource: 103, dataId: '9' },
      { msgSource: 103, dataId: '8' },
    ])
    // Without a `dataId` the two pushes are not twins of each other, and both are handed on. Each
    // then cancels one of the two stream copies that follow.
    d.push().received({ msgSource: 101, text: 'a' })
    d.push().received({ msgSource: 101, text: 'b' })
    s.opened[0]('{"msgSource":101}')
    s.opened[0]('{"msgSource":101}')
    expect(received.slice(2)).toEqual([
      { msgSource: 101, text: 'a' },
      { msgSource: 101, text: 'b' },
    ])
    // a tapped notice of a closed app waits for its listener
    d.push().tapped({ msgSource: 102, dataId: '5' })
    push.onTapped((p) => tapped.push(p))
    expect(tapped).toEqual([{ msgSource: 102, dataId: '5' }])
  })

  it('forgets a twin that never came', () => {
    // The clock is passed in, so the window can run out without timers.
    let now = 0
    const twins = twinFilter(() => now)
    expect(twins.first('stream', { msgSource: 102, dataId: 1 })).toBe(true)
    now += TWIN_WINDOW_MS
    // Exactly at the window's end the stream's copy is already forgotten, so this push counts as
    // first. The next stream copy is then its twin, with number and string ids treated as equal.
    expect(twins.first('push', { msgSource: 102, dataId: '1' })).toBe(true)
    expect(twins.first('stream', { msgSource: '102', dataId: '1' })).toBe(false)
    expect(twins.first('stream', { nothing: true })).toBe(true)
  })
})
