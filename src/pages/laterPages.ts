// Made from ROUTE_LIST (src/app/routes.ts) by `npm run routes`: change the list, not this file.
// The loaders of every route but the first screens: a small chunk of its own, fetched when the app is
// quiet or when such a page is first opened, so that the entry does not carry the list of their files.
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
  HOUSE_ADVISER,
  HOUSE_LIST,
  INVALID_REPORT,
  MESSAGE_TAB,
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
} from '../app/routes'
import type { PageLoaders } from './firstPages'

/**
 * Two kinds of dynamic import feed the route table below: one resolves to the factory that builds
 * a page's logic, the other to the Vue component that draws it. Each import sits inside an arrow
 * function, so loading this module fetches none of the pages; a page's code is requested when its
 * loader is called. This view loader is shared by the seven rows whose screens use one component,
 * among them INVALID_REPORT, SEE_AGAIN and SALE_SLIP. Those rows still name their own factories,
 * so a change to the component reaches seven routes while a change to one factory reaches one.
 */
const actionScreenView = () => import('./report/actionScreen/ActionScreen.vue').then((m) => m.default)
/**
 * Shared by the six rows whose routes also appear in SINGLE_LISTS, from WAIT_CONFIRM to DFKDK.
 * Once the component's module has loaded, opening a second of these routes reuses it, because a
 * repeated import of the same module yields the same instance. The then step unwraps the default
 * export, which is where a Vue single-file component lives; without it the caller would receive
 * the module namespace object instead of a component.
 */
const singleListView = () => import('./index/singleList/SingleList.vue').then((m) => m.default)

/**
 * Each row is read by position: route, factory loader, view loader. For WORK_LIST the first loader
 * resolves to createWorkListPage itself, not to a page: the factory still has to be called with a
 * PageContext, and each call makes its own state and list. The single-list modules all export the
 * same name, createPage, so only the import path tells them apart. './report/index' and
 * './report/index.vue' are likewise two modules, logic and view, and the extension must stay.
 * Paths are literal strings so that the bundler can find and split them. No row catches a failed
 * import, so the rejection passes to whoever called the loader.
 */
export const LATER_LOADERS: PageLoaders[] = [
  [
    REPORT_TAB,
    () => import('./report/index').then((m) => m.createReportTabPage),
    () => import('./report/index.vue').then((m) => m.default),
  ],
  [
    MESSAGE_TAB,
    () => import('./message/index').then((m) => m.createMessagePage),
    () => import('./message/index.vue').then((m) => m.default),
  ],
  [MY_TAB, () => import('./my/my').then((m) => m.createMyPage), () => import('./my/my.vue').then((m) => m.default)],
  [
    FEEDBACK_FORM,
    () => import('./report/reportFeedback/reportFeedback').then((m) => m.createReportFeedbackPage),
    () => import('./report/reportFeedback/reportFeedback.vue').then((m) => m.default),
  ],
  [INVALID_REPORT, () => import('./report/invalidReport/invalidReport').then((m) => m.createInvalidReportPage), actionScreenView],
  [VALID_REPORT, () => import('./report/validReport/validReport').then((m) => m.createValidReportPage), actionScreenView],
  [CONFIRM_SEE, () => import('./report/confirmSee/confirmSee').then((m) => m.createConfirmSeePage), actionScreenView],
  [WAIT_CONFIRM, () => import('./index/indexzhu/waitconfirm').then((m) => m.createPage), singleListView],
  [TODAY_PREDICT, () => import('./index/indexzhu/todaypredict').then((m) => m.createPage), singleListView],
  [WAIT_LOOK, () => import('./index/indexzhu/waitlook').then((m) => m.createPage), singleListView],
  [WAIT_SUCCESS, () => import('./index/indexzhu/waitsuccess').then((m) => m.createPage), singleListView],
  [SEE_AGAIN, () => import('./report/seeAgain/seeAgain').then((m) => m.createSeeAgainPage), actionScreenView],
  [ADD_REGISTER_LIST, () => import('./report/addRegisterList/addRegisterList').then((m) => m.createVisitSheetPage), actionScreenView],
  [
    CONFIRM_BUYING,
    () => import('./report/confirmBuying/confirmBuying').then((m) => m.createConfirmBuyingPage),
    () => import('./report/confirmBuying/confirmBuying.vue').then((m) => m.default),
  ],
  [
    HOUSE_ADVISER,
    () => import('./report/houseAdviser/houseAdviser').then((m) => m.createHouseAdviserPage),
    () => import('./report/houseAdviser/houseAdviser.vue').then((m) => m.default),
  ],
  [YYYBB, () => import('./index/indexzy/yyybb').then((m) => m.createPage), singleListView],
  [DFKDK, () => import('./index/indexzy/dfkdk').then((m) => m.createPage), singleListView],
  [SALE_SLIP, () => import('./report/saleSlip/saleSlip').then((m) => m.createDealSheetPage), actionScreenView],
  [
    REPORT_DETAILS,
    () => import('./report/reportDetails/reportDetails').then((m) => m.createReportDetailsPage),
    () => import('./report/reportDetails/reportDetails.vue').then((m) => m.default),
  ],
  [
    FEEDBACK_DETAIL,
    () => import('./report/feedBackDetail/feedBackDetail').then((m) => m.createFeedBackDetailPage),
    () => import('./report/feedBackDetail/feedBackDetail.vue').then((m) => m.default),
  ],
  [
    FEEDBACK_LIST,
    () => import('./report/feedBackList/feedBackList').then((m) => m.createFeedBackListPage),
    () => import('./report/feedBackList/feedBackList.vue').then((m) => m.default),
  ],
  [
    WORK_LIST,
    () => import('./index/index_reportlist').then((m) => m.createWorkListPage),
    () => import('./index/index_reportlist.vue').then((m) => m.default),
  ],
  [
    EDIT_DEAL_INFO,
    () => import('./report/confirmBuying/editDealInfo/editDealInfo').then((m) => m.createEditDealInfoPage),
    () => import('./report/confirmBuying/editDealInfo/editDealInfo.vue').then((m) => m.default),
  ],
  [
    DEAL_INFO,
    () => import('./report/confirmBuying/dealInfo/dealInfo').then((m) => m.createDealInfoPage),
    () => import('./report/confirmBuying/dealInfo/dealInfo.vue').then((m) => m.default),
  ],
  [
    DEAL_LIST,
    () => import('./report/dealList/dealList').then((m) => m.createDealListPage),
    () => import('./report/dealList/dealList.vue').then((m) => m.default),
  ],
  [
    DEAL_DETAILS,
    () => import('./report/dealTransactionList/dealTransactionList').then((m) => m.createDealDetailsPage),
    () => import('./report/dealTransactionList/dealTransactionList.vue').then((m) => m.default),
  ],
  [
    SECOND_EDIT_DEAL_INFO,
    () => import('./report/confirmBuying/secondEditDealInfo/secondEditDealInfo').then((m) => m.createSecondEditDealInfoPage),
    () => import('./report/confirmBuying/secondEditDealInfo/secondEditDealInfo.vue').then((m) => m.default),
  ],
  [
    AGREEMENT_VIEWER,
    () => import('./delegate/delegate').then((m) => m.createDelegatePage),
    () => import('./delegate/delegate.vue').then((m) => m.default),
  ],
  [PROOF_SUPPLEMENT, () => import('./report/addReportProfile/index').then((m) => m.createProofSupplementPage), actionScreenView],
  [
    HOUSE_LIST,
    () => import('./report/confirmBuying/editDealInfo/houseList/index').then((m) => m.createHouseListPage),
    () => import('./report/confirmBuying/editDealInfo/houseList/index.vue').then((m) => m.default),
  ],
]
