import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import type { Query } from '../../../app/pageStack'
import type { RegisterInfo } from '../../../common/report'
import { proofAddresses } from '../../../common/proofImages'
import { createBusyGuard, createGridUploads, openReport, reportQuery, submitStateChange, toastAndLeave } from '../../../common/reportScreen'
import type { LocalImage } from '../../../platform/types'
import { toastMessage } from '../../../common/display'

export const VALID_CODE = 1
export const DONE = '操作成功'
export const FAILED = '确认失败，稍后重试'

/** The valid decision: optional proof images, then state 1. */
export function createValidReportPage(ctx: PageContext) {
  const state = reactive({
    title: '有效报备',
    id: '',
    way: '',
    detailsInfo: null as RegisterInfo | null,
    /** Addresses of the proof images sent with the decision, in the order their uploads finished. */
    suburls: [] as string[],
    busy: false,
  })
  let q = reportQuery({})
  let pictures: LocalImage[] = []
  const uploads = createGridUploads(ctx)
  const guard = createBusyGuard((busy) => (state.busy = busy))

  function send(urls: string[]) {
    state.suburls = urls
    const extras = urls.length > 0 ? { imgUrlPz: urls.join('||') } : {}
    submitStateChange(ctx, q.kind, state.detailsInfo ?? {}, VALID_CODE, extras, {
      // the decision is made: the screen stays busy until it has gone back
      success: () => toastAndLeave(ctx, { text: DONE, icon: 'success' }, 'afterToast'),
      fail: () => {
        toastMessage(ctx, FAILED)
        guard.leave()
      },
    })
  }

  return {
    state,
    onLoad(query: Query) {
      q = openReport(ctx, state, query, { variant: 'reqGetNo', onRecord: (info) => (state.detailsInfo = info) })
    },
    /** The grid's pictures, in grid order. */
    setPictures(list: readonly LocalImage[]) {
      pictures = [...list]
    },
    async confirm() {
      if (!guard.enter()) return
      const urls = pictures.length === 0 ? [] : await proofAddresses(ctx, uploads, pictures)
      if (urls === null) return guard.leave()
      send(urls)
    },
  }
}

export type ValidReportPage = ReturnType<typeof createValidReportPage>
