import type { Platform } from '../platform/types'
import { createRequest, resolveBase } from '../common/request'
import { createBus } from './bus'
import type { AppContext } from './context'
import { createGlobalData } from './globalData'
import { createPageStack } from './pageStack'
import { createPageTable, type PageTable } from './pages'
import { launch } from './launch'

export interface Application {
  ctx: AppContext
  table: PageTable
  launch(): Promise<void>
}

/** Wire the whole app onto one platform: globalData, request layer, page stack, bus. */
export function createApplication(platform: Platform, origin?: string): Application {
  const table = createPageTable()
  const globalData = createGlobalData(resolveBase(platform.settings.apiBase, origin))
  const bus = createBus()
  const holder: { ctx?: AppContext } = {}
  const nav = createPageStack(table, async (route, query, page) => {
    const factory = await table.get(route)!.model()
    const app = holder.ctx!
    return factory({
      ...app,
      route,
      query,
      page,
      subscribe: (name, handler) => page.onClose(app.bus.on(name, handler)),
    })
  })
  const request = createRequest({ platform, globalData, nav })
  const ctx: AppContext = { platform, request, nav, bus, globalData }
  holder.ctx = ctx
  return { ctx, table, launch: () => launch(ctx) }
}
