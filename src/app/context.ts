import type { Platform } from '../platform/types'
import type { Request } from '../common/request'
import type { BusEventName, BusHandler, EventBus } from './bus'
import type { GlobalData } from './globalData'
import type { Navigator, PageModel, PageScope, Query } from './pageStack'
import type { Route } from './routes'

/** What a screen model may reach: the platform port, the request layer, the stack, the bus, globalData. */
export interface AppContext {
  platform: Platform
  request: Request
  nav: Navigator
  bus: EventBus
  globalData: GlobalData
}

export interface PageContext extends AppContext {
  route: Route
  query: Query
  /** This page's life on the stack. */
  page: PageScope
  /** Subscribe to a bus event for as long as this page is open; it ends with the page. */
  subscribe<K extends BusEventName>(name: K, handler: BusHandler<K>): void
}

export type PageFactory = (ctx: PageContext) => PageModel
