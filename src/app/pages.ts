import type { Component } from 'vue'
import type { PageFactory } from './context'

// The page table: every route of the app with its title, its tab and its lazily loaded model
// and view (one chunk per route).

export interface PageEntry {
  route: string
  title: string
  /** 1 to 4 for the four tab pages. */
  tab?: 1 | 2 | 3 | 4
  /** The agreement viewer keeps the platform's own title bar. */
  nativeTitleBar?: boolean
  model: () => Promise<PageFactory>
  view: () => Promise<Component>
}

export type PageTable = Map<string, PageEntry>

export const HOME = '/pages/index/index'
export const LOGIN = '/pages/login/login'
export const MOBILE_LOGIN = '/pages/login/mobileLogin'
export const REPORT_TAB = '/pages/report/index'
export const MESSAGE_TAB = '/pages/message/index'
export const MY_TAB = '/pages/my/my'
export const REPORT_DETAILS = '/pages/report/reportDetails/reportDetails'
export const DEAL_LIST = '/pages/report/dealList/dealList'

const placeholderModel = () => import('../pages/placeholder').then((m) => m.createPlaceholderPage)
const placeholderView = () => import('../pages/placeholder.vue').then((m) => m.default)

// the six single-purpose lists differ only in their model's configuration
const singleListView = () => import('../pages/index/singleList/SingleList.vue').then((m) => m.default)

type Row = [route: string, title: string, model?: PageEntry['model'], view?: PageEntry['view'], tab?: PageEntry['tab']]

const rows: Row[] = [
  [HOME, '首页', () => import('../pages/index/index').then((m) => m.createHomePage), () => import('../pages/index/index.vue').then((m) => m.default), 1],
  [LOGIN, 'Lorvane', () => import('../pages/login/login').then((m) => m.createLoginPage), () => import('../pages/login/login.vue').then((m) => m.default)],
  [MOBILE_LOGIN, 'Lorvane', () => import('../pages/login/mobileLogin').then((m) => m.createMobileLoginPage), () => import('../pages/login/mobileLogin.vue').then((m) => m.default)],
  [REPORT_TAB, 'Lorvane', () => import('../pages/report/index').then((m) => m.createReportTabPage), () => import('../pages/report/index.vue').then((m) => m.default), 2],
  [MESSAGE_TAB, '我的消息', () => import('../pages/message/index').then((m) => m.createMessagePage), () => import('../pages/message/index.vue').then((m) => m.default), 3],
  [MY_TAB, 'Lorvane', () => import('../pages/my/my').then((m) => m.createMyPage), () => import('../pages/my/my.vue').then((m) => m.default), 4],
  ['/pages/report/reportFeedback/reportFeedback', ''],
  ['/pages/report/invalidReport/invalidReport', ''],
  ['/pages/report/validReport/validReport', ''],
  ['/pages/report/confirmSee/confirmSee', ''],
  ['/pages/index/indexzhu/waitconfirm', '待确认报备单', () => import('../pages/index/indexzhu/waitconfirm').then((m) => m.createPage), singleListView],
  ['/pages/index/indexzhu/todaypredict', '今日预计到访', () => import('../pages/index/indexzhu/todaypredict').then((m) => m.createPage), singleListView],
  ['/pages/index/indexzhu/waitlook', '待补充带看单', () => import('../pages/index/indexzhu/waitlook').then((m) => m.createPage), singleListView],
  ['/pages/index/indexzhu/waitsuccess', '待补充成交单', () => import('../pages/index/indexzhu/waitsuccess').then((m) => m.createPage), singleListView],
  ['/pages/report/seeAgain/seeAgain', ''],
  ['/pages/report/addRegisterList/addRegisterList', ''],
  ['/pages/report/confirmBuying/confirmBuying', ''],
  ['/pages/report/houseAdviser/houseAdviser', '', () => import('../pages/report/houseAdviser/houseAdviser').then((m) => m.createHouseAdviserPage), () => import('../pages/report/houseAdviser/houseAdviser.vue').then((m) => m.default)],
  ['/pages/index/indexzy/yyybb', 'an已预约报备单', () => import('../pages/index/indexzy/yyybb').then((m) => m.createPage), singleListView],
  ['/pages/index/indexzy/dfkdk', 'an待反馈带看单', () => import('../pages/index/indexzy/dfkdk').then((m) => m.createPage), singleListView],
  ['/pages/report/saleSlip/saleSlip', ''],
  [REPORT_DETAILS, '', () => import('../pages/report/reportDetails/reportDetails').then((m) => m.createReportDetailsPage), () => import('../pages/report/reportDetails/reportDetails.vue').then((m) => m.default)],
  ['/pages/report/feedBackDetail/feedBackDetail', ''],
  ['/pages/report/feedBackList/feedBackList', ''],
  ['/pages/index/index_reportlist', '', () => import('../pages/index/index_reportlist').then((m) => m.createWorkListPage), () => import('../pages/index/index_reportlist.vue').then((m) => m.default)],
  ['/pages/report/confirmBuying/editDealInfo/editDealInfo', '编辑成交信息'],
  ['/pages/report/confirmBuying/dealInfo/dealInfo', '成交信息'],
  [DEAL_LIST, ''],
  ['/pages/report/dealTransactionList/dealTransactionList', ''],
  ['/pages/report/confirmBuying/secondEditDealInfo/secondEditDealInfo', ''],
  ['/pages/delegate/delegate', '平台协议', () => import('../pages/delegate/delegate').then((m) => m.createDelegatePage), () => import('../pages/delegate/delegate.vue').then((m) => m.default)],
  ['/pages/report/addReportProfile/index', ''],
  ['/pages/report/confirmBuying/editDealInfo/houseList/index', ''],
]

export function createPageTable(): PageTable {
  const table: PageTable = new Map()
  for (const [route, title, model, view, tab] of rows) {
    table.set(route, {
      route,
      title,
      tab,
      nativeTitleBar: route === '/pages/delegate/delegate' || undefined,
      model: model ?? placeholderModel,
      view: view ?? placeholderView,
    })
  }
  return table
}

export interface TabItem {
  route: string
  text: string
}

export const TABS: TabItem[] = [
  { route: HOME, text: '首页' },
  { route: REPORT_TAB, text: '报备' },
  { route: MESSAGE_TAB, text: '消息' },
  { route: MY_TAB, text: '我的' },
]

export const TAB_COLORS = { color: '#222222', selectedColor: '#58C3BD', backgroundColor: '#ffffff' }
