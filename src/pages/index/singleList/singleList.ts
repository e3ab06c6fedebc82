import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import type { Query } from '../../../app/pageStack'
import { formatDateTime } from '../../../common/format'
import {
  codeText,
  kindOfShortWay,
  listOf,
  reportEndpoints,
  reportId,
  reportState,
  reportTypeTime,
  type RegisterInfo,
  type ReportKind,
} from '../../../common/report'
import { isRecord } from '../../../common/user'
import { navBack } from '../../../app/navigation'
import { DFKDK, TODAY_PREDICT, WAIT_CONFIRM, WAIT_LOOK, WAIT_SUCCESS, YYYBB, type Route } from '../../../app/routes'
import { clientLines, copyText, fieldText, type PersonLine } from '../../../common/display'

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
    fixed: (now) => [['registerStateList', [1]], ['visitTime', now()]],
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
    fixed: () => [['registerStateList', [3, 4]], ['whetherDk', 0]],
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
    fixed: () => [['registerStateList', [4]], ['whetherCj', 0]],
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
    fixed: () => [['registerStateList', [3]], ['whetherAssess', 0]],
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
  const state = reactive({
    way: '',
    current: 0,
    reportlist: [] as RegisterInfo[],
    /** The unbound search field: typing changes nothing else. */
    searchText: '',
    // what the list view draws
    loading: false,
    finished: false,
    refreshing: false,
    /** The last request failed: the view stops asking by itself until pulled again. */
    failed: false,
  })
  // a reload drops the answers of requests sent before it
  let generation = 0
  // the page the view is waiting for; while it is out the view asks for no other
  let viewWaiting = false

  const viewLoader: Loader = {
    more() {
      state.loading = false
      state.refreshing = false
      state.finished = false
    },
    end() {
      state.loading = false
      state.refreshing = false
      state.finished = true
    },
  }

  const kind = () => kindOfShortWay(state.way)

  function load(loader: Loader) {
    const k = kind()
    if (k === null) return
    const mine = generation
    const body: Record<string, unknown> = { newhouseId: globalData.houseid, current: state.current + 1, size: SINGLE_PAGE_SIZE }
    for (const [name, value] of config.fixed(() => formatDateTime(platform.clock.now()))) body[name] = value
    if (loader === viewLoader) {
      state.failed = false
      if (!state.refreshing) state.loading = true
      viewWaiting = true
    }
    const settled = () => {
      if (loader === viewLoader) viewWaiting = false
    }
    request.reqPostNo(
      reportEndpoints(k)[config.endpoint],
      body,
      (answer) => {
        if (mine !== generation) return
        settled()
        if (state.current === 0) state.reportlist = []
        const rows = isRecord(answer) ? (listOf<unknown>(answer.content).filter(isRecord) as RegisterInfo[]) : []
        if (rows.length > 0) {
          loader.more()
          state.current += 1
        } else {
          loader.end()
        }
        state.reportlist.push(...rows)
      },
      () => {
        if (mine !== generation) return
        settled()
        // local lists may be pulled again; remote ones stop until the next reload
        if (k === 'local') loader.more()
        else loader.end()
        // "more may follow" must not make the view ask again at once: that would repeat the
        // failing request (and its toast) without end
        if (loader === viewLoader) state.failed = true
      },
    )
  }

  function pullDown(loader: Loader = viewLoader) {
    generation++
    viewWaiting = false
    state.current = 0
    if (loader === viewLoader) state.finished = false
    load(loader)
  }

  function pullUp(loader: Loader = viewLoader) {
    // the list view may look for its end while a pull-down is out: asking page 1 twice would
    // draw every card twice; the answer on its way tells the view what follows
    if (loader === viewLoader && viewWaiting) return
    load(loader)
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
