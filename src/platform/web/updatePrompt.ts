import { registerSW } from 'virtual:pwa-register'
import type { Dialogs } from '../types'

// The update prompt of the web app, a chunk of its own: loaded by the update check (update.ts)
// on a start that has a version of the app already.

export const UPDATE_TITLE = '发现新版本'
export const UPDATE_TEXT = '新版本已下载，重新加载后即可使用。'
export const UPDATE_CONFIRM = '重新加载'
export const UPDATE_LATER = '稍后'

/** Registers the service worker and, when a newer version is waiting, offers to reload into it. */
export function offerUpdates(dialogs: Dialogs): void {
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
}
