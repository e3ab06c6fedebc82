import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { buildUrl } from '../../app/pageStack'
import { REPORT_DETAILS } from '../../app/routes'
import { MESSAGE_LIST_SUFFIX, MESSAGE_TOMBSTONE_SUFFIX, StorageKeys } from '../../app/storageKeys'
import { formatNoticeTime } from '../../common/format'
import { idParam, REMOTE_WAY } from '../../common/report'
import { isRecord } from '../../common/values'
import { userIsStaff } from '../../common/user'
import { presentText } from '../../common/display'

/** A notice as the back end sends it, with the two marks the app adds before storing it. */
export interface Notice {
  title?: unknown
  body?: unknown
  createTime?: unknown
  msgType?: unknown
  msgId?: unknown
  readed: boolean
  show: boolean
  [key: string]: unknown
}

export const NOTICES_PATH = '/msgInform/selectMsgInformList'
export const MSG_TYPES = ['1', '4', '5']

/** The list key: the stored user name (normally absent) followed by the fixed suffix. */
export function messageListKey(storedName: unknown): string {
  const prefix = typeof storedName === 'string' || typeof storedName === 'number' ? String(storedName) : ''
  return prefix + MESSAGE_LIST_SUFFIX
}

/** The stored list read back; a value that is not a list is an empty one, non-records are dropped. */
export function readNoticeList(value: unknown): Notice[] {
  if (!Array.isArray(value)) return []
  return value.filter(isRecord).map((n) => ({ ...n, readed: n.readed === true, show: n.show === true }))
}

// two notices are the same when everything the back end says about them matches
function identity(n: Record<string, unknown>): string {
  return JSON.stringify([n.msgType, n.msgId, n.title, n.body, n.createTime].map(presentText))
}

/** A deleted notice, remembered so that the back end's re-send of it does not bring it back. */
export interface Tombstone {
  id: string
  at: number
}

/** The back end re-sends a notice for ten minutes; a day is ample, and the list stays small. */
export const TOMBSTONE_MAX_AGE_MS = 24 * 60 * 60_000
export const TOMBSTONE_MAX_COUNT = 200

/** Tombstones read back and pruned: well-formed, younger than a day, the newest 200. */
export function readTombstones(value: unknown, now: number): Tombstone[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((t): t is Tombstone => isRecord(t) && typeof t.id === 'string' && typeof t.at === 'number' && now - t.at < TOMBSTONE_MAX_AGE_MS)
    .slice(-TOMBSTONE_MAX_COUNT)
}

/** Adds tombstones for the given notices, keeping the bounds. */
export function buryNotices(tombstones: Tombstone[], notices: Notice[], now: number): Tombstone[] {
  return [...readTombstones(tombstones, now), ...notices.map((n) => ({ id: identity(n), at: now }))].slice(-TOMBSTONE_MAX_COUNT)
}

/**
 * The list holds the newest notices up to this many: a month of a busy project's filings, and far
 * more than anyone scrolls back to; the oldest go when newer ones come.
 */
export const NOTICE_LIST_MAX = 1000

/**
 * Merge an answer into the held list: an empty list takes the answer in its order behind it,
 * otherwise the answer goes in front. Notices already held, or deleted (a tombstone), are not
 * added again, so a back end that repeats itself leaves the list (and its read marks) as it was.
 */
export function mergeNotices(held: Notice[], answer: unknown, append: boolean, tombstones: Tombstone[] = []): Notice[] {
  const seen = new Set([...held.map(identity), ...tombstones.map((t) => t.id)])
  const fresh: Notice[] = []
  for (const n of Array.isArray(answer) ? answer : []) {
    if (!isRecord(n)) continue
    const id = identity(n)
    if (seen.has(id)) continue
    seen.add(id)
    fresh.push({ ...n, show: false, readed: false })
  }
  // nothing new: the held list itself, so that the caller need not draw or store it again
  if (fresh.length === 0 && held.length <= NOTICE_LIST_MAX) return held
  return (append ? [...held, ...fresh] : [...fresh, ...held]).slice(0, NOTICE_LIST_MAX)
}

const hasMsgId = (n: Notice) => n.msgId !== undefined && n.msgId !== null && n.msgId !== ''

/** The message centre tab: notices from the back end kept on the phone with read marks. */
export function createMessagePage(ctx: PageContext) {
  const { platform, request, nav, globalData } = ctx
  const { storage } = platform
  const state = reactive({
    csListArrl2: [] as Notice[],
    show: false,
    currentcontent: '',
    top: 90,
  })
  let key = messageListKey(undefined)
  let tombstones: Tombstone[] = []

  const store = () => storage.set(key, state.csListArrl2)
  const tombstoneKey = () => key.slice(0, -MESSAGE_LIST_SUFFIX.length) + MESSAGE_TOMBSTONE_SUFFIX
  function bury(notices: Notice[]) {
    tombstones = buryNotices(tombstones, notices, platform.clock.now())
    storage.set(tombstoneKey(), tombstones)
  }

  function requestBody() {
    // before the user record is known the body names the staff role
    const platformCode = globalData.userInfo && !userIsStaff(globalData.userInfo) ? '3' : '2'
    return { platform: platformCode, msgTypeList: [...MSG_TYPES] }
  }

  function fetchNotices() {
    const append = state.csListArrl2.length === 0
    const onAnswer = (answer: unknown) => {
      const held = state.csListArrl2
      const merged = mergeNotices(held, answer, append, tombstones)
      // an answer of notices already held changes nothing: a thousand of them are not written again
      if (merged === held) return
      state.csListArrl2 = merged
      store()
    }
    if (append) request.reqPost(NOTICES_PATH, requestBody(), onAnswer)
    else request.reqPostNo(NOTICES_PATH, requestBody(), onAnswer)
  }

  /** Resolves once report details are open, for the notices that lead there. */
  function open(index: number): Promise<void> {
    const notice = state.csListArrl2[index]
    if (!notice) return Promise.resolve()
    notice.readed = true
    const type = presentText(notice.msgType)
    let opening = Promise.resolve()
    if ((type === '4' || type === '5') && hasMsgId(notice)) {
      const params: Array<[string, string]> = [['id', idParam(notice.msgId)]]
      if (type === '5') params.push(['way', REMOTE_WAY])
      opening = nav.navigateTo(buildUrl(REPORT_DETAILS, params))
    } else {
      state.currentcontent = presentText(notice.body)
      state.show = true
    }
    store()
    return opening
  }

  return {
    state,
    time: (n: Notice) => formatNoticeTime(n.createTime),
    text: (value: unknown) => presentText(value),
    open,
    /** A tap on a row that is swiped open only covers it again. */
    tap(index: number) {
      const notice = state.csListArrl2[index]
      if (notice?.show) {
        notice.show = false
        store()
      } else void open(index)
    },
    closeDialog() {
      state.show = false
    },
    /** A row swiped open covers every other one. */
    onSwipeOpen(index: number) {
      state.csListArrl2.forEach((n, i) => (n.show = i === index))
      store()
    },
    onSwipeClose(index: number) {
      const notice = state.csListArrl2[index]
      if (!notice || !notice.show) return
      notice.show = false
      store()
    },
    remove(index: number) {
      if (!state.csListArrl2[index]) return
      bury(state.csListArrl2.splice(index, 1))
      platform.dialogs.toast({ text: '删除成功！' })
      store()
    },
    markAllRead() {
      for (const n of state.csListArrl2) n.readed = true
      store()
    },
    async removeAll() {
      const confirmed = await platform.dialogs.confirm({ title: '温馨提示', content: '确认删除全部消息？' })
      if (!confirmed) return
      bury(state.csListArrl2)
      state.csListArrl2 = []
      store()
    },
    onLoad() {
      state.top = 90 + globalData.statusbarh
    },
    onShow() {
      key = messageListKey(storage.get(StorageKeys.myUsername))
      state.csListArrl2 = readNoticeList(storage.get(key)).slice(0, NOTICE_LIST_MAX)
      tombstones = readTombstones(storage.get(tombstoneKey()), platform.clock.now())
      state.show = false
      fetchNotices()
    },
  }
}

export type MessagePage = ReturnType<typeof createMessagePage>
