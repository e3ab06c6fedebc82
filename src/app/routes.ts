// Every route of the app, once: its name here and its row in ROUTE_LIST below. The page table is
// keyed by these, and navigation takes only these, so a route that does not exist fails to compile.
// A leaf module: it imports nothing, and it names the pages' files only as text.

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

/** One route of the list: what the page table, the chunk plan and the first-screen split are made of. */
export interface RouteRow {
  route: string
  /** The page's title ('' when the page draws its own). */
  title: string
  /** 1 to 4 for the four tab pages, in the tab bar's order. */
  tab?: 1 | 2 | 3 | 4
  /** The model: its file under src/pages without the extension, and the factory it exports. */
  model: readonly [file: string, factory: string]
  /** The view: its file under src/pages. */
  view: string
  /**
   * Whose loaders stand in the entry: the first screen of a start with a stored sign-in
   * (`signedIn`) or without (`signedOut`), or a page that a first screen opens at once and whose
   * code travels with that screen's (`opened`). Every other route is loaded through a small chunk
   * of loaders fetched when the app is quiet or at its first page.
   */
  start?: 'signedIn' | 'signedOut' | 'opened'
  /** The page keeps the platform's own title bar. */
  nativeTitleBar?: true
}

// views that several routes share: the screens of the action table, and the six single-purpose lists
const ACTION_VIEW = 'report/actionScreen/ActionScreen.vue'
const SINGLE_LIST_VIEW = 'index/singleList/SingleList.vue'

/**
 * Every route of the app, once, in the order of the page table. Only the build, the loader
 * generator (`npm run routes`, which writes src/pages/firstPages.ts and laterPages.ts), the tests
 * and the benchmarks read it; the app reads what was generated from it, so none of it is bundled.
 */
export const ROUTE_LIST = [
  { route: HOME, title: '首页', tab: 1, model: ['index/index', 'createHomePage'], view: 'index/index.vue', start: 'signedIn' },
  { route: LOGIN, title: 'Lorvane', model: ['login/login', 'createLoginPage'], view: 'login/login.vue', start: 'signedOut' },
  {
    route: MOBILE_LOGIN,
    title: 'Lorvane',
    model: ['login/mobileLogin', 'createMobileLoginPage'],
    view: 'login/mobileLogin.vue',
    start: 'opened',
  },
  { route: REPORT_TAB, title: 'Lorvane', tab: 2, model: ['report/index', 'createReportTabPage'], view: 'report/index.vue' },
  { route: MESSAGE_TAB, title: '我的消息', tab: 3, model: ['message/index', 'createMessagePage'], view: 'message/index.vue' },
  { route: MY_TAB, title: 'Lorvane', tab: 4, model: ['my/my', 'createMyPage'], view: 'my/my.vue' },
  {
    route: FEEDBACK_FORM,
    title: '',
    model: ['report/reportFeedback/reportFeedback', 'createReportFeedbackPage'],
    view: 'report/reportFeedback/reportFeedback.vue',
  },
  { route: INVALID_REPORT, title: '', model: ['report/invalidReport/invalidReport', 'createInvalidReportPage'], view: ACTION_VIEW },
  { route: VALID_REPORT, title: '', model: ['report/validReport/validReport', 'createValidReportPage'], view: ACTION_VIEW },
  { route: CONFIRM_SEE, title: '', model: ['report/confirmSee/confirmSee', 'createConfirmSeePage'], view: ACTION_VIEW },
  { route: WAIT_CONFIRM, title: '待确认报备单', model: ['index/indexzhu/waitconfirm', 'createPage'], view: SINGLE_LIST_VIEW },
  { route: TODAY_PREDICT, title: '今日预计到访', model: ['index/indexzhu/todaypredict', 'createPage'], view: SINGLE_LIST_VIEW },
  { route: WAIT_LOOK, title: '待补充带看单', model: ['index/indexzhu/waitlook', 'createPage'], view: SINGLE_LIST_VIEW },
  { route: WAIT_SUCCESS, title: '待补充成交单', model: ['index/indexzhu/waitsuccess', 'createPage'], view: SINGLE_LIST_VIEW },
  { route: SEE_AGAIN, title: '', model: ['report/seeAgain/seeAgain', 'createSeeAgainPage'], view: ACTION_VIEW },
  { route: ADD_REGISTER_LIST, title: '', model: ['report/addRegisterList/addRegisterList', 'createVisitSheetPage'], view: ACTION_VIEW },
  {
    route: CONFIRM_BUYING,
    title: '',
    model: ['report/confirmBuying/confirmBuying', 'createConfirmBuyingPage'],
    view: 'report/confirmBuying/confirmBuying.vue',
  },
  {
    route: HOUSE_ADVISER,
    title: '',
    model: ['report/houseAdviser/houseAdviser', 'createHouseAdviserPage'],
    view: 'report/houseAdviser/houseAdviser.vue',
  },
  { route: YYYBB, title: 'an已预约报备单', model: ['index/indexzy/yyybb', 'createPage'], view: SINGLE_LIST_VIEW },
  { route: DFKDK, title: 'an待反馈带看单', model: ['index/indexzy/dfkdk', 'createPage'], view: SINGLE_LIST_VIEW },
  { route: SALE_SLIP, title: '', model: ['report/saleSlip/saleSlip', 'createDealSheetPage'], view: ACTION_VIEW },
  {
    route: REPORT_DETAILS,
    title: '',
    model: ['report/reportDetails/reportDetails', 'createReportDetailsPage'],
    view: 'report/reportDetails/reportDetails.vue',
  },
  {
    route: FEEDBACK_DETAIL,
    title: '',
    model: ['report/feedBackDetail/feedBackDetail', 'createFeedBackDetailPage'],
    view: 'report/feedBackDetail/feedBackDetail.vue',
  },
  {
    route: FEEDBACK_LIST,
    title: '',
    model: ['report/feedBackList/feedBackList', 'createFeedBackListPage'],
    view: 'report/feedBackList/feedBackList.vue',
  },
  { route: WORK_LIST, title: '', model: ['index/index_reportlist', 'createWorkListPage'], view: 'index/index_reportlist.vue' },
  {
    route: EDIT_DEAL_INFO,
    title: '编辑成交信息',
    model: ['report/confirmBuying/editDealInfo/editDealInfo', 'createEditDealInfoPage'],
    view: 'report/confirmBuying/editDealInfo/editDealInfo.vue',
  },
  {
    route: DEAL_INFO,
    title: '成交信息',
    model: ['report/confirmBuying/dealInfo/dealInfo', 'createDealInfoPage'],
    view: 'report/confirmBuying/dealInfo/dealInfo.vue',
  },
  { route: DEAL_LIST, title: '', model: ['report/dealList/dealList', 'createDealListPage'], view: 'report/dealList/dealList.vue' },
  {
    route: DEAL_DETAILS,
    title: '',
    model: ['report/dealTransactionList/dealTransactionList', 'createDealDetailsPage'],
    view: 'report/dealTransactionList/dealTransactionList.vue',
  },
  {
    route: SECOND_EDIT_DEAL_INFO,
    title: '',
    model: ['report/confirmBuying/secondEditDealInfo/secondEditDealInfo', 'createSecondEditDealInfoPage'],
    view: 'report/confirmBuying/secondEditDealInfo/secondEditDealInfo.vue',
  },
  {
    route: AGREEMENT_VIEWER,
    title: '平台协议',
    model: ['delegate/delegate', 'createDelegatePage'],
    view: 'delegate/delegate.vue',
    nativeTitleBar: true,
  },
  { route: PROOF_SUPPLEMENT, title: '', model: ['report/addReportProfile/index', 'createProofSupplementPage'], view: ACTION_VIEW },
  {
    route: HOUSE_LIST,
    title: '',
    model: ['report/confirmBuying/editDealInfo/houseList/index', 'createHouseListPage'],
    view: 'report/confirmBuying/editDealInfo/houseList/index.vue',
  },
] as const satisfies readonly RouteRow[]

export type Route = (typeof ROUTE_LIST)[number]['route']

/** A route with an optional query, as navigation takes it. */
export type RouteUrl = Route | `${Route}?${string}`

/**
 * Listed by hand, not derived from TABS, so a further tab has to be added in both places.
 */
export type TabRoute = typeof HOME | typeof REPORT_TAB | typeof MESSAGE_TAB | typeof MY_TAB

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
