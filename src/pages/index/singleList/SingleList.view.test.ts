// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_KEY } from '../../../app/vue'
import { ok } from '../../../platform/fake/backend'
import { createTestApp, STAFF, type TestApp } from '../../../testing/harness'
import type { SingleListPage } from './singleList'
import SingleList from './SingleList.vue'

const ROUTE = '/pages/index/indexzhu/waitconfirm'
const LIST = /^\/(registerInfo|registerAllopatryInfo)\/queryPageZc$/

// jsdom lays nothing out; give elements a size so that the list view looks for its end as on a phone
beforeEach(() => {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: 375,
    bottom: 100,
    width: 375,
    height: 100,
    toJSON: () => ({}),
  } as DOMRect)
  // jsdom reports null here, which a visibility check takes for a hidden element; a hidden list
  // would not look for its end and the repeated requests could not show up.
  vi.spyOn(HTMLElement.prototype, 'offsetParent', 'get').mockReturnValue(document.body)
})
// The spies sit on shared prototypes, so they must be undone after each test.
afterEach(() => vi.restoreAllMocks())

/** Fail the first `count` pages, then answer empty pages: a view that kept asking ends instead of hanging. */
function failFirst(t: TestApp, count: number) {
  // The counter rises before it is compared: with `count` 1 the first call gives 1 and fails, the
  // second gives 2 and gets an empty page, which ends the list.
  let n = 0
  t.backend.on('POST', LIST, () => (++n <= count ? { status: 500, body: { message: '查询失败' } } : ok({ content: [] })))
}

async function render(t: TestApp, way: string) {
  const model = await t.open<SingleListPage>(ROUTE, { way })
  const w = mount(SingleList, { props: { model }, global: { provide: { [APP_KEY as symbol]: t.ctx } } })
  // A redraw can itself make the list ask again, so one round would miss a repeated request; three
  // rounds give such a loop room to appear.
  for (let i = 0; i < 3; i++) {
    await t.settle()
    await nextTick()
  }
  return { model, w }
}

describe('single-purpose list view', () => {
  it.each([
    ['本地', '请求失败，点击重新加载'],
    ['异地', '请求失败，下拉刷新重试'],
  ])('a failed page (%s) is asked for once, not again and again, and says so instead of "暂无"', async (way, shown) => {
    const t = createTestApp({ user: STAFF, houseid: '9' })
    // Three failures are on offer although one is expected, so a view that retried by itself would
    // meet further failures and raise the count above one.
    failFirst(t, 3)
    const { w } = await render(t, way)
    expect(t.backend.calls('POST', LIST)).toHaveLength(1)
    expect(w.text()).toContain(shown)
    expect(w.text()).not.toContain('查询报备信息，暂无！')
  })

  it('tapping the error text of a local list asks again', async () => {
    const t = createTestApp({ user: STAFF, houseid: '9' })
    failFirst(t, 1)
    const { w } = await render(t, '本地')
    expect(t.backend.calls('POST', LIST)).toHaveLength(1)
    // The second request gets the empty page, so the error text gives way to the empty text.
    await w.find('.van-list__error-text').trigger('click')
    await t.settle()
    await nextTick()
    expect(t.backend.calls('POST', LIST)).toHaveLength(2)
    expect(w.text()).toContain('查询报备信息，暂无！')
  })

  it('a way it does not know shows the empty text, asks nothing and offers no pull that could never end', async () => {
    const t = createTestApp({ user: STAFF, houseid: '9' })
    // This is the long form that the tile work list takes; here only the short forms name a kind,
    // so `pullDown` returns before the list is touched.
    const { w } = await render(t, '本地报备')
    expect(t.backend.calls()).toHaveLength(0)
    expect(w.text()).toContain('查询报备信息，暂无！')
    // A pull on an unknown way would start no request, and so nothing would ever end its spinner.
    expect(w.findComponent({ name: 'van-pull-refresh' }).props('disabled')).toBe(true)
    expect(w.findComponent({ name: 'van-list' }).props('disabled')).toBe(true)
  })
})
