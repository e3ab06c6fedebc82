import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import { buildUrl, type Query } from '../../../app/pageStack'
import { DEAL_DETAILS, EDIT_DEAL_INFO } from '../../../app/routes'
import type { DealRecord } from '../../../common/deal'
import { fieldText } from '../../../common/display'
import { listOf } from '../../../common/report'
import { viewer } from '../../../app/session'
import { isRecord } from '../../../common/values'

export const DEAL_LIST_PATH = '/newhouseDealRecord/selectByList'
export const EMPTY_TEXT = '暂无成交记录'
export const FAILED_TEXT = '成交记录加载失败，点击重试'

/** The report the list belongs to: which id parameter it came with decides the kind. */
export interface DealListOptions {
  registerId: string
  /** 1 with `registerId`, 2 with `registerAllopatryId`. */
  type: 1 | 2
}

/** The report of the page parameters, or null when they name none. */
export function dealListOptions(query: Query): DealListOptions | null {
  const local = query.registerId ?? ''
  if (local !== '') return { registerId: local, type: 1 }
  const remote = query.registerAllopatryId ?? ''
  if (remote !== '') return { registerId: remote, type: 2 }
  return null
}

export interface DealRowView {
  heading: string
  lines: Array<[label: string, value: string]>
  status: string
}

/** One row of the list, its texts as shown. */
export function dealRow(d: DealRecord): DealRowView {
  return {
    heading: fieldText(d.house),
    lines: [
      ['成交时间：', fieldText(d.dealTime)],
      ['所属楼盘：', fieldText(d.newhouseName)],
      ['经纪人：', fieldText(d.registerUserName)],
      ['联系电话：', fieldText(d.registerUserPhone)],
      ['成交总金额：', fieldText(d.dealTotalPrice) + '元'],
      ['佣金：', fieldText(d.commission) + '元'],
    ],
    status: fieldText(d.dealStatus),
  }
}

/** The deals of one report, reloaded whenever the list is shown; stationed staff may add one. */
export function createDealListPage(ctx: PageContext) {
  const { request, nav } = ctx
  const state = reactive({
    title: '成交单列表',
    canadd: viewer(ctx).isStaff,
    options: null as DealListOptions | null,
    newhouseId: '',
    dealinfoList: [] as DealRecord[],
    /** An answer (rows or none) has arrived. */
    loaded: false,
    /** The last load failed. */
    failed: false,
  })
  // the newest load; an older answer is dropped once a newer one is under way
  let generation = 0

  function load() {
    const options = state.options
    if (!options) return
    const mine = ++generation
    request.reqPost(
      DEAL_LIST_PATH,
      { registerId: options.registerId },
      (body) => {
        if (ctx.page.closed || mine !== generation) return
        state.dealinfoList = listOf<DealRecord>(body).filter(isRecord)
        state.loaded = true
        state.failed = false
      },
      (message) => {
        if (ctx.page.closed || mine !== generation) return
        state.failed = true
        request.showError(message)
      },
    )
  }

  return {
    state,
    emptyText: EMPTY_TEXT,
    failedText: FAILED_TEXT,
    rows: () => state.dealinfoList.map(dealRow),
    onLoad(query: Query) {
      state.options = dealListOptions(query)
      state.newhouseId = query.newhouseId ?? ''
    },
    onShow() {
      load()
    },
    reload: load,
    openDeal(index: number) {
      const d = state.dealinfoList[index]
      if (!d) return Promise.resolve()
      return nav.navigateTo(
        buildUrl(DEAL_DETAILS, [
          ['Id', fieldText(d.dealId)],
          ['types', 'edit'],
        ]),
      )
    },
    /** "添加成交": the deal editor adding straight to this report. */
    add() {
      const options = state.options
      if (!state.canadd || !options) return Promise.resolve()
      return nav.navigateTo(
        buildUrl(EDIT_DEAL_INFO, [
          ['registerId', options.registerId],
          ['types', 'add'],
          ['type', options.type],
          ['houseId', state.newhouseId],
        ]),
      )
    },
  }
}

export type DealListPage = ReturnType<typeof createDealListPage>
