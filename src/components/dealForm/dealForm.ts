import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import {
  CLIENT_SOURCES,
  PROFESSIONS,
  PROPERTY_TYPES,
  copyDeal,
  isIdCard,
  newDealClient,
  newDealRecord,
  type Chip,
  type DealClient,
  ratioError,
  RATIO_ERROR,
  type DealRecord,
  type HouseRow,
} from '../../common/deal'
import { fieldText } from '../../common/display'
import { createBusyGuard } from '../../kit/writeFlow'
import { chooseAndUpload, createUploader } from '../../kit/uploads'
import { isRecord } from '../../common/values'
import { allOf, createKeypad, upTo, without, type KeypadField, type KeypadRule } from '../keypad/keypad'

// The deal form shared by the deal editor and the second edit: the record, its chips, the
// on-screen keyboard with its per-field rules, the pickers, the deal-sheet box and the buyers.
// The two screens differ only where `variant` says so.

export type FormVariant = 'editor' | 'second'

/** Fields the on-screen keyboard types into; `card` is a buyer's identity-card number. */
export type KeyField =
  'area' | 'downPayment' | 'dealPrice' | 'dealTotalPrice' | 'commission' | 'cashPrize' | 'sincerityCash' | 'clientPhone' | 'card'

export type KeyboardMode = 'number' | 'card'

export const AMOUNT_FIELDS = ['area', 'downPayment', 'dealPrice', 'dealTotalPrice', 'commission', 'cashPrize', 'sincerityCash'] as const
export type AmountField = (typeof AMOUNT_FIELDS)[number]

export const PHONE_LENGTH = 11
export const CARD_LENGTH = 18

export const modeOf = (field: KeyField): KeyboardMode => (field === 'card' ? 'card' : 'number')

/**
 * The keypad rule of a field. The editor stops phones at 11 characters without "." and cards at
 * 18; amounts, and every field of the second edit, take each key of their mode.
 */
export function keyRule(variant: FormVariant, field: KeyField): KeypadRule {
  const mode = modeOf(field)
  if (variant === 'second') return { mode }
  if (field === 'clientPhone') return { mode, accept: allOf(upTo(PHONE_LENGTH), without('.')) }
  if (field === 'card') return { mode, accept: upTo(CARD_LENGTH) }
  return { mode }
}

// ---- save checks ----------------------------------------------------------------------------

export const INCOMPLETE = '信息填写不全'
export const NO_BUYER = '请输入客户信息！'
export const BAD_RATIO = RATIO_ERROR
export const NO_NAME = '客户姓名未输入！'
export const BAD_PHONE = '客户电话格式不正确！'
export const BAD_CARD = '客户身份证号码格式不正确！'
export const NEED_SHEET_OR_CASH = '诚意金或成交单请至少完善一个！'

const filled = (v: unknown) => fieldText(v) !== ''

/** The check "添加" runs on every buyer already there: lengths only. */
export function buyerAddCheck(buyers: readonly DealClient[]): string | null {
  for (const b of buyers) {
    if (!filled(b.clientName)) return NO_NAME
    if (fieldText(b.clientPhone).length !== PHONE_LENGTH) return BAD_PHONE
    if (fieldText(b.clientCard).length !== CARD_LENGTH) return BAD_CARD
  }
  return null
}

/** The save checks in their order; the first that fails gives its text, null when all pass. */
export function saveCheck(r: DealRecord): string | null {
  const required = [r.unit, r.roomNo, r.area, r.downPayment, r.dealPrice, r.dealTotalPrice, r.commission, r.cashPrize]
  // an address never touched is absent and passes; typed and erased again it is empty and fails
  const addressOk = r.adress === undefined || r.adress === null || filled(r.adress)
  if (!required.every(filled) || !addressOk || !filled(r.clientSource) || !filled(r.clientProfession)) return INCOMPLETE
  const buyers = Array.isArray(r.newhouseDealClientModel) ? r.newhouseDealClientModel : []
  if (buyers.length === 0) return NO_BUYER
  if (ratioError(fieldText(r.downPayment))) return BAD_RATIO
  for (const b of buyers) {
    if (!filled(b.clientName)) return NO_NAME
    if (fieldText(b.clientPhone).length !== PHONE_LENGTH) return BAD_PHONE
    if (!isIdCard(fieldText(b.clientCard))) return BAD_CARD
  }
  if (!filled(r.url) && !filled(r.sincerityCash)) return NEED_SHEET_OR_CASH
  return null
}

// ---- records from outside --------------------------------------------------------------------

/**
 * A record from a page parameter or storage, ready for the form: every template field present
 * (values kept as they came), at least one buyer. Anything that is no record gives a fresh one.
 */
export function formRecord(value: unknown): DealRecord {
  if (!isRecord(value)) return newDealRecord()
  const record = { ...newDealRecord(), ...value } as DealRecord
  const buyers = Array.isArray(value.newhouseDealClientModel) ? value.newhouseDealClientModel.filter(isRecord) : []
  record.newhouseDealClientModel = buyers.length > 0 ? (buyers as unknown as DealClient[]) : [newDealClient()]
  return record
}

// ---- the layout dictionary ----------------------------------------------------------------------

export interface LayoutOption {
  value: string
  label: string
}

/** Four columns (室, 厅, 卫, 厨) of options; a broken answer gives empty columns. */
export function layoutColumns(body: unknown): LayoutOption[][] {
  const columns = Array.isArray(body) ? body : []
  return [0, 1, 2, 3].map((i) =>
    (Array.isArray(columns[i]) ? (columns[i] as unknown[]) : []).filter(isRecord).map((o) => {
      const value = fieldText(o.value)
      const label = fieldText(o.label ?? o.text ?? o.name) || value
      return { value, label }
    }),
  )
}

// ---- the form ------------------------------------------------------------------------------------

export interface ChipState extends Chip {
  selected: boolean
}

export type ChipGroup = 'houseType' | 'jobList' | 'clientFrom'

/** The record field each chip group writes in the editor. */
const GROUP_FIELD = { houseType: 'newhouseType', jobList: 'clientProfession', clientFrom: 'clientSource' } as const

const chipStates = (chips: readonly Chip[]): ChipState[] => chips.map((c) => ({ ...c, selected: false }))

/**
 * A tap on a keyboard field: where it lies on screen (from the top of the visible area) and in the
 * whole page, in px; with the field's box, the header's bottom and where the pad's top will lie, on
 * the same screen scale, when the view knows them.
 */
export interface TapPosition {
  clientY: number
  pageY: number
  fieldTop?: number
  fieldBottom?: number
  headerBottom?: number
  padTop?: number
}

export const SCROLL_TARGET = 380
export const SCROLL_BAND_TOP = 340
export const SCROLL_MS = 300
/** Room kept between the field being typed and the pad. */
export const PAD_GAP = 8

/**
 * Where the page scrolls to when a keyboard field is tapped, or null for no scroll. The editor brings
 * the tapped place 380 px from the top unless it lies 340 to 380 px from it; where the pad would cover
 * the field there (a short screen, a zoomed page), the field comes just above the pad instead, its
 * top kept below the header. The second edit scrolls only when the pad would cover the field.
 */
export function keypadScrollTop(variant: FormVariant, tap: TapPosition): number | null {
  const below = tap.fieldBottom === undefined ? 0 : tap.fieldBottom - tap.clientY
  const above = tap.fieldTop === undefined ? 0 : tap.clientY - tap.fieldTop
  // the lowest place of the tap that keeps the whole field above the pad, and the highest below the header
  const clear = tap.padTop === undefined ? Infinity : tap.padTop - PAD_GAP - below
  const floor = tap.headerBottom === undefined ? -Infinity : tap.headerBottom + above
  const covered = tap.clientY > clear
  if (variant === 'editor') {
    if (!covered && tap.clientY >= SCROLL_BAND_TOP && tap.clientY <= SCROLL_TARGET) return null
    return tap.pageY - Math.max(Math.min(SCROLL_TARGET, clear), floor)
  }
  return covered ? tap.pageY - Math.max(clear, floor) : null
}

export const DELETE_TITLE = '温馨提示'
export const DELETE_BUYER = '确认删除该条用户信息？'

export function createDealForm(ctx: Pick<PageContext, 'platform' | 'request' | 'page'>, variant: FormVariant) {
  const { platform } = ctx
  const uploader = createUploader(ctx)
  const state = reactive({
    dealInfo: newDealRecord(),
    houseInfo: null as HouseRow | null,
    multiSelector: [[], [], [], []] as LayoutOption[][],
    houseType: chipStates(PROPERTY_TYPES),
    jobList: chipStates(PROFESSIONS),
    clientFrom: chipStates(CLIENT_SOURCES),
    keyBoardType: 'area' as KeyField,
    keyBoardMode: 'number' as KeyboardMode,
    newhouseDealClientModelIndex: 0,
    isselectorChose: false,
    citychoose: false,
    timechoose: false,
    /** The second edit's deal-sheet box: the record's url, then the chosen local picture, then the stored one. */
    imgUrlDk: '',
    /** The deal sheet is on its way up. */
    busy: false,
  })
  const guard = createBusyGuard(state)

  const keypad = createKeypad({ readClipboard: () => platform.clipboard.read() })

  /** The text of a keyboard field of the record (a buyer's for phone and card). */
  function readField(field: KeyField, buyerIndex: number): string {
    if (field === 'clientPhone' || field === 'card') {
      const b = state.dealInfo.newhouseDealClientModel[buyerIndex]
      return fieldText(field === 'card' ? b?.clientCard : b?.clientPhone)
    }
    return fieldText(state.dealInfo[field])
  }

  function writeField(field: KeyField, buyerIndex: number, value: string) {
    if (field === 'clientPhone' || field === 'card') {
      const b = state.dealInfo.newhouseDealClientModel[buyerIndex]
      if (!b) return
      if (field === 'card') b.clientCard = value
      else b.clientPhone = value
      return
    }
    state.dealInfo[field] = value
  }

  /** A keyboard field of the record with its keypad rule. */
  function keyField(field: KeyField, buyerIndex: number): KeypadField {
    return {
      ...keyRule(variant, field),
      read: () => readField(field, buyerIndex),
      write: (value) => writeField(field, buyerIndex, value),
    }
  }

  const form = {
    state,
    variant,

    /** Load the layout dictionary; a failure is the request layer's toast. */
    loadLayout() {
      ctx.request.reqGet('/newhouseDealRecord/getDictMakeDoor', (body) => {
        if (!ctx.page.closed) state.multiSelector = layoutColumns(body)
      })
    },

    /** Start from this record (the form keeps it as given). */
    setRecord(record: DealRecord) {
      state.dealInfo = record
      state.imgUrlDk = fieldText(record.url)
    },

    // -- chips and the radio pair

    chipSelected(group: ChipGroup, chip: ChipState): boolean {
      if (chip.selected) return true
      return variant === 'editor' && fieldText(state.dealInfo[GROUP_FIELD[group]]) === chip.label
    },
    selectChip(group: ChipGroup, chip: ChipState) {
      for (const c of state[group]) c.selected = c.id === chip.id
      if (variant === 'editor') state.dealInfo[GROUP_FIELD[group]] = chip.label
    },
    /** Mark the chip of each group whose label the record names (second edit). */
    markChips(labels: Partial<Record<ChipGroup, unknown>>) {
      for (const group of ['houseType', 'jobList', 'clientFrom'] as const) {
        const label = fieldText(labels[group])
        for (const c of state[group]) c.selected = label !== '' && c.label === label
      }
    },
    chosenLabel(group: ChipGroup): string {
      return state[group].find((c) => c.selected)?.label ?? ''
    },
    setSaleType(type: string) {
      state.dealInfo.saleType = type
    },

    // -- the on-screen keyboard

    keypad,
    openKeyboard(field: KeyField, buyerIndex = 0, tap?: TapPosition) {
      const top = tap ? keypadScrollTop(variant, tap) : null
      // the field comes clear of the keyboard
      if (top !== null) platform.system.pageScrollTo(top, SCROLL_MS)
      state.keyBoardType = field
      state.newhouseDealClientModelIndex = buyerIndex
      state.keyBoardMode = modeOf(field)
      keypad.open(keyField(field, buyerIndex))
    },
    /** What a physical keyboard left in a keyboard field's own input, kept as the keys allow. */
    typed(field: KeyField, buyerIndex: number, text: string): string {
      return keypad.typed(keyField(field, buyerIndex), text)
    },
    closeKeyboard() {
      keypad.close()
    },
    /** What a keyboard field shows. */
    keyText(field: KeyField, buyerIndex = 0): string {
      return readField(field, buyerIndex)
    },
    isKeyTarget(field: KeyField, buyerIndex = 0): boolean {
      if (!keypad.state.show || state.keyBoardType !== field) return false
      return field === 'clientPhone' || field === 'card' ? state.newhouseDealClientModelIndex === buyerIndex : true
    },

    // -- pickers

    /** "户型" counts: "0" while empty in the editor, as they are in the second edit. */
    countText(field: 'room' | 'hall' | 'toilet' | 'kitchen'): string {
      const v = fieldText(state.dealInfo[field])
      return v === '' && variant === 'editor' ? '0' : v
    },
    openLayout() {
      state.isselectorChose = true
    },
    confirmLayout(values: readonly unknown[]) {
      const [room, hall, toilet, kitchen] = values.map((v) => fieldText(v))
      const r = state.dealInfo
      r.room = room ?? ''
      r.hall = hall ?? ''
      r.toilet = toilet ?? ''
      r.kitchen = kitchen ?? ''
      state.isselectorChose = false
    },
    openRegion() {
      state.citychoose = true
    },
    confirmRegion(names: readonly string[]) {
      const [province, city, region] = names
      state.dealInfo.province = province ?? ''
      state.dealInfo.city = city ?? ''
      state.dealInfo.region = region ?? ''
      state.citychoose = false
    },
    openDate() {
      state.timechoose = true
    },
    confirmDate(text: string) {
      state.dealInfo.dealTime = text
      state.timechoose = false
    },
    closePickers() {
      state.isselectorChose = false
      state.citychoose = false
      state.timechoose = false
    },

    // -- the deal-sheet box

    /** Choose one picture and store it; a failure keeps the previous one, silently. */
    async uploadSheet() {
      const outcome = await chooseAndUpload(ctx, uploader, {
        guard,
        // the second edit shows the local picture while it goes up
        onChosen: (picture) => {
          if (variant === 'second') state.imgUrlDk = picture.path
        },
      })
      if (!outcome?.ok) return
      state.dealInfo.url = outcome.urls[0]
      state.imgUrlDk = outcome.urls[0]
    },
    clearSheet() {
      if (variant === 'editor') state.dealInfo.url = ''
    },
    sheetShown(): string {
      return variant === 'second' ? state.imgUrlDk : fieldText(state.dealInfo.url)
    },

    // -- buyers

    addBuyer() {
      const buyers = state.dealInfo.newhouseDealClientModel
      if (variant === 'editor') {
        const fault = buyerAddCheck(buyers)
        if (fault) {
          platform.dialogs.toast({ text: fault, icon: 'none' })
          return
        }
      }
      buyers.push(newDealClient(true))
    },
    async deleteBuyer(index: number) {
      const buyers = state.dealInfo.newhouseDealClientModel
      const buyer = buyers[index]
      if (index === 0 || !buyer) return
      const yes = await platform.dialogs.confirm({ title: DELETE_TITLE, content: DELETE_BUYER })
      if (!yes) return
      const list = state.dealInfo.newhouseDealClientModel
      const at = list.indexOf(buyer)
      if (at > 0) {
        list.splice(at, 1)
        // the keypad must not keep typing into a buyer that is gone
        if (state.newhouseDealClientModelIndex >= at) keypad.close()
      }
    },
  }
  return form
}

export type DealForm = ReturnType<typeof createDealForm>

/** A deep copy for work that must not touch the original until it is saved. */
export const workingCopy = (record: DealRecord): DealRecord => copyDeal(record)
