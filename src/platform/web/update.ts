import type { Dialogs } from '../types'
import { whenQuiet } from './quiet'

export const UPDATE_TITLE = '发现新版本'
export const UPDATE_TEXT = '新版本已下载，重新加载后即可使用。'
export const UPDATE_CONFIRM = '重新加载'
export const UPDATE_LATER = '稍后'

/** How long work that would rather come from the offline copy waits for it on a first visit. */
export const OFFLINE_COPY_WAIT_MS = 10000

/**
 * The update check of the web app: registers the service worker once the first screen is drawn
 * and its requests answered (its precache must not compete with them) and, when a newer version is waiting,
 * offers to reload into it. Declined, the new version takes over at the next start.
 */
export function checkForUpdate(dialogs: Dialogs): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return
  whenQuiet(() => void register(dialogs))
}

function register(dialogs: Dialogs) {
  // A first visit has no version to update from: the worker is registered at once, not after the
  // two waves of chunks of the update prompt, so that the offline copy comes that much sooner.
  // The next start's check finds a version that came meanwhile waiting, and offers it.
  if (!navigator.serviceWorker.controller)
    return navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch(() => undefined)
  return import('virtual:pwa-register').then(({ registerSW }) => {
    let offered = false
    const update = registerSW({
      immediate: true,
      async onNeedRefresh() {
        if (offered) return
        offered = true
        const yes = await dialogs.confirm({
          title: UPDATE_TITLE,
          content: UPDATE_TEXT,
          confirmText: UPDATE_CONFIRM,
          cancelText: UPDATE_LATER,
        })
        // the page reloads once the new worker controls it
        if (yes) await update(true)
      },
    })
  })
}

/**
 * Runs `fn` once the page is served by the service worker: at once on a later start or without a
 * worker; on a first visit when its offline copy is complete and it takes the page over (or after
 * `limitMs`, should it never). Fetching screens ahead then takes them from the copy instead of
 * competing with it for the phone's few connections.
 */
export function afterOfflineCopy(fn: () => void, limitMs = OFFLINE_COPY_WAIT_MS): void {
  const sw = 'serviceWorker' in navigator ? navigator.serviceWorker : undefined
  if (import.meta.env.DEV || !sw || sw.controller) return fn()
  let done = false
  const go = () => {
    if (done) return
    done = true
    clearTimeout(timer)
    sw.removeEventListener('controllerchange', go)
    fn()
  }
  const timer = setTimeout(go, limitMs)
  sw.addEventListener('controllerchange', go)
}
