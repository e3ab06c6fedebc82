/*
 * Shows one feedback record as labelled lines grouped in three sections. The record is read from
 * storage and no request is sent, so the opening page has to store it before navigating here. The
 * page starts with sections built from an empty record, and `onLoad` rebuilds them from the stored
 * one. The viewer's role is read once at creation and decides how the client's phone appears. Each
 * line carries its own dial number, so a tap only hands the line back.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import { StorageKeys } from '../../../app/storageKeys'
import { text } from '../../../common/display'
import { dial } from '../../../kit/contact'
import type { RegisterAssess } from '../../../common/feedback'
import { listOf, maskPhone, type RegisterInfoExpandModel } from '../../../common/report'
import { viewer } from '../../../app/session'
import { isRecord } from '../../../common/values'

// "反馈详情": one feedback record in three sections, from the record the list stored.

export const UNKNOWN = '未知'
export const NONE_YET = '暂无'

/**
 * The shown value and the dialled number are kept apart so that a masked phone can be displayed
 * without being dialled.
 */
export interface DetailLine {
  label: string
  value: string
  /** The number a tap dials; null when the tap dials nothing. */
  dial: string | null
}

export interface DetailSection {
  heading: string
  lines: DetailLine[]
}

/** Each catalogue field name to its chosen text; a later entry of a name replaces an earlier one. */
export function expandOf(list: unknown): Record<string, string> {
  // Entries with a blank name are skipped. If 户型 comes twice, first with 两室 and then with 三室, the
  // result holds 三室.
  const expand: Record<string, string> = {}
  for (const e of listOf<RegisterInfoExpandModel>(list).filter(isRecord)) {
    const name = text(e.filedInfoName)
    if (name !== '') expand[name] = text(e.fieldOptionValue)
  }
  return expand
}

const line = (label: string, value: string, dialNumber: string | null = null): DetailLine => ({ label, value, dial: dialNumber })
/**
 * The fallback depends on the converted text being empty, not on the raw value being falsy.
 */
const or = (value: unknown, empty: string) => text(value) || empty
/**
 * A blank phone becomes null, which makes the tap do nothing.
 */
const dialable = (phone: string) => (phone === '' ? null : phone)

/**
 * Works from its arguments alone, so it can be called again for every new record. A budget of 100
 * reads 100万, and a catalogue name absent from the record leaves its line blank. Only the client's
 * phone depends on the role; the feedback giver's number can be dialled by consultants as well.
 */
export function detailSections(a: RegisterAssess, isConsultant: boolean): DetailSection[] {
  const expand = expandOf(a.registerAssessExpandModelList)
  const clientPhone = text(a.clientPhone)
  const operPhone = text(a.operPhone)
  const budget = text(a.budget)
  return [
    {
      heading: '客户信息',
      lines: [
        line('客户姓名:', text(a.clientName)),
        // consultants see the masked number, and a tap on it dials nothing
        isConsultant ? line('联系电话:', maskPhone(clientPhone)) : line('联系电话:', clientPhone, dialable(clientPhone)),
        line('客户性别:', or(a.clientSex, UNKNOWN)),
        line('现居住地址:', or(a.clientAdress, UNKNOWN)),
        line('到访人数:', or(a.arrivePerson, UNKNOWN)),
        line('客户年龄:', or(a.age, UNKNOWN)),
        line('客户职业:', text(a.clientProfession)),
        line('客户分类:', text(a.intentionLevel)),
        line('客户来源:', text(a.clientSource)),
      ],
    },
    {
      heading: '购房意向',
      lines: [
        line('意向楼盘:', or(a.intentionHouse, NONE_YET)),
        line('意向房号:', text(a.roomNumber)),
        // no lone "万" without a budget
        line('客户预算:', budget === '' ? '' : budget + '万'),
        line('意向户型:', expand['户型'] ?? ''),
        line('意向类型:', expand['类型'] ?? ''),
        line('意向面积:', expand['面积'] ?? ''),
        line('客情分析:', text(a.remarks)),
      ],
    },
    {
      heading: '反馈人信息',
      lines: [
        line('反馈人姓名:', text(a.operName)),
        line('反馈时间:', text(a.creteTime)),
        line('联系电话:', operPhone, dialable(operPhone)),
      ],
    },
  ]
}

export function createFeedBackDetailPage(ctx: PageContext) {
  // Everyone who is not staff is treated as a consultant and gets the masked number.
  const isConsultant = !viewer(ctx).isStaff
  const state = reactive({
    title: '反馈详情',
    list: {} as RegisterAssess,
    expand: {} as Record<string, string>,
    isConsultant,
    sections: detailSections({}, isConsultant),
  })
  return {
    state,
    // A stored value that is not a record is replaced by an empty one, so the sections still
    // render.
    onLoad() {
      const stored = ctx.platform.storage.get(StorageKeys.feedBackDetail)
      state.list = isRecord(stored) ? (stored as RegisterAssess) : {}
      state.expand = expandOf(state.list.registerAssessExpandModelList)
      state.sections = detailSections(state.list, isConsultant)
    },
    dial(l: DetailLine) {
      // Inside the method, `dial` is the imported function, because a shorthand method does not
      // bring its own name into scope; this is not recursion.
      if (l.dial) dial(ctx, l.dial)
    },
  }
}

export type FeedBackDetailPage = ReturnType<typeof createFeedBackDetailPage>
