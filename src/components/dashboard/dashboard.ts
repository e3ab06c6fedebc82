/*
 * Loads a user's projects, keeps one of them chosen and shows its counters and ranking, with tiles
 * that lead to filtered work lists. Building the model fetches the project list at once; the first
 * project becomes the chosen one and its counters follow. The chosen id lives in the shared
 * `globalData.houseid`, not in the reactive state, and counter answers are checked against it
 * before they are stored. The variant table alone decides the endpoint, the keys read from the
 * answer and the tiles, so both dashboards run the same code.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { buildUrl } from '../../app/pageStack'
import { LOGIN, WORK_LIST } from '../../app/routes'
import { pathId } from '../../common/params'
import { isRecord } from '../../common/values'

// The two home dashboards share one model; a variant table says which endpoint, counter keys
// and tiles each one has.

export interface ProjectEntry {
  /**
   * Declared as text, yet every use passes it through String, since the list filter only rules out
   * a missing or null id.
   */
  newhouse_id: string
  newhouse_titile: string
  [key: string]: unknown
}

export interface RankRow {
  name?: string
  counts?: number | string
}

export type CounterMap = Record<string, unknown>

export interface Tile {
  card: 'local' | 'remote'
  text: string
  /**
   * The counter's key within its card's map. Local and remote tiles reuse the same keys, so a key
   * identifies a counter only together with `card`.
   */
  key: string
  query: { userType: number; listType: number; way: string }
}

export interface DashboardVariant {
  name: 'indexZhu' | 'indexAn'
  countPath: string
  localKey: string
  remoteKey: string
  tiles: Tile[]
  /** The staff dashboard shows the remote counters as received, blank when absent. */
  remoteAsReceived: boolean
}

const LOCAL = '本地报备'
const REMOTE = '异地报备'
const tile = (card: Tile['card'], text: string, key: string, userType: number, listType: number): Tile => ({
  card,
  text,
  key,
  query: { userType, listType, way: card === 'local' ? LOCAL : REMOTE },
})

/**
 * `listType` runs on from the local tiles into the remote ones (0 to 3, then 4 to 7), so the work
 * list can tell equal captions of the two cards apart.
 */
export const STAFF_DASHBOARD: DashboardVariant = {
  name: 'indexZhu',
  countPath: '/repotClientOrRegister/queryCountZc/',
  localKey: 'mapQueryCountZcBd',
  remoteKey: 'mapQueryCountZcYd',
  remoteAsReceived: true,
  tiles: [
    tile('local', '待确认报备单', 'dqrbb', 2, 0),
    tile('local', '今日预计到访', 'yjdf', 2, 1),
    tile('local', '待补充带看单', 'dbcdkd', 2, 2),
    tile('local', '待补充成交单', 'dbccjd', 2, 3),
    tile('remote', '待确认报备单', 'dqrbb', 2, 4),
    tile('remote', '今日预计到访', 'yjdf', 2, 5),
    tile('remote', '待补充带看单', 'dbcdkd', 2, 6),
    tile('remote', '待补充成交单', 'dbccjd', 2, 7),
  ],
}

export const CONSULTANT_DASHBOARD: DashboardVariant = {
  name: 'indexAn',
  countPath: '/repotClientOrRegister/queryCountZy/',
  localKey: 'mapQueryCountZyBd',
  remoteKey: 'mapQueryCountZyYd',
  remoteAsReceived: false,
  tiles: [
    tile('local', '已预约报备单', 'yybb', 3, 0),
    tile('local', '待反馈带看单', 'fkdk', 3, 1),
    tile('remote', '已预约报备单', 'yybb', 3, 2),
    tile('remote', '待反馈带看单', 'fkdk', 3, 3),
  ],
}

export { WORK_LIST }
const RANK_KEY = 'mapqueryZcDeptP'
const NO_PROJECT = '暂无归属楼盘'
// both dashboards load the project list; a user without projects is sent to sign in once
const leavingForSignIn = new WeakSet<object>()
/**
 * Serves as both the toast's duration and the delay before leaving, so the sign-in page opens as
 * the message ends.
 */
const TOAST_MS = 1500

/** What a tile shows: "0" for an absent or zero counter, or the value as received. */
export function tileNumber(map: CounterMap, key: string, asReceived: boolean): string {
  const v = map[key]
  // As received, 0 gives "0" and null gives a blank.
  if (asReceived) return v === undefined || v === null ? '' : String(v)
  // Here null, an empty text, 0 and "0" all give "0", while 12 gives "12". A text that is no
  // number passes through unchanged, because NaN is not equal to 0.
  return v === undefined || v === null || v === '' || Number(v) === 0 ? '0' : String(v)
}

export function createDashboard(ctx: AppContext, variant: DashboardVariant) {
  const { request, globalData, nav, platform } = ctx
  const state = reactive({
    ShowHidden: false,
    houselist: [] as ProjectEntry[],
    housename: '',
    localreport: {} as CounterMap,
    otherreport: {} as CounterMap,
    todaymark: [] as RankRow[],
    /** False until the first counter answer: neither rows nor "暂无排行" show before it. */
    ranked: false,
  })

  function loadCounters(projectId: string) {
    // The id is captured by the callback: if project A's answer arrives after B was chosen,
    // `houseid` is B's and the answer is dropped, leaving B's counters alone.
    request.reqGetNo(variant.countPath + pathId(projectId), (body) => {
      // an answer for a project that is no longer chosen is stale
      if (globalData.houseid !== projectId || !isRecord(body)) return
      // A missing or malformed map becomes an empty one, so counters of the previous project do
      // not linger.
      state.localreport = isRecord(body[variant.localKey]) ? (body[variant.localKey] as CounterMap) : {}
      state.otherreport = isRecord(body[variant.remoteKey]) ? (body[variant.remoteKey] as CounterMap) : {}
      state.todaymark = Array.isArray(body[RANK_KEY]) ? (body[RANK_KEY] as RankRow[]).filter(isRecord) : []
      state.ranked = true
    })
  }

  // Fetches the projects and goes back to the first one, whatever was chosen before. An answer
  // that is no list changes nothing.
  function getloupan() {
    request.reqGetNo('/newhouseIndex/selectHouseInfo', (body) => {
      if (!Array.isArray(body)) return
      const list = body.filter((e): e is ProjectEntry => isRecord(e) && e.newhouse_id !== undefined && e.newhouse_id !== null)
      state.houselist = list
      if (list.length > 0) {
        const first = list[0]
        state.housename = String(first.newhouse_titile ?? '')
        // Set before the counters are requested, because their answer is kept only while this id
        // matches.
        globalData.houseid = String(first.newhouse_id)
        loadCounters(globalData.houseid)
      } else {
        // The mark is keyed by the shared `globalData`, so when two dashboards both find no
        // project, one toast and one relaunch result. It is removed once the relaunch settles,
        // even if that fails, so a later sign-in without projects is handled again.
        if (leavingForSignIn.has(globalData)) return
        leavingForSignIn.add(globalData)
        platform.dialogs.toast({ text: NO_PROJECT, icon: 'error', duration: TOAST_MS })
        platform.clock.setTimeout(() => {
          void nav.reLaunch(LOGIN).finally(() => leavingForSignIn.delete(globalData))
        }, TOAST_MS)
      }
    })
  }

  function update() {
    // With a project chosen only the counters are refreshed, which keeps the user's choice;
    // fetching the list would reset it.
    if (globalData.houseid) loadCounters(globalData.houseid)
    else getloupan()
  }

  function choosehouse(project: ProjectEntry) {
    state.housename = String(project.newhouse_titile ?? '')
    globalData.houseid = String(project.newhouse_id)
    state.ShowHidden = false
    loadCounters(globalData.houseid)
  }

  // The index is taken before filtering, so it is the position in the whole variant table: the
  // first remote staff tile has index 4, not 0.
  const tiles = (card: Tile['card']) => variant.tiles.map((t, index) => ({ ...t, index })).filter((t) => t.card === card)

  function number(t: Tile): string {
    const map = t.card === 'local' ? state.localreport : state.otherreport
    return tileNumber(map, t.key, t.card === 'remote' && variant.remoteAsReceived)
  }

  function openTile(t: Tile) {
    const q = t.query
    return nav.navigateTo(
      buildUrl(WORK_LIST, [
        ['userType', q.userType],
        ['listType', q.listType],
        ['way', q.way],
      ]),
    )
  }

  // the first load runs when the dashboard is built
  getloupan()

  return {
    variant,
    state,
    update,
    getloupan,
    choosehouse,
    toggleChooser: () => void (state.ShowHidden = !state.ShowHidden),
    closeChooser: () => void (state.ShowHidden = false),
    tiles,
    number,
    openTile,
  }
}

export type Dashboard = ReturnType<typeof createDashboard>
