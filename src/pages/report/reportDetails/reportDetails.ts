/*
 * Loads one report and turns it into a summary card and a progress timeline, with steps onward to
 * feedback, proof, image previews and a message for WeChat. onLoad has to run first, because it
 * stores the way and id that fetch reads; the way decides which endpoint and id field are used.
 * Each update event on the bus fetches again, and a generation counter drops answers overtaken by
 * a newer request. The helpers above the page are pure and tolerate missing or malformed data.
 */
import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import { buildUrl, type Query } from '../../../app/pageStack'
import { BusEvents } from '../../../app/bus'
import {
  codeText,
  contentLines,
  followTypeLabel,
  imageList,
  kindOfWay,
  listOf,
  parseIdParam,
  reportEndpoints,
  reportFields,
  reportId,
  type ClientInfoModel,
  type RegisterFollowModel,
  type RegisterInfo,
} from '../../../common/report'
import { isRecord } from '../../../common/values'
import { navBack } from '../../../app/navigation'
import { FEEDBACK_LIST, PROOF_SUPPLEMENT } from '../../../app/routes'
import { viewer } from '../../../app/session'
import { text } from '../../../common/display'

export { FEEDBACK_LIST, PROOF_SUPPLEMENT }
/** WeChat's own URL scheme; nothing from an answer goes into it. */
export const WECHAT_URL = 'weixin://'
export const PREVIEW_HINT = '(点击打开大图，大图长按可保存至相册)'

/**
 * One timeline entry made ready for display: texts, image lists and flags are settled in
 * timelineItems, so showing it needs no knowledge of follow types.
 */
export interface TimelineItem {
  time: string
  label: string
  lines: string[]
  images: string[]
  /** The deal-sheet image of a deal entry, or "". */
  dealImage: string
  /** "补报备凭证" on the entry that made the report valid, for staff. */
  offersProof: boolean
  /** The first dot and its line are marked. */
  active: boolean
  /** Every item but the last joins the next one. */
  hasLine: boolean
  operName: string
}

/**
 * Kept as strings because they are compared with the text that codeText returns.
 */
const DEAL_TYPES = ['4', '12']

export function timelineItems(follows: unknown, isStaff: boolean): TimelineItem[] {
  // Broken entries go before the positions are counted. With [a, null, b] two items remain: a is
  // active and has a line, b is last at index 1 and has none.
  const entries = listOf<RegisterFollowModel>(follows).filter(isRecord)
  return entries.map((f, i) => {
    const type = codeText(f.followType)
    // Anything but a string becomes "", which previewDealImage treats as no image.
    const cj = typeof f.imgUrlCj === 'string' ? f.imgUrlCj.trim() : ''
    return {
      time: text(f.updateTime),
      label: followTypeLabel(type),
      lines: contentLines(f.followContent),
      images: imageList(f.imgUrlDk),
      dealImage: DEAL_TYPES.includes(type) ? cj : '',
      offersProof: isStaff && type === '1',
      active: i === 0,
      hasLine: i < entries.length - 1,
      operName: text(f.operName),
    }
  })
}

/** The report as a WeChat message; null when it has no clients to report. */
export function wechatReportText(info: RegisterInfo): string | null {
  const clients = listOf<ClientInfoModel>(info.clientInfoModels).filter(isRecord)
  // Null tells the caller to stop before anything is copied; a message without a client would
  // report nobody.
  if (clients.length === 0) return null
  const lines: string[] = []
  // Only the project line is left out when empty. The six closing lines stay even if their values
  // are blank, so a named project with two clients gives 1 + 2 + 6 = 9 lines.
  if (text(info.newhouseName) !== '') lines.push('报备楼盘：' + text(info.newhouseName))
  for (const c of clients) lines.push('客户：' + text(c.clientName) + ' ' + text(c.clientPhone))
  lines.push(
    '到访时间：' + text(info.visitTime),
    '报备时间：' + text(info.creteTime),
    '经纪人：' + text(info.operName),
    '经纪人电话：' + text(info.operPhone),
    '经纪人公司：' + text(info.companyName),
    '报备渠道：Tavimo',
  )
  return lines.join('\n')
}

/** Gives the skeleton its layout until the first answer. */
const placeholder = (): RegisterInfo => ({
  newhouseName: '',
  clientInfoModels: [{ clientName: '', clientPhone: '' }],
  registerFollowModels: [{ followType: 0, updateTime: '', followContent: '' }],
})

/** Report details: the summary card and the progress timeline. */
export function createReportDetailsPage(ctx: PageContext) {
  const { request, nav, platform } = ctx
  // Read once when the page is built: the timeline's proof offer, position and the WeChat report
  // all rest on this one value.
  const isStaff = viewer(ctx).isStaff
  const state = reactive({
    title: '报备详情',
    id: '',
    way: '',
    loading: true,
    detailsInfo: placeholder() as RegisterInfo,
    timeline: [] as TimelineItem[],
    position: (isStaff ? '1' : '2') as '1' | '2',
  })
  // Number of the latest fetch. If an event starts fetch 2 while fetch 1 is pending, the answer to
  // 1 finds mine = 1 against 2 and is ignored.
  let generation = 0

  const kind = () => kindOfWay(state.way)

  function fetch() {
    const mine = ++generation
    request.reqGetNo(
      reportEndpoints(kind()).queryById(parseIdParam(state.id)),
      (body) => {
        if (ctx.page.closed || mine !== generation) return
        // A body that is not an object becomes an empty report, so the timeline ends up empty and
        // the WeChat text null instead of the page failing.
        const info: RegisterInfo = isRecord(body) ? (body as RegisterInfo) : {}
        state.timeline = timelineItems(info.registerFollowModels, isStaff)
        state.detailsInfo = info
        // Set to false here and not back to true by a later fetch, so a refresh leaves the old
        // content on screen until the new answer replaces it.
        state.loading = false
      },
      () => {
        // only leave while this page is the one on screen
        if (ctx.page.closed || nav.current()?.model !== model) return
        void navBack(nav)
      },
    )
  }

  // Held in a constant because the failure handler in fetch compares it by identity with the model
  // of the current page.
  const model = {
    state,
    isStaff,
    hint: PREVIEW_HINT,
    // way and id must be stored before fetch, which builds its request from them. The subscription
    // reuses them, so an update event reloads the same report.
    onLoad(query: Query) {
      state.way = query.way ?? ''
      state.id = query.id ?? ''
      ctx.subscribe(BusEvents.updateReportDetail, () => fetch())
      fetch()
    },
    openFeedback() {
      return nav.navigateTo(buildUrl(FEEDBACK_LIST, [['id', reportId(state.detailsInfo, kind())]]))
    },
    openProofSupplement() {
      const k = kind()
      // The parameter's name depends on the kind as well as its value: reportFields gives the name
      // and reportId reads the matching id.
      return nav.navigateTo(buildUrl(PROOF_SUPPLEMENT, [[reportFields(k).id, reportId(state.detailsInfo, k)]]))
    },
    previewImages(item: TimelineItem, index: number) {
      platform.images.preview(item.images, index)
    },
    previewDealImage(item: TimelineItem) {
      if (item.dealImage) platform.images.preview([item.dealImage], 0)
    },
    /** "微信报备": copy the report text, then offer to open WeChat. */
    async wechatReport() {
      // The loading check matters: the placeholder holds one blank client, so wechatReportText
      // would return a message of empty fields rather than null.
      if (!isStaff || state.loading) return
      const message = wechatReportText(state.detailsInfo)
      if (message === null) return
      const copied = await platform.clipboard.write(message)
      // The question comes only after a successful copy, as opening WeChat is of use only with the
      // text ready to paste.
      if (!copied) return
      const go = await platform.dialogs.confirm({ title: '温馨提示', content: '是否马上进行微信报备？' })
      if (go) platform.openUrl(WECHAT_URL)
    },
  }
  return model
}

export type ReportDetailsPage = ReturnType<typeof createReportDetailsPage>
