import type { AppContext } from './context'
import { HOME, LOGIN } from './routes'
import { createPushListener } from './push'
import { StorageKeys } from './storageKeys'
import type { KeyValueStorage } from '../platform/types'

/** The first page of a start: the home tab with a stored header, else the sign-in page. */
export function entryRoute(storage: Pick<KeyValueStorage, 'has'>): typeof HOME | typeof LOGIN {
  return storage.has(StorageKeys.userHeader) ? HOME : LOGIN
}

/** Start-up: sign-in page or home tab by the stored header, push listeners, update check, status bar. */
export async function launch(ctx: AppContext): Promise<void> {
  const { platform, nav, globalData } = ctx
  const hasHeader = entryRoute(platform.storage) === HOME

  platform.system.onForeground(() => onForeground(ctx))

  if (hasHeader) {
    // the entry page is the home tab
    await nav.switchTab(HOME)
    platform.system.closeSplash()
  } else {
    await nav.reLaunch(LOGIN)
    platform.system.closeSplash()
  }

  const listener = createPushListener(ctx)
  platform.push.onTapped(listener)
  platform.push.onReceived(listener)

  platform.system.checkUpdate()

  platform.clock.setTimeout(() => {
    globalData.statusbarh = 2 * (platform.system.info().statusBarHeight || 0)
  }, 0)

  onForeground(ctx)
}

export function onForeground({ platform }: AppContext) {
  platform.push.clearNotifications()
  platform.push.setBadge(0)
}
