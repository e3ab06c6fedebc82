// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { APP_KEY } from '../../../app/vue'
import { ok } from '../../../platform/fake/backend'
import { CONSULTANT, createTestApp, STAFF } from '../../../testing/harness'
import type { DealListPage } from './dealList'
import DealListView from './dealList.vue'

/**
 * Opens the page model first, so its `onLoad` and first load run as in the app, and then mounts
 * the view on that same model. With no rows given, the back end answers with an empty list.
 */
async function render(user = STAFF, query: Record<string, string> = { registerId: '1530000000000000123' }, rows: unknown[] = []) {
  const t = createTestApp({ user })
  t.backend.on('POST', '/newhouseDealRecord/selectByList', ok(rows))
  const model = await t.open<DealListPage>('/pages/report/dealList/dealList', query)
  // The view takes the app context by injection under `APP_KEY`; the cast only satisfies the type
  // of `provide`, which wants a plain symbol key.
  const w = mount(DealListView, { props: { model }, global: { provide: { [APP_KEY as symbol]: t.ctx } } })
  await nextTick()
  return { t, w }
}

describe('deal list view', () => {
  it('draws each row with its amounts in 元 and its status as it came; "添加成交" for staff', async () => {
    const { w } = await render(STAFF, undefined, [
      {
        dealId: '1',
        house: '天府云著 3栋2单元502号',
        dealTotalPrice: '1500000',
        commission: '22500',
        dealStatus: '1',
        registerUserName: '老张',
      },
    ])
    // `get` throws when nothing matches, so a missing row fails here and not in the text checks
    // below.
    const row = w.get('[data-test="deal-row"]')
    expect(row.text()).toContain('天府云著 3栋2单元502号')
    expect(row.text()).toContain('成交总金额：1500000元')
    expect(row.text()).toContain('佣金：22500元')
    expect(row.text()).toContain('经纪人：老张')
    expect(row.get('[data-test="deal-status"]').text()).toBe('1')
    expect(w.get('[data-test="deal-add"]').text()).toBe('添加成交')
    expect(w.text()).not.toContain('暂无成交记录')
  })

  it('a consultant sees no "添加成交"; a report without deals says so', async () => {
    const { w } = await render(CONSULTANT)
    // `find` is used for absence, since unlike `get` it returns a wrapper whose `exists()` can be
    // false.
    expect(w.find('[data-test="deal-add"]').exists()).toBe(false)
    expect(w.text()).toContain('暂无成交记录')
  })
})
