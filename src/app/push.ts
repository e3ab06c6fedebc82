/*
 * Routes each incoming notice by whether a user record is present at that moment: with one it goes
 * out on the bus as `getTongzhi`, otherwise into storage under a single key. Binding and unbinding
 * derive the alias from the user id through the same function, so both must be given the same id.
 */
import type { Platform, PushTag } from '../platform/types'
import { isRecord } from '../common/values'
import type { GlobalData } from './globalData'
import type { EventBus } from './bus'
import { StorageKeys } from './storageKeys'
import { BusEvents } from './bus'

// Push notices and the device alias. A notice that comes before the user is known waits in
// storage until the home tab has fetched the user record.

export interface PushPayload {
  msgSource: number | string
  dataId?: string | number
  [key: string]: unknown
}

export function isPushPayload(value: unknown): value is PushPayload {
  // A `msgSource` of 0 passes; only undefined, null and the empty text are refused.
  return isRecord(value) && value.msgSource !== undefined && value.msgSource !== null && value.msgSource !== ''
}

export function createPushListener(deps: { platform: Platform; globalData: GlobalData; bus: EventBus }) {
  return (payload: unknown) => {
    if (!isPushPayload(payload)) return
    if (deps.globalData.userInfo) deps.bus.emit(BusEvents.getTongzhi, payload)
    else deps.platform.storage.set(StorageKeys.pendingNotice, payload)
  }
}

export function pushAlias(userId: unknown): string {
  // Id 42 gives "zev_42"; a null or undefined id leaves the bare prefix.
  return 'zev_' + String(userId ?? '')
}

const isAndroid = (platform: Platform) => platform.system.info().systemName === 'Android'

export function bindPushAlias(platform: Platform, userId: unknown, tags: PushTag[] = []) {
  const alias = pushAlias(userId)
  if (isAndroid(platform)) {
    platform.push.android.bindAlias(alias)
    // Android's call also takes a text beside the tags, here the current clock value.
    platform.push.android.setTag(tags, String(platform.clock.now()))
  } else {
    platform.push.ios.bindAliasandSequenceNum(alias, alias)
    platform.push.ios.setTags(tags)
  }
}

export function unbindPushAlias(platform: Platform, userId: unknown) {
  const alias = pushAlias(userId)
  if (isAndroid(platform)) platform.push.android.unBindAlias(alias, true)
  else platform.push.ios.unbindAliasandSequenceNumandIsSelf(alias, alias, true)
}
