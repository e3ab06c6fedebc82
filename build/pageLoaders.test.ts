/*
 * Compares the generated loader modules on disk with what the route list makes now, then runs a
 * small invented list through the generator and checks its unformatted text.
 */
import { describe, expect, it } from 'vitest'
import type { RouteRow } from '../src/app/routes'
import { FIRST_PAGES, LATER_PAGES, pageLoaderSources, stalePageLoaders } from './pageLoaders'

describe('page loaders made from the route list', () => {
  it('are on disk as the list makes them (npm run routes writes them again)', async () => {
    // A missing module reads as empty text, so it is listed as stale too.
    expect(await stalePageLoaders(process.cwd())).toEqual([])
  })

  it('put a first screen in the entry and any other route in the later chunk, shared views named once', () => {
    // These paths must match no route constant, or the rows would hold its name instead of the
    // quoted path.
    const list: RouteRow[] = [
      { route: '/pages/a/a', title: 'A', tab: 1, model: ['a/a', 'createA'], view: 'a/a.vue', start: 'signedIn' },
      { route: '/pages/b/b', title: "B's", model: ['b/b', 'createB'], view: 'x/Shared.vue', nativeTitleBar: true },
      { route: '/pages/c/c', title: '', model: ['c/c', 'createC'], view: 'x/Shared.vue' },
    ]
    const out = pageLoaderSources(list)
    const first = out[FIRST_PAGES]
    const later = out[LATER_PAGES]
    expect(first).toContain(`['/pages/a/a', 'A', 1],`)
    // The flag is the fourth cell, so undefined holds the missing tab's place.
    expect(first).toContain(`['/pages/b/b', 'B\\'s', undefined, true],`)
    expect(first).toContain(`['/pages/c/c', ''],`)
    expect(first).toContain(
      `['/pages/a/a', () => import('./a/a').then((m) => m.createA), () => import('./a/a.vue').then((m) => m.default)],`,
    )
    // The row's '/pages/b/b' does not contain './b/b'; only a loader's import would.
    expect(first).not.toContain('./b/b')
    // Two later routes use Shared.vue, hence one constant: Shared gives sharedView.
    expect(later).toContain(`const sharedView = () => import('./x/Shared.vue').then((m) => m.default)`)
    expect(later).toContain(`['/pages/b/b', () => import('./b/b').then((m) => m.createB), sharedView],`)
    expect(later).toContain(`['/pages/c/c', () => import('./c/c').then((m) => m.createC), sharedView],`)
    expect(later).not.toContain('./a/a')
  })
})
