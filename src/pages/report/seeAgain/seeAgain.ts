import { reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import type { Query } from '../../../app/pageStack'
import type { RegisterInfo } from '../../../common/report'
import {
  createBusyGuard,
  createConsultantField,
  openReport,
  reportQuery,
  submitStateChange,
  toastAndLeave,
  type ConsultantPair,
} from '../../../common/reportScreen'
import { toastMessage } from '../../../common/display'

export const REPEAT_CODE = 5
export const DONE = '操作成功'
export const FAILED = { local: '失败，稍后重试', remote: '确认失败，稍后重试' } as const

/** The repeat visit: code 5, always with a consultant (the record's own unless another is chosen). */
export function createSeeAgainPage(ctx: PageContext) {
  const state = reactive({
    title: '再次带看',
    id: '',
    way: '',
    detailsInfo: null as RegisterInfo | null,
    houseAdviser: null as ConsultantPair | null,
    busy: false,
  })
  let q = reportQuery({})
  const consultant = createConsultantField(ctx, state, { fromRecord: true })
  const guard = createBusyGuard((busy) => (state.busy = busy))

  return {
    state,
    onLoad(query: Query) {
      q = openReport(ctx, state, query, { variant: 'reqGetNo', onRecord: consultant.setRecord })
    },
    openConsultantPicker: () => consultant.open(),
    confirm() {
      if (!guard.enter()) return
      submitStateChange(ctx, q.kind, state.detailsInfo ?? {}, REPEAT_CODE, consultant.extras(true), {
        success: () => toastAndLeave(ctx, { text: DONE, icon: 'success' }, 'afterToast'),
        fail: () => {
          toastMessage(ctx, FAILED[q.kind])
          guard.leave()
        },
      })
    },
  }
}

export type SeeAgainPage = ReturnType<typeof createSeeAgainPage>
