import type { PageContext } from '../../../app/context'
import { BusEvents } from '../../../app/bus'
import { buildUrl } from '../../../app/pageStack'
import { EDIT_DEAL_INFO } from '../../../app/routes'
import type { DealRecord } from '../../../common/deal'
import { fieldText } from '../../../common/display'
import { kindOfWay, parseIdParam, reportId } from '../../../common/report'
import { isRecord } from '../../../common/values'
import { ACTIONS } from '../actionScreen/actions'
import { createActionScreen, NO_RECORD } from '../actionScreen/actionScreen'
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
  const { platform, nav } = ctx
  const action = createActionScreen(ctx, ACTIONS.confirmBuying, {
    check: () => (state.chengjiaolist.length === 0 ? NO_ENTRY : null),
    path: () => CREATE_PATH,
    // every pending entry, in list order
    body: () => {
      state.refused = null
      return [...state.chengjiaolist]
    },
    // a refused batch names the entry it refused: its card says why
    failed: (message, failure) => {
      const index = isRecord(failure.body) ? failure.body.index : undefined
      state.refused =
        failure.refusal && typeof index === 'number' && state.chengjiaolist[index] ? { entry: state.chengjiaolist[index], message } : null
    },
  })
  const state = Object.assign(action.state, {
    chengjiaolist: [] as DealRecord[],
    /** The entry the back end refused, and why, until the next "确认". */
    refused: null as { entry: DealRecord; message: string } | null,
  })
  const houseId = () => fieldText(state.detailsInfo?.newhouseId)

  /** An entry from the editor joins the list stamped with the report it belongs to. */
  ctx.subscribe(BusEvents.saveDealInfo, (record) => {
    const kind = kindOfWay(state.way)
    // the route names the same report; it stands in while the fetch has not answered
    record.registerId = reportId(state.detailsInfo, kind) || parseIdParam(state.id)
    record.registerType = kind === 'remote' ? 2 : 1
    state.chengjiaolist.push(record)
  })

  const model = {
    ...action,
    state,
    houseText: houseNumberText,
    brokerText() {
      return [fieldText(state.detailsInfo?.operName), fieldText(state.detailsInfo?.operPhone)].filter(Boolean).join(' ')
    },
    /** "添加": the editor in new-entry mode; its house picker needs the report's project. */
    add() {
      if (state.record === 'error') return action.say(NO_RECORD)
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
      const list = state.chengjiaolist
      const entry = list[index]
      if (!entry) return
      const yes = await platform.dialogs.confirm({ title: DELETE_TITLE, content: DELETE_ENTRY })
      if (!yes || ctx.page.closed) return
      const at = list.indexOf(entry)
      if (at >= 0) list.splice(at, 1)
    },
    entryAt(index: number): DealRecord | undefined {
      return state.chengjiaolist[index]
    },
    takenHouses(except?: number): string[] {
      return state.chengjiaolist
        .filter((e, i) => i !== except)
        .map((e) => fieldText(e.housingId))
        .filter((id) => id !== '')
    },
    /** Why the back end refused the entry at `index`, or ''. */
    refusalOf(index: number): string {
      const entry = state.chengjiaolist[index]
      return entry !== undefined && state.refused?.entry === entry ? state.refused.message : ''
    },
    replaceEntry(index: number, record: DealRecord) {
      if (index < 0 || index >= state.chengjiaolist.length) return
      state.chengjiaolist.splice(index, 1, record)
    },
    /** "确认": every pending entry in one create request. */
    submit: () => action.confirm(),
  }
  // the editor reaches its entries through the page beneath
  return model satisfies DealEntryHost
}

export type ConfirmBuyingPage = ReturnType<typeof createConfirmBuyingPage>
