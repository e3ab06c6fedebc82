import { noticeWords } from '../../common/pushNotice'
import { EARLY_COPY_CACHE, EARLY_COPY_URL, parseEarlyCopy } from './earlyCopy'
import { BINDING_CACHE, BINDING_URL, PUSH_MESSAGE, TAPPED_PARAM, type WorkerPushMessage } from './webPush'

// The service worker's part of Web Push. A notice that comes while a window of the app is visible
// is handed to that window, which shows its dialog; otherwise it becomes a system notification
// (the dialog's title, the notice's text), one per report, and the icon badge shows the unread
// count. A tapped notification focuses a window of the app and hands it the notice, or opens the
// app with it. A subscription the browser renewed is sent to the back end again.

interface WindowLike {
  readonly url: string
  readonly focused: boolean
  readonly visibilityState: string
  postMessage(message: WorkerPushMessage): void
  focus(): Promise<unknown>
}

interface NotificationLike {
  readonly data: unknown
  close(): void
}

interface SubscriptionLike {
  readonly options: PushSubscriptionOptions
  toJSON(): PushSubscriptionJSON
}

export interface PushWorkerScope {
  registration: {
    readonly scope: string
    showNotification(title: string, options: NotificationOptions & { data?: unknown }): Promise<void>
    pushManager: { subscribe(options: PushSubscriptionOptionsInit): Promise<SubscriptionLike> }
  }
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>
    openWindow(url: string): Promise<unknown>
  }
  navigator: { setAppBadge?(n?: number): Promise<void> }
  caches: Pick<CacheStorage, 'open'>
  fetch: typeof fetch
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function payloadOf(data: { json(): unknown; text(): string } | null): Record<string, unknown> | null {
  if (!data) return null
  try {
    const value = data.json()
    return isRecord(value) ? value : null
  } catch {
    return null
  }
}

/** The windows of the app, the focused one first. */
async function appWindows(scope: PushWorkerScope): Promise<WindowLike[]> {
  const all = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })
  return [...all].sort((a, b) => Number(b.focused) - Number(a.focused))
}

export async function onPush(scope: PushWorkerScope, data: { json(): unknown; text(): string } | null): Promise<void> {
  const payload = payloadOf(data)
  if (!payload) return
  const visible = (await appWindows(scope)).find((w) => w.visibilityState === 'visible')
  if (visible) return visible.postMessage({ type: PUSH_MESSAGE, kind: 'received', payload })
  const words = noticeWords(payload.msgSource, payload.dataId)
  const unread = payload.unread
  if (typeof unread === 'number' && Number.isInteger(unread) && unread >= 0)
    await scope.navigator.setAppBadge?.(unread).catch(() => undefined)
  if (!words) return
  const text = typeof payload.text === 'string' && payload.text !== '' ? payload.text : words.content
  await scope.registration.showNotification(words.title, {
    body: text,
    data: payload,
    // a report's notice replaces an earlier one of the same report; system notices each stay
    ...(words.report ? { tag: `report-${Number(payload.msgSource)}-${String(payload.dataId)}` } : {}),
    icon: new URL('icons/icon-192.png', scope.registration.scope).href,
  })
}

export async function onNotificationClick(scope: PushWorkerScope, notification: NotificationLike): Promise<void> {
  notification.close()
  const payload = notification.data
  const [win] = await appWindows(scope)
  if (win) {
    await win.focus().catch(() => undefined)
    return win.postMessage({ type: PUSH_MESSAGE, kind: 'tapped', payload })
  }
  await scope.clients.openWindow(tappedUrl(scope.registration.scope, payload))
}

/** The address the app is opened at for a tapped notice: the app, with the notice in its query. */
export function tappedUrl(appScope: string, payload: unknown): string {
  const url = new URL(appScope)
  url.searchParams.set(TAPPED_PARAM, JSON.stringify(payload))
  return url.href
}

/** The browser renewed the subscription: bind the new one, with the sign-in the worker holds, and let windows check theirs. */
export async function onSubscriptionChange(
  scope: PushWorkerScope,
  event: { oldSubscription?: SubscriptionLike | null; newSubscription?: SubscriptionLike | null },
): Promise<void> {
  for (const w of await appWindows(scope)) w.postMessage({ type: PUSH_MESSAGE, kind: 'resubscribe' })
  const binding = await (await scope.caches.open(BINDING_CACHE)).match(BINDING_URL)
  const early = await (await scope.caches.open(EARLY_COPY_CACHE)).match(EARLY_COPY_URL)
  const target = binding ? ((await binding.json()) as { url?: unknown }).url : undefined
  const token = early ? parseEarlyCopy(await early.json())?.sent[0]?.headers.Authorization : undefined
  const key = event.oldSubscription?.options.applicationServerKey
  if (typeof target !== 'string' || !token) return
  const sub =
    event.newSubscription ??
    (key ? await scope.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }) : null)
  const json = sub?.toJSON()
  if (!json?.endpoint || !json.keys) return
  await scope.fetch(target, {
    method: 'POST',
    headers: { Authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify({ endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }),
    signal: AbortSignal.timeout(60_000),
  })
}
