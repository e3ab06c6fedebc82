import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import type { Query } from '../../../app/pageStack'
import { formatDateTime } from '../../../common/format'
import {
  codeText,
  kindOfShortWay,
  pageRows,
  reportEndpoints,
  reportId,
  reportState,
  reportTypeTime,
  type RegisterInfo,
  type ReportKind,
} from '../../../common/report'
import { createPagedList, type Deliver, type Outcome } from '../../../components/pagedList/pagedList'
import { navBack } from '../../../app/navigation'
import { DFKDK, TODAY_PREDICT, WAIT_CONFIRM, WAIT_LOOK, WAIT_SUCCESS, YYYBB, type Route } from '../../../app/routes'
import { clientLines, fieldText, type PersonLine } from '../../../common/display'
import { copyText } from '../../../kit/contact'

// The six single-purpose work lists: one fixed selection each, paged by five on a pull-to-refresh
// list, drawn read-only. One implementation, configured by a row of the table below.

export const SINGLE_PAGE_SIZE = 5

/** The list view's loader: the page says whether more may follow or the list has ended. */
export interface Loader {
  more(): void
  end(): void
}

type Field = [name: string, value: unknown]

export interface SingleListConfig {
  route: Route
  title: string
  /** Stationed-staff (Zc) or sales-consultant (Zy) endpoints. */
  endpoint: 'queryPageZc' | 'queryPageZy'
  fixed(now: () => string): Field[]
  label(record: RegisterInfo, kind: ReportKind): string
  timeLabel: '报备时间' | '过期时间' | '成交时间'
  time(record: RegisterInfo, kind: ReportKind): string
  buttons: Array<{ text: string; emphasised: boolean }>
  copyConfirm: '复制' | '复制内容'
}

const WAITING = '待确认'
const VALID = '有效报备'
const currentStateTime = (r: RegisterInfo, kind: ReportKind) => reportTypeTime(r, kind)
const visitTime = (r: RegisterInfo) => fieldText(r.visitTime)
const decideButtons = [
  { text: '无效', emphasised: false },
  { text: '有效', emphasised: true },
]
const WAITLOOK_LABELS: Record<string, string> = { '1': '有效报备', '3': '已带看', '4': '已成交', '-1': '无效报备' }

export const SINGLE_LISTS = {
  waitconfirm: {
    route: WAIT_CONFIRM,
    title: '待确认报备单',
    endpoint: 'queryPageZc',
    fixed: () => [['registerStateList', [0]]],
    label: (r, kind) => (reportState(r, kind) === '0' ? WAITING : ''),
    timeLabel: '报备时间',
    time: currentStateTime,
    buttons: decideButtons,
    copyConfirm: '复制',
  },
  todaypredict: {
    route: TODAY_PREDICT,
    title: '今日预计到访',
    endpoint: 'queryPageZc',
    fixed: (now) => [
      ['registerStateList', [1]],
      ['visitTime', now()],
    ],
    label: () => VALID,
    timeLabel: '过期时间',
    time: visitTime,
    buttons: [{ text: '确认带看', emphasised: true }],
    copyConfirm: '复制',
  },
  // these read the local state and time fields for both kinds, so remote cards show nothing there
  waitlook: {
    route: WAIT_LOOK,
    title: '待补充带看单',
    endpoint: 'queryPageZc',
    fixed: () => [
      ['registerStateList', [3, 4]],
      ['whetherDk', 0],
    ],
    label: (r) => WAITLOOK_LABELS[codeText(r.registerState)] ?? '',
    timeLabel: '过期时间',
    time: (r) => fieldText(r.registerTypeTime),
    buttons: [
      { text: '反馈情况', emphasised: false },
      { text: '再次带看', emphasised: false },
      { text: '补带看单', emphasised: false },
      { text: '确认成交', emphasised: true },
    ],
    copyConfirm: '复制内容',
  },
  waitsuccess: {
    route: WAIT_SUCCESS,
    title: '待补充成交单',
    endpoint: 'queryPageZc',
    fixed: () => [
      ['registerStateList', [4]],
      ['whetherCj', 0],
    ],
    label: () => VALID,
    timeLabel: '成交时间',
    time: visitTime,
    buttons: [{ text: '确认带看', emphasised: true }],
    copyConfirm: '复制内容',
  },
  yyybb: {
    route: YYYBB,
    title: '已预约报备单',
    endpoint: 'queryPageZy',
    fixed: () => [['registerStateList', [1]]],
    label: (r) => (codeText(r.registerState) === '0' ? WAITING : ''),
    timeLabel: '报备时间',
    time: currentStateTime,
    buttons: decideButtons,
    copyConfirm: '复制',
  },
  dfkdk: {
    route: DFKDK,
    title: '待反馈带看单',
    endpoint: 'queryPageZy',
    fixed: () => [
      ['registerStateList', [3]],
      ['whetherAssess', 0],
    ],
    label: (r) => (codeText(r.registerState) === '0' ? WAITING : ''),
    timeLabel: '报备时间',
    time: currentStateTime,
    buttons: decideButtons,
    copyConfirm: '复制',
  },
} satisfies Record<string, SingleListConfig>

export interface SingleCard {
  id: string
  label: string
  project: string
  broker: PersonLine
  clients: PersonLine[]
  time: string
}

export function createSingleListPage(ctx: PageContext, config: SingleListConfig) {
  const { request, globalData, platform, nav } = ctx
  const kind = () => kindOfShortWay(state.way)

  // a page with at least one record may have a next one; only an empty page ends the list. After
  // a failure a local list offers a retry, a remote one waits for the next pull-down.
  const list = createPagedList<RegisterInfo>(query, {
    pageSize: SINGLE_PAGE_SIZE,
    more: (rows) => rows.length > 0,
    afterFailure: () => (kind() === 'local' ? 'retry' : 'pull'),
    key: (r) => reportId(r, kind() ?? 'local'),
  })

  const state = reactive({
    way: '',
    /** Number of the last page received with records since the last reload. */
    current: 0,
    /** The unbound search field: typing changes nothing else. */
    searchText: '',
    get reportlist() {
      return list.state.rows
    },
    // what the list view draws
    get loading() {
      return list.state.loading
    },
    get refreshing() {
      return list.state.refreshing
    },
    get finished() {
      return list.state.finished
    },
    /** The last request failed. */
    get failed() {
      return list.state.failed
    },
  })

  function query(page: number, size: number, deliver: Deliver<RegisterInfo>) {
    const k = kind()
    if (k === null) return
    const body: Record<string, unknown> = { newhouseId: globalData.houseid, current: page, size }
    for (const [name, value] of config.fixed(() => formatDateTime(platform.clock.now()))) body[name] = value
    request.reqPostNo(
      reportEndpoints(k)[config.endpoint],
      body,
      (answer) => deliver(pageRows(answer)),
      () => deliver(null),
    )
  }

  // what one request ended in, for the loader that asked (the list view reads the state instead)
  const tell = (loader?: Loader) => (outcome: Outcome) => {
    if (outcome === 'more') state.current = list.state.page
    if (!loader) return
    if (outcome === 'more' || (outcome === 'failed' && kind() === 'local')) loader.more()
    else loader.end()
  }

  /** Reload: from page 1 again. With an unknown way nothing is asked and no loader is told. */
  function pullDown(loader?: Loader) {
    if (kind() === null) return
    state.current = 0
    list.refresh(tell(loader))
  }

  /** The next page; the view may look for its end while a page is out, which asks nothing. */
  function pullUp(loader?: Loader) {
    if (kind() === null) return
    list.loadMore(tell(loader))
  }

  function card(record: RegisterInfo): SingleCard {
    const k = kind() ?? 'local'
    return {
      id: reportId(record, k),
      label: config.label(record, k),
      project: fieldText(record.newhouseName),
      broker: { name: fieldText(record.operName), phone: fieldText(record.operPhone) },
      clients: clientLines(record),
      time: config.time(record, k),
    }
  }

  return {
    config,
    state,
    list,
    /** The search field keeps what is typed; nothing else reads it. */
    setSearchText(text: string) {
      state.searchText = text
    },
    /** Whether `way` names a kind at all; with any other value nothing is ever asked for. */
    get hasKind() {
      return kind() !== null
    },
    onLoad(q: Query) {
      state.way = q.way ?? ''
    },
    onShow() {
      pullDown()
    },
    pullDown,
    pullUp,
    card,
    copy(record: RegisterInfo) {
      return copyText(ctx, card(record).id, config.copyConfirm)
    },
    /** The footer buttons carry no action. */
    tapButton(_text: string) {},
    back() {
      return navBack(nav)
    },
  }
}

export type SingleListPage = ReturnType<typeof createSingleListPage>

export const singleListFactory = (config: SingleListConfig) => (ctx: PageContext) => createSingleListPage(ctx, config)
