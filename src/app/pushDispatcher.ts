import type { AppContext } from './context'
import { buildUrl } from './pageStack'
import { MESSAGE_TAB, REPORT_DETAILS } from './routes'
import { isPushPayload } from './push'
import { StorageKeys } from './storageKeys'
import { BusEvents } from './bus'
import { idParam, REMOTE_WAY } from '../common/params'
import { noticeWords } from '../common/pushNotice'

/** The home tab's answer to "getTongzhi": ask, then open what the notice is about. */
export function createPushDispatcher({ platform, nav }: AppContext) {
  return async (payload: unknown) => {
    if (!isPushPayload(payload)) return
    const words = noticeWords(payload.msgSource, payload.dataId)
    if (!words) return
    let open: () => Promise<void>
    if (!words.report) {
      open = () => nav.switchTab(MESSAGE_TAB)
    } else {
      const params: Array<[string, string]> = [['id', idParam(payload.dataId)]]
      if (words.remote) params.push(['way', REMOTE_WAY])
      open = () => nav.navigateTo(buildUrl(REPORT_DETAILS, params))
    }
    if (await platform.dialogs.confirm({ title: words.title, content: words.content })) await open()
  }
}

/** After the user is confirmed: hand a notice that waited in storage on to the dispatcher. */
export function handOverPendingNotice({ platform, bus }: AppContext) {
  const { storage } = platform
  if (!storage.has(StorageKeys.pendingNotice)) return
  const pending = storage.get(StorageKeys.pendingNotice)
  // Removed before the emit, so the same notice cannot be handed over twice, even if a listener
  // throws or the value turns out unusable.
  storage.remove(StorageKeys.pendingNotice)
  bus.emit(BusEvents.getTongzhi, pending)
}
