/*
 * Turns a push payload into a question to the user and, on consent, into a page change. A notice
 * kept in storage takes the same path, because it is put on the bus like a fresh one.
 */
import type { AppContext } from './context'
import { buildUrl } from './pageStack'
import { MESSAGE_TAB, REPORT_DETAILS } from './routes'
import { isPushPayload, type PushPayload } from './push'
import { StorageKeys } from './storageKeys'
import { BusEvents } from './bus'
import { idParam, REMOTE_WAY } from '../common/params'

const hasDataId = (p: PushPayload) => p.dataId !== undefined && p.dataId !== null && p.dataId !== ''

/** The home tab's answer to "getTongzhi": ask, then open what the notice is about. */
export function createPushDispatcher({ platform, nav }: AppContext) {
  return async (payload: unknown) => {
    if (!isPushPayload(payload)) return
    // The source may arrive as text, so '103' becomes 103 before the strict comparisons.
    const source = Number(payload.msgSource)
    let title: string
    let open: () => Promise<void>
    if (source === 101) {
      title = '您有新的系统通知'
      open = () => nav.switchTab(MESSAGE_TAB)
    } else if ((source === 102 || source === 103) && hasDataId(payload)) {
      const remote = source === 103
      title = remote ? '有新的异地报备' : '有新的本地报备'
      const params: Array<[string, string]> = [['id', idParam(payload.dataId)]]
      if (remote) params.push(['way', REMOTE_WAY])
      open = () => nav.navigateTo(buildUrl(REPORT_DETAILS, params))
    } else {
      return
    }
    const content = source === 101 ? '点击确定立即查看' : '点击确定立即查看报备详情'
    // Nothing is opened before the user agrees.
    if (await platform.dialogs.confirm({ title, content })) await open()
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
