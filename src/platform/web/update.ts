import type { Dialogs } from '../types'
import { whenQuiet } from '../../dom/quiet'

export const UPDATE_TITLE = '发现新版本'
export const UPDATE_TEXT = '新版本已下载，重新加载后即可使用。'
export const UPDATE_CONFIRM = '重新加载'
export const UPDATE_LATER = '稍后'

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
