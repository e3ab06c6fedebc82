import type { PageEntry, PageTable } from '../app/context'
import type { Route } from '../app/routes'
import { once } from '../common/once'
import { FIRST_LOADERS, PAGE_ROWS } from './firstPages'

// The page table: every route of the app with its title, its tab and its lazily loaded model and
// view (one chunk per route). Its rows and loaders are made from the route list (ROUTE_LIST in
// app/routes.ts): the first screens' loaders stand in the entry (firstPages.ts), every other route's
// in laterPages.ts, a small chunk fetched when the app is quiet or at the first such page.

export function createPageTable(): PageTable {
  const first = new Map(FIRST_LOADERS.map(([route, model, view]) => [route, { model, view }]))
  // fetched again at the next page that needs it, after a failure
  const later = once(() => import('./laterPages').then((m) => new Map(m.LATER_LOADERS.map(([r, model, view]) => [r, { model, view }]))))
  const laterLoaders = (route: Route) => later().then((t) => t.get(route)!)
  const table = new Map<Route, PageEntry>()
  for (const [route, title, tab, nativeTitleBar] of PAGE_ROWS) {
    const own = first.get(route)
    table.set(route, {
      route,
      title,
      tab,
      nativeTitleBar,
      // a chunk is imported once: a later ask gets the promise already kept, in the same turn, where
      // a new import() of the same file answers a task later (behind a frame or a timer on a phone)
      model: once(own?.model ?? (() => laterLoaders(route).then((l) => l.model()))),
      view: once(own?.view ?? (() => laterLoaders(route).then((l) => l.view()))),
    })
  }
  return table
}
