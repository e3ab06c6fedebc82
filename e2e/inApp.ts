import type { Page } from 'playwright-core'

/**
 * Run `fn` inside the page with the app's context (nav, bus, globalData, ...). The one way the
 * journeys reach into the running app; `fn` is sent as source, so it may use only its arguments.
 */
export function inApp<A, R>(page: Page, fn: (ctx: any, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return page.evaluate(
    async ([source, value]) => {
      const provides = (document.querySelector('#app') as any).__vue_app__._context.provides
      const ctx = Object.getOwnPropertySymbols(provides)
        .map((k) => provides[k])
        .find((v) => v && v.nav && v.bus)
      const run = new Function(`return (${source})`)() as (c: unknown, a: unknown) => unknown
      return (await run(ctx, value)) as any
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>
}
