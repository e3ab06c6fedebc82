/*
 * Holds the state of a page with a user card, counters for four periods and a sign-out. A showing
 * goes on only with a project chosen; it then refreshes the user and fetches the all-time
 * counters, while the other periods are fetched when their tab is picked. Each answer is stored in
 * the field of the period it was asked for, and the figures are read from the field of the current
 * tab.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { AppProperties } from '../../platform/types'
import { confirmUser, endSession, requireProject, viewer } from '../../app/session'
import { isRecord } from '../../common/values'
import { type UserRecord } from '../../common/user'

export const COUNT_BY_DATE_PATH = '/repotClientOrRegister/queryCountByDate'

/** One period's counters as the back end answers them. */
export interface CounterRecord {
  yxbb?: unknown
  ydk?: unknown
  ycj?: unknown
  [key: string]: unknown
}

export type TabIndex = 1 | 2 | 3 | 4
type CounterField = 'alldata' | 'monthdata' | 'weekdata' | 'todaydata'

/** The four counter tabs with the date type code each one sends. */
export const COUNTER_TABS: ReadonlyArray<{ index: TabIndex; text: string; dateType: 1 | 2 | 3 | null; field: CounterField }> = [
  { index: 1, text: '累计', dateType: null, field: 'alldata' },
  { index: 2, text: '本月', dateType: 3, field: 'monthdata' },
  { index: 3, text: '本周', dateType: 2, field: 'weekdata' },
  { index: 4, text: '本日', dateType: 1, field: 'todaydata' },
]

export const FIGURES: ReadonlyArray<{ key: 'yxbb' | 'ydk' | 'ycj'; label: string }> = [
  { key: 'yxbb', label: '有效报备' },
  { key: 'ydk', label: '已带看' },
  { key: 'ycj', label: '已成交' },
]

/** A counter as shown: missing, empty or zero reads "0". */
export function counterText(value: unknown): string {
  // NaN and infinite values also read "0".
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? String(value) : '0'
  // Other text is shown as it came: "0.00" becomes "0", but "012" stays "012", and text that is no
  // number is kept too.
  if (typeof value === 'string') return value.trim() === '' || Number(value) === 0 ? '0' : value
  return '0'
}

/** My page: the user's card, the counters of the chosen project by period, the version, sign-out. */
export function createMyPage(ctx: PageContext) {
  const { platform, request, globalData } = ctx
  const state = reactive({
    userinfo: {} as UserRecord,
    currentindex: 1 as TabIndex,
    alldata: {} as CounterRecord,
    monthdata: {} as CounterRecord,
    weekdata: {} as CounterRecord,
    todaydata: {} as CounterRecord,
    inf: {} as Partial<AppProperties>,
    top: 180,
  })

  // the tab may be shown before the home tab has the user record: the viewer falls back to the stored sign-in
  const userType = () => (viewer(ctx).isStaff ? 1 : 2)
  // An answer that is no record becomes an empty one, which shows as "0" in every figure.
  const asCounters = (body: unknown): CounterRecord => (isRecord(body) ? body : {})

  // A record already known is shown at once, and the confirmed one replaces it when it arrives.
  function fetchUser() {
    if (globalData.userInfo) state.userinfo = globalData.userInfo
    confirmUser(ctx, (user) => (state.userinfo = user))
  }

  function fetchAllTime() {
    // Every showing starts on the first tab again, whichever was picked before.
    state.currentindex = 1
    const body = { userType: userType(), newhouseId: globalData.houseid, dataType: null }
    request.reqPostNo(COUNT_BY_DATE_PATH, body, (answer) => (state.alldata = asCounters(answer)))
  }

  function selectTab(index: TabIndex) {
    const tab = COUNTER_TABS.find((t) => t.index === index)
    if (!tab) return
    // Set before the request, so the tab switches at once and shows the figures held for that
    // period until the answer comes.
    state.currentindex = index
    const body = { dateType: tab.dateType, newhouseId: globalData.houseid, userType: userType() }
    // The field is fixed by the tab that asked. If 本周 is picked while 本月 is still loading, the
    // late answer still lands in monthdata.
    request.reqPostNo(COUNT_BY_DATE_PATH, body, (answer) => (state[tab.field] = asCounters(answer)))
  }

  function current(): CounterRecord {
    const tab = COUNTER_TABS.find((t) => t.index === state.currentindex) ?? COUNTER_TABS[0]
    return state[tab.field]
  }

  function signOut() {
    void endSession(ctx)
  }

  return {
    state,
    tabs: COUNTER_TABS,
    // A function, so each call reads the current tab and its latest counters.
    figures: () => FIGURES.map((f) => ({ label: f.label, value: counterText(current()[f.key]) })),
    selectTab,
    signOut,
    onLoad() {
      // A statusbarh of 40 gives 180 + 20 + 30 = 230.
      state.top = 180 + globalData.statusbarh / 2 + 30
      // A failure is swallowed and inf stays empty, so the rest of the page does not depend on it.
      platform.system.appProperties().then(
        (props) => (state.inf = isRecord(props) ? props : {}),
        () => undefined,
      )
    },
    onShow() {
      if (!requireProject(ctx)) return
      fetchUser()
      fetchAllTime()
    },
  }
}

export type MyPage = ReturnType<typeof createMyPage>
