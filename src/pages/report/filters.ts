import type { ReportKind } from '../../common/report'
import type { UserRecord } from '../../common/user'

// The report tab's filter chips as a small state machine: every tap is an event, every event
// gives a new state, and the badge count is worked out from the state alone.

export type WhetherAssess = '' | 0 | 1

export interface FilterState {
  /** "yyyy-MM-dd" or "". */
  startTime: string
  endTime: string
  registerStateList: number[]
  registerStateFlag: boolean
  whetherAssess: WhetherAssess
  feedbackFlag: boolean
  intentionLevel: string[]
  intentionLevelFlag: boolean
}

export const ALL = 99
/** 全部 of the states stands for these six; 带看过期 (-3) is not among them. */
export const ALL_STATES: readonly number[] = [-2, -1, 0, 1, 3, 4]
export const ALL_CLASSES: readonly string[] = ['A类', 'B类', 'C类', 'D类']

export const STATE_CHIPS: ReadonlyArray<{ text: string; value: number }> = [
  { text: '全部', value: ALL },
  { text: '待确认', value: 0 },
  { text: '有效报备', value: 1 },
  { text: '无效报备', value: -1 },
  { text: '已带看', value: 3 },
  { text: '带看过期', value: -3 },
  { text: '已成交', value: 4 },
  { text: '报备过期', value: -2 },
]

export const FEEDBACK_CHIPS: ReadonlyArray<{ text: string; value: number }> = [
  { text: '全部', value: ALL },
  { text: '已反馈', value: 1 },
  { text: '未反馈', value: 0 },
]

export const CLASS_CHIPS: readonly string[] = ['全部', ...ALL_CLASSES]

export type FilterEvent =
  | { type: 'state'; code: number }
  | { type: 'feedback'; value: number }
  | { type: 'class'; value: string }
  | { type: 'startDate'; date: string }
  | { type: 'endDate'; date: string }
  | { type: 'reset' }

export function initialFilters(): FilterState {
  return {
    startTime: '',
    endTime: '',
    registerStateList: [],
    registerStateFlag: false,
    whetherAssess: '',
    feedbackFlag: false,
    intentionLevel: [],
    intentionLevelFlag: false,
  }
}

function toggleIn<T>(list: readonly T[], value: T): T[] {
  return list.includes(value) ? list.filter((v) => v !== value) : [...list, value]
}

export function reduceFilters(s: FilterState, e: FilterEvent): FilterState {
  switch (e.type) {
    case 'state': {
      if (e.code === ALL) {
        const on = !s.registerStateFlag
        return { ...s, registerStateFlag: on, registerStateList: on ? [...ALL_STATES] : [] }
      }
      let flag = s.registerStateList.length === ALL_STATES.length ? false : s.registerStateFlag
      const had = s.registerStateList.includes(e.code)
      const list = toggleIn(s.registerStateList, e.code)
      if (!had && list.length === ALL_STATES.length) flag = true
      return { ...s, registerStateList: list, registerStateFlag: flag }
    }
    case 'feedback': {
      if (e.value === ALL) return { ...s, feedbackFlag: !s.feedbackFlag, whetherAssess: '' }
      const value = e.value === 1 ? 1 : 0
      if (s.feedbackFlag) return { ...s, feedbackFlag: false, whetherAssess: value === 1 ? 0 : 1 }
      return { ...s, whetherAssess: s.whetherAssess === value ? '' : value }
    }
    case 'class': {
      if (e.value === '全部') {
        const on = !s.intentionLevelFlag
        return { ...s, intentionLevelFlag: on, intentionLevel: on ? [...ALL_CLASSES] : [] }
      }
      let flag = s.intentionLevel.length === ALL_CLASSES.length ? false : s.intentionLevelFlag
      const had = s.intentionLevel.includes(e.value)
      const list = toggleIn(s.intentionLevel, e.value)
      if (!had && list.length === ALL_CLASSES.length) flag = true
      return { ...s, intentionLevel: list, intentionLevelFlag: flag }
    }
    case 'startDate':
      return { ...s, startTime: e.date }
    case 'endDate':
      return { ...s, endTime: e.date }
    case 'reset':
      return initialFilters()
  }
}

/** The badge: how many filter values are in force. */
export function filterCount(s: FilterState): number {
  const feedback = s.feedbackFlag ? 2 : s.whetherAssess === 0 || s.whetherAssess === 1 ? 1 : 0
  return s.registerStateList.length + feedback + s.intentionLevel.length + (s.startTime ? 1 : 0) + (s.endTime ? 1 : 0)
}

// A group's 全部 chip marks every chip of the group.
export const stateChipActive = (s: FilterState, value: number) =>
  s.registerStateFlag || (value !== ALL && s.registerStateList.includes(value))
export const feedbackChipActive = (s: FilterState, value: number) => s.feedbackFlag || (value !== ALL && s.whetherAssess === value)
export const classChipActive = (s: FilterState, value: string) => s.intentionLevelFlag || s.intentionLevel.includes(value)

/** One chip of the panel: its text, the event its tap sends, and when it is marked. */
export interface Chip {
  text: string
  event: FilterEvent
  isActive(s: FilterState): boolean
}

export interface ChipGroup {
  group: 'state' | 'feedback' | 'class'
  label: string
  chips: readonly Chip[]
}

/** The panel's three chip groups in their order, as the view draws them. */
export const CHIP_GROUPS: readonly ChipGroup[] = [
  {
    group: 'state',
    label: '报备状态',
    chips: STATE_CHIPS.map((c) => ({
      text: c.text,
      event: { type: 'state', code: c.value },
      isActive: (s: FilterState) => stateChipActive(s, c.value),
    })),
  },
  {
    group: 'feedback',
    label: '反馈情况',
    chips: FEEDBACK_CHIPS.map((c) => ({
      text: c.text,
      event: { type: 'feedback', value: c.value },
      isActive: (s: FilterState) => feedbackChipActive(s, c.value),
    })),
  },
  {
    group: 'class',
    label: '客户分类',
    chips: CLASS_CHIPS.map((c) => ({ text: c, event: { type: 'class', value: c }, isActive: (s: FilterState) => classChipActive(s, c) })),
  },
]

// ---- dates ---------------------------------------------------------------------------------------

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/

export function parseDate(date: string): Date | null {
  const m = DATE_RE.exec(date)
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
}

/** What the date picker gives (["2021", "06", "18"]) as the page keeps it. */
export function joinPicked(values: readonly string[]): string {
  return values.join('-')
}

/** The start picker offers nothing after the end date, the end picker nothing before the start. */
export function dateBounds(s: Pick<FilterState, 'startTime' | 'endTime'>, now: number) {
  const today = new Date(now)
  const min = new Date(today.getFullYear() - 10, 0, 1)
  const max = new Date(today.getFullYear() + 10, 11, 31)
  return {
    start: { min, max: parseDate(s.endTime) ?? max },
    end: { min: parseDate(s.startTime) ?? min, max },
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Where a picker's wheel starts: the chosen date, else today kept inside the picker's bounds. */
export function wheelStart(chosen: string, bound: { min: Date; max: Date }, now: number): string[] {
  if (parseDate(chosen)) return chosen.split('-')
  const day = new Date(Math.min(Math.max(now, bound.min.getTime()), bound.max.getTime()))
  return [String(day.getFullYear()), pad(day.getMonth() + 1), pad(day.getDate())]
}

// ---- the query -----------------------------------------------------------------------------------

/** The filter values a query is sent with. */
export interface AppliedQuery {
  search: string
  startTime: string
  endTime: string
  registerStateList: number[]
  whetherAssess: WhetherAssess
  intentionLevel: string[]
}

export function applied(search: string, s: FilterState): AppliedQuery {
  return {
    search,
    startTime: s.startTime,
    endTime: s.endTime,
    registerStateList: [...s.registerStateList],
    whetherAssess: s.whetherAssess,
    intentionLevel: [...s.intentionLevel],
  }
}

/** The list request: every field always present, in this order. */
export function reportQueryBody(kind: ReportKind, q: AppliedQuery, user: UserRecord, houseid: string, current: number, size: number) {
  const body: Record<string, unknown> = {
    companyId: user.companyId ?? null,
    createTimeStart: q.startTime ? q.startTime + ' 00:00:00' : '',
    createTimeEnd: q.endTime ? q.endTime + ' 23:59:59' : '',
    current,
    size,
    intentionLevel: [...q.intentionLevel],
    operId: user.userId ?? null,
    registerStateList: [...q.registerStateList],
    search: q.search,
    newhouseId: houseid,
    whetherAssess: q.whetherAssess,
  }
  if (kind === 'remote') body.receptionUserId = 0
  return body
}
