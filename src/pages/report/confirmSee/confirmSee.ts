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

export const DEFAULT_CON_HEIGHT = 600

export const OUTCOME = {
  local: { done: '确认带看成功', failed: '确认带看失败，稍后重试' },
  remote: { done: '确认成功', failed: '确认失败，稍后重试' },
} as const

/** The visit confirmation: state 3, with a consultant only when one is chosen here. */
export function createConfirmSeePage(ctx: PageContext) {
  const state = reactive({
    title: '确认带看',
    id: '',
    way: '',
    detailsInfo: null as RegisterInfo | null,
    houseAdviser: null as ConsultantPair | null,
    conHeight: DEFAULT_CON_HEIGHT,
    busy: false,
  })
  let q = reportQuery({})
  const consultant = createConsultantField(ctx, state, { fromRecord: false })
  const guard = createBusyGuard((busy) => (state.busy = busy))

  return {
    state,
    onLoad(query: Query) {
      const { windowHeight } = ctx.platform.system.info()
      const height = windowHeight - ctx.globalData.statusbarh - 40
      if (Number.isFinite(height) && height > 0) state.conHeight = height
      q = openReport(ctx, state, query, { variant: 'reqGetNo', onRecord: consultant.setRecord })
    },
    openConsultantPicker: () => consultant.open(),
    confirm() {
      if (!guard.enter()) return
      const texts = OUTCOME[q.kind]
      submitStateChange(ctx, q.kind, state.detailsInfo ?? {}, q.kind === 'remote' ? '3' : 3, consultant.extras(), {
        success: () => toastAndLeave(ctx, { text: texts.done, icon: 'none' }, 'now'),
        fail: () => {
          toastMessage(ctx, texts.failed)
          guard.leave()
        },
      })
    },
  }
}

export type ConfirmSeePage = ReturnType<typeof createConfirmSeePage>
