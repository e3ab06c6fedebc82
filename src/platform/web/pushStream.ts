import { decodeBody } from '../../common/json'
import type { PushListener, PushPlatform, PushTag } from '../types'
import { localMemory } from './pushMemory'
import type { WebPushDevice } from './webPush'

// Push SDK stand-in: a bound alias is a server-sent-events stream; every event is a received notice.
// Like the SDK, the binding outlives a reload until it is unbound. Where the browser has a push
// service, the binding also holds a Web Push subscription (webPush.ts), which reaches the phone
// while the app is closed; a notice that comes both ways is handed on once.

export interface EventSourceLike {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  close(): void
}

export interface PushStreamDeps {
  pushUrl: string
  /** The sign-in token the stream is opened with; only the alias's owner may listen. */
  credential?: () => string | undefined
  open?: (url: string) => EventSourceLike
  memory?: { get(): string | null; set(alias: string | null): void }
  /** The browser's push service, where there is one. */
  device?: WebPushDevice
}

const RETRY_MS = 3000
/** The back end sends a comment this often; a stream silent for two of them and a little more is dead. */
export const HEARTBEAT_MS = 25_000
const SILENCE_SLACK_MS = 5_000
/** How long a notice that came one way waits for its twin from the other. */
export const TWIN_WINDOW_MS = 5 * 60_000

/**
 * A server-sent-events stream over fetch, so that it can carry the Authorization header, which
 * EventSource cannot. It reconnects like EventSource until closed; a refused token ends it.
 */
export function openAuthorizedStream(url: string, credential: () => string | undefined, heartbeatMs = HEARTBEAT_MS): EventSourceLike {
  const listeners: Array<(event: MessageEvent) => void> = []
  let closed = false
  let controller: AbortController | null = null
  // a server that died, or a proxy that kept the phone's side open, sends nothing: after two
  // missed heartbeats the stream is given up and opened again
  let silence: ReturnType<typeof setTimeout> | undefined
  const heard = (c: AbortController) => {
    clearTimeout(silence)
    silence = setTimeout(() => c.abort(), 2 * heartbeatMs + Math.min(SILENCE_SLACK_MS, heartbeatMs))
  }

  const emit = (data: string) => {
    const event = new MessageEvent('message', { data })
    for (const l of listeners) l(event)
  }

  async function connect() {
    if (closed) return
    const token = credential()
    if (!token) return
    const c = (controller = new AbortController())
    heard(c)
    try {
      const res = await fetch(url, { headers: { Authorization: token, accept: 'text/event-stream' }, signal: c.signal })
      if (res.status === 401 || res.status === 403) return clearTimeout(silence)
      if (!res.ok || !res.body) throw new Error('stream refused')
      const reader = res.body.getReader()
      const decoder = new TextDecoder()
      let buffer = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
        heard(c)
        buffer += decoder.decode(value, { stream: true })
        let end: number
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end)
          buffer = buffer.slice(end + 2)
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).replace(/^ /, ''))
          if (data.length) emit(data.join('\n'))
        }
      }
    } catch {
      // dropped, refused or silent: try again below
    }
    clearTimeout(silence)
    if (!closed) setTimeout(() => void connect(), RETRY_MS)
  }

  void connect()
  return {
    addEventListener: (_type, listener) => void listeners.push(listener),
    close() {
      closed = true
      clearTimeout(silence)
      controller?.abort()
    },
  }
}

export function createPushStream({
  pushUrl,
  credential = () => undefined,
  open = (url) => openAuthorizedStream(url, credential),
  memory = localMemory(),
  device,
}: PushStreamDeps): PushPlatform & {
  boundAlias(): string | null
  tags(): PushTag[]
} {
  const received: PushListener[] = []
  const tapped: PushListener[] = []
  // notices that came before the app registered its listener
  const early: unknown[] = []
  const earlyTapped: unknown[] = []
  let stream: EventSourceLike | null = null
  let alias: string | null = null
  let tags: PushTag[] = []

  const twins = twinFilter()

  function deliver(payload: unknown) {
    if (received.length === 0) {
      early.push(payload)
      return
    }
    for (const l of received) l(payload)
  }
  function deliverTapped(payload: unknown) {
    if (tapped.length === 0) {
      earlyTapped.push(payload)
      return
    }
    for (const l of tapped) l(payload)
  }
  device?.listen({
    received: (p) => twins.first('push', p) && deliver(p),
    tapped: (p) => twins.first('push', p) && deliverTapped(p),
  })

  function bind(next: string) {
    // binding again reopens the stream, so that it listens with the newest sign-in
    stream?.close()
    alias = next
    memory.set(next)
    const source = open(pushUrl.replace(/\/$/, '') + '/' + encodeURIComponent(next))
    source.addEventListener('message', (event) => {
      const payload = decodeBody(String(event.data))
      if (twins.first('stream', payload)) deliver(payload)
    })
    stream = source
  }

  function unbind(old: string) {
    if (alias !== old) return
    stream?.close()
    stream = null
    alias = null
    memory.set(null)
  }

  // the bind of a sign-in (the permission is asked then), not the reopening of a kept one
  function signIn(next: string) {
    bind(next)
    void device?.bind()
  }
  function signOut(old: string) {
    if (alias !== old) return
    unbind(old)
    void device?.unbind()
  }

  const remembered = memory.get()
  if (remembered) {
    bind(remembered)
    void device?.recheck()
  }

  return {
    android: {
      bindAlias: (a) => signIn(a),
      setTag: (t) => void (tags = [...t]),
      unBindAlias: (a) => signOut(a),
    },
    ios: {
      bindAliasandSequenceNum: (a) => signIn(a),
      setTags: (t) => void (tags = [...t]),
      unbindAliasandSequenceNumandIsSelf: (a) => signOut(a),
    },
    onTapped(l) {
      tapped.push(l)
      for (const p of earlyTapped.splice(0)) l(p)
    },
    onReceived(l) {
      received.push(l)
      for (const p of early.splice(0)) l(p)
    },
    clearNotifications: () => device?.clearNotifications(),
    setBadge: (count) => device?.setBadge(count),
    boundAlias: () => alias,
    tags: () => tags,
  }
}

type PushKey = string

/**
 * Notices that come by the stream and by push: the first of a pair is handed on, its twin from the
 * other way is not. A notice is known by its msgSource and dataId; two system notices in a row are
 * two pairs, so each arrival from one way cancels at most one from the other.
 */
export function twinFilter(now: () => number = Date.now) {
  const waiting = new Map<PushKey, Array<{ way: 'stream' | 'push'; at: number }>>()
  const keyOf = (p: unknown): PushKey | null => {
    if (typeof p !== 'object' || p === null) return null
    const r = p as Record<string, unknown>
    if (r.msgSource === undefined || r.msgSource === null || r.msgSource === '') return null
    return `${Number(r.msgSource)}:${r.dataId === undefined || r.dataId === null ? '' : String(r.dataId)}`
  }
  return {
    /** Whether this arrival is the first of its pair. */
    first(way: 'stream' | 'push', payload: unknown): boolean {
      const key = keyOf(payload)
      if (key === null) return true
      const t = now()
      const list = (waiting.get(key) ?? []).filter((w) => t - w.at < TWIN_WINDOW_MS)
      const twin = list.findIndex((w) => w.way !== way)
      if (twin >= 0) list.splice(twin, 1)
      else list.push({ way, at: t })
      if (list.length > 0) waiting.set(key, list)
      else waiting.delete(key)
      if (waiting.size > 200) waiting.delete(waiting.keys().next().value!)
      return twin < 0
    },
  }
}
