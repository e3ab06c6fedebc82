import { codeText, listOf, type RegisterInfoExpandModel } from '../../../common/report'
import { fieldText, presentText } from '../../../common/display'
import { isRecord } from '../../../common/values'

// The tags of the feedback form as a small state machine: the four fixed groups and the needs
// catalogue, one choice per group or field, and one list of chosen texts that all groups share
// (a text chosen anywhere counts as chosen wherever it appears). Every tap gives a new state.

export const AGE_LIST = ['25岁以下', '25-35岁', '35-45岁', '45-55岁', '55岁以上'] as const
export const CLIENT_TYPE = ['A类', 'B类', 'C类', 'D类'] as const
export const JOB_LIST = ['金融', '电信', '教育', '政府', '制造', '国企', '已退休', '其他'] as const
export const CLIENT_FROM = ['自购', '打野', '电销', '上门', '三圈', '老带新', '渠道开发'] as const

/** The record fields the fixed groups set. */
export type GroupField = 'age' | 'intentionLevel' | 'clientProfession' | 'clientSource'
export type GroupFlag = 'ageFlag' | 'clientTypeFlag' | 'jobFlag' | 'fromFlag'
export type GroupKey = 'age' | 'clientType' | 'job' | 'from'

export interface FixedGroup {
  key: GroupKey
  heading: string
  options: readonly string[]
  field: GroupField
  flag: GroupFlag
}

/** In the order the form shows them. */
export const FIXED_GROUPS: readonly FixedGroup[] = [
  { key: 'age', heading: '客户年龄', options: AGE_LIST, field: 'age', flag: 'ageFlag' },
  { key: 'clientType', heading: '客户分类', options: CLIENT_TYPE, field: 'intentionLevel', flag: 'clientTypeFlag' },
  { key: 'job', heading: '客户职业', options: JOB_LIST, field: 'clientProfession', flag: 'jobFlag' },
  { key: 'from', heading: '客户来源', options: CLIENT_FROM, field: 'clientSource', flag: 'fromFlag' },
]

export interface CatalogueOption {
  subId: string | number
  filedOptionValue: string
}

/** One field of the needs catalogue with the index of its chosen option, -1 for none. */
export interface CatalogueField {
  id: string | number
  fieldName: string
  fieldOptionModelList: CatalogueOption[]
  selectindex: number
}

export interface TagState {
  ageFlag: number
  clientTypeFlag: number
  jobFlag: number
  fromFlag: number
  fields: Record<GroupField, string>
  clientNeeds: CatalogueField[]
  needsTagList: string[]
  selectList: RegisterInfoExpandModel[]
}

export type TagTap =
  | { type: 'group'; group: GroupKey; index: number }
  /** `field` is the field's place in the catalogue. */
  | { type: 'need'; field: number; index: number }

/** The client's known tags show as chosen: the non-empty ones, in this order. */
const PREFILL_ORDER: readonly GroupField[] = ['age', 'clientProfession', 'clientSource', 'intentionLevel']

export function initialTags(fields: Record<GroupField, string>): TagState {
  return {
    ageFlag: -1,
    clientTypeFlag: -1,
    jobFlag: -1,
    fromFlag: -1,
    fields: { ...fields },
    clientNeeds: [],
    needsTagList: PREFILL_ORDER.map((f) => fields[f]).filter((v) => v !== ''),
    selectList: [],
  }
}

const idOf = (value: unknown): string | number => (typeof value === 'number' ? value : fieldText(value))

/** The catalogue answer as fields with nothing chosen; an answer that is no list gives none. */
export function catalogueOf(answer: unknown): CatalogueField[] {
  return listOf<unknown>(answer)
    .filter(isRecord)
    .map((f) => ({
      id: idOf(f.id),
      fieldName: fieldText(f.fieldName),
      fieldOptionModelList: listOf<unknown>(f.fieldOptionModelList)
        .filter(isRecord)
        .map((o) => ({ subId: idOf(o.subId), filedOptionValue: fieldText(o.filedOptionValue) })),
      selectindex: -1,
    }))
}

export function withCatalogue(s: TagState, answer: unknown): TagState {
  return { ...s, clientNeeds: catalogueOf(answer) }
}

const without = (list: readonly string[], v: string) => list.filter((x) => x !== v)
const sameId = (a: unknown, b: unknown) => codeText(a) === codeText(b)

function tapGroup(s: TagState, group: FixedGroup, index: number): TagState {
  const v = group.options[index]
  if (v === undefined) return s
  if (s.needsTagList.includes(v)) {
    return { ...s, [group.flag]: -1, needsTagList: without(s.needsTagList, v), fields: { ...s.fields, [group.field]: '' } }
  }
  const held = s.fields[group.field]
  const list = held !== '' ? without(s.needsTagList, held) : s.needsTagList
  return { ...s, [group.flag]: index, needsTagList: [...list, v], fields: { ...s.fields, [group.field]: v } }
}

function tapNeed(s: TagState, fieldIndex: number, index: number): TagState {
  const field = s.clientNeeds[fieldIndex]
  const option = field?.fieldOptionModelList[index]
  if (!field || !option) return s
  const v = option.filedOptionValue
  const needs = s.clientNeeds.map((f, i) => (i === fieldIndex ? { ...f, selectindex: s.needsTagList.includes(v) ? -1 : index } : f))
  if (s.needsTagList.includes(v)) {
    return {
      ...s,
      clientNeeds: needs,
      needsTagList: without(s.needsTagList, v),
      selectList: s.selectList.filter((e) => !sameId(e.fieldOptionId, option.subId)),
    }
  }
  const ofField = (e: RegisterInfoExpandModel) => sameId(e.fieldInfoId, field.id)
  const dropped = s.selectList.filter(ofField).map((e) => fieldText(e.fieldOptionValue))
  const entry: RegisterInfoExpandModel = {
    fieldInfoId: field.id,
    filedInfoName: field.fieldName,
    fieldOptionId: option.subId,
    fieldOptionValue: v,
  }
  return {
    ...s,
    clientNeeds: needs,
    needsTagList: [...s.needsTagList.filter((x) => !dropped.includes(x)), v],
    selectList: [...s.selectList.filter((e) => !ofField(e)), entry],
  }
}

export function reduceTags(s: TagState, tap: TagTap): TagState {
  if (tap.type === 'group') {
    const group = FIXED_GROUPS.find((g) => g.key === tap.group)
    return group ? tapGroup(s, group, tap.index) : s
  }
  return tapNeed(s, tap.field, tap.index)
}

/** A fixed tag shows as chosen when it is its group's last tap or its text is chosen anywhere. */
export function groupTagChosen(s: TagState, group: FixedGroup, index: number): boolean {
  return s[group.flag] === index || s.needsTagList.includes(group.options[index] ?? '')
}

/** A catalogue option shows as chosen when it is its field's choice or its text is chosen anywhere. */
export function needChosen(s: TagState, fieldIndex: number, index: number): boolean {
  const field = s.clientNeeds[fieldIndex]
  const option = field?.fieldOptionModelList[index]
  if (!field || !option) return false
  return field.selectindex === index || s.needsTagList.includes(option.filedOptionValue)
}

/** The four group fields of a client; "null" and other non-texts count as empty. */
export function groupFieldsOf(client: Record<string, unknown> | undefined): Record<GroupField, string> {
  return {
    age: presentText(client?.age),
    intentionLevel: presentText(client?.intentionLevel),
    clientProfession: presentText(client?.clientProfession),
    clientSource: presentText(client?.clientSource),
  }
}
