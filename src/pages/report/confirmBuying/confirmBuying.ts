import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import { navBack } from '../../../app/navigation'
import { buildUrl, type Query } from '../../../app/pageStack'
import { EDIT_DEAL_INFO } from '../../../app/routes'
import { BusEvents } from '../../../app/storageKeys'
import type { DealRecord } from '../../../common/deal'
import { fieldText } from '../../../common/display'
import { parseIdParam, reportId, type RegisterInfo } from '../../../common/report'
import { createBusyGuard, loadReport, reportQuery, type ReportQuery } from '../../../common/reportScreen'
import { CREATE_PATH, type DealEntryHost } from './editDealInfo/editDealInfo'

// Deal confirmation: the report's summary card and its pending deals, each filled in by the deal
// editor, all sent in one create request. Pending entries live only as long as this page.

export const NO_ENTRY = '请添加成交信息'
export const DELETE_TITLE = '温馨提示'
export const DELETE_ENTRY = '确认删除该条用户信息？'

/** "楼栋单元房号:" of a card: each part only when its field is not empty. */
export function houseNumberText(r: Pick<DealRecord, 'buildingNo' | 'unit' | 'roomNo'>): string {
  const part = (v: unknown, suffix: string) => (fieldText(v) === '' ? '' : fieldText(v) + suffix)
  return part(r.buildingNo, '栋') + part(r.unit, '单元') + part(r.roomNo, '号')
}

export function createConfirmBuyingPage(ctx: PageContext) {
  const { platform, request, nav } = ctx
  const guard = createBusyGuard()
  const state = reactive({
    title: '确认成交',
    id: '',
    way: '',
    detailsInfo: null as RegisterInfo | null,
    chengjiaolist: [] as DealRecord[],
    busy: false,
  })
  let q: ReportQuery = reportQuery({})

  const houseId = () => fieldText(state.detailsInfo?.newhouseId)

  /** An entry from the editor joins the list stamped with the report it belongs to. */
  function receive(record: DealRecord) {
    const remote = q.kind === 'remote'
    // the route names the same report; it stands in while the fetch has not answered
    record.registerId = reportId(state.detailsInfo, q.kind) || parseIdParam(q.id)
    record.registerType = remote ? 2 : 1
    state.chengjiaolist.push(record)
  }

  const model = {
    state,
    onLoad(query: Query) {
      ctx.subscribe(BusEvents.saveDealInfo, receive)
      q = reportQuery(query)
      state.way = q.way
      state.id = parseIdParam(q.id)
      loadReport(ctx, q, { variant: 'reqGetNo', onRecord: (info) => (state.detailsInfo = info) })
    },
    houseText: houseNumberText,
    brokerText() {
      return [fieldText(state.detailsInfo?.operName), fieldText(state.detailsInfo?.operPhone)].filter(Boolean).join(' ')
    },
    /** "添加": the editor in new-entry mode. */
    add() {
      return nav.navigateTo(
        buildUrl(EDIT_DEAL_INFO, [
          ['type', 1],
          ['houseId', houseId()],
        ]),
      )
    },
    /** A card: the editor in edit-entry mode on that entry. */
    edit(index: number) {
      return nav.navigateTo(
        buildUrl(EDIT_DEAL_INFO, [
          ['type', 2],
          ['index', index],
          ['houseId', houseId()],
        ]),
      )
    },
    async remove(index: number) {
      const entry = state.chengjiaolist[index]
      if (!entry) return
      const yes = await platform.dialogs.confirm({ title: DELETE_TITLE, content: DELETE_ENTRY })
      if (!yes || ctx.page.closed) return
      const at = state.chengjiaolist.indexOf(entry)
      if (at >= 0) state.chengjiaolist.splice(at, 1)
    },
    entryAt(index: number): DealRecord | undefined {
      return state.chengjiaolist[index]
    },
    replaceEntry(index: number, record: DealRecord) {
      if (index < 0 || index >= state.chengjiaolist.length) return
      state.chengjiaolist.splice(index, 1, record)
    },
    /** "确认": every pending entry in one create request, in list order. */
    submit() {
      if (guard.busy) return
      if (state.chengjiaolist.length === 0) {
        platform.dialogs.toast({ text: NO_ENTRY, icon: 'none' })
        return
      }
      guard.enter()
      state.busy = true
      request.reqPost(
        CREATE_PATH,
        [...state.chengjiaolist],
        () => {
          if (!ctx.page.closed) void navBack(nav)
        },
        (message) => {
          // the screen keeps its entries for another try; the layer's own toast says why
          guard.leave()
          state.busy = false
          request.showError(message)
        },
      )
    },
  }
  // the editor reaches its entries through the page beneath
  return model satisfies DealEntryHost
}

export type ConfirmBuyingPage = ReturnType<typeof createConfirmBuyingPage>
