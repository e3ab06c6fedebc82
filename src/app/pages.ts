/*
 * Turns a fixed list of rows into a map from route to page entry, and holds the items and colours
 * of the tab bar. Each row carries two loader functions rather than loaded code, so building the
 * map fetches no page. Control reaches a page in two steps: the entry is looked up by route, then
 * its model and view loaders are called, each returning a promise. The tab numbers in the rows and
 * the order of the tab bar items describe the same four pages and have to be changed together.
 */
import type { PageFactory } from './context'
import type { StackEntry } from './pageStack'
import {
  ADD_REGISTER_LIST,
  AGREEMENT_VIEWER,
  CONFIRM_BUYING,
  CONFIRM_SEE,
  DEAL_DETAILS,
  DEAL_INFO,
  DEAL_LIST,
  DFKDK,
  EDIT_DEAL_INFO,
  FEEDBACK_DETAIL,
  FEEDBACK_FORM,
  FEEDBACK_LIST,
  HOME,
  HOUSE_ADVISER,
  HOUSE_LIST,
  INVALID_REPORT,
  LOGIN,
  MESSAGE_TAB,
  MOBILE_LOGIN,
  MY_TAB,
  PROOF_SUPPLEMENT,
  REPORT_DETAILS,
  REPORT_TAB,
  SALE_SLIP,
  SECOND_EDIT_DEAL_INFO,
  SEE_AGAIN,
  TODAY_PREDICT,
  VALID_REPORT,
  WAIT_CONFIRM,
  WAIT_LOOK,
  WAIT_SUCCESS,
  WORK_LIST,
  YYYBB,
  type Route,
  type TabRoute,
} from './routes'

// The page table: every route of the app with its title, its tab and its lazily loaded model
// and view (one chunk per route).

export interface PageEntry extends StackEntry {
  /**
   * Resolves to the factory function exported by the page's module, not to a page that has already
   * been made. The caller has to await the loader and then call the factory itself. A failed
   * import rejects this promise, and nothing here catches it.
   */
  model: () => Promise<PageFactory>
}

/**
 * Read-only to the type checker alone: the value behind it is an ordinary Map, not a frozen copy.
 * A lookup with get is typed as possibly undefined, since the type does not promise an entry for
 * each Route.
 */
export type PageTable = ReadonlyMap<Route, PageEntry>

// the six single-purpose lists differ only in their model's configuration
const singleListView = () => import('../pages/index/singleList/SingleList.vue').then((m) => m.default)

/**
 * The order of the fields matters because createPageTable unpacks a row by position. The model
 * loader comes before the view loader, and tab stands last because an optional tuple element
 * cannot precede a required one. A row without it unpacks to tab undefined, which is how pages
 * outside the tab bar are marked.
 */
type Row = [route: Route, title: string, model: PageEntry['model'], view: PageEntry['view'], tab?: PageEntry['tab']]

/**
 * The import paths are written out in each row because a bundler can split off a chunk only for a
 * path it can read in the source. Models are picked by their named export and views by the default
 * export of the .vue module. Rows that use singleListView each load their own model but resolve to
 * the same component. The tab number is the position in TABS counted from one: MESSAGE_TAB has 3
 * here and sits at index 2 there. The array type does not check that a route has a row, so a new
 * route needs one added by hand.
 */
const rows: Row[] = [
  [
    HOME,
    '首页',
    () => import('../pages/index/index').then((m) => m.createHomePage),
    () => import('../pages/index/index.vue').then((m) => m.default),
    1,
  ],
  [
    LOGIN,
    'Lorvane',
    () => import('../pages/login/login').then((m) => m.createLoginPage),
    () => import('../pages/login/login.vue').then((m) => m.default),
  ],
  [
    MOBILE_LOGIN,
    'Lorvane',
    () => import('../pages/login/mobileLogin').then((m) => m.createMobileLoginPage),
    () => import('../pages/login/mobileLogin.vue').then((m) => m.default),
  ],
  [
    REPORT_TAB,
    'Lorvane',
    () => import('../pages/report/index').then((m) => m.createReportTabPage),
    () => import('../pages/report/index.vue').then((m) => m.default),
    2,
  ],
  [
    MESSAGE_TAB,
    '我的消息',
    () => import('../pages/message/index').then((m) => m.createMessagePage),
    () => import('../pages/message/index.vue').then((m) => m.default),
    3,
  ],
  [
    MY_TAB,
    'Lorvane',
    () => import('../pages/my/my').then((m) => m.createMyPage),
    () => import('../pages/my/my.vue').then((m) => m.default),
    4,
  ],
  [
    FEEDBACK_FORM,
    '',
    () => import('../pages/report/reportFeedback/reportFeedback').then((m) => m.createReportFeedbackPage),
    () => import('../pages/report/reportFeedback/reportFeedback.vue').then((m) => m.default),
  ],
  [
    INVALID_REPORT,
    '',
    () => import('../pages/report/invalidReport/invalidReport').then((m) => m.createInvalidReportPage),
    () => import('../pages/report/invalidReport/invalidReport.vue').then((m) => m.default),
  ],
  [
    VALID_REPORT,
    '',
    () => import('../pages/report/validReport/validReport').then((m) => m.createValidReportPage),
    () => import('../pages/report/validReport/validReport.vue').then((m) => m.default),
  ],
  [
    CONFIRM_SEE,
    '',
    () => import('../pages/report/confirmSee/confirmSee').then((m) => m.createConfirmSeePage),
    () => import('../pages/report/confirmSee/confirmSee.vue').then((m) => m.default),
  ],
  [WAIT_CONFIRM, '待确认报备单', () => import('../pages/index/indexzhu/waitconfirm').then((m) => m.createPage), singleListView],
  [TODAY_PREDICT, '今日预计到访', () => import('../pages/index/indexzhu/todaypredict').then((m) => m.createPage), singleListView],
  [WAIT_LOOK, '待补充带看单', () => import('../pages/index/indexzhu/waitlook').then((m) => m.createPage), singleListView],
  [WAIT_SUCCESS, '待补充成交单', () => import('../pages/index/indexzhu/waitsuccess').then((m) => m.createPage), singleListView],
  [
    SEE_AGAIN,
    '',
    () => import('../pages/report/seeAgain/seeAgain').then((m) => m.createSeeAgainPage),
    () => import('../pages/report/seeAgain/seeAgain.vue').then((m) => m.default),
  ],
  [
    ADD_REGISTER_LIST,
    '',
    () => import('../pages/report/addRegisterList/addRegisterList').then((m) => m.createVisitSheetPage),
    () => import('../pages/report/addRegisterList/addRegisterList.vue').then((m) => m.default),
  ],
  [
    CONFIRM_BUYING,
    '',
    () => import('../pages/report/confirmBuying/confirmBuying').then((m) => m.createConfirmBuyingPage),
    () => import('../pages/report/confirmBuying/confirmBuying.vue').then((m) => m.default),
  ],
  [
    HOUSE_ADVISER,
    '',
    () => import('../pages/report/houseAdviser/houseAdviser').then((m) => m.createHouseAdviserPage),
    () => import('../pages/report/houseAdviser/houseAdviser.vue').then((m) => m.default),
  ],
  [YYYBB, 'an已预约报备单', () => import('../pages/index/indexzy/yyybb').then((m) => m.createPage), singleListView],
  [DFKDK, 'an待反馈带看单', () => import('../pages/index/indexzy/dfkdk').then((m) => m.createPage), singleListView],
  [
    SALE_SLIP,
    '',
    () => import('../pages/report/saleSlip/saleSlip').then((m) => m.createDealSheetPage),
    () => import('../pages/report/saleSlip/saleSlip.vue').then((m) => m.default),
  ],
  [
    REPORT_DETAILS,
    '',
    () => import('../pages/report/reportDetails/reportDetails').then((m) => m.createReportDetailsPage),
    () => import('../pages/report/reportDetails/reportDetails.vue').then((m) => m.default),
  ],
  [
    FEEDBACK_DETAIL,
    '',
    () => import('../pages/report/feedBackDetail/feedBackDetail').then((m) => m.createFeedBackDetailPage),
    () => import('../pages/report/feedBackDetail/feedBackDetail.vue').then((m) => m.default),
  ],
  [
    FEEDBACK_LIST,
    '',
    () => import('../pages/report/feedBackList/feedBackList').then((m) => m.createFeedBackListPage),
    () => import('../pages/report/feedBackList/feedBackList.vue').then((m) => m.default),
  ],
  [
    WORK_LIST,
    '',
    () => import('../pages/index/index_reportlist').then((m) => m.createWorkListPage),
    () => import('../pages/index/index_reportlist.vue').then((m) => m.default),
  ],
  [
    EDIT_DEAL_INFO,
    '编辑成交信息',
    () => import('../pages/report/confirmBuying/editDealInfo/editDealInfo').then((m) => m.createEditDealInfoPage),
    () => import('../pages/report/confirmBuying/editDealInfo/editDealInfo.vue').then((m) => m.default),
  ],
  [
    DEAL_INFO,
    '成交信息',
    () => import('../pages/report/confirmBuying/dealInfo/dealInfo').then((m) => m.createDealInfoPage),
    () => import('../pages/report/confirmBuying/dealInfo/dealInfo.vue').then((m) => m.default),
  ],
  [
    DEAL_LIST,
    '',
    () => import('../pages/report/dealList/dealList').then((m) => m.createDealListPage),
    () => import('../pages/report/dealList/dealList.vue').then((m) => m.default),
  ],
  [
    DEAL_DETAILS,
    '',
    () => import('../pages/report/dealTransactionList/dealTransactionList').then((m) => m.createDealDetailsPage),
    () => import('../pages/report/dealTransactionList/dealTransactionList.vue').then((m) => m.default),
  ],
  [
    SECOND_EDIT_DEAL_INFO,
    '',
    () => import('../pages/report/confirmBuying/secondEditDealInfo/secondEditDealInfo').then((m) => m.createSecondEditDealInfoPage),
    () => import('../pages/report/confirmBuying/secondEditDealInfo/secondEditDealInfo.vue').then((m) => m.default),
  ],
  [
    AGREEMENT_VIEWER,
    '平台协议',
    () => import('../pages/delegate/delegate').then((m) => m.createDelegatePage),
    () => import('../pages/delegate/delegate.vue').then((m) => m.default),
  ],
  [
    PROOF_SUPPLEMENT,
    '',
    () => import('../pages/report/addReportProfile/index').then((m) => m.createProofSupplementPage),
    () => import('../pages/report/addReportProfile/index.vue').then((m) => m.default),
  ],
  [
    HOUSE_LIST,
    '',
    () => import('../pages/report/confirmBuying/editDealInfo/houseList/index').then((m) => m.createHouseListPage),
    () => import('../pages/report/confirmBuying/editDealInfo/houseList/index.vue').then((m) => m.default),
  ],
]

/**
 * Builds a new Map with new entry objects on each call, so two tables share no entries. The loader
 * functions inside them are the same ones, and the modules they import are cached by the module
 * system once loaded.
 */
export function createPageTable(): PageTable {
  const table = new Map<Route, PageEntry>()
  // Rows are added in the order written, and iterating over the map follows that order. For a row
  // of four elements such as LOGIN, tab is undefined here.
  for (const [route, title, model, view, tab] of rows) {
    // The route is stored both as the key and inside the entry, so code that holds only an entry
    // still knows its page. A second row with the same route would silently replace the first one.
    // The nativeTitleBar expression yields true for AGREEMENT_VIEWER and undefined for other
    // routes, never false, so a comparison with false would not match any entry.
    table.set(route, {
      route,
      title,
      tab,
      nativeTitleBar: route === AGREEMENT_VIEWER || undefined,
      model,
      view,
    })
  }
  // Returned without a copy; only the declared return type hides the methods that change the map.
  return table
}

/**
 * Uses TabRoute rather than Route, so the type checker limits an item to the routes that type
 * allows.
 */
export interface TabItem {
  route: TabRoute
  /**
   * The label in the tab bar, kept apart from the page's title: MESSAGE_TAB is labelled 消息 here
   * while its row has the title 我的消息.
   */
  text: string
}

/**
 * The order has to agree with the tab numbers in rows: HOME at index 0 has tab 1 and MY_TAB at
 * index 3 has tab 4. Moving an item here without renumbering its row would make the two disagree,
 * and no type check would notice.
 */
export const TABS: TabItem[] = [
  { route: HOME, text: '首页' },
  { route: REPORT_TAB, text: '报备' },
  { route: MESSAGE_TAB, text: '消息' },
  { route: MY_TAB, text: '我的' },
]

/**
 * These values hold for the bar as a whole, not for one item, which is why they are not fields of
 * TabItem.
 */
export const TAB_COLORS = { color: '#222222', selectedColor: '#58C3BD', backgroundColor: '#ffffff' }
