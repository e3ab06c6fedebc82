import type { PageEntry, PageTable } from '../app/context'
import { once } from '../common/once'
import type { PageLoaders } from './laterPages'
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

// The page table: every route of the app with its title, its tab and its lazily loaded model and
// view (one chunk per route). The loaders of the first screens stand here, in the entry; every other
// route's are in laterPages.ts, a small chunk fetched when the app is quiet or at the first such page,
// so that the entry does not carry the list of all their files.

type Row = [route: Route, title: string, tab?: PageEntry['tab']]

const rows: Row[] = [
  [HOME, '首页', 1],
  [LOGIN, 'Lorvane'],
  [MOBILE_LOGIN, 'Lorvane'],
  [REPORT_TAB, 'Lorvane', 2],
  [MESSAGE_TAB, '我的消息', 3],
  [MY_TAB, 'Lorvane', 4],
  [FEEDBACK_FORM, ''],
  [INVALID_REPORT, ''],
  [VALID_REPORT, ''],
  [CONFIRM_SEE, ''],
  [WAIT_CONFIRM, '待确认报备单'],
  [TODAY_PREDICT, '今日预计到访'],
  [WAIT_LOOK, '待补充带看单'],
  [WAIT_SUCCESS, '待补充成交单'],
  [SEE_AGAIN, ''],
  [ADD_REGISTER_LIST, ''],
  [CONFIRM_BUYING, ''],
  [HOUSE_ADVISER, ''],
  [YYYBB, 'an已预约报备单'],
  [DFKDK, 'an待反馈带看单'],
  [SALE_SLIP, ''],
  [REPORT_DETAILS, ''],
  [FEEDBACK_DETAIL, ''],
  [FEEDBACK_LIST, ''],
  [WORK_LIST, ''],
  [EDIT_DEAL_INFO, '编辑成交信息'],
  [DEAL_INFO, '成交信息'],
  [DEAL_LIST, ''],
  [DEAL_DETAILS, ''],
  [SECOND_EDIT_DEAL_INFO, ''],
  [AGREEMENT_VIEWER, '平台协议'],
  [PROOF_SUPPLEMENT, ''],
  [HOUSE_LIST, ''],
]

// the first screens and the code sign-in, which the sign-in page opens at once
const firstLoaders: PageLoaders[] = [
  [HOME, () => import('./index/index').then((m) => m.createHomePage), () => import('./index/index.vue').then((m) => m.default)],
  [LOGIN, () => import('./login/login').then((m) => m.createLoginPage), () => import('./login/login.vue').then((m) => m.default)],
  [
    MOBILE_LOGIN,
    () => import('./login/mobileLogin').then((m) => m.createMobileLoginPage),
    () => import('./login/mobileLogin.vue').then((m) => m.default),
  ],
]

export function createPageTable(): PageTable {
  const first = new Map(firstLoaders.map(([route, model, view]) => [route, { model, view }]))
  // fetched again at the next page that needs it, after a failure
  const later = once(() => import('./laterPages').then((m) => new Map(m.LATER_LOADERS.map(([r, model, view]) => [r, { model, view }]))))
  const laterLoaders = (route: Route) => later().then((t) => t.get(route)!)
  const table = new Map<Route, PageEntry>()
  for (const [route, title, tab] of rows) {
    const own = first.get(route)
    table.set(route, {
      route,
      title,
      tab,
      nativeTitleBar: route === AGREEMENT_VIEWER || undefined,
      // a chunk is imported once: a later ask gets the promise already kept, in the same turn, where
      // a new import() of the same file answers a task later (behind a frame or a timer on a phone)
      model: once(own?.model ?? (() => laterLoaders(route).then((l) => l.model()))),
      view: once(own?.view ?? (() => laterLoaders(route).then((l) => l.view()))),
    })
  }
  return table
}
