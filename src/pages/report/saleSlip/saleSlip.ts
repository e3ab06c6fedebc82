import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import type { Query } from '../../../app/pageStack'
import type { RegisterInfo } from '../../../common/report'
import {
  createBusyGuard,
  createConsultantField,
  createImageUploader,
  openReport,
  reportQuery,
  submitStateChange,
  toastAndLeave,
  type ConsultantPair,
} from '../../../common/reportScreen'
import { isAcceptedPicture, MAX_PICTURE_BYTES, NOT_AN_IMAGE, TOO_LARGE } from '../../../components/imageGrid/limits'
import { toastMessage } from '../../../common/display'

export const DEAL_SHEET_CODE = 12
export const NO_SHEET = '成交单还没有传哦～'
export const DONE = '上传成交单成功'
export const FAILED = '上传成交单失败，稍后重试'

/** The deal sheet: the picture is stored as soon as it is chosen; code 12 with the record's consultant. */
export function createDealSheetPage(ctx: PageContext) {
  const state = reactive({
    title: '补成交单',
    id: '',
    way: '',
    detailsInfo: null as RegisterInfo | null,
    houseAdviser: null as ConsultantPair | null,
    /** The stored address of the last picture whose upload succeeded. */
    imgUrlCj: '',
    busy: false,
  })
  let q = reportQuery({})
  const consultant = createConsultantField(ctx, state, { fromRecord: true })
  const uploader = createImageUploader(ctx)
  const guard = createBusyGuard((busy) => (state.busy = busy))
  const { dialogs } = ctx.platform
  const toast = (text: string) => toastMessage(ctx, text)

  return {
    state,
    onLoad(query: Query) {
      q = openReport(ctx, state, query, { variant: 'reqGetNo', onRecord: consultant.setRecord })
    },
    openConsultantPicker: () => consultant.open(),
    /** The box: one picture from the album or the camera, uploaded at once. */
    async choosePicture() {
      if (guard.busy) return
      const [picture] = await ctx.platform.images.choose({ count: 1 })
      if (!picture || ctx.page.closed) return
      const type = picture.file?.type
      if (type !== undefined && !isAcceptedPicture(type)) return toast(NOT_AN_IMAGE)
      if ((picture.size ?? 0) > MAX_PICTURE_BYTES) return toast(TOO_LARGE)
      if (!guard.enter()) return
      dialogs.showLoading({ mask: true })
      const outcome = await uploader.upload([picture])
      dialogs.hideLoading()
      // a failed upload keeps the former picture and says nothing
      if (outcome.ok && outcome.urls[0]) state.imgUrlCj = outcome.urls[0]
      guard.leave()
    },
    preview() {
      if (state.imgUrlCj) ctx.platform.images.preview([state.imgUrlCj], 0)
    },
    confirm() {
      if (state.imgUrlCj === '') return toast(NO_SHEET)
      if (!guard.enter()) return
      const extras = { ...consultant.extras(), imgUrlCj: state.imgUrlCj }
      submitStateChange(ctx, q.kind, state.detailsInfo ?? {}, DEAL_SHEET_CODE, extras, {
        success: () => toastAndLeave(ctx, { text: DONE, icon: 'none' }, 'now'),
        fail: () => {
          toast(FAILED)
          guard.leave()
        },
      })
    },
  }
}

export type DealSheetPage = ReturnType<typeof createDealSheetPage>
