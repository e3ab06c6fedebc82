import { pathId, REMOTE_WAY } from './params'
import { isRecord } from './values'

// ids in paths and page parameters and the way texts live in params.ts, which the home tab needs alone
export { idParam, LOCAL_WAY, parseIdParam, pathId, REMOTE_WAY } from './params'

// The report record, its code tables, the way rule, the endpoint families and the display rules
// shared by every report screen.

export type Code = string | number

export interface RegisterInfoExpandModel {
  fieldInfoId?: string | number
  filedInfoName?: string
  fieldOptionId?: string | number
  fieldOptionValue?: string
  [key: string]: unknown
}

export interface ClientInfoModel {
  clientId?: string
  registerId?: string
  companyId?: number
  clientName?: string
  clientPhone?: string | null
  clientSex?: string
  clientIdCard?: string | null
  age?: string | null
  clientProfession?: string
  clientSource?: string
  intentionLevel?: string
  intentionHouse?: string
  budget?: number | string | null
  dataSource?: string
  operId?: string
  operName?: string
  creteTime?: string
  upateTime?: number
  [key: string]: unknown
}

export interface RegisterFollowModel {
  followId?: string
  registerId?: string
  operId?: string
  operName?: string
  createTime?: string
  updateTime?: string
  followType?: Code
  followContent?: string | null
  imgUrlDk?: string | null
  imgUrlCj?: string | null
  [key: string]: unknown
}

export interface RegisterInfo {
  registerId?: string
  registerAllopatryId?: string
  registerState?: Code
  registerAllopatryState?: Code
  registerTypeTime?: string
  registerAllopatryTypeTime?: string
  creteTime?: string
  visitTime?: string
  overdueTime?: number | null
  remarks?: string | null
  newhouseId?: string
  newhouseName?: string
  companyId?: number
  companyName?: string
  operId?: string
  operName?: string
  operPhone?: string
  consultantOperId?: string
  consultantOperName?: string
  consultantOperPhone?: string
  stationedUserId?: string
  stationedUserName?: string
  stationedUserPhone?: string
  receptionUserName?: string
  receptionUserPhone?: string
  clientInfoModels?: ClientInfoModel[] | null
  registerInfoExpandModels?: RegisterInfoExpandModel[] | null
  registerFollowModels?: RegisterFollowModel[] | null
  deptId?: number
  [key: string]: unknown
}

// ---- code tables -------------------------------------------------------------------------------

export const REPORT_STATES: ReadonlyArray<readonly [string, string]> = [
  ['-3', '带看过期'],
  ['-2', '报备过期'],
  ['-1', '无效报备'],
  ['0', '待确认'],
  ['1', '有效报备'],
  ['3', '已带看'],
  ['4', '已成交'],
]

export const FOLLOW_TYPES: ReadonlyArray<readonly [string, string]> = [
  ['-1', '无效报备'],
  ['-2', '报备过期'],
  ['-3', '带看过期'],
  ['0', '待确认'],
  ['1', '有效报备'],
  ['3', '已带看'],
  ['4', '已成交'],
  ['5', '再次带看'],
  ['6', '提交行程单'],
  ['7', '反馈情况'],
  ['8', '号码补全号'],
  ['10', '重新分配置业'],
  ['11', '补带看单'],
  ['12', '补成交单'],
  ['20', '评价置业'],
  ['21', '评价楼盘'],
  ['22', '评价地接'],
  ['23', '评价展厅'],
]

const stateLabels = new Map(REPORT_STATES)
const followLabels = new Map(FOLLOW_TYPES)

/** A code as text, so that 3 and "3" compare equal; null or absent gives "". */
export function codeText(code: unknown): string {
  if (code === null || code === undefined) return ''
  return String(code).trim()
}

export function stateLabel(code: unknown): string {
  return stateLabels.get(codeText(code)) ?? ''
}

export function followTypeLabel(code: unknown): string {
  return followLabels.get(codeText(code)) ?? ''
}

// ---- the way rule and the two kinds --------------------------------------------------------------

export type ReportKind = 'local' | 'remote'

/** Only the exact text "异地报备" selects the remote family. */
export function kindOfWay(way: unknown): ReportKind {
  return way === REMOTE_WAY ? 'remote' : 'local'
}

export const LOCAL_SHORT_WAY = '本地'
export const REMOTE_SHORT_WAY = '异地'

/** The single-purpose lists take the short texts; any other value selects no kind at all. */
export function kindOfShortWay(way: unknown): ReportKind | null {
  if (way === LOCAL_SHORT_WAY) return 'local'
  if (way === REMOTE_SHORT_WAY) return 'remote'
  return null
}

const FAMILY: Record<ReportKind, string> = { local: '/registerInfo', remote: '/registerAllopatryInfo' }
const FOLLOW_FAMILY: Record<ReportKind, string> = { local: '/registerFollow', remote: '/registerAllopatryFollow' }

export const reportEndpoints = (kind: ReportKind) => ({
  queryById: (id: unknown) => `${FAMILY[kind]}/queryById/${pathId(id)}`,
  updateRegisterType: `${FAMILY[kind]}/updateRegisterType`,
  feedbackUpdate: `${FAMILY[kind]}/feedbackUpdate`,
  followUpdateById: `${FOLLOW_FAMILY[kind]}/updateById`,
  queryPageZc: `${FAMILY[kind]}/queryPageZc`,
  queryPageZy: `${FAMILY[kind]}/queryPageZy`,
  /** List endpoint by role. */
  queryPage: (isStaff: boolean) => `${FAMILY[kind]}/${isStaff ? 'queryPageZc' : 'queryPageZy'}`,
})

/** Field names that differ between the kinds. */
export const reportFields = (kind: ReportKind) =>
  kind === 'remote'
    ? ({ id: 'registerAllopatryId', state: 'registerAllopatryState', typeTime: 'registerAllopatryTypeTime' } as const)
    : ({ id: 'registerId', state: 'registerState', typeTime: 'registerTypeTime' } as const)

export function reportId(record: RegisterInfo | null | undefined, kind: ReportKind): string {
  const v = record?.[reportFields(kind).id]
  return v === null || v === undefined ? '' : String(v)
}

export function reportState(record: RegisterInfo | null | undefined, kind: ReportKind): string {
  return codeText(record?.[reportFields(kind).state])
}

export function reportTypeTime(record: RegisterInfo | null | undefined, kind: ReportKind): string {
  const v = record?.[reportFields(kind).typeTime]
  return typeof v === 'string' ? v : v == null ? '' : String(v)
}

// ---- the state-change request ---------------------------------------------------------------------

export interface StateChangeExtras {
  imgUrlPz?: string
  followContent?: string
  consultantOperName?: string
  consultantOperId?: string
  imgUrlDk?: string
  imgUrlCj?: string
}

/** Where the id field stands in a state-change body: first (every action) or last (the remote invalid decision). */
export type IdPlace = 'first' | 'last'

/**
 * The body of `updateRegisterType`: the kind's id and state fields first, then `companyId`, then
 * the action's own fields. The action code keeps the value type the caller gives (1 and "-1" differ).
 */
export function updateRegisterTypeBody(
  kind: ReportKind,
  record: RegisterInfo,
  code: Code,
  extras: StateChangeExtras = {},
  idPlace: IdPlace = 'first',
): Record<string, unknown> {
  const f = reportFields(kind)
  const body: Record<string, unknown> = {}
  if (idPlace === 'first') body[f.id] = record[f.id]
  body[f.state] = code
  body.companyId = record.companyId
  for (const [k, v] of Object.entries(extras)) if (v !== undefined) body[k] = v
  if (idPlace === 'last') body[f.id] = record[f.id]
  return body
}

// ---- display rules -----------------------------------------------------------------------------------

/** For sales consultants: first 3 characters, "****", then everything from the 8th on. */
export function maskPhone(phone: unknown): string {
  if (phone === null || phone === undefined) return ''
  const text = String(phone)
  if (text.length < 11) return text
  return text.slice(0, 3) + '****' + text.slice(7)
}

/** Content lines of a follow entry: split at every "||"; absent content gives no line. */
export function contentLines(content: unknown): string[] {
  if (content === null || content === undefined) return []
  const text = String(content)
  return text.includes('||') ? text.split('||') : [text]
}

/** Image addresses of `imgUrlDk`, split at every "||"; empty pieces are no images. */
export function imageList(imgUrlDk: unknown): string[] {
  if (typeof imgUrlDk !== 'string' || imgUrlDk === '') return []
  return imgUrlDk.split('||').filter((u) => u.trim() !== '')
}

/** Lists from the back end may arrive as null or as something else entirely. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

/** The rows of a page answer: the records of its `content`; anything else is an empty page. */
export function pageRows<T = RegisterInfo>(answer: unknown): T[] {
  return isRecord(answer) ? (listOf<unknown>(answer.content).filter(isRecord) as T[]) : []
}
