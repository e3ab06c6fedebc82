import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import type { Query } from '../../../app/pageStack'
import { ratioError, type DealClient, type DealFollow, type DealRecord } from '../../../common/deal'
import { isDecimalText } from '../../../common/format'
import { fieldText } from '../../../common/display'
import { contentLines, listOf, pathId } from '../../../common/report'
import { createWriteFlow } from '../../../kit/writeFlow'
import { chooseAndUpload, createUploader } from '../../../kit/uploads'
import { LOADING_TEXT } from '../../../app/request'
import { isRecord } from '../../../common/values'
import { viewer } from '../../../app/session'

export const findByIdPath = (id: string) => `/newhouseDealRecord/findById/${pathId(id)}`
export const UPDATE_PATH = '/newhouseDealRecord/updateById'
export const NO_SHEET = '请上传成交单之后，再重试！'
export const UPDATED = '上传带看单成功'
export const UPDATE_FAILED = '上传带看单失败，稍后重试'
export const UNKNOWN = '未知'
/** The ratio field takes at most this many characters. */
export const RATIO_MAX_LENGTH = 6
/** Open for completion: the deal sheet may be uploaded and the ratio changed. */
export const isOpenDeal = (d: Pick<DealRecord, 'dealStatus'> | null | undefined): boolean => fieldText(d?.dealStatus) === '1'

const orUnknown = (value: unknown): string => fieldText(value) || UNKNOWN

export type Line = [label: string, value: string]

export interface BuyerBlock {
  /** The record's profession, source and address, in the first block only. */
  head: Line[]
  lines: Line[]
}

export interface ProgressStep {
  time: string
  lines: string[]
  operator: string
  active: boolean
  hasLine: boolean
}

/** The house lines above the ratio, and those below it. */
export function houseLines(d: DealRecord): { before: Line[]; after: Line[] } {
  const t = fieldText
  return {
    before: [
      ['售卖方式：', t(d.saleType)],
      ['物业类型：', orUnknown(d.newhouseType)],
      ['楼栋单元房号：', `${t(d.buildingNo)}栋${t(d.unit)}单元${t(d.roomNo)}号`],
      ['户型：', `${t(d.room)}室${t(d.hall)}厅${t(d.toilet)}卫${t(d.kitchen)}厨`],
      ['面积：', `${t(d.area)}㎡`],
    ],
    after: [
      ['成交单价：', `${t(d.dealPrice)}元/㎡`],
      ['成交总金额：', `${t(d.dealTotalPrice)}元`],
      ['佣金：', `${t(d.commission)}元`],
      ['现金奖：', `${t(d.cashPrize)}元`],
      ['诚意金：', `${t(d.sincerityCash) || '0'}元`],
    ],
  }
}

export function buyerBlocks(d: DealRecord): BuyerBlock[] {
  const t = fieldText
  return listOf<DealClient>(d.newhouseDealClientModel)
    .filter(isRecord)
    .map((c, i) => ({
      head:
        i === 0
          ? [
              ['客户职业：', orUnknown(d.clientProfession)],
              ['客户来源：', orUnknown(d.clientSource)],
              ['现居住地址：', t(d.province) + t(d.city) + t(d.region) + t(d.adress)],
            ]
          : [],
      lines: [
        ['客户姓名：', orUnknown(c.clientName)],
        ['客户电话：', orUnknown(c.clientPhone)],
        ['身份证号：', orUnknown(c.clientCard)],
      ],
    }))
}

export function progressSteps(follows: unknown): ProgressStep[] {
  const list = listOf<DealFollow>(follows).filter(isRecord)
  return list.map((f, i) => ({
    time: fieldText(f.updateTime),
    lines: contentLines(f.followContent),
    operator: `${fieldText(f.userName)} ${fieldText(f.userPhone)}`,
    active: i === 0,
    hasLine: i < list.length - 1,
  }))
}

/** One deal with its buyers and progress; an open deal takes its deal sheet and ratio here, from
 * stationed staff (completing a deal is recording it): others see it as it stands. */
export function createDealDetailsPage(ctx: PageContext) {
  const { request, platform } = ctx
  const state = reactive({
    title: '成交单详情',
    /** The deal id of the page parameters, as text. */
    id: '',
    dealInfo: null as DealRecord | null,
    loading: true,
    /** The sheet going up or the completion being sent. */
    busy: false,
  })
  // the deal changed while another page covered the screen: it is fetched again for the return
  const flow = createWriteFlow(ctx, state, { covered: () => fetch() })
  const completes = viewer(ctx).isStaff
  /** This user completes the deal here. */
  const editable = () => completes && isOpenDeal(state.dealInfo)
  const uploader = createUploader(ctx)

  function fetch() {
    state.loading = true
    request.reqGetNo(
      findByIdPath(state.id),
      (body) => {
        if (ctx.page.closed) return
        state.dealInfo = isRecord(body) ? (body as unknown as DealRecord) : null
        state.loading = false
      },
      () => {
        // the layer shows the toast; the screen stays empty
        if (!ctx.page.closed) state.loading = false
      },
    )
  }

  async function chooseSheet(d: DealRecord) {
    const outcome = await chooseAndUpload(ctx, uploader, { guard: flow.guard, loadingText: LOADING_TEXT })
    // a failed upload keeps the previous sheet
    if (outcome?.ok) d.url = outcome.urls[0]
  }

  const model = {
    state,
    ratioMaxLength: RATIO_MAX_LENGTH,
    isOpen: () => isOpenDeal(state.dealInfo),
    /** Stationed staff: the ratio field and the sheet box are theirs; others read the deal. */
    completes,
    editable,
    houseLines: () => (state.dealInfo ? houseLines(state.dealInfo) : { before: [], after: [] }),
    buyers: () => (state.dealInfo ? buyerBlocks(state.dealInfo) : []),
    steps: () => (state.dealInfo && !isOpenDeal(state.dealInfo) ? progressSteps(state.dealInfo.newhouseDealFollowModels) : []),
    onLoad(query: Query) {
      state.id = query.Id ?? ''
      fetch()
    },
    /** The ratio as typed, within its length; a key that cannot be part of a number is refused. It stays text. */
    setRatio(value: string) {
      const d = state.dealInfo
      if (!d || !editable() || d.url) return
      const text = String(value ?? '').slice(0, RATIO_MAX_LENGTH)
      if (isDecimalText(text)) d.downPayment = text
    },
    /** A tap on the deal sheet box or picture. */
    async tapSheet() {
      const d = state.dealInfo
      if (!d) return
      if (editable()) {
        if (flow.finished) return
        // the ratio cannot be changed once the sheet is in: a wrong one is refused first
        const wrongRatio = ratioError(d.downPayment)
        if (wrongRatio) return flow.say(wrongRatio)
        return chooseSheet(d)
      }
      const url = fieldText(d.url)
      if (url) platform.images.preview([url], 0)
    },
    /** "确认": send the sheet and the ratio. */
    confirm() {
      const d = state.dealInfo
      if (!d || !editable() || flow.finished || flow.guard.busy) return
      const url = fieldText(d.url)
      if (url === '') return flow.say(NO_SHEET)
      const wrongRatio = ratioError(d.downPayment)
      if (wrongRatio) return flow.say(wrongRatio)
      if (!flow.begin()) return
      const body = { dealId: fieldText(d.dealId) || state.id, url, downPayment: fieldText(d.downPayment) }
      flow.post(UPDATE_PATH, body, {
        done: { toast: { text: UPDATED, icon: 'success' }, leave: 'now' },
        failed: UPDATE_FAILED,
        // completed meanwhile (another phone): the deal is fetched again and shows it is closed
        onFailed: (_message, failure) => failure.status === 409 && fetch(),
      })
    },
  }
  return model
}

export type DealDetailsPage = ReturnType<typeof createDealDetailsPage>
