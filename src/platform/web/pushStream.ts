import { decodeBody } from '../../common/json'
import type { PushListener, PushPlatform, PushTag } from '../types'
import { localMemory } from './pushMemory'

// Push SDK stand-in: a bound alias is a server-sent-events stream; every event is a received notice.
// Like the SDK, the binding outlives a reload until it is unbound.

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
}

const RETRY_MS = 3000

/**
 * A server-sent-events stream over fetch, so that it can carry the Authorization header, which
 * EventSource cannot. It reconnects like EventSource until closed; a refused token ends it.
 */
export function openAuthorizedStream(url: string, credential: () => string | undefined): EventSourceLike {
  const listeners: Array<(event: MessageEvent) => void> = []
  let closed = false
  let controller: AbortController | null = null

  const emit = (data: string) => {
    const event = new MessageEvent('message', { data })
    for (const l of listeners) l(event)
  }

  async function connect() {
    if (closed) return
    const token = credential()
    if (!token) return
    controller = new AbortController()
    try {
      const res = await fetch(url, { headers: { Authorization: token, accept: 'text/event-stream' }, signal: controller.signal })
      if (res.status === 401 || res.status === 403) return
      if (!res.ok || !res.body) throw new Error('stream refused')
      const reader = res.body.getReader()
      const decoder = new TextDecoder()
      let buffer = ''
      for (;;) {
        const { value, done } = await reader.read()
        if (done) break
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
      // dropped or refused: try again below
    }
    if (!closed) setTimeout(() => void connect(), RETRY_MS)
  }

  void connect()
  return {
    addEventListener: (_type, listener) => void listeners.push(listener),
    close() {
      closed = true
      controller?.abort()
    },
  }
}

export function createPushStream({
  pushUrl,
  credential = () => undefined,
  open = (url) => openAuthorizedStream(url, credential),
  memory = localMemory(),
}: PushStreamDeps): PushPlatform & {
  boundAlias(): string | null
  tags(): PushTag[]
} {
  const received: PushListener[] = []
  const tapped: PushListener[] = []
  // notices that came before the app registered its listener
  const early: unknown[] = []
  let stream: EventSourceLike | null = null
  let alias: string | null = null
  let tags: PushTag[] = []

  function deliver(payload: unknown) {
    if (received.length === 0) {
      early.push(payload)
      return
    }
    for (const l of received) l(payload)
  }

  function bind(next: string) {
    // binding again reopens the stream, so that it listens with the newest sign-in
    stream?.close()
    alias = next
    memory.set(next)
    const source = open(pushUrl.replace(/\/$/, '') + '/' + encodeURIComponent(next))
    source.addEventListener('message', (event) => deliver(decodeBody(String(event.data))))
    stream = source
  }

  function unbind(old: string) {
    if (alias !== old) return
    stream?.close()
    stream = null
    alias = null
    memory.set(null)
  }

  const remembered = memory.get()
  if (remembered) bind(remembered)

  return {
    android: {
      bindAlias: (a) => bind(a),
      setTag: (t) => void (tags = [...t]),
      unBindAlias: (a) => unbind(a),
    },
    ios: {
      bindAliasandSequenceNum: (a) => bind(a),
      setTags: (t) => void (tags = [...t]),
      unbindAliasandSequenceNumandIsSelf: (a) => unbind(a),
    },
    onTapped: (l) => void tapped.push(l),
    onReceived(l) {
      received.push(l)
      for (const p of early.splice(0)) l(p)
    },
    // a browser tab has no notification list or icon badge
    clearNotifications: () => undefined,
    setBadge: () => undefined,
    boundAlias: () => alias,
    tags: () => tags,
  }
}
