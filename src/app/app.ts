import type { Platform } from '../platform/types'
import { createRequest, resolveBase } from './request'
import { createBus } from './bus'
import type { AppContext, PageTable } from './context'
import { createGlobalData } from './globalData'
import { createPageStack } from './pageStack'
import type { Route } from './routes'
import { launch } from './launch'

export interface Application {
  ctx: AppContext
  table: PageTable
  launch(): Promise<void>
  /** Fetch the chunks of these routes ahead of use (model and view); failures are left to the open. */
  prefetch(routes: readonly Route[]): void
}

export interface ApplicationOptions {
  /** Where a relative `apiBase` is resolved (the page's origin on the web). */
  origin?: string
  /** Fetch a route's view together with its model when it opens (the view layer draws it next). */
  loadViews?: boolean
}

/** Wire the whole app onto one platform and page table: globalData, request layer, page stack, bus. */
export function createApplication(platform: Platform, table: PageTable, options: ApplicationOptions = {}): Application {
  const globalData = createGlobalData(resolveBase(platform.settings.apiBase, options.origin))
  const bus = createBus()
  const holder: { ctx?: AppContext } = {}
  const nav = createPageStack(table, async (route, query, page) => {
    const entry = table.get(route)!
    // the view's chunk loads while the model's does, not after it
    if (options.loadViews) void entry.view().catch(() => undefined)
    const factory = await entry.model()
    const app = holder.ctx!
    // a mask put up for this page's request or upload never stays over the page shown after it
    page.onClose(() => platform.dialogs.hideLoading())
    return factory({
      ...app,
      request: request.forPage(page),
      route,
      query,
      page,
      subscribe: (name, handler) => page.onClose(app.bus.on(name, handler)),
    })
  })
  const request = createRequest({ platform, globalData, nav })
  const ctx: AppContext = { platform, request, nav, bus, globalData }
  holder.ctx = ctx
  function prefetch(routes: readonly Route[]) {
    for (const route of routes) {
      const entry = table.get(route)
      if (!entry) continue
      void entry.model().catch(() => undefined)
      void entry.view().catch(() => undefined)
    }
  }
  return { ctx, table, launch: () => launch(ctx), prefetch }
}
