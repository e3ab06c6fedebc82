import type { PrecacheController, PrecacheEntry } from 'workbox-precaching'
import { fetchOfflineCopy, type CopyEntry } from './offlineCopy'
import { PRECACHE_WIDTH } from './precacheQueue'

// The service worker's install and activate steps for the offline copy: the files of the build's
// list, the packs of the build (offlinePack.ts) taken apart into the precache, and, on the first
// install, the page that installed it taken over, so that a screen opened during the first visit
// comes from the copy instead of a round trip away.

// the worker's own types (lib.webworker) do not mix with the page's DOM types of this project
interface Scope {
  registration?: { active: unknown }
  clients: { claim(): Promise<void> }
  location: { href: string }
}
const scope = self as unknown as Scope

let firstInstall = false

/** Fetches the offline copy of `manifest` into `precache`, `fetchOne` for a file that comes by itself. */
export function installCopy(
  precache: PrecacheController,
  manifest: ReadonlyArray<PrecacheEntry & { pack?: string }>,
  fetchOne: (entry: CopyEntry) => Promise<unknown>,
): Promise<void> {
  firstInstall = !scope.registration?.active
  const absolute = (url: string) => new URL(url, scope.location.href).href
  const packOf = new Map<string, { url: string; name: string }>()
  for (const e of manifest) if (typeof e.pack === 'string') packOf.set(absolute(e.url), { url: absolute(e.pack), name: e.url })
  const entries = [...precache.getURLsToCacheKeys()].map(([url, cacheKey]): CopyEntry => ({ url, cacheKey, pack: packOf.get(url) }))
  const cache = () => caches.open(precache.strategy.cacheName)
  return fetchOfflineCopy(
    entries,
    {
      fetchOne,
      has: async (cacheKey) => (await (await cache()).match(cacheKey)) !== undefined,
      fetchPack: async (url) => {
        const res = await fetch(url, { credentials: 'same-origin' })
        if (!res.ok) throw new Error(`pack ${res.status}`)
        return new Uint8Array(await res.arrayBuffer())
      },
      put: async (cacheKey, file) =>
        (await cache()).put(cacheKey, new Response(file.body as Uint8Array<ArrayBuffer>, { headers: { 'content-type': file.type } })),
    },
    PRECACHE_WIDTH,
  )
}

/** On the first install, the pages that are open come under the worker at once (there is no older version to keep). */
export function takeFirstPage(event: { waitUntil(p: Promise<unknown>): void }): void {
  if (firstInstall) event.waitUntil(scope.clients.claim())
}
