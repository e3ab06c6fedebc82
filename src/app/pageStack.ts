import { markRaw, reactive, type Component } from 'vue'
import type { Route, RouteUrl, TabRoute } from './routes'

export type Query = Record<string, string>

/** What every screen model may implement; the page stack calls these. */
export interface PageModel {
  /** The screen's reactive state record, which its view renders. */
  state?: object
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
}

/** What the stack needs of a route's row in the page table. */
export interface StackEntry {
  route: Route
  title: string
  /** 1 to 4 for the four tab pages. */
  tab?: 1 | 2 | 3 | 4
  /** The agreement viewer keeps the platform's own title bar. */
  nativeTitleBar?: boolean
  view: () => Promise<Component>
}

/** The life of one page on the stack: on top or beneath, closed once the page leaves it. */
export interface PageScope {
  readonly closed: boolean
  /** The page is the one on screen: the top of the stack, not closed. */
  readonly onTop: boolean
  /** Runs when the page is closed, after its `onUnload`. */
  onClose(fn: () => void): void
  /** Runs each time another page comes over this one while it stays open; gives back the removal. */
  onCovered(fn: () => void): () => void
  /** Runs once, the next time the page is on top (at once when it is); never once it is closed. */
  whenOnTop(fn: () => void): void
}

export interface PageInstance {
  id: number
  route: Route
  query: Query
  entry: StackEntry
  model: PageModel
  scope: PageScope & { close(): void; shown(): void; covered(): void }
}

export interface Navigator {
  /** Open a page on top of the stack; a tab route switches to that tab. */
  navigateTo(url: RouteUrl): Promise<void>
  /** Replace all pages (tab pages included) with one page. */
  reLaunch(url: RouteUrl): Promise<void>
  /** Close every non-tab page and show the tab. */
  switchTab(url: TabRoute): Promise<void>
  navigateBack(delta?: number): Promise<void>
  length(): number
  /** Resolves once every stack operation asked for so far has finished. */
  idle(): Promise<void>
  current(): PageInstance | undefined
  /** The page under the top one, where a screen needs to reach it. */
  pageBeneath(): PageInstance | undefined
  /** Pages for the view layer: the stack and the tab pages that stay alive off it. */
  readonly view: { stack: PageInstance[]; tabs: PageInstance[] }
}

export type ModelFactory = (route: Route, query: Query, scope: PageScope) => Promise<PageModel>

/** Split "/pages/x?id=1&way=%E5%BC%82" into its route and decoded query. */
export function parseUrl(url: string): { route: string; query: Query } {
  const q = url.indexOf('?')
  const route = q < 0 ? url : url.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const part of url.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = eq < 0 ? part : part.slice(0, eq)
      const raw = eq < 0 ? '' : part.slice(eq + 1)
      query[safeDecode(key)] = safeDecode(raw.replace(/\+/g, ' '))
    }
  }
  return { route, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Build a page URL; every value is encoded as a query value, in the order given. */
export function buildUrl(route: Route, params: Array<[string, string | number]> | Record<string, string | number> = []): RouteUrl {
  const pairs = Array.isArray(params) ? params : Object.entries(params)
  if (pairs.length === 0) return route
  return `${route}?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')}`
}

export function createPageStack(table: ReadonlyMap<Route, StackEntry>, createModel: ModelFactory): Navigator {
  const view = reactive({ stack: [] as PageInstance[], tabs: [] as PageInstance[] })
  // the routes are the table's: a text that names none of them is no route
  const isRoute = (text: string): text is Route => table.has(text as Route)
  let nextId = 1
  // stack operations run one after another, as on the phone
  let queue: Promise<void> = Promise.resolve()
  const run = (op: () => Promise<void>) => {
    const next = queue.then(op)
    queue = next.catch(() => undefined)
    return next
  }

  const top = () => view.stack[view.stack.length - 1]

  function createScope(): PageInstance['scope'] {
    const closers: Array<() => void> = []
    const coverers = new Set<() => void>()
    let waiting: Array<() => void> = []
    let onTop = false
    const scope = {
      closed: false,
      get onTop() {
        return onTop && !scope.closed
      },
      onClose(fn: () => void) {
        if (scope.closed) fn()
        else closers.push(fn)
      },
      onCovered(fn: () => void) {
        coverers.add(fn)
        return () => void coverers.delete(fn)
      },
      whenOnTop(fn: () => void) {
        if (scope.closed) return
        if (scope.onTop) fn()
        else waiting.push(fn)
      },
      shown() {
        if (scope.closed) return
        onTop = true
        const due = waiting
        waiting = []
        for (const fn of due) if (!scope.closed) fn()
      },
      covered() {
        if (!onTop || scope.closed) return
        onTop = false
        for (const fn of [...coverers]) fn()
      },
      close() {
        if (scope.closed) return
        scope.closed = true
        onTop = false
        waiting = []
        coverers.clear()
        for (const fn of closers.splice(0)) fn()
      },
    }
    return scope
  }

  function show(p: PageInstance) {
    p.model.onShow?.()
    p.scope.shown()
  }

  function hide(p: PageInstance | undefined) {
    if (!p) return
    p.model.onHide?.()
    p.scope.covered()
  }

  // An unknown route opens nothing: the compiler keeps the app's own routes right, and a route
  // that arrives as text (an old link) must not reject a promise that no caller waits for.
  async function instantiate(url: string, query: Query): Promise<PageInstance | undefined> {
    if (!isRoute(url)) return undefined
    const entry = table.get(url)
    if (!entry) return undefined
    const scope = createScope()
    const model = await createModel(url, query, scope)
    return markRaw({ id: nextId++, route: url, query, entry, model, scope }) as PageInstance
  }

  function unload(p: PageInstance) {
    try {
      p.model.onUnload?.()
    } finally {
      p.scope.close()
    }
  }

  const tabEntry = (route: string) => (isRoute(route) ? table.get(route)?.tab : undefined)

  async function openTab(route: string) {
    if (!isRoute(route) || !tabEntry(route)) return
    const current = top()
    for (const p of view.stack.filter((p) => !p.entry.tab)) unload(p)
    let tab = view.tabs.find((t) => t.route === route)
    if (current && current !== tab && current.entry.tab) hide(current)
    if (!tab) {
      const opened = await instantiate(route, {})
      if (!opened) return
      tab = opened
      view.tabs.push(tab)
      view.stack.splice(0, view.stack.length, tab)
      tab.model.onLoad?.({})
    } else {
      view.stack.splice(0, view.stack.length, tab)
    }
    show(tab)
  }

  return {
    view,
    navigateTo(url) {
      return run(async () => {
        const { route, query } = parseUrl(url)
        if (tabEntry(route)) return openTab(route)
        const page = await instantiate(route, query)
        if (!page) return
        hide(top())
        view.stack.push(page)
        page.model.onLoad?.(query)
        show(page)
      })
    },
    reLaunch(url) {
      return run(async () => {
        const { route, query } = parseUrl(url)
        const page = await instantiate(route, query)
        if (!page) return
        const closing = [...view.stack.filter((p) => !p.entry.tab), ...view.tabs]
        for (const p of closing.reverse()) unload(p)
        view.tabs.splice(0)
        if (page.entry.tab) view.tabs.push(page)
        view.stack.splice(0, view.stack.length, page)
        page.model.onLoad?.(query)
        show(page)
      })
    },
    switchTab(url) {
      return run(() => openTab(parseUrl(url).route))
    },
    navigateBack(delta = 1) {
      return run(async () => {
        const n = Math.min(delta, view.stack.length - 1)
        if (n <= 0) return
        for (let i = 0; i < n; i++) {
          const p = view.stack.pop()!
          unload(p)
        }
        const shown = top()
        if (shown) show(shown)
      })
    },
    length: () => view.stack.length,
    idle: () => queue,
    current: top,
    pageBeneath: () => view.stack[view.stack.length - 2],
  }
}
