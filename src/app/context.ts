import type { Platform } from '../platform/types'
import type { Request } from '../common/request'
import type { EventBus } from './bus'
import type { GlobalData } from './globalData'
import type { Navigator, PageModel, Query } from './pageStack'

/** What a screen model may reach: the platform port, the request layer, the stack, the bus, globalData. */
export interface AppContext {
  platform: Platform
  request: Request
  nav: Navigator
  bus: EventBus
  globalData: GlobalData
}

export interface PageContext extends AppContext {
  route: string
  query: Query
}

export type PageFactory = (ctx: PageContext) => PageModel
