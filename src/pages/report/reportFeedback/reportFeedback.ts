import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import type { Query } from '../../../app/pageStack'
import { StorageKeys } from '../../../app/storageKeys'
import { fieldText } from '../../../common/display'
import {
  kindOfWay,
  listOf,
  reportEndpoints,
  reportId,
  type ClientInfoModel,
  type RegisterInfo,
  type RegisterInfoExpandModel,
  type ReportKind,
} from '../../../common/report'
import { createWriteFlow } from '../../../kit/writeFlow'
import { charCount, clip, isDecimalText } from '../../../common/format'
import { viewer } from '../../../app/session'
import { FEEDBACK_LIMITS } from '../../../../shared/feedback'
import { isRecord } from '../../../common/values'
import type { RegionReport } from '../../../components/regionPicker/region'
import {
  AGE_LIST,
  CLIENT_FROM,
  CLIENT_TYPE,
  FIXED_GROUPS,
  groupFieldsOf,
  groupTagChosen,
  initialTags,
  JOB_LIST,
  needChosen,
  reduceTags,
  withCatalogue,
  type FixedGroup,
  type TagState,
  type TagTap,
} from './tags'

// "反馈情况": the assessment of a visited report's main client, prefilled from the stored report.

export const CATALOGUE_PATH = '/fieldInfo/selectAll'
export const SEX_ITEMS = ['先生', '女士'] as const
export const REMARKS_MAX = FEEDBACK_LIMITS.remarks
/** A remark over the limit (a broker's, prefilled) is shown whole; it must be shortened before sending. */
export const REMARKS_TOO_LONG = `客情分析不能超过${REMARKS_MAX}字，请删减后再提交`
export const REMARKS_PLACEHOLDER = '请输入客户外貌特征、性格、购房意向、询问重点、抗性分析、对项目认可点'
export const FEEDBACK_OK = '反馈成功'
export const FEEDBACK_FAILED = '反馈失败'

/** The feedback record being edited, which is also the request body. */
export interface FeedbackRecord {
  registerId: string
  companyId: unknown
  operId: string
  operName: string
  clientName: string
  clientPhone: string
  clientSex: string
  clientIdCard: string | null
  dataSource: string
  age: string
  intentionLevel: string
  clientProfession: string
  clientSource: string
  clientAdress: string
  arrivePerson: string
  /** Absent until typed into. */
  intentionHouse?: string
  roomNumber?: string
  budget: string
  remarks: string
  registerAssessExpandDtoList: RegisterInfoExpandModel[]
}

/** The inputs of the form, each bound to its record field. */
export type TextField = 'clientName' | 'clientPhone' | 'arrivePerson' | 'intentionHouse' | 'roomNumber' | 'budget' | 'remarks'

/** The report stored under "clientInfo", or nothing when it is missing or broken. */
export function storedReport(value: unknown): RegisterInfo | null {
  return isRecord(value) ? (value as RegisterInfo) : null
}

/** The record as the stored report fills it; a missing report or one without clients fills nothing. */
export function prefillRecord(report: RegisterInfo | null, kind: ReportKind): FeedbackRecord {
  const first = listOf<ClientInfoModel>(report?.clientInfoModels)[0]
  const client: ClientInfoModel | undefined = isRecord(first) ? first : undefined
  const idCard = client?.clientIdCard
  return {
    registerId: reportId(report, kind),
    companyId: report?.companyId ?? '',
    operId: fieldText(report?.operId),
    operName: fieldText(report?.operName),
    clientName: fieldText(client?.clientName),
    clientPhone: fieldText(client?.clientPhone),
    clientSex: fieldText(client?.clientSex) || SEX_ITEMS[0],
    clientIdCard: typeof idCard === 'string' ? idCard : null,
    dataSource: fieldText(client?.dataSource),
    ...groupFieldsOf(client),
    clientAdress: '',
    arrivePerson: '',
    budget: '',
    remarks: fieldText(report?.remarks),
    registerAssessExpandDtoList: [],
  }
}

/** The body in the record's own order; the two optional inputs only once typed into. */
export function feedbackBody(r: FeedbackRecord, selectList: readonly RegisterInfoExpandModel[]): Record<string, unknown> {
  const body: Record<string, unknown> = {
    registerId: r.registerId,
    companyId: r.companyId,
    operId: r.operId,
    operName: r.operName,
    clientName: r.clientName,
    clientPhone: r.clientPhone,
    clientSex: r.clientSex,
    clientIdCard: r.clientIdCard,
    dataSource: r.dataSource,
    age: r.age,
    intentionLevel: r.intentionLevel,
    clientProfession: r.clientProfession,
    clientSource: r.clientSource,
    clientAdress: r.clientAdress,
    arrivePerson: r.arrivePerson,
  }
  if (r.intentionHouse !== undefined) body.intentionHouse = r.intentionHouse
  if (r.roomNumber !== undefined) body.roomNumber = r.roomNumber
  body.budget = r.budget
  body.remarks = r.remarks
  body.registerAssessExpandDtoList = selectList.map((e) => ({ ...e }))
  return body
}

export function createReportFeedbackPage(ctx: PageContext) {
  const { request, platform } = ctx
  const state = reactive({
    title: '反馈情况',
    way: '',
    clientInfo: prefillRecord(null, 'local'),
    tags: initialTags(groupFieldsOf(undefined)) as TagState,
    ageList: AGE_LIST,
    clientType: CLIENT_TYPE,
    jobList: JOB_LIST,
    clientFrom: CLIENT_FROM,
    sexItem: SEX_ITEMS,
    catalogue: 'loading' as 'loading' | 'done' | 'error',
    region: { show: false, province: '', city: '', town: '', code: '' },
    busy: false,
  })
  const flow = createWriteFlow(ctx, state)

  const kind = () => kindOfWay(state.way)

  function apply(tap: TagTap) {
    state.tags = reduceTags(state.tags, tap)
    Object.assign(state.clientInfo, state.tags.fields)
  }

  return {
    state,
    groups: FIXED_GROUPS,
    remarksMax: REMARKS_MAX,
    remarksPlaceholder: REMARKS_PLACEHOLDER,
    onLoad(query: Query) {
      state.way = query.way ?? ''
      const report = storedReport(platform.storage.get(StorageKeys.clientInfo))
      state.clientInfo = prefillRecord(report, kind())
      state.tags = initialTags(groupFieldsOf(state.clientInfo as unknown as Record<string, unknown>))
      request.reqGet(
        CATALOGUE_PATH,
        (body) => {
          if (ctx.page.closed) return
          state.tags = withCatalogue(state.tags, body)
          state.catalogue = 'done'
        },
        (message) => {
          if (ctx.page.closed) return
          state.catalogue = 'error'
          request.showError(message)
        },
      )
    },
    /**
     * A typed change. A key that cannot be part of the budget (a letter, a second point) is refused:
     * nothing already typed is dropped or read as another number. Text past a field's limit is cut,
     * as the field cuts it; a remark already over the limit (a broker's, prefilled) is kept whole
     * and may only get shorter. Gives the field's value after the change.
     */
    input(field: TextField, value: string): string {
      const current = state.clientInfo[field] ?? ''
      const max = FEEDBACK_LIMITS[field]
      if (field === 'budget' && !isDecimalText(value)) return current
      let next = value
      if (charCount(value) > max) {
        const overAlready = field === 'remarks' && charCount(current) > max
        if (overAlready && charCount(value) >= charCount(current)) return current
        if (!overAlready) next = clip(value, max)
      }
      state.clientInfo[field] = next
      return next
    },
    limit: (field: TextField) => FEEDBACK_LIMITS[field],
    remarksCount: () => `${charCount(state.clientInfo.remarks)}/${REMARKS_MAX}`,
    remarksTooLong: () => charCount(state.clientInfo.remarks) > REMARKS_MAX,
    /** A consultant sees the client's number masked: it is shown, not edited. */
    phoneReadOnly: () => !viewer(ctx).isStaff,
    setSex(sex: string) {
      state.clientInfo.clientSex = sex
    },
    openRegion() {
      state.region.show = true
    },
    onRegion(report: RegionReport) {
      state.region.show = report.shown
      if (!report.chosen) return
      const province = report.province ?? ''
      const city = report.city ?? ''
      const town = report.town ?? ''
      Object.assign(state.region, { province, city, town, code: report.code ?? state.region.code })
      state.clientInfo.clientAdress = `${province} ${city} ${town}`
    },
    tapGroup(group: FixedGroup, index: number) {
      apply({ type: 'group', group: group.key, index })
    },
    tapNeed(field: number, index: number) {
      apply({ type: 'need', field, index })
    },
    groupChosen: (group: FixedGroup, index: number) => groupTagChosen(state.tags, group, index),
    needChosen: (field: number, index: number) => needChosen(state.tags, field, index),
    /** "确认": only a remark over the limit stops it; a second tap while sending does nothing. */
    confirm() {
      if (flow.finished) return
      if (charCount(state.clientInfo.remarks) > REMARKS_MAX) return flow.say(REMARKS_TOO_LONG)
      if (!flow.begin()) return
      state.clientInfo.registerAssessExpandDtoList = state.tags.selectList.map((e) => ({ ...e }))
      flow.post(reportEndpoints(kind()).feedbackUpdate, feedbackBody(state.clientInfo, state.tags.selectList), {
        done: { toast: { text: FEEDBACK_OK, icon: 'success' }, leave: 'now' },
        failed: FEEDBACK_FAILED,
      })
    },
  }
}

export type ReportFeedbackPage = ReturnType<typeof createReportFeedbackPage>
