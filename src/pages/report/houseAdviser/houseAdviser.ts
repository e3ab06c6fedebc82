/*
 * Loads the consultants of one project when the page opens and lets the user either phone one or
 * choose one. Choosing emits the record on the bus and then goes back, so the page below must
 * already be listening. Phoning leaves both the bus and the page stack alone.
 */
import { reactive } from 'vue'
import type { Consultant } from '../../../common/consultant'
import type { PageContext } from '../../../app/context'
import type { Query } from '../../../app/pageStack'
import { BusEvents } from '../../../app/bus'
import { pageRows } from '../../../common/report'
import { storedUser } from '../../../app/session'
import { navBack } from '../../../app/navigation'
import { text } from '../../../common/display'

export type { Consultant }

export const EMPTY_TEXT = '暂无置业顾问~'

export function scoreText(c: Consultant): string {
  // The test is on the text, not on truthiness, so a score of 0 still shows as 0分.
  const score = text(c.userScore)
  return score === '' ? '客户评分：暂无评分' : `客户评分：${score}分`
}

/** The consultant picker: lists a project's consultants and hands the chosen one back on the bus. */
export function createHouseAdviserPage(ctx: PageContext) {
  const { request, platform, bus, nav, globalData } = ctx
  const state = reactive({ title: '置业顾问', list: [] as Consultant[] })

  // The stored user comes first, the one in memory second; with neither, the request carries a
  // null companyId.
  function companyId() {
    const user = storedUser(platform.storage) ?? globalData.userInfo
    return user?.companyId ?? null
  }

  return {
    state,
    emptyText: EMPTY_TEXT,
    scoreText,
    onLoad(query: Query) {
      // Only page 1 is requested, with a limit of 999, as the page has no way to load more.
      const body = { companyId: companyId(), newhouseId: query.newhouseId ?? '', userType: '3', page: 1, limit: 999 }
      request.reqPost('/newhouseUser/queryPage', body, (answer) => {
        state.list = pageRows<Consultant>(answer)
      })
    },
    choose(c: Consultant) {
      bus.emit(BusEvents.houseAdviser, c)
      return navBack(nav)
    },
    /** "拨打电话": asks first, and never chooses the consultant. */
    async call(c: Consultant) {
      const phone = text(c.phone)
      const yes = await platform.dialogs.confirm({ title: text(c.realName), content: phone, confirmText: '拨打电话' })
      // With an empty number the dialog still appears, but confirming it dials nothing.
      if (yes && phone !== '') platform.dialer.call(phone)
    },
  }
}

export type HouseAdviserPage = ReturnType<typeof createHouseAdviserPage>
