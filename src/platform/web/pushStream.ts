import { decodeBody } from '../../common/json'
import type { PushListener, PushPlatform, PushTag } from '../types'

// Push SDK stand-in: a bound alias is a server-sent-events stream; every event is a received notice.
// Like the SDK, the binding outlives a reload until it is unbound.

const BOUND_KEY = 'tavimo-push-alias'

export interface EventSourceLike {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  close(): void
}

export interface PushStreamDeps {
  pushUrl: string
  open?: (url: string) => EventSourceLike
  memory?: { get(): string | null; set(alias: string | null): void }
}

function localMemory() {
  return {
    get: () => {
      try {
        return localStorage.getItem(BOUND_KEY)
      } catch {
        return null
      }
    },
    set: (alias: string | null) => {
      try {
        if (alias === null) localStorage.removeItem(BOUND_KEY)
        else localStorage.setItem(BOUND_KEY, alias)
      } catch {
        // private mode: the binding lasts for this run only
      }
    },
  }
}

export function createPushStream({ pushUrl, open = (url) => new EventSource(url), memory = localMemory() }: PushStreamDeps): PushPlatform & {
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
    if (alias === next && stream) return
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
