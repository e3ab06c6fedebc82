import type { Platform } from '../platform/types'
import type { Request } from './request'
import type { BusHandler, BusKey, EventBus } from './bus'
import type { GlobalData } from './globalData'
import type { Navigator, PageModel, PageScope, Query, StackEntry } from './pageStack'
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
  subscribe<T>(key: BusKey<T>, handler: BusHandler<T>): void
}

export type PageFactory = (ctx: PageContext) => PageModel

/** A route of the page table: its page and its lazily loaded model. */
export interface PageEntry extends StackEntry {
  model: () => Promise<PageFactory>
}

/** Every route with its page; the app is handed one at start. */
export type PageTable = ReadonlyMap<Route, PageEntry>
