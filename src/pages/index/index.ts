import { reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { createPushDispatcher, handOverPendingNotice } from '../../app/pushDispatcher'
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
      handOverPendingNotice(ctx)
    })
  }

  return {
    state,
    indexZhu,
    indexAn,
    onLoad() {
      ctx.subscribe(BusEvents.getTongzhi, (p) => void dispatch(p))
    },
    onShow() {
      if (globalData.userInfo) state.loginid = userIsStaff(globalData.userInfo) ? 1 : 2
      confirmTheUser()
    },
  }
}

export type HomePage = ReturnType<typeof createHomePage>
