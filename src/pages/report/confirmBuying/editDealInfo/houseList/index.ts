import { reactive } from 'vue'
import type { PageContext } from '../../../../../app/context'
import { navBack } from '../../../../../app/navigation'
import type { Query } from '../../../../../app/pageStack'
import { placeStr, type HouseRow } from '../../../../../common/deal'
import { fieldText } from '../../../../../common/display'
import { listOf } from '../../../../../common/report'
import { isRecord } from '../../../../../common/values'
import { isHouseChooser } from '../editDealInfo'

// The house picker: the project's houses in pages of ten; a tapped house goes to the editor
// beneath, which copies it in.

export const HOUSES_PATH = '/housing/selectHousingByHouseId'
export const PAGE_SIZE = 10
export const NO_HOUSES = '暂无可用房源,请手动填写！'

export function createHouseListPage(ctx: PageContext) {
  const { platform, request, nav } = ctx
  const state = reactive({
    title: '房源列表',
    newhouseId: '',
    /** Pages loaded so far. */
    current: 0,
    reportlist: [] as HouseRow[],
    loading: false,
    refreshing: false,
    finished: false,
    error: false,
  })
  // a pull-down overtakes a page still on its way
  let generation = 0

  function load() {
    const mine = ++generation
    const fresh = state.current === 0
    state.loading = true
    state.error = false
    request.reqPost(
      HOUSES_PATH,
      { newhouseId: state.newhouseId, current: state.current + 1, size: PAGE_SIZE },
      (body) => {
        if (ctx.page.closed || mine !== generation) return
        state.loading = false
        state.refreshing = false
        const rows = listOf<unknown>(isRecord(body) ? body.records : undefined)
          .filter(isRecord)
          .map((r) => {
            const row = r as HouseRow
            return { ...row, housingId: fieldText(row.housingId), placeStr: placeStr(row) }
          })
        // a house already chosen in another pending entry is not offered twice
        const beneath = nav.pageBeneath()?.model
        const taken = new Set(isHouseChooser(beneath) ? beneath.takenHouses() : [])
        if (fresh) state.reportlist = []
        if (rows.length > 0) {
          state.finished = false
          state.current += 1
        } else {
          state.finished = true
        }
        state.reportlist.push(...rows.filter((r) => !taken.has(fieldText(r.housingId))))
        if (state.reportlist.length === 0) platform.dialogs.toast({ text: NO_HOUSES, icon: 'none' })
      },
      () => {
        if (ctx.page.closed || mine !== generation) return
        // more may follow: the list offers to try again
        state.loading = false
        state.refreshing = false
        state.error = true
      },
    )
  }

  const model = {
    state,
    /** The list's retry tap clears the failure before it asks again. */
    setError(failed: boolean) {
      state.error = failed
    },
    onLoad(query: Query) {
      state.newhouseId = query.houseid ?? ''
      // the list refreshes as soon as it opens
      model.refresh()
    },
    /** Pulled down, and on opening. */
    refresh() {
      state.refreshing = true
      state.current = 0
      state.finished = false
      load()
    },
    /** End of the list reached. */
    loadMore() {
      if (state.loading || state.finished) return
      load()
    },
    countsText(row: HouseRow) {
      return `${fieldText(row.room)}室${fieldText(row.hall)}厅${fieldText(row.toilet)}卫${fieldText(row.kitchen)}厨`
    },
    choose(row: HouseRow) {
      const beneath = nav.pageBeneath()?.model
      if (isHouseChooser(beneath)) beneath.housechange({ ...row })
      return navBack(nav)
    },
  }
  return model
}

export type HouseListPage = ReturnType<typeof createHouseListPage>
