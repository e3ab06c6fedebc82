import { createApplication, type Application } from '../app/app'
import type { AppContext, PageContext } from '../app/context'
import { buildUrl, type PageModel } from '../app/pageStack'
import { REPORT_DETAILS, type Route } from '../app/routes'
import { StorageKeys } from '../app/storageKeys'
import type { UserRecord } from '../common/user'
import { createPageTable } from '../pages/pageTable'
import { createFakePlatform, type FakeOptions, type FakePlatform } from '../platform/fake'

// The whole app headless on the fake platform, for screen tests.

export const STAFF: UserRecord = { userId: '1412000000000000101', companyId: 11, position: '2', nickName: '驻场小王', avatarPath: '' }
export const CONSULTANT: UserRecord = { userId: '1412000000000000201', companyId: 11, position: '3', nickName: '置业小李', avatarPath: '' }

export interface TestAppOptions extends FakeOptions {
  /** Signed in as this user: header stored, sign-in answer stored, globalData set. */
  user?: UserRecord
  /** Leave `isLogin` false and `userInfo` null, as right after a start with a stored header. */
  unconfirmed?: boolean
  houseid?: string
}

export interface TestApp {
  app: Application
  ctx: AppContext
  platform: FakePlatform
  backend: FakePlatform['backend']
  clock: FakePlatform['clock']
  /** Open a route on top of the stack and give back its model. */
  open<T = any>(route: Route, query?: Record<string, string | number>): Promise<T>
  top<T = any>(): T
  routes(): string[]
  /** Let pending answers and promise chains run. */
  settle(): Promise<void>
  /** Advance the manual clock, settling before and after. */
  advance(ms: number): Promise<void>
  toastTexts(): string[]
  /** A page context outside the stack, for shared screen parts; `close()` ends the page. */
  pageContext(route?: Route): { ctx: PageContext; close(): void }
}

export function signInAnswer(user: UserRecord, token = 'tok-test') {
  return { token, user: { user } }
}

export function createTestApp(options: TestAppOptions = {}): TestApp {
  const storage: Record<string, unknown> = { ...options.storage }
  if (options.user) {
    storage[StorageKeys.userHeader] ??= { Authorization: 'tok-test', platform: 'TestPhone' }
    storage[StorageKeys.userInfo] ??= signInAnswer(options.user)
  }
  const platform = createFakePlatform({ ...options, storage })
  const app = createApplication(platform, createPageTable())
  const { ctx } = app
  if (options.user && !options.unconfirmed) {
    ctx.globalData.isLogin = true
    ctx.globalData.userInfo = { ...options.user }
  }
  if (options.houseid !== undefined) ctx.globalData.houseid = options.houseid

  const settle = async () => {
    for (let round = 0; round < 4; round++) {
      await ctx.nav.idle()
      for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r))
    }
  }
  const t: TestApp = {
    app,
    ctx,
    platform,
    backend: platform.backend,
    clock: platform.clock,
    async open(route, query = {}) {
      await ctx.nav.navigateTo(buildUrl(route, query))
      await settle()
      return ctx.nav.current()!.model as PageModel as any
    },
    top: () => ctx.nav.current()?.model as any,
    routes: () => ctx.nav.view.stack.map((p) => p.route),
    settle,
    async advance(ms) {
      await settle()
      platform.clock.advance(ms)
      await settle()
    },
    toastTexts: () => platform.toasts.map((x) => x.text),
    pageContext(route = REPORT_DETAILS) {
      const closers: Array<() => void> = []
      // a page outside the stack counts as the one on screen until it is closed
      const page = {
        closed: false,
        get onTop() {
          return !page.closed
        },
        onClose: (fn: () => void) => void (page.closed ? fn() : closers.push(fn)),
        onCovered: () => () => undefined,
        whenOnTop: (fn: () => void) => void (page.closed ? undefined : fn()),
      }
      const pageCtx: PageContext = {
        ...ctx,
        route,
        query: {},
        page,
        subscribe: (name, handler) => page.onClose(ctx.bus.on(name, handler)),
      }
      return {
        ctx: pageCtx,
        close() {
          page.closed = true
          for (const fn of closers.splice(0)) fn()
        },
      }
    },
  }
  return t
}
