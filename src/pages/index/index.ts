import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { createPushDispatcher, handOverPendingNotice } from '../../app/pushDispatcher'
import { isPushPayload } from '../../app/push'
import { BusEvents } from '../../app/bus'
import { confirmUser } from '../../app/session'
import { userIsStaff } from '../../common/user'
import { CONSULTANT_DASHBOARD, createDashboard, STAFF_DASHBOARD } from '../../components/dashboard/dashboard'

/** The home tab: confirms the user on every show and shows the dashboard of the user's role. */
export function createHomePage(ctx: PageContext) {
  const { globalData } = ctx
  const state = reactive({ loginid: 1 as 1 | 2 })
  // both dashboards are built together; only the one of the role is visible
  const indexZhu = createDashboard(ctx, STAFF_DASHBOARD)
  const indexAn = createDashboard(ctx, CONSULTANT_DASHBOARD)
  const dispatch = createPushDispatcher(ctx)
  let shown = false
  // a notice waiting in storage is handed on right after the counters were asked for
  let handingOver = false

  // A new report's notice (push or stream) is news for the counters and the open lists: the
  // shown dashboard asks for its counters again; nothing is asked while no notice comes.
  function onNotice(payload: unknown) {
    if (handingOver || !isPushPayload(payload)) return
    const source = Number(payload.msgSource)
    if (source !== 102 && source !== 103) return
    ctx.bus.emit(BusEvents.newReport, { kind: source === 103 ? 'remote' : 'local' })
    if (!shown || !globalData.userInfo) return
    if (state.loginid === 1) indexZhu.update()
    else indexAn.update()
  }

  function confirmTheUser() {
    confirmUser(ctx, (user) => {
      if (Object.keys(user).length === 0) return
      if (userIsStaff(user)) {
        state.loginid = 1
        indexZhu.update()
      } else {
        state.loginid = 2
        indexAn.update()
      }
      handingOver = true
      try {
        handOverPendingNotice(ctx)
      } finally {
        handingOver = false
      }
    })
  }

  return {
    state,
    indexZhu,
    indexAn,
    onLoad() {
      ctx.subscribe(BusEvents.getTongzhi, (p) => {
        onNotice(p)
        void dispatch(p)
      })
    },
    onHide() {
      shown = false
    },
    onUnload() {
      shown = false
    },
    onShow() {
      shown = true
      if (globalData.userInfo) state.loginid = userIsStaff(globalData.userInfo) ? 1 : 2
      confirmTheUser()
    },
  }
}

export type HomePage = ReturnType<typeof createHomePage>
