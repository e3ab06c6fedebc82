import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import type { Query } from '../../../app/pageStack'
import { navBack } from '../../../app/navigation'
import { BusEvents } from '../../../app/storageKeys'
import { reportEndpoints, reportFields, type ReportKind } from '../../../common/report'
import { proofAddresses } from '../../../common/proofImages'
import { createBusyGuard, createGridUploads, toastAndLeave } from '../../../common/reportScreen'
import type { LocalImage } from '../../../platform/types'
import { toastMessage } from '../../../common/display'

export const NO_ID = '报备ID不存在'
export const NEED_ONE = '至少上传一张凭证！'
export const DONE = '操作成功'

/** The proof supplement: more proof images for the entry that made a report valid. */
export function createProofSupplementPage(ctx: PageContext) {
  const state = reactive({
    title: '补报备凭证',
    registerAllopatryId: '',
    registerId: '',
    suburls: [] as string[],
    busy: false,
  })
  let pictures: LocalImage[] = []
  const uploads = createGridUploads(ctx)
  const guard = createBusyGuard((busy) => (state.busy = busy))
  const kind = (): ReportKind => (state.registerAllopatryId !== '' ? 'remote' : 'local')

  function send(urls: string[]) {
    state.suburls = urls
    const k = kind()
    const id = reportFields(k).id
    const body = { imgUrlDk: urls.join('||'), [id]: state[id] }
    ctx.request.reqPost(
      reportEndpoints(k).followUpdateById,
      body,
      () => {
        ctx.bus.emit(BusEvents.updateReportDetail)
        toastAndLeave(ctx, { text: DONE, icon: 'success' }, 'afterToast')
      },
      (message) => {
        ctx.request.showError(message)
        guard.leave()
      },
    )
  }

  return {
    state,
    onLoad(query: Query) {
      state.registerAllopatryId = query.registerAllopatryId ?? ''
      state.registerId = state.registerAllopatryId === '' ? (query.registerId ?? '') : ''
      if (state.registerAllopatryId === '' && state.registerId === '') {
        ctx.platform.dialogs.toast({ text: NO_ID, icon: 'error', duration: 2000 })
        void navBack(ctx.nav)
      }
    },
    setPictures(list: readonly LocalImage[]) {
      pictures = [...list]
    },
    async confirm() {
      if (pictures.length === 0) {
        toastMessage(ctx, NEED_ONE)
        return
      }
      if (!guard.enter()) return
      const urls = await proofAddresses(ctx, uploads, pictures)
      if (urls === null) return guard.leave()
      send(urls)
    },
  }
}

export type ProofSupplementPage = ReturnType<typeof createProofSupplementPage>
