// Every route of the app, once. The page table is keyed by these, and navigation takes only these,
// so a route that does not exist fails to compile. A leaf module: it imports nothing.

export const HOME = '/pages/index/index'
/**
 * Where a session ends: both `logout` of the request layer and `endSession` relaunch here, so the
 * page stands alone on the stack.
 */
export const LOGIN = '/pages/login/login'
export const MOBILE_LOGIN = '/pages/login/mobileLogin'
export const REPORT_TAB = '/pages/report/index'
export const MESSAGE_TAB = '/pages/message/index'
export const MY_TAB = '/pages/my/my'
export const FEEDBACK_FORM = '/pages/report/reportFeedback/reportFeedback'
export const INVALID_REPORT = '/pages/report/invalidReport/invalidReport'
export const VALID_REPORT = '/pages/report/validReport/validReport'
export const CONFIRM_SEE = '/pages/report/confirmSee/confirmSee'
export const WAIT_CONFIRM = '/pages/index/indexzhu/waitconfirm'
export const TODAY_PREDICT = '/pages/index/indexzhu/todaypredict'
export const WAIT_LOOK = '/pages/index/indexzhu/waitlook'
export const WAIT_SUCCESS = '/pages/index/indexzhu/waitsuccess'
export const SEE_AGAIN = '/pages/report/seeAgain/seeAgain'
export const ADD_REGISTER_LIST = '/pages/report/addRegisterList/addRegisterList'
export const CONFIRM_BUYING = '/pages/report/confirmBuying/confirmBuying'
export const HOUSE_ADVISER = '/pages/report/houseAdviser/houseAdviser'
export const YYYBB = '/pages/index/indexzy/yyybb'
export const DFKDK = '/pages/index/indexzy/dfkdk'
export const SALE_SLIP = '/pages/report/saleSlip/saleSlip'
export const REPORT_DETAILS = '/pages/report/reportDetails/reportDetails'
export const FEEDBACK_DETAIL = '/pages/report/feedBackDetail/feedBackDetail'
export const FEEDBACK_LIST = '/pages/report/feedBackList/feedBackList'
export const WORK_LIST = '/pages/index/index_reportlist'
export const EDIT_DEAL_INFO = '/pages/report/confirmBuying/editDealInfo/editDealInfo'
export const DEAL_INFO = '/pages/report/confirmBuying/dealInfo/dealInfo'
export const DEAL_LIST = '/pages/report/dealList/dealList'
/**
 * Differs from its path, which ends in dealTransactionList; the path ending in dealList belongs to
 * DEAL_LIST.
 */
export const DEAL_DETAILS = '/pages/report/dealTransactionList/dealTransactionList'
export const SECOND_EDIT_DEAL_INFO = '/pages/report/confirmBuying/secondEditDealInfo/secondEditDealInfo'
export const AGREEMENT_VIEWER = '/pages/delegate/delegate'
export const PROOF_SUPPLEMENT = '/pages/report/addReportProfile/index'
export const HOUSE_LIST = '/pages/report/confirmBuying/editDealInfo/houseList/index'

/** In the order of the page table. */
export const ROUTES = [
  HOME,
  LOGIN,
  MOBILE_LOGIN,
  REPORT_TAB,
  MESSAGE_TAB,
  MY_TAB,
  FEEDBACK_FORM,
  INVALID_REPORT,
  VALID_REPORT,
  CONFIRM_SEE,
  WAIT_CONFIRM,
  TODAY_PREDICT,
  WAIT_LOOK,
  WAIT_SUCCESS,
  SEE_AGAIN,
  ADD_REGISTER_LIST,
  CONFIRM_BUYING,
  HOUSE_ADVISER,
  YYYBB,
  DFKDK,
  SALE_SLIP,
  REPORT_DETAILS,
  FEEDBACK_DETAIL,
  FEEDBACK_LIST,
  WORK_LIST,
  EDIT_DEAL_INFO,
  DEAL_INFO,
  DEAL_LIST,
  DEAL_DETAILS,
  SECOND_EDIT_DEAL_INFO,
  AGREEMENT_VIEWER,
  PROOF_SUPPLEMENT,
  HOUSE_LIST,
] as const

/**
 * A union of the literal paths, which works only because ROUTES is `as const`; without that the
 * elements would widen to string and any text would compile as a route. A constant declared above
 * but left out of ROUTES is not a Route.
 */
export type Route = (typeof ROUTES)[number]

/** A route with an optional query, as navigation takes it. */
export type RouteUrl = Route | `${Route}?${string}`

/**
 * Listed by hand, not derived from TABS, so a further tab has to be added in both places.
 */
export type TabRoute = typeof HOME | typeof REPORT_TAB | typeof MESSAGE_TAB | typeof MY_TAB

/**
 * Typed as a set of plain strings because `has` on a set of Route would refuse the unchecked text
 * that `isRoute` passes in.
 */
const known: ReadonlySet<string> = new Set(ROUTES)

/**
 * Narrows text from outside, by exact match on the whole string: '/pages/login/login' passes,
 * '/pages/login/login?a=1' does not, so a query has to be cut off first.
 */
export function isRoute(text: string): text is Route {
  return known.has(text)
}

/** The tab bar, left to right. */
export interface TabItem {
  /**
   * Only the four tab routes compile here; another page's route is refused.
   */
  route: TabRoute
  text: string
}

/**
 * The order carries meaning: it matches the tab numbers 1 to 4 that the page table gives the same
 * routes, and the shell test pins the texts in this sequence.
 */
export const TABS: TabItem[] = [
  { route: HOME, text: '首页' },
  { route: REPORT_TAB, text: '报备' },
  { route: MESSAGE_TAB, text: '消息' },
  { route: MY_TAB, text: '我的' },
]

/**
 * The shell test compares this whole object, so a changed or added colour has to be changed there
 * too.
 */
export const TAB_COLORS = { color: '#222222', selectedColor: '#58C3BD', backgroundColor: '#ffffff' }
