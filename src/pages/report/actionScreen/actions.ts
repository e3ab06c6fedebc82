import { BusEvents, type BusKey } from '../../../app/bus'
import { LOADING_TEXT } from '../../../app/request'
import {
  ADD_REGISTER_LIST,
  CONFIRM_BUYING,
  CONFIRM_SEE,
  INVALID_REPORT,
  PROOF_SUPPLEMENT,
  SALE_SLIP,
  SEE_AGAIN,
  VALID_REPORT,
  type Route,
} from '../../../app/routes'
import type { Code, IdPlace, ReportKind } from '../../../common/report'

// Every screen that acts on one report, as one row each: what it shows, what it takes, what it sends
// and what it says after. One model (actionScreen.ts) and one view (ActionScreen.vue) serve them all.

/** One value for both kinds of report, or one per kind. */
export type PerKind<T> = T | { local: T; remote: T }

export function forKind<T>(value: PerKind<T>, kind: ReportKind): T {
  return typeof value === 'object' && value !== null && 'local' in value ? value[kind] : (value as T)
}

/**
 * The consultant sent with the change: `none`; `whenChosen`, only one chosen on this screen;
 * `always`, the record's own unless another is chosen; `record`, the record's own or the chosen one,
 * when it has a name.
 */
export type ConsultantRule = 'none' | 'whenChosen' | 'always' | 'record'

/**
 * `grid`: proof images, uploaded together on "确认" behind "凭证上传中..", kept while the grid is
 * unchanged. `one`: a grid of one picture, uploaded anew on every "确认". `box`: one picture stored
 * as soon as it is chosen.
 */
export type PictureRule =
  | { kind: 'none' }
  | { kind: 'grid'; heading: string; field: 'imgUrlPz' | 'imgUrlDk'; missing?: string }
  | { kind: 'one'; heading: string; field: 'imgUrlDk'; missing: string; loadingText: string; failed: string }
  | { kind: 'box'; heading: string; field: 'imgUrlCj'; missing: string }

/** `state`: the report's state change with its code (the value type counts: 1 and "1" differ). */
export type ActionRequest = { kind: 'state'; code: PerKind<Code>; idPlace?: PerKind<IdPlace> } | { kind: 'proof' } | { kind: 'screen' }

export interface ActionOutcome {
  /** The success toast, or null for none. */
  done: { text: PerKind<string>; icon: 'success' | 'none' } | null
  /** Back at once, or when the success toast ends. */
  leave: 'now' | 'afterToast'
  /** Told on the bus after a success. */
  emit?: BusKey<undefined>
  /** The failure toast, or `layer` for the request layer's own message. */
  failed: PerKind<string> | 'layer'
}

export interface ActionRow {
  route: Route
  title: string
  /**
   * How the report arrives: fetched by the `id` and `way` parameters with the loading indicator
   * (`reqGet`, a failure says nothing) or without (`reqGetNo`, the layer's toast), or only named by
   * a `registerId` / `registerAllopatryId` parameter (`byId`).
   */
  record: 'reqGet' | 'reqGetNo' | 'byId'
  consultant: ConsultantRule
  picture: PictureRule
  /** A required reason of at most `max` characters, sent as `followContent`. */
  reason?: { heading: string; max: number; required: string }
  /** The report states (as text) the action fits; on a report in any other it is not offered. None: any state. */
  states?: readonly string[]
  request: ActionRequest
  outcome: ActionOutcome
  /** The button stays at the bottom of the screen. */
  fixedButton?: boolean
  /** The content scrolls within the window's height (less the status bar and 40 px). */
  fitWindow?: boolean
}

const PROOF_HEADING = '报备凭证'
const DONE = { text: '操作成功', icon: 'success' } as const
const CONFIRM_FAILED = '确认失败，稍后重试'

export const ACTIONS = {
  valid: {
    route: VALID_REPORT,
    title: '有效报备',
    record: 'reqGetNo',
    consultant: 'none',
    picture: { kind: 'grid', heading: PROOF_HEADING, field: 'imgUrlPz' },
    states: ['0'],
    request: { kind: 'state', code: 1 },
    outcome: { done: DONE, leave: 'afterToast', failed: CONFIRM_FAILED },
  },
  invalid: {
    route: INVALID_REPORT,
    title: '无效报备',
    record: 'reqGet',
    consultant: 'none',
    picture: { kind: 'none' },
    reason: { heading: '无效原因', max: 200, required: '原因必填的哦～' },
    states: ['0'],
    request: { kind: 'state', code: { local: '-1', remote: -1 }, idPlace: { local: 'first', remote: 'last' } },
    outcome: { done: DONE, leave: 'afterToast', failed: CONFIRM_FAILED },
  },
  confirmSee: {
    route: CONFIRM_SEE,
    title: '确认带看',
    record: 'reqGetNo',
    consultant: 'whenChosen',
    picture: { kind: 'none' },
    states: ['1'],
    request: { kind: 'state', code: { local: 3, remote: '3' } },
    outcome: {
      done: { text: { local: '确认带看成功', remote: '确认成功' }, icon: 'none' },
      leave: 'now',
      failed: { local: '确认带看失败，稍后重试', remote: CONFIRM_FAILED },
    },
    fitWindow: true,
  },
  seeAgain: {
    route: SEE_AGAIN,
    title: '再次带看',
    record: 'reqGetNo',
    consultant: 'always',
    picture: { kind: 'none' },
    states: ['3'],
    request: { kind: 'state', code: 5 },
    outcome: { done: DONE, leave: 'afterToast', failed: { local: '失败，稍后重试', remote: CONFIRM_FAILED } },
    fixedButton: true,
  },
  visitSheet: {
    route: ADD_REGISTER_LIST,
    title: '补带看单',
    record: 'reqGetNo',
    consultant: 'whenChosen',
    picture: {
      kind: 'one',
      heading: '上传带看单',
      field: 'imgUrlDk',
      missing: '带看单还没有传哦～',
      loadingText: LOADING_TEXT,
      failed: '图片上传失败..',
    },
    states: ['3'],
    request: { kind: 'state', code: 10 },
    outcome: { done: { text: '上传带看单成功', icon: 'none' }, leave: 'now', failed: '上传带看单失败，稍后重试' },
  },
  dealSheet: {
    route: SALE_SLIP,
    title: '补成交单',
    record: 'reqGetNo',
    consultant: 'record',
    picture: { kind: 'box', heading: '上传成交单', field: 'imgUrlCj', missing: '成交单还没有传哦～' },
    request: { kind: 'state', code: 12 },
    outcome: { done: { text: '上传成交单成功', icon: 'none' }, leave: 'now', failed: '上传成交单失败，稍后重试' },
  },
  proofSupplement: {
    route: PROOF_SUPPLEMENT,
    title: '补报备凭证',
    record: 'byId',
    consultant: 'none',
    picture: { kind: 'grid', heading: PROOF_HEADING, field: 'imgUrlDk', missing: '至少上传一张凭证！' },
    request: { kind: 'proof' },
    outcome: { done: DONE, leave: 'afterToast', emit: BusEvents.updateReportDetail, failed: 'layer' },
  },
  // the pending deals and their create request are the screen's own (confirmBuying.ts)
  confirmBuying: {
    route: CONFIRM_BUYING,
    title: '确认成交',
    record: 'reqGetNo',
    consultant: 'none',
    picture: { kind: 'none' },
    states: ['3', '4'],
    request: { kind: 'screen' },
    outcome: { done: null, leave: 'now', failed: 'layer' },
    fixedButton: true,
  },
} as const satisfies Record<string, ActionRow>
