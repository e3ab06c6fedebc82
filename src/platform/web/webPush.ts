import { decodeBody } from '../../common/json'

// The browser's own push service (Web Push), which reaches a phone whose app is closed: the phone
// is bound at sign-in (permission asked then, with a word of why; a subscription made with the
// back end's key and sent to it) and unbound at "退出登录". The service worker shows what comes
// while no window of the app is visible, and hands the rest, and the tapped notifications, to the
// page (PUSH_MESSAGE). A browser without a push service, or a permission not given, leaves the
// stream alone, and nobody is asked twice.

/** What the service worker posts to a window of the app. */
export const PUSH_MESSAGE = 'tavimo-push'
/** The query parameter that carries a tapped notice into a window the worker opened. */
export const TAPPED_PARAM = 'tongzhi'
/** Where the worker finds where to send a subscription that the browser renewed (no secret in it). */
export const BINDING_CACHE = 'tavimo-push'
export const BINDING_URL = '/__tavimo/push-binding'

export type WorkerPushMessage =
  { type: typeof PUSH_MESSAGE; kind: 'received' | 'tapped'; payload: unknown } | { type: typeof PUSH_MESSAGE; kind: 'resubscribe' }

export const WHY_NOTIFY = '允许通知后，应用关闭时也能收到新报备和系统通知'

const TIMEOUT_MS = 60_000
const ENDPOINT_KEY = 'tavimo-push-endpoint'

export interface WebPushDevice {
  bind(): Promise<void>
  unbind(): Promise<void>
  /** At start with a kept binding: binds again where the browser's subscription changed. */
  recheck(): Promise<void>
  clearNotifications(): void
  setBadge(count: number): void
  /** Notices the worker hands over, and the one a tapped notification opened this window with. */
  listen(handlers: { received(payload: unknown): void; tapped(payload: unknown): void }): void
}

export interface WebPushDeps {
  pushUrl: string
  credential: () => string | undefined
  /** Shows the word of why while the permission is asked; the answer removes it. */
  explain?: (text: string) => () => void
}

/** A line at the top of the page, beside the browser's own question; it leaves the app's dialogs alone. */
function banner(text: string): () => void {
  const el = document.createElement('div')
  el.className = 'push-why'
  el.setAttribute('role', 'status')
  el.textContent = text
  el.style.cssText =
    'position:fixed;left:0;right:0;top:0;z-index:3000;padding:10px 16px;background:#323233;color:#fff;font-size:14px;line-height:20px;text-align:center'
  document.body.appendChild(el)
  return () => el.remove()
}

type BadgeNavigator = Navigator & { setAppBadge?(n?: number): Promise<void>; clearAppBadge?(): Promise<void> }

const supported = () =>
  typeof navigator !== 'undefined' &&
  !!navigator.serviceWorker &&
  typeof window !== 'undefined' &&
  'PushManager' in window &&
  'Notification' in window

function keyBytes(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const text = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4))
  return Uint8Array.from(text, (c) => c.charCodeAt(0))
}

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array) => {
  if (!a || a.byteLength !== b.length) return false
  const x = new Uint8Array(a)
  return x.every((v, i) => v === b[i])
}

function remembered() {
  try {
    return localStorage.getItem(ENDPOINT_KEY)
  } catch {
    return null
  }
}
function remember(endpoint: string | null) {
  try {
    if (endpoint === null) localStorage.removeItem(ENDPOINT_KEY)
    else localStorage.setItem(ENDPOINT_KEY, endpoint)
  } catch {
    // private mode: the next start binds again
  }
}

/** The tapped notice this window was opened with, taken off the address so a reload does not repeat it. */
function takeTapped(): unknown {
  const url = new URL(window.location.href)
  const text = url.searchParams.get(TAPPED_PARAM)
  if (text === null) return undefined
  url.searchParams.delete(TAPPED_PARAM)
  history.replaceState(history.state, '', url.pathname + url.search + url.hash)
  try {
    return decodeBody(text)
  } catch {
    return undefined
  }
}

const openBindingCache = async () => (typeof caches === 'undefined' ? undefined : caches.open(BINDING_CACHE))

export function createWebPushDevice({ pushUrl, credential, explain = banner }: WebPushDeps): WebPushDevice {
  const base = pushUrl.replace(/\/$/, '')
  // the sign-in the binding was made with: "退出登录" drops the header before it unbinds
  let boundWith: string | undefined
  // the worker may still be installing the offline copy on a first visit: the binding waits for it
  const registration = (): Promise<ServiceWorkerRegistration | null> =>
    supported() ? navigator.serviceWorker.ready : Promise.resolve(null)

  async function send(method: 'POST' | 'DELETE', body: unknown, token: string): Promise<boolean> {
    const res = await fetch(base + '/subscription', {
      method,
      headers: { Authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    return res.ok
  }

  async function subscribe(token: string) {
    const reg = await registration()
    if (!reg) return
    const res = await fetch(base + '/key', { headers: { Authorization: token }, signal: AbortSignal.timeout(TIMEOUT_MS) })
    if (!res.ok) return
    const { publicKey } = (await res.json()) as { publicKey?: unknown }
    if (typeof publicKey !== 'string') return
    const key = keyBytes(publicKey)
    let sub = await reg.pushManager.getSubscription()
    // one made with another key (another back end, a new key) cannot be used with this one
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      await sub.unsubscribe().catch(() => false)
      sub = null
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource })
    const json = sub.toJSON()
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return
    if (await send('POST', { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }, token)) {
      remember(json.endpoint)
      const binding = JSON.stringify({ url: new URL(base + '/subscription', location.href).href })
      await openBindingCache()
        .then((c) => c?.put(BINDING_URL, new Response(binding)))
        .catch(() => undefined)
    }
  }

  const device: WebPushDevice = {
    async bind() {
      const token = credential()
      if (!token || !supported()) return
      boundWith = token
      if (Notification.permission === 'default') {
        const done = explain(WHY_NOTIFY)
        const answer = await Notification.requestPermission().finally(done)
        if (answer !== 'granted') return
      }
      if (Notification.permission !== 'granted') return
      await subscribe(token).catch(() => undefined)
    },
    async unbind() {
      const token = credential() ?? boundWith
      boundWith = undefined
      const endpoint = remembered()
      remember(null)
      await openBindingCache()
        .then((c) => c?.delete(BINDING_URL))
        .catch(() => undefined)
      // the back end first: the worker may never become ready (no worker in development)
      if (endpoint && token) await send('DELETE', { endpoint }, token).catch(() => false)
      if (!supported()) return
      const reg = await registration()
      const sub = await reg?.pushManager.getSubscription().catch(() => null)
      if (sub && sub.endpoint !== endpoint && token) await send('DELETE', { endpoint: sub.endpoint }, token).catch(() => false)
      await sub?.unsubscribe().catch(() => false)
    },
    async recheck() {
      const token = credential()
      if (!token || !supported() || Notification.permission !== 'granted') return
      boundWith = token
      const reg = await registration()
      const sub = await reg?.pushManager.getSubscription().catch(() => null)
      if (!reg || (sub && sub.endpoint === remembered())) return
      await subscribe(token).catch(() => undefined)
    },
    clearNotifications() {
      void registration()
        .then((reg) => reg?.getNotifications())
        .then((list) => list?.forEach((n) => n.close()))
        .catch(() => undefined)
    },
    setBadge(count) {
      const nav = navigator as BadgeNavigator
      const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.()
      void done?.catch(() => undefined)
    },
    listen(handlers) {
      const tapped = typeof window === 'undefined' ? undefined : takeTapped()
      if (tapped !== undefined) handlers.tapped(tapped)
      if (!supported()) return
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as WorkerPushMessage | null
        if (data?.type !== PUSH_MESSAGE) return
        if (data.kind === 'resubscribe') void device.recheck()
        else handlers[data.kind](data.payload)
      })
    },
  }
  return device
}
