import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import type { Query } from '../../../app/pageStack'
import type { RegisterInfo } from '../../../common/report'
import { LOADING_TEXT } from '../../../common/request'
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
import type { LocalImage } from '../../../platform/types'
import { toastMessage } from '../../../common/display'

export const VISIT_SHEET_CODE = 10
export const NO_SHEET = '带看单还没有传哦～'
export const UPLOAD_FAILED = '图片上传失败..'
export const DONE = '上传带看单成功'
export const FAILED = '上传带看单失败，稍后重试'

/** The visit sheet: one picture, sent with code 10 and a consultant only when one is chosen here. */
export function createVisitSheetPage(ctx: PageContext) {
  const state = reactive({
    title: '补带看单',
    id: '',
    way: '',
    detailsInfo: null as RegisterInfo | null,
    houseAdviser: null as ConsultantPair | null,
    /** The stored address of the visit sheet. */
    imgUrlDk: '',
    busy: false,
  })
  let q = reportQuery({})
  let picture: LocalImage | null = null
  const consultant = createConsultantField(ctx, state, { fromRecord: false })
  const uploader = createImageUploader(ctx)
  const guard = createBusyGuard((busy) => (state.busy = busy))
  const { dialogs } = ctx.platform
  const toast = (text: string) => toastMessage(ctx, text)

  function send() {
    const extras = { ...consultant.extras(), imgUrlDk: state.imgUrlDk }
    submitStateChange(ctx, q.kind, state.detailsInfo ?? {}, VISIT_SHEET_CODE, extras, {
      success: () => toastAndLeave(ctx, { text: DONE, icon: 'none' }, 'now'),
      fail: () => {
        toast(FAILED)
        guard.leave()
      },
    })
  }

  return {
    state,
    onLoad(query: Query) {
      q = openReport(ctx, state, query, { variant: 'reqGetNo', onRecord: consultant.setRecord })
    },
    openConsultantPicker: () => consultant.open(),
    setPictures(list: readonly LocalImage[]) {
      picture = list[0] ?? null
    },
    async confirm() {
      if (!picture) return toast(NO_SHEET)
      if (!guard.enter()) return
      dialogs.showLoading({ text: LOADING_TEXT, mask: true })
      // every tap uploads anew, also after a failed request
      const outcome = await uploader.upload([picture])
      if (!outcome.ok || ctx.page.closed) {
        dialogs.hideLoading()
        if (!ctx.page.closed) toast(UPLOAD_FAILED)
        return guard.leave()
      }
      state.imgUrlDk = outcome.urls[0] ?? ''
      if (state.imgUrlDk === '') {
        dialogs.hideLoading()
        toast(NO_SHEET)
        return guard.leave()
      }
      send()
    },
  }
}

export type VisitSheetPage = ReturnType<typeof createVisitSheetPage>
