import type { Dialogs } from '../types'

export const UPDATE_TITLE = '发现新版本'
export const UPDATE_TEXT = '新版本已下载，重新加载后即可使用。'
export const UPDATE_CONFIRM = '重新加载'
export const UPDATE_LATER = '稍后'

/**
 * The update check of the web app: registers the service worker once the page has loaded (so that
 * its precache does not compete with the first screen) and, when a newer version is waiting,
 * offers to reload into it. Declined, the new version takes over at the next start.
 */
export function checkForUpdate(dialogs: Dialogs): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return
  void import('virtual:pwa-register').then(({ registerSW }) => {
    let offered = false
    const update = registerSW({
      async onNeedRefresh() {
        if (offered) return
        offered = true
        const yes = await dialogs.confirm({ title: UPDATE_TITLE, content: UPDATE_TEXT, confirmText: UPDATE_CONFIRM, cancelText: UPDATE_LATER })
        // the page reloads once the new worker controls it
        if (yes) await update(true)
      },
    })
  })
}
