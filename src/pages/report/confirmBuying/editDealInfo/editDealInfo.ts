import { reactive } from 'vue'
import type { PageContext } from '../../../../app/context'
import { buildUrl, type Query } from '../../../../app/pageStack'
import { HOUSE_LIST } from '../../../../app/routes'
import { BusEvents } from '../../../../app/bus'
import { copyDeal, newDealRecord, type DealRecord, type DealRegisterType, type HouseRow } from '../../../../common/deal'
import { fieldText } from '../../../../common/display'
import { createWriteFlow } from '../../../../kit/writeFlow'
import { isRecord } from '../../../../common/values'
import { createDealForm, saveCheck } from '../../../../components/dealForm/dealForm'

// The deal editor: one deal record in one of three modes. New-entry and edit-entry hand the
// record back to the deal confirmation beneath; direct-add (from the deal list) sends it at once.

export type EditorMode = 'new' | 'edit' | 'direct'

export const CREATE_PATH = '/newhouseDealRecord/create'
export const ADDED = '新增成功'
/** How long "新增成功" shows before the editor goes back. */
export const ADDED_MS = 1500

/** What the page beneath offers in edit-entry mode: its pending entries by position. */
export interface DealEntryHost {
  entryAt(index: number): DealRecord | undefined
  replaceEntry(index: number, record: DealRecord): void
  /** The houses of the pending entries, but for the entry at `except`. */
  takenHouses(except?: number): string[]
}

export function isDealEntryHost(model: unknown): model is DealEntryHost {
  return (
    isRecord(model) &&
    typeof model.entryAt === 'function' &&
    typeof model.replaceEntry === 'function' &&
    typeof model.takenHouses === 'function'
  )
}

/** What the house picker calls on the page beneath it. */
export interface HouseChooser {
  housechange(row: HouseRow): void
  /** Houses already chosen in the other pending entries of the same confirmation: not offered again. */
  takenHouses(): string[]
}

export function isHouseChooser(model: unknown): model is HouseChooser {
  return isRecord(model) && typeof model.housechange === 'function' && typeof model.takenHouses === 'function'
}

function modeOf(query: Query): EditorMode {
  if (query.types === 'add') return 'direct'
  return Number(query.type) === 1 ? 'new' : 'edit'
}

export function createEditDealInfoPage(ctx: PageContext) {
  const { nav, bus } = ctx
  const form = createDealForm(ctx, 'editor')
  const state = reactive({
    title: '编辑成交信息',
    mode: 'new' as EditorMode,
    houserId: '',
    editinfo: { type: '', index: '' },
    types: '',
    registerId: '',
    registerType: '',
    /** No entry at `index` beneath: edit-entry has nothing to put back. */
    orphan: false,
    busy: false,
  })
  const flow = createWriteFlow(ctx, state)
  // edit-entry works on a copy; the entry beneath changes only when the checks pass
  let host: DealEntryHost | null = null
  let entryIndex = -1
  // the confirmation beneath, whose other entries' houses are not offered again
  let confirmation: DealEntryHost | null = null

  function withHouse(record: DealRecord, attachRow: boolean): DealRecord {
    const house = form.state.houseInfo
    if (house && fieldText(house.housingId) !== '') {
      record.housingId = fieldText(house.housingId)
      if (attachRow) record.houseInfo = { ...house }
    }
    return record
  }

  const model = {
    state,
    form,
    get buttonText() {
      return Number(state.editinfo.type) === 2 ? '返回' : '保存'
    },
    onLoad(query: Query) {
      form.loadLayout()
      state.houserId = query.houseId ?? ''
      state.editinfo.type = query.type ?? ''
      state.mode = modeOf(query)
      if (query.index !== undefined && query.index !== '') {
        state.editinfo.index = query.index
      } else {
        state.title = '新增成交信息'
      }
      state.types = query.types ?? ''
      state.registerId = query.registerId ?? ''
      state.registerType = query.type ?? ''

      let record = newDealRecord()
      const under = nav.pageBeneath()?.model
      if (state.mode !== 'direct' && isDealEntryHost(under)) confirmation = under
      if (state.mode === 'edit') {
        const beneath = nav.pageBeneath()?.model
        const index = Number(state.editinfo.index)
        const entry = isDealEntryHost(beneath) && Number.isInteger(index) ? beneath.entryAt(index) : undefined
        if (entry && isDealEntryHost(beneath)) {
          host = beneath
          entryIndex = index
          record = copyDeal(entry)
          if (isRecord(entry.houseInfo)) form.state.houseInfo = { ...entry.houseInfo }
        } else {
          state.orphan = true
        }
      }
      form.setRecord(record)
    },
    /** "选择房源". */
    openHouses() {
      return nav.navigateTo(buildUrl(HOUSE_LIST, [['houseid', state.houserId]]))
    },
    takenHouses(): string[] {
      return confirmation?.takenHouses(state.mode === 'edit' ? entryIndex : undefined) ?? []
    },
    /** The house picker's choice: the house fields copied in as text, nothing else. */
    housechange(row: HouseRow) {
      form.state.houseInfo = row
      const r = form.state.dealInfo
      r.buildingNo = fieldText(row.buildingNo)
      r.unit = fieldText(row.unit)
      r.roomNo = fieldText(row.roomNo)
      r.room = fieldText(row.room)
      r.hall = fieldText(row.hall)
      r.toilet = fieldText(row.toilet)
      r.kitchen = fieldText(row.kitchen)
      r.area = fieldText(row.area)
    },
    /** The bottom button ("保存" or "返回"): checks, then the hand-back of the mode. */
    save() {
      if (flow.guard.busy || flow.finished) return
      const record = form.state.dealInfo
      const fault = saveCheck(record)
      if (fault) return flow.say(fault)
      form.closeKeyboard()
      if (state.mode === 'direct') {
        if (!flow.begin()) return
        const sent = copyDeal(record)
        withHouse(sent, false)
        sent.registerId = state.registerId
        sent.registerType = state.registerType as DealRegisterType
        // a failure keeps the editor's values for another try; the layer's own toast says why
        flow.post(CREATE_PATH, [sent], { done: { toast: null, leave: 'now' }, failed: 'layer' })
        return
      }
      if (state.mode === 'new') {
        // one hand-back per editor: a second tap while "新增成功" shows adds nothing
        if (!flow.begin()) return
        bus.emit(BusEvents.saveDealInfo, withHouse(copyDeal(record), true))
        flow.done({ toast: { text: ADDED, icon: 'success', duration: ADDED_MS }, leave: 'afterToast' })
        return
      }
      if (!flow.begin()) return
      if (host && !state.orphan) host.replaceEntry(entryIndex, withHouse(copyDeal(record), true))
      flow.done({ toast: null, leave: 'now' })
    },
  }
  return model
}

export type EditDealInfoPage = ReturnType<typeof createEditDealInfoPage>
