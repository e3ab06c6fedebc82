import type { PageContext } from '../app/context'
import { BusEvents } from '../app/bus'
import { buildUrl, type Query } from '../app/pageStack'
import type { FailureCallback } from '../app/request'
import { HOUSE_ADVISER } from '../app/routes'
import { fieldText } from '../common/display'
import { kindOfWay, parseIdParam, reportEndpoints, type RegisterInfo, type ReportKind, type StateChangeExtras } from '../common/report'
import { isRecord } from '../common/values'

// What the screens of one report share: the report by the page parameters and the consultant row.

/** The `id` (JSON text) and `way` page parameters of a report screen. */
export interface ReportQuery {
  /** The parameter as it came, JSON text. */
  id: string
  way: string
  kind: ReportKind
}

export function reportQuery(query: Query): ReportQuery {
  const way = query.way ?? ''
  return { id: query.id ?? '', way, kind: kindOfWay(way) }
}

export type FetchVariant = 'reqGet' | 'reqGetNo'

export interface LoadOptions {
  /** `reqGet` shows the loading indicator; `reqGetNo` does not. */
  variant: FetchVariant
  onRecord(info: RegisterInfo): void
  /** Given, it replaces the request layer's own handling of a failure for `reqGet` (see the layer). */
  onFail?: FailureCallback
}

// the newest fetch of each page; an older answer is dropped when a newer fetch went out
const generations = new WeakMap<object, number>()

/**
 * Fetch the report of the page parameters. An answer for a page already closed, or overtaken by a
 * newer fetch of the same page, is dropped; an answer that is no record counts as an empty one.
 */
export function loadReport(ctx: PageContext, q: ReportQuery, options: LoadOptions): void {
  const mine = (generations.get(ctx.page) ?? 0) + 1
  generations.set(ctx.page, mine)
  const current = () => !ctx.page.closed && generations.get(ctx.page) === mine
  const path = reportEndpoints(q.kind).queryById(parseIdParam(q.id))
  const onFail = options.onFail
  ctx.request[options.variant](
    path,
    (body) => {
      if (current()) options.onRecord(isRecord(body) ? (body as RegisterInfo) : {})
    },
    onFail ? (message, failure) => current() && onFail(message, failure) : undefined,
  )
}

/** The consultant a screen sends with its state change. */
export interface ConsultantPair {
  consultantOperName: string
  consultantOperId: string
}

/** "分配置业顾问": the consultant picker for the record's project. */
export function openConsultantPicker(ctx: Pick<PageContext, 'nav'>, record: RegisterInfo) {
  return ctx.nav.navigateTo(buildUrl(HOUSE_ADVISER, [['newhouseId', fieldText(record.newhouseId)]]))
}

/** Take every choice of the consultant picker while the page is open. */
export function onConsultantChosen(ctx: Pick<PageContext, 'subscribe'>, handler: (pair: ConsultantPair, phone: string) => void) {
  ctx.subscribe(BusEvents.houseAdviser, (c) => {
    if (!isRecord(c)) return
    handler({ consultantOperName: fieldText(c.realName), consultantOperId: fieldText(c.userId) }, fieldText(c.phone))
  })
}

/** What a screen with the consultant row keeps: the record on screen and the consultant to send. */
export interface ConsultantScreenState {
  detailsInfo: RegisterInfo | null
  houseAdviser: ConsultantPair | null
}

/**
 * The consultant row of a state-action screen. A choice in the picker shows in the record and
 * becomes the consultant to send; `fromRecord` screens start with the record's own consultant.
 */
export function createConsultantField(
  ctx: Pick<PageContext, 'subscribe' | 'nav'>,
  state: ConsultantScreenState,
  options: { fromRecord: boolean },
) {
  // a choice made before the record arrived still counts once it is in
  let chosen: ConsultantPair | null = null
  // the card shows the chosen consultant's own number with the name (the number is not sent)
  let shown: Pick<RegisterInfo, 'consultantOperName' | 'consultantOperId' | 'consultantOperPhone'> = {}
  onConsultantChosen(ctx, (pair, phone) => {
    chosen = pair
    shown = { ...pair, consultantOperPhone: phone }
    state.houseAdviser = pair
    if (state.detailsInfo) Object.assign(state.detailsInfo, shown)
  })
  return {
    /** Put the fetched record on screen. */
    setRecord(info: RegisterInfo) {
      if (chosen) Object.assign(info, shown)
      else if (options.fromRecord) {
        state.houseAdviser = { consultantOperName: fieldText(info.consultantOperName), consultantOperId: fieldText(info.consultantOperId) }
      }
      state.detailsInfo = info
    },
    /** "分配置业顾问": the picker for the record's project, once the record is in. */
    open() {
      if (state.detailsInfo) return openConsultantPicker(ctx, state.detailsInfo)
    },
    /** The consultant fields of the request: always, or only when a consultant with a name is held. */
    extras(always = false): Pick<StateChangeExtras, 'consultantOperName' | 'consultantOperId'> {
      const pair = state.houseAdviser
      if (!always && !pair?.consultantOperName) return {}
      return { consultantOperName: pair?.consultantOperName ?? '', consultantOperId: pair?.consultantOperId ?? '' }
    },
  }
}
