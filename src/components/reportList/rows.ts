import { toRaw } from 'vue'
import type { AppContext } from '../../app/context'
import { buildUrl } from '../../app/pageStack'
import { StorageKeys } from '../../app/storageKeys'
import {
  idParam,
  listOf,
  REMOTE_WAY,
  reportEndpoints,
  reportFields,
  reportId,
  reportState,
  reportTypeTime,
  stateLabel,
  type RegisterInfo,
  type ReportKind,
} from '../../common/report'
import { isRecord } from '../../common/values'
import {
  ADD_REGISTER_LIST,
  CONFIRM_BUYING,
  CONFIRM_SEE,
  DEAL_LIST,
  FEEDBACK_FORM,
  INVALID_REPORT,
  REPORT_DETAILS,
  SEE_AGAIN,
  VALID_REPORT,
  type Route,
} from '../../app/routes'
import { clientLines, fieldText, type PersonLine } from '../../common/display'

// What a report card of the local and the remote list shows and what its controls do. The two list
// components differ only by the kind they are given.

export const EMPTY_TEXT = '查询报备信息，暂无！'

// the pages a report card and its buttons open
export const CARD_ROUTES = {
  details: REPORT_DETAILS,
  invalid: INVALID_REPORT,
  valid: VALID_REPORT,
  feedback: FEEDBACK_FORM,
  dealList: DEAL_LIST,
  seeAgain: SEE_AGAIN,
  addRegisterList: ADD_REGISTER_LIST,
  confirmBuying: CONFIRM_BUYING,
  confirmSee: CONFIRM_SEE,
} as const

// ---- state look -------------------------------------------------------------------------------------

export type StateGroup = 'waiting' | 'progress' | 'closed' | ''

/** "-3" is closed in the local list and unmarked in the remote one. */
export function stateGroup(code: string, kind: ReportKind): StateGroup {
  if (code === '0') return 'waiting'
  if (code === '1' || code === '3') return 'progress'
  if (code === '-1' || code === '-2') return 'closed'
  if (code === '-3' && kind === 'local') return 'closed'
  return ''
}

export interface TimeLine {
  label: '报备时间' | '过期时间' | '成交时间'
  /** The time text; empty for a countdown. */
  value: string
  countdown: boolean
}

export function timeLine(record: RegisterInfo, kind: ReportKind): TimeLine {
  const code = reportState(record, kind)
  if (code === '1' || code === '3') return { label: '过期时间', value: '', countdown: true }
  const value = reportTypeTime(record, kind)
  if (code === '0' || code === '-1' || code === '-2') return { label: '报备时间', value, countdown: false }
  return { label: '成交时间', value, countdown: false }
}

// ---- actions -------------------------------------------------------------------------------------------

export interface RowAction {
  text: string
  emphasised: boolean
  storesClientInfo: boolean
  route: Route
  query: Array<[string, string]>
}

function idQuery(record: RegisterInfo, kind: ReportKind): Array<[string, string]> {
  const id = record[reportFields(kind).id]
  const q: Array<[string, string]> = [['id', idParam(typeof id === 'string' || typeof id === 'number' ? id : '')]]
  if (kind === 'remote') q.push(['way', REMOTE_WAY])
  return q
}

/** Tapping the card's body. */
export function detailsAction(record: RegisterInfo, kind: ReportKind): RowAction {
  return { text: '', emphasised: false, storesClientInfo: true, route: CARD_ROUTES.details, query: idQuery(record, kind) }
}

/** The footer buttons of a row, in their order; a sales consultant sees only "反馈情况" on state 3. */
export function rowActions(record: RegisterInfo, kind: ReportKind, isStaff: boolean): RowAction[] {
  const code = reportState(record, kind)
  const remote = kind === 'remote'
  const withId = (text: string, route: Route, emphasised: boolean, storesClientInfo: boolean): RowAction => ({
    text,
    route,
    emphasised,
    storesClientInfo,
    query: idQuery(record, kind),
  })
  const out: RowAction[] = []
  if (code === '0' && isStaff) {
    out.push(withId('无效', CARD_ROUTES.invalid, false, false))
    out.push(withId('有效', CARD_ROUTES.valid, true, false))
  }
  if (code === '3') {
    out.push({
      text: '反馈情况',
      route: CARD_ROUTES.feedback,
      emphasised: !remote && !isStaff,
      storesClientInfo: true,
      query: remote ? idQuery(record, kind) : [],
    })
  }
  if (code === '4' && isStaff) {
    const id = fieldText(record[reportFields(kind).id])
    out.push({
      text: '补成交单',
      route: CARD_ROUTES.dealList,
      emphasised: true,
      storesClientInfo: remote,
      query: [
        [remote ? 'registerAllopatryId' : 'registerId', id],
        ['newhouseId', fieldText(record.newhouseId)],
      ],
    })
  }
  if (code === '3' && isStaff) {
    out.push(withId('再次带看', CARD_ROUTES.seeAgain, false, true))
    out.push(withId('补带看单', CARD_ROUTES.addRegisterList, false, true))
    out.push(withId('确认成交', CARD_ROUTES.confirmBuying, true, true))
  }
  if (code === '1' && isStaff) out.push(withId('确认带看', CARD_ROUTES.confirmSee, true, false))
  return out
}

// ---- the card ----------------------------------------------------------------------------------------------

export interface ReportCard {
  id: string
  state: string
  label: string
  group: StateGroup
  project: string
  broker: PersonLine
  clients: PersonLine[]
  /** Remote list only: the stationed staff member in charge, shown as "地接". */
  station: PersonLine | null
  time: TimeLine
  actions: RowAction[]
}

export function reportCard(record: RegisterInfo, kind: ReportKind, isStaff: boolean): ReportCard {
  const state = reportState(record, kind)
  return {
    id: fieldText(record[reportFields(kind).id]),
    state,
    label: stateLabel(state),
    group: stateGroup(state, kind),
    project: fieldText(record.newhouseName),
    broker: { name: fieldText(record.operName), phone: fieldText(record.operPhone) },
    clients: clientLines(record),
    station: kind === 'remote' ? { name: fieldText(record.stationedUserName), phone: fieldText(record.stationedUserPhone) } : null,
    time: timeLine(record, kind),
    actions: rowActions(record, kind, isStaff),
  }
}

/** The records of a list input that can be drawn at all. */
export function drawableRows(rows: unknown): RegisterInfo[] {
  return listOf<unknown>(rows).filter(isRecord) as RegisterInfo[]
}

// ---- what the controls do -------------------------------------------------------------------------------

/** Store the row under "clientInfo" where the action asks for it, then open the target on top. */
export function openAction(ctx: Pick<AppContext, 'platform' | 'nav'>, record: RegisterInfo, action: RowAction): Promise<void> {
  if (action.storesClientInfo) ctx.platform.storage.set(StorageKeys.clientInfo, toRaw(record))
  return ctx.nav.navigateTo(buildUrl(action.route, action.query))
}

// ---- a countdown that ran out -----------------------------------------------------------------------

/** The back end moves a report on at its deadline; its answers count whole seconds, so the row is asked a little after. */
export const EXPIRED_ASK_AFTER_MS = 1500
/** Times one row is asked again for one deadline, when the back end has not moved it on yet. */
export const EXPIRED_ASKS = 3

/** Whether a record still counts down to a deadline that has nothing left (the back end has not moved it on). */
export function stillDue(record: RegisterInfo, kind: ReportKind): boolean {
  const state = reportState(record, kind)
  const left = Number(record.overdueTime)
  return (state === '1' || state === '3') && !(Number.isFinite(left) && left > 0)
}

/**
 * A row whose countdown ran out, fetched again by its id (the details request, without an
 * indicator); `done` gets the record as it stands now. A failure leaves the row as it is, unsaid:
 * the user asked for nothing.
 */
export function fetchRowAgain(
  ctx: Pick<AppContext, 'request'>,
  record: RegisterInfo,
  kind: ReportKind,
  done: (next: RegisterInfo) => void,
) {
  const id = reportId(record, kind)
  if (id === '') return
  ctx.request.reqGetNo(
    reportEndpoints(kind).queryById(id),
    (body) => {
      if (isRecord(body) && reportId(body as RegisterInfo, kind) === id) done(body as RegisterInfo)
    },
    () => {},
  )
}
