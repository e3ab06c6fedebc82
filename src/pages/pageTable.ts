import type { PageEntry, PageTable } from '../app/context'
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
} from '../app/routes'

// The page table: every route of the app with its title, its tab and its lazily loaded model
// and view (one chunk per route).

// the six single-purpose lists differ only in their model's configuration
const singleListView = () => import('./index/singleList/SingleList.vue').then((m) => m.default)
// so do the screens of the action table
const actionView = () => import('./report/actionScreen/ActionScreen.vue').then((m) => m.default)

type Row = [route: Route, title: string, model: PageEntry['model'], view: PageEntry['view'], tab?: PageEntry['tab']]

const rows: Row[] = [
  [HOME, '首页', () => import('./index/index').then((m) => m.createHomePage), () => import('./index/index.vue').then((m) => m.default), 1],
  [
    LOGIN,
    'Lorvane',
    () => import('./login/login').then((m) => m.createLoginPage),
    () => import('./login/login.vue').then((m) => m.default),
  ],
  [
    MOBILE_LOGIN,
    'Lorvane',
    () => import('./login/mobileLogin').then((m) => m.createMobileLoginPage),
    () => import('./login/mobileLogin.vue').then((m) => m.default),
  ],
  [
    REPORT_TAB,
    'Lorvane',
    () => import('./report/index').then((m) => m.createReportTabPage),
    () => import('./report/index.vue').then((m) => m.default),
    2,
  ],
  [
    MESSAGE_TAB,
    '我的消息',
    () => import('./message/index').then((m) => m.createMessagePage),
    () => import('./message/index.vue').then((m) => m.default),
    3,
  ],
  [MY_TAB, 'Lorvane', () => import('./my/my').then((m) => m.createMyPage), () => import('./my/my.vue').then((m) => m.default), 4],
  [
    FEEDBACK_FORM,
    '',
    () => import('./report/reportFeedback/reportFeedback').then((m) => m.createReportFeedbackPage),
    () => import('./report/reportFeedback/reportFeedback.vue').then((m) => m.default),
  ],
  [INVALID_REPORT, '', () => import('./report/invalidReport/invalidReport').then((m) => m.createInvalidReportPage), actionView],
  [VALID_REPORT, '', () => import('./report/validReport/validReport').then((m) => m.createValidReportPage), actionView],
  [CONFIRM_SEE, '', () => import('./report/confirmSee/confirmSee').then((m) => m.createConfirmSeePage), actionView],
  [WAIT_CONFIRM, '待确认报备单', () => import('./index/indexzhu/waitconfirm').then((m) => m.createPage), singleListView],
  [TODAY_PREDICT, '今日预计到访', () => import('./index/indexzhu/todaypredict').then((m) => m.createPage), singleListView],
  [WAIT_LOOK, '待补充带看单', () => import('./index/indexzhu/waitlook').then((m) => m.createPage), singleListView],
  [WAIT_SUCCESS, '待补充成交单', () => import('./index/indexzhu/waitsuccess').then((m) => m.createPage), singleListView],
  [SEE_AGAIN, '', () => import('./report/seeAgain/seeAgain').then((m) => m.createSeeAgainPage), actionView],
  [ADD_REGISTER_LIST, '', () => import('./report/addRegisterList/addRegisterList').then((m) => m.createVisitSheetPage), actionView],
  [
    CONFIRM_BUYING,
    '',
    () => import('./report/confirmBuying/confirmBuying').then((m) => m.createConfirmBuyingPage),
    () => import('./report/confirmBuying/confirmBuying.vue').then((m) => m.default),
  ],
  [
    HOUSE_ADVISER,
    '',
    () => import('./report/houseAdviser/houseAdviser').then((m) => m.createHouseAdviserPage),
    () => import('./report/houseAdviser/houseAdviser.vue').then((m) => m.default),
  ],
  [YYYBB, 'an已预约报备单', () => import('./index/indexzy/yyybb').then((m) => m.createPage), singleListView],
  [DFKDK, 'an待反馈带看单', () => import('./index/indexzy/dfkdk').then((m) => m.createPage), singleListView],
  [SALE_SLIP, '', () => import('./report/saleSlip/saleSlip').then((m) => m.createDealSheetPage), actionView],
  [
    REPORT_DETAILS,
    '',
    () => import('./report/reportDetails/reportDetails').then((m) => m.createReportDetailsPage),
    () => import('./report/reportDetails/reportDetails.vue').then((m) => m.default),
  ],
  [
    FEEDBACK_DETAIL,
    '',
    () => import('./report/feedBackDetail/feedBackDetail').then((m) => m.createFeedBackDetailPage),
    () => import('./report/feedBackDetail/feedBackDetail.vue').then((m) => m.default),
  ],
  [
    FEEDBACK_LIST,
    '',
    () => import('./report/feedBackList/feedBackList').then((m) => m.createFeedBackListPage),
    () => import('./report/feedBackList/feedBackList.vue').then((m) => m.default),
  ],
  [
    WORK_LIST,
    '',
    () => import('./index/index_reportlist').then((m) => m.createWorkListPage),
    () => import('./index/index_reportlist.vue').then((m) => m.default),
  ],
  [
    EDIT_DEAL_INFO,
    '编辑成交信息',
    () => import('./report/confirmBuying/editDealInfo/editDealInfo').then((m) => m.createEditDealInfoPage),
    () => import('./report/confirmBuying/editDealInfo/editDealInfo.vue').then((m) => m.default),
  ],
  [
    DEAL_INFO,
    '成交信息',
    () => import('./report/confirmBuying/dealInfo/dealInfo').then((m) => m.createDealInfoPage),
    () => import('./report/confirmBuying/dealInfo/dealInfo.vue').then((m) => m.default),
  ],
  [
    DEAL_LIST,
    '',
    () => import('./report/dealList/dealList').then((m) => m.createDealListPage),
    () => import('./report/dealList/dealList.vue').then((m) => m.default),
  ],
  [
    DEAL_DETAILS,
    '',
    () => import('./report/dealTransactionList/dealTransactionList').then((m) => m.createDealDetailsPage),
    () => import('./report/dealTransactionList/dealTransactionList.vue').then((m) => m.default),
  ],
  [
    SECOND_EDIT_DEAL_INFO,
    '',
    () => import('./report/confirmBuying/secondEditDealInfo/secondEditDealInfo').then((m) => m.createSecondEditDealInfoPage),
    () => import('./report/confirmBuying/secondEditDealInfo/secondEditDealInfo.vue').then((m) => m.default),
  ],
  [
    AGREEMENT_VIEWER,
    '平台协议',
    () => import('./delegate/delegate').then((m) => m.createDelegatePage),
    () => import('./delegate/delegate.vue').then((m) => m.default),
  ],
  [PROOF_SUPPLEMENT, '', () => import('./report/addReportProfile/index').then((m) => m.createProofSupplementPage), actionView],
  [
    HOUSE_LIST,
    '',
    () => import('./report/confirmBuying/editDealInfo/houseList/index').then((m) => m.createHouseListPage),
    () => import('./report/confirmBuying/editDealInfo/houseList/index.vue').then((m) => m.default),
  ],
]

export function createPageTable(): PageTable {
  const table = new Map<Route, PageEntry>()
  for (const [route, title, model, view, tab] of rows) {
    table.set(route, {
      route,
      title,
      tab,
      nativeTitleBar: route === AGREEMENT_VIEWER || undefined,
      model,
      view,
    })
  }
  return table
}
