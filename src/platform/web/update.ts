import type { Dialogs } from '../types'
import { whenQuiet } from '../../dom/quiet'

/** How long work that would rather come from the offline copy waits for it on a first visit. */
export const OFFLINE_COPY_WAIT_MS = 10000

/**
 * The update check of the web app: registers the service worker once the first screen is drawn
 * and its requests answered (its precache must not compete with them) and, when a newer version is waiting,
 * offers to reload into it. Declined, the new version takes over at the next start.
 */
export function checkForUpdate(dialogs: Dialogs): void {
  // a browser that hides its workers (some private modes, a blocked test context) may name the
  // property and leave it empty
  if (import.meta.env.DEV || !navigator.serviceWorker) return
  whenQuiet(() => void register(dialogs))
}

function register(dialogs: Dialogs) {
  // A first visit has no version to update from: the worker is registered at once, not after the
  // two waves of chunks of the update prompt, so that the offline copy comes that much sooner.
  // The next start's check finds a version that came meanwhile waiting, and offers it.
  if (!navigator.serviceWorker.controller)
    return navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => undefined)
  return import('./updatePrompt').then(({ offerUpdates }) => offerUpdates(dialogs))
}

/**
 * Runs `fn` once the page is served by the service worker: at once on a later start or without a
 * worker; on a first visit when its offline copy is complete and it takes the page over (or after
 * `limitMs`, should it never). Fetching screens ahead then takes them from the copy instead of
 * competing with it for the phone's few connections.
 */
export function afterOfflineCopy(fn: () => void, limitMs = OFFLINE_COPY_WAIT_MS): void {
  const sw = navigator.serviceWorker as ServiceWorkerContainer | undefined
  if (import.meta.env.DEV || !sw || sw.controller) return fn()
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(go, limitMs)
  sw.addEventListener('controllerchange', go, { once: true })
  function go() {
    if (timer === undefined) return
    clearTimeout(timer)
    timer = undefined
    fn()
  }
}
