// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { APP_KEY } from '../../app/vue'
import { createGate, ok } from '../../platform/fake/backend'
import { createTestApp, STAFF, type TestApp } from '../../testing/harness'
import type { WorkListPage } from './index_reportlist'
import WorkListView from './index_reportlist.vue'

/**
 * Matches the local and the remote endpoint alike, so a handler stays in place whichever kind the
 * page picks; the tests compare the exact path where the kind matters.
 */
const LIST = /^\/(registerInfo|registerAllopatryInfo)\/queryPageZc$/
const EMPTY = '查询报备信息，暂无！'

/**
 * Opens the model first and mounts the view on it afterwards, so the first load may already be out
 * when the view is first drawn. The tile parameters select the local kind and the fixed filter
 * `registerStateList: [0]`.
 */
async function render(t: TestApp) {
  const model = await t.open<WorkListPage>('/pages/index/index_reportlist', { userType: 2, listType: 0, way: '本地报备' })
  const w = mount(WorkListView, { props: { model }, global: { provide: { [APP_KEY as symbol]: t.ctx } } })
  await t.settle()
  await nextTick()
  return { model, w }
}

describe('work list view', () => {
  it('says "暂无" only for an answer without rows, never while loading or after a failed page', async () => {
    const t = createTestApp({ user: STAFF, houseid: '9' })
    // The held answer keeps the list in its loading state, which is the only way to look at the
    // text before any page has arrived.
    const gate = createGate()
    t.backend.on('POST', LIST, gate.handler)
    const { model, w } = await render(t)
    expect(w.text()).not.toContain(EMPTY)

    gate.release({ status: 500, body: { message: '查询失败' } })
    await t.settle()
    await nextTick()
    expect(w.text()).toContain('请求失败，点击重新加载')
    expect(w.text()).not.toContain(EMPTY)

    t.backend.on('POST', LIST, ok({ content: [] }))
    // Showing the page again goes through `refresh` to `list.reload`, since the user is already
    // known, and so picks up the newly registered answer.
    model.onShow()
    await t.settle()
    await nextTick()
    expect(w.text()).toContain(EMPTY)
    // a reload that fails after an empty answer no longer claims there are none
    t.backend.on('POST', LIST, { status: 500, body: { message: '查询失败' } })
    model.onShow()
    await t.settle()
    await nextTick()
    expect(w.text()).not.toContain(EMPTY)
  })

  it('drawn before the user is confirmed: asks nothing and says no "暂无" until /auth/info answers', async () => {
    // With no confirmed user, `refresh` turns to `confirmUser` instead of reloading, and runs
    // again once that calls back.
    const t = createTestApp({ user: STAFF, houseid: '9', unconfirmed: true })
    const info = createGate()
    t.backend.on('GET', '/auth/info', info.handler)
    t.backend.on('POST', LIST, ok({ content: [{ registerId: '5', registerState: '0' }] }))
    const { w } = await render(t)
    // Letting time pass gives a list request sent too early the chance to show up in the recorded
    // calls.
    await t.advance(100)
    expect(t.backend.calls().map((c) => c.path)).toEqual(['/auth/info'])
    expect(w.text()).not.toContain(EMPTY)
    info.release(ok(STAFF))
    await t.settle()
    await nextTick()
    // The order matters here: the user's role chooses the endpoint, so the list can only be asked
    // for after the role is known.
    expect(t.backend.calls().map((c) => c.path)).toEqual(['/auth/info', '/registerInfo/queryPageZc'])
    expect(w.findAll('.rl__card').map((c) => c.attributes('data-report-id'))).toEqual(['5'])
  })

  it('draws the rows of the page with the title and the kind at the right', async () => {
    const t = createTestApp({ user: STAFF, houseid: '9' })
    t.backend.on('POST', LIST, ok({ content: [{ registerId: '5', registerState: '0', newhouseName: '滨江一号' }] }))
    const { w } = await render(t)
    expect(w.find('.cusnav__title').text()).toBe('待确认报备单')
    expect(w.find('.cusnav__right').text()).toBe('本地')
    expect(w.findAll('.rl__card').map((c) => c.attributes('data-report-id'))).toEqual(['5'])
    expect(w.find('.rl .search').exists()).toBe(false)
  })
})
