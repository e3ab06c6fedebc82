/*
 * Builds the model of a tab that shows one of two paged lists, local or remote, under a shared
 * search and filter panel. Taps change only the reactive state; refresh copies that state into
 * query, and the lists read query whenever they ask for a page. Confirming, resetting or switching
 * the way reloads the list from page 1, while showing the tab again restores the pages already
 * held. If the user is not known yet, refresh has the user confirmed first and then runs again.
 */
import { nextTick, reactive } from 'vue'
import type { PageContext } from '../../app/context'
import { confirmUser, requireProject } from '../../app/session'
import {
  kindOfWay,
  LOCAL_WAY,
  pageRows,
  REMOTE_WAY,
  reportEndpoints,
  reportId,
  type RegisterInfo,
  type ReportKind,
} from '../../common/report'
import { userIsStaff, type UserRecord } from '../../common/user'
import { createPagedList, type Deliver } from '../../components/pagedList/pagedList'
import {
  applied,
  classChipActive,
  dateBounds,
  feedbackChipActive,
  filterCount,
  initialFilters,
  joinPicked,
  reduceFilters,
  reportQueryBody,
  stateChipActive,
  type AppliedQuery,
  type Chip,
  type FilterEvent,
  type FilterState,
} from './filters'

export const PAGE_SIZE = 10
export type Picker = 'start' | 'end'

/**
 * Picks the filter fields out of the wider page state. The arrays are copied, so the result shares
 * no list with the reactive state and later changes there cannot reach it.
 */
function filtersOf(s: FilterState): FilterState {
  return {
    startTime: s.startTime,
    endTime: s.endTime,
    registerStateList: [...s.registerStateList],
    registerStateFlag: s.registerStateFlag,
    whetherAssess: s.whetherAssess,
    feedbackFlag: s.feedbackFlag,
    intentionLevel: [...s.intentionLevel],
    intentionLevelFlag: s.intentionLevelFlag,
  }
}

/** The report tab: local and remote reports of the chosen project, with search and filters. */
export function createReportTabPage(ctx: PageContext) {
  const { request, globalData, platform } = ctx
  const state = reactive({
    way: LOCAL_WAY as string,
    show: false,
    search: '',
    ...initialFilters(),
    num: 0,
    /** The date picker open over the panel, if any. */
    picking: null as Picker | null,
  })
  // what the lists ask with: taken when the list reloads, so that the pages of one list share a filter
  let query: AppliedQuery = applied('', initialFilters())

  // Makes the page loader for one kind. query is read at each call, not when the loader is made,
  // so page 2 uses what the last refresh stored. Each path delivers once: null stands for a
  // failure, an array for an answer.
  function ask(kind: ReportKind) {
    return (page: number, size: number, deliver: Deliver<RegisterInfo>) => {
      const user = globalData.userInfo as UserRecord | null
      if (!user) return deliver(null)
      // Without a chosen project no request is sent, and the list gets an empty page rather than
      // an error.
      if (!requireProject(ctx)) return deliver([])
      request.reqPost(
        reportEndpoints(kind).queryPage(userIsStaff(user)),
        reportQueryBody(kind, query, user, globalData.houseid, page, size),
        (answer) => deliver(pageRows(answer)),
        // the list must learn of the failure, and the user still gets the layer's toast
        (message) => {
          request.showError(message)
          deliver(null)
        },
      )
    }
  }

  const local = createPagedList<RegisterInfo>(ask('local'), { pageSize: PAGE_SIZE, key: (r) => reportId(r, 'local') })
  const remote = createPagedList<RegisterInfo>(ask('remote'), { pageSize: PAGE_SIZE, key: (r) => reportId(r, 'remote') })
  const shownList = () => (kindOfWay(state.way) === 'remote' ? remote : local)

  // shown again, the list asks anew the pages it holds and keeps the user's place
  function refresh(again = false) {
    if (globalData.userInfo) {
      // Snapshot and list request run in the same callback, in this order; the other way round,
      // page 1 would be asked with the previous query.
      void nextTick(() => {
        query = applied(state.search, filtersOf(state))
        if (again) shownList().restore()
        else shownList().reload()
      })
      return
    }
    // again is passed on, so a tab shown before the user was known still restores instead of
    // reloading.
    confirmUser(ctx, () => refresh(again))
  }

  // Works out the next filters from a copy, writes them back and recounts num. It sends nothing;
  // only refresh makes a choice count for the lists.
  function apply(event: FilterEvent) {
    const next = reduceFilters(filtersOf(state), event)
    Object.assign(state, next)
    state.num = filterCount(next)
  }

  function confirm() {
    state.show = false
    state.picking = null
    refresh()
  }

  return {
    state,
    local,
    remote,
    // Reads the local list whichever way is shown, so its rows remain available while the remote
    // list is on screen.
    get reportList() {
      return local.state.rows
    },
    get remoteReportList() {
      return remote.state.rows
    },
    onShow() {
      refresh(true)
    },
    // Text other than REMOTE_WAY falls back to local. The filters and search are emptied before
    // refresh, so the list now shown starts with a blank query.
    switchWay(way: string) {
      state.way = way === REMOTE_WAY ? REMOTE_WAY : LOCAL_WAY
      Object.assign(state, initialFilters())
      state.num = 0
      state.show = false
      state.picking = null
      state.search = ''
      refresh()
    },
    /** The list's search bar asks for the panel. */
    openModel(payload: { seachCon?: unknown } | undefined) {
      // A payload without text leaves the earlier search as it was; an empty string does replace
      // it.
      if (typeof payload?.seachCon === 'string') state.search = payload.seachCon
      state.show = true
    },
    /** The panel's own dismissal: nothing is applied, the choices stay. */
    closePanel() {
      state.show = false
      state.picking = null
    },
    setSearch(text: string) {
      state.search = typeof text === 'string' ? text : ''
    },
    tapState: (code: number) => apply({ type: 'state', code }),
    tapFeedback: (value: number) => apply({ type: 'feedback', value }),
    tapClass: (value: string) => apply({ type: 'class', value }),
    tapChip: (chip: Chip) => apply(chip.event),
    chipActive: (chip: Chip) => chip.isActive(state),
    stateActive: (code: number) => stateChipActive(state, code),
    feedbackActive: (value: number) => feedbackChipActive(state, value),
    classActive: (value: string) => classChipActive(state, value),
    bounds: () => dateBounds(state, platform.clock.now()),
    openPicker(which: Picker) {
      state.picking = which
    },
    closePicker() {
      state.picking = null
    },
    pickDate(which: Picker, values: readonly string[]) {
      // The picked parts are joined into one date, as in ['2024', '05', '01'], and go through
      // apply, so num is recounted. The picker then closes but the panel stays open.
      apply(which === 'start' ? { type: 'startDate', date: joinPicked(values) } : { type: 'endDate', date: joinPicked(values) })
      state.picking = null
    },
    /** "确定". */
    confirm,
    /** "重置": the search text stays. */
    reset() {
      // The search is not one of the filter fields, which is why this event leaves it alone.
      // confirm then closes the panel and reloads.
      apply({ type: 'reset' })
      confirm()
    },
  }
}

export type ReportTabPage = ReturnType<typeof createReportTabPage>
