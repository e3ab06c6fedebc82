import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import { buildUrl, type Query } from '../../../app/pageStack'
import { FEEDBACK_DETAIL, FEEDBACK_FORM } from '../../../app/routes'
import { StorageKeys } from '../../../app/storageKeys'
import { text } from '../../../common/display'
import { feedbackHistoryPath, type RegisterAssess } from '../../../common/feedback'
import { codeText, LOCAL_WAY, REMOTE_WAY, type RegisterInfo } from '../../../common/report'
import { isRecord } from '../../../common/values'

// "反馈列表": the feedback records of one report, and a new feedback for it while it is visited.

export const EMPTY_TEXT = '暂时没有数据哦～'

export interface FeedbackItem {
  title: string
  time: string
  phone: string
}

export function feedbackItem(a: RegisterAssess): FeedbackItem {
  return { title: text(a.operName) + '的反馈', time: text(a.creteTime), phone: text(a.operPhone) }
}

/**
 * The stored report when it may take a new feedback: in state 3, of either kind, and the report
 * whose history is listed. The stored report is the row opened last, which after details reached
 * from a notice is another report than this one.
 */
export function feedbackTarget(stored: unknown, listid: string): RegisterInfo | null {
  if (!isRecord(stored) || listid === '') return null
  const r = stored as RegisterInfo
  if (r.registerId !== undefined && r.registerId !== null) {
    return codeText(r.registerState) === '3' && codeText(r.registerId) === listid ? r : null
  }
  if (r.registerAllopatryId !== undefined && r.registerAllopatryId !== null) {
    return codeText(r.registerAllopatryState) === '3' && codeText(r.registerAllopatryId) === listid ? r : null
  }
  return null
}

export function createFeedBackListPage(ctx: PageContext) {
  const { request, nav, platform } = ctx
  const state = reactive({
    title: '反馈列表',
    listid: '',
    list: [] as RegisterAssess[],
    items: [] as FeedbackItem[],
    clientInfo: null as RegisterInfo | null,
    status: 'idle' as 'idle' | 'loading' | 'done' | 'error',
  })
  let generation = 0

  function load() {
    const mine = ++generation
    state.status = 'loading'
    const current = () => !ctx.page.closed && mine === generation
    request.reqGetNo(
      feedbackHistoryPath(state.listid),
      (body) => {
        if (!current()) return
        state.list = Array.isArray(body) ? body.filter(isRecord) : []
        state.items = state.list.map(feedbackItem)
        state.status = 'done'
      },
      // the layer shows the error; the list keeps what it showed
      () => {
        if (current()) state.status = 'error'
      },
    )
  }

  return {
    state,
    emptyText: EMPTY_TEXT,
    onLoad(query: Query) {
      state.listid = (query.id ?? '').trim()
      state.clientInfo = feedbackTarget(platform.storage.get(StorageKeys.clientInfo), state.listid)
    },
    /** Also on coming back from the form or a detail. */
    onShow() {
      load()
    },
    open(index: number) {
      const record = state.list[index]
      if (!record) return
      platform.storage.set(StorageKeys.feedBackDetail, record)
      return nav.navigateTo(FEEDBACK_DETAIL)
    },
    add() {
      const r = state.clientInfo
      if (!r) return
      const way = r.registerId !== undefined && r.registerId !== null ? LOCAL_WAY : REMOTE_WAY
      return nav.navigateTo(buildUrl(FEEDBACK_FORM, [['way', way]]))
    },
  }
}

export type FeedBackListPage = ReturnType<typeof createFeedBackListPage>
