import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import type { Query } from '../../app/pageStack'
import { confirmUser, requireProject } from '../../app/session'
import { BusEvents } from '../../app/bus'
import { formatDateTime } from '../../common/format'
import { LOCAL_WAY, pageRows, reportEndpoints, reportId, type RegisterInfo, type ReportKind } from '../../common/report'
import { userIsStaff } from '../../common/user'
import { createPagedList, type Deliver } from '../../components/pagedList/pagedList'

// The work list that every dashboard tile opens: the tile's parameters give the title and the
// fixed filter of a paged report query against the chosen project.

export const WORK_LIST_PAGE_SIZE = 10
const DEFAULT_TITLE = '报备列表'

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim())
const isConsultantTile = (userType: unknown) => text(userType) === '3'

/** Only 本地报备 lists local reports here; any other value lists remote ones. */
export function workListKind(way: unknown): ReportKind {
  return way === LOCAL_WAY ? 'local' : 'remote'
}

export function workListTitle(userType: unknown, way: unknown, listType: unknown): string {
  const t = text(listType)
  if (isConsultantTile(userType)) {
    return ({ '0': '已预约报备单', '1': '待反馈带看单', '2': '已预约报备单' } as Record<string, string>)[t] ?? '待反馈报备单'
  }
  const byTile: Record<string, string> =
    workListKind(way) === 'local'
      ? { '0': '待确认报备单', '1': '今日预计到访', '2': '待补充带看单' }
      : { '4': '待确认报备单', '5': '今日预计到访', '6': '待补充带看单' }
  return byTile[t] ?? '待补充成交单'
}

export type FilterField = [name: string, value: number[] | number | string]

/** The fixed filter of a tile, in body order; `now` gives the present moment as "yyyy-MM-dd hh:mm:ss". */
export function tileFilter(userType: unknown, way: unknown, listType: unknown, now: () => string): FilterField[] {
  const t = text(listType)
  const local = workListKind(way) === 'local'
  if (isConsultantTile(userType)) {
    const [booked, visited] = local ? ['0', '1'] : ['2', '3']
    if (t === booked) return [['registerStateList', [1]]]
    if (t === visited)
      return [
        ['registerStateList', [3]],
        ['whetherAssess', 0],
      ]
    return []
  }
  const [waiting, today, visit] = local ? ['0', '1', '2'] : ['4', '5', '6']
  if (t === waiting) return [['registerStateList', [0]]]
  if (t === today)
    return [
      ['registerStateList', [1]],
      ['visitTime', now()],
    ]
  if (t === visit)
    return [
      ['registerStateList', [3]],
      ['whetherDk', 0],
    ]
  return [
    ['registerStateList', [4]],
    ['whetherCj', 0],
  ]
}

export function createWorkListPage(ctx: PageContext) {
  const { request, globalData, platform } = ctx
  const state = reactive({
    mytitle: DEFAULT_TITLE,
    rightTittle: '',
    search: '',
    userType: '',
    listType: '',
    way: '',
  })
  let kind: ReportKind = 'remote'

  // shown: on top of the stack. A blur as the page closes must not send the user home again.
  let shown = false

  function query(page: number, size: number, deliver: Deliver<RegisterInfo>) {
    // the role decides the endpoint: nothing goes out before "/auth/info" has answered
    const user = globalData.userInfo
    if (!user) return deliver(null)
    const path = reportEndpoints(kind).queryPage(userIsStaff(user))
    if (!requireProject(ctx)) return deliver([])
    const body: Record<string, unknown> = { current: page, size, newhouseId: globalData.houseid }
    if (state.search !== '') body.search = state.search
    for (const [name, value] of tileFilter(state.userType, state.way, state.listType, () => formatDateTime(platform.clock.now()))) {
      body[name] = value
    }
    const done = (answer: unknown) => deliver(pageRows(answer))
    if (kind === 'local') {
      // the list must learn of the failure, and the user still gets the layer's toast
      request.reqPost(path, body, done, (message) => {
        request.showError(message)
        deliver(null)
      })
    } else {
      request.reqPostNo(path, body, done, () => deliver(null))
    }
  }

  const list = createPagedList<RegisterInfo>(query, { pageSize: WORK_LIST_PAGE_SIZE, key: (r) => reportId(r, kind) })

  // shown again, the list asks anew the pages it holds and keeps the user's place
  function refresh(again = false) {
    if (!shown) return
    if (globalData.userInfo) {
      // reload once the screen has settled
      void Promise.resolve().then(() => (again ? list.restore() : list.reload()))
      return
    }
    confirmUser(ctx, () => refresh(again))
  }

  return {
    state,
    list,
    get kind() {
      return kind
    },
    onLoad(q: Query) {
      // a new report waits for confirmation: only the lists of waiting reports offer it
      ctx.subscribe(BusEvents.newReport, (news) => {
        const waiting = tileFilter(state.userType, state.way, state.listType, () => '').some(
          ([name, value]) => name === 'registerStateList' && Array.isArray(value) && value.includes(0),
        )
        if (news.kind === kind && waiting) list.offerNew()
      })
      state.userType = q.userType ?? ''
      state.listType = q.listType ?? ''
      state.way = q.way ?? ''
      kind = workListKind(state.way)
      state.rightTittle = kind === 'local' ? '本地' : '异地'
      state.mytitle = workListTitle(state.userType, state.way, state.listType)
    },
    onShow() {
      shown = true
      refresh(true)
    },
    onHide() {
      shown = false
    },
    onUnload() {
      shown = false
    },
    setSearch(value: string) {
      state.search = value
    },
    /** Leaving the field and confirming it both reload, changed or not. */
    onSearchBlur() {
      refresh()
    },
    onSearchConfirm() {
      refresh()
    },
  }
}

export type WorkListPage = ReturnType<typeof createWorkListPage>
