import { computed, reactive } from 'vue'
import type { PageContext } from '../../../app/context'
import type { Query } from '../../../app/pageStack'
import type { RegisterInfo } from '../../../common/report'
import { createBusyGuard, openReport, reportQuery, submitStateChange, toastAndLeave } from '../../../common/reportScreen'
import { toastMessage } from '../../../common/display'

export const REASON_MAX = 200
export const REASON_REQUIRED = '原因必填的哦～'
export const DONE = '操作成功'
export const FAILED = '确认失败，稍后重试'

/** Characters as the text area counts them: an emoji is one, not two. */
export function reasonLength(text: string): number {
  return [...text].length
}

/** The reason as the text area keeps it: at most 200 characters. */
export function clipReason(text: string): string {
  const chars = [...text]
  return chars.length <= REASON_MAX ? text : chars.slice(0, REASON_MAX).join('')
}

/** The invalid decision: a required reason, then state -1. */
export function createInvalidReportPage(ctx: PageContext) {
  const state = reactive({
    title: '无效报备',
    id: '',
    way: '',
    detailsInfo: null as RegisterInfo | null,
    remarks: '',
    busy: false,
  })
  let q = reportQuery({})
  const guard = createBusyGuard((busy) => (state.busy = busy))
  const counter = computed(() => `${reasonLength(state.remarks)}/${REASON_MAX}`)

  return {
    state,
    counter,
    maxLength: REASON_MAX,
    onLoad(query: Query) {
      // a failed fetch leaves the card empty and says nothing
      q = openReport(ctx, state, query, { variant: 'reqGet', onRecord: (info) => (state.detailsInfo = info), onFail: () => undefined })
    },
    setRemarks(text: string) {
      state.remarks = clipReason(text)
    },
    confirm() {
      // a reason of blanks only is no reason
      if (state.remarks.trim() === '') {
        toastMessage(ctx, REASON_REQUIRED)
        return
      }
      if (!guard.enter()) return
      const remote = q.kind === 'remote'
      submitStateChange(
        ctx,
        q.kind,
        state.detailsInfo ?? {},
        remote ? -1 : '-1',
        { followContent: state.remarks },
        {
          success: () => toastAndLeave(ctx, { text: DONE, icon: 'success' }, 'afterToast'),
          fail: () => {
            toastMessage(ctx, FAILED)
            guard.leave()
          },
        },
        remote ? 'last' : 'first',
      )
    },
  }
}

export type InvalidReportPage = ReturnType<typeof createInvalidReportPage>
