// The service worker: the offline copy of the app (the shell and every route's chunks), the
// navigations answered with the cached index.html, config.json fresh when online. It installs its
// copy a few files at a time in the build's order (first screens, then the screens a user reaches
// next), not one file per round trip.
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { NetworkFirst } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { installCopy, takeFirstPage } from './platform/web/offlineInstall'
import type { CopyEntry } from './platform/web/offlineCopy'
import { NETWORK_ONLY } from './platform/web/networkOnly'
import { createEarlyWorker } from './platform/web/earlyWorker'
import { onNotificationClick, onPush, onSubscriptionChange, type PushWorkerScope } from './platform/web/pushWorker'

// the worker's own types (lib.webworker) do not mix with the page's DOM types of this project
type ExtendableEvent = Parameters<PrecacheController['activate']>[0]
interface InstallEvent extends Event {
  waitUntil(p: Promise<unknown>): void
}
interface FetchEvent extends InstallEvent {
  readonly request: Request
  respondWith(r: Promise<Response>): void
}
interface PushEvent extends InstallEvent {
  readonly data: { json(): unknown; text(): string } | null
}
interface NotificationEvent extends InstallEvent {
  readonly notification: Parameters<typeof onNotificationClick>[1]
}
type SubscriptionChangeEvent = InstallEvent & Parameters<typeof onSubscriptionChange>[1]
interface WorkerScope extends Omit<PushWorkerScope, 'navigator' | 'caches' | 'fetch'> {
  skipWaiting(): Promise<void>
  addEventListener(type: 'install' | 'activate', fn: (event: InstallEvent) => void): void
  addEventListener(type: 'message', fn: (event: MessageEvent) => void): void
  addEventListener(type: 'fetch', fn: (event: FetchEvent) => void): void
  addEventListener(type: 'push', fn: (event: PushEvent) => void): void
  addEventListener(type: 'notificationclick', fn: (event: NotificationEvent) => void): void
  addEventListener(type: 'pushsubscriptionchange', fn: (event: SubscriptionChangeEvent) => void): void
}
const worker = self as unknown as WorkerScope

const precache = new PrecacheController()
// the build writes the list of files in place of self.__WB_MANIFEST
const MANIFEST = (self as unknown as { __WB_MANIFEST: Array<PrecacheEntry & { pack?: string }> }).__WB_MANIFEST
precache.addToCacheList(MANIFEST)

worker.addEventListener('install', (event) => {
  const fetchOne = ({ url, cacheKey }: CopyEntry) => {
    // a file named by its content is fresh in the HTTP cache (the page has most of them already);
    // one with a revision of its own is fetched anew
    const request = new Request(url, {
      cache: cacheKey === url ? 'default' : 'reload',
      credentials: 'same-origin',
      integrity: precache.getIntegrityForCacheKey(cacheKey),
    })
    return Promise.all(precache.strategy.handleAll({ params: { cacheKey }, request, event: event as ExtendableEvent }))
  }
  event.waitUntil(installCopy(precache, MANIFEST, fetchOne))
})
worker.addEventListener('activate', (event) => {
  void precache.activate(event as ExtendableEvent)
  takeFirstPage(event)
})
cleanupOutdatedCaches()

// "重新加载" in the update dialog (workbox-window's messageSkipWaiting)
worker.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting()
})

// the first requests of a stored sign-in go out at the navigation, before the page arrives; the
// page's identical requests take their answers (registered ahead of the routes below)
const early = createEarlyWorker({ fetch: (...a) => fetch(...a), caches, setTimeout: (fn, ms) => setTimeout(fn, ms) })
worker.addEventListener('fetch', (event) => {
  if (event.request.mode === 'navigate') {
    if (!NETWORK_ONLY.some((re) => re.test(new URL(event.request.url).pathname))) event.waitUntil(early.navigated())
    return
  }
  const answer = early.answer(event.request)
  if (answer) event.respondWith(answer)
})

// Web Push: notices to a closed app, the tapped ones, and a renewed subscription
const pushScope: PushWorkerScope = {
  registration: worker.registration,
  clients: worker.clients,
  navigator: navigator as PushWorkerScope['navigator'],
  caches,
  fetch: (...a) => fetch(...a),
}
worker.addEventListener('push', (event) => event.waitUntil(onPush(pushScope, event.data)))
worker.addEventListener('notificationclick', (event) => event.waitUntil(onNotificationClick(pushScope, event.notification)))
worker.addEventListener('pushsubscriptionchange', (event) => event.waitUntil(onSubscriptionChange(pushScope, event).catch(() => undefined)))

registerRoute(new PrecacheRoute(precache))
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html'), { denylist: NETWORK_ONLY }))
// the settings of the deployment: fresh when online, the last copy when offline
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
  new NetworkFirst({ cacheName: 'tavimo-settings', networkTimeoutSeconds: 4, plugins: [new ExpirationPlugin({ maxEntries: 1 })] }),
)
