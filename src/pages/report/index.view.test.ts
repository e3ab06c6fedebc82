// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { REPORT_TAB } from '../../app/routes'
import { APP_KEY } from '../../app/vue'
import { createGate, ok } from '../../platform/fake/backend'
import { createTestApp, STAFF } from '../../testing/harness'
import type { ReportTabPage } from './index'
import ReportTabView from './index.vue'

const LIST = '/registerInfo/queryPageZc'
const EMPTY = '查询报备信息，暂无！'
const FAILED = '请求失败，点击重新加载'

describe('report tab view', () => {
  it('says "暂无" only for an answer without rows: not while the first page is out, not after a failed reload', async () => {
    const t = createTestApp({ user: STAFF, houseid: '9' })
    t.backend.on('GET', /./, ok({}))
    // Holding the first answer keeps the list in its loading phase, where it has no rows but may
    // not yet say so.
    const gate = createGate()
    t.backend.on('POST', LIST, gate.handler)
    await t.ctx.nav.switchTab(REPORT_TAB)
    const model = t.top<ReportTabPage>()
    // The view gets its model as a prop and the app context by injection, so the test mounts it
    // without a router or a full app.
    const w = mount(ReportTabView, { props: { model }, global: { provide: { [APP_KEY as symbol]: t.ctx } } })
    // The fake clock moves first so that requests finish; the extra tick then lets Vue redraw
    // before the text is read.
    const settle = async () => {
      await t.advance(300)
      await nextTick()
    }
    await settle()
    expect(w.text()).not.toContain(EMPTY)

    gate.release(ok({ content: [{ registerId: '5', registerState: 0, clientInfoModels: [] }] }))
    await settle()
    expect(w.findAll('[data-way="local"] .rl__card')).toHaveLength(1)

    t.backend.on('POST', LIST, { status: 500, body: { message: '服务器异常' } })
    model.local.refresh()
    await settle()
    // The old card must go as well, otherwise the failure text would stand beside rows of an
    // earlier load.
    expect(w.findAll('[data-way="local"] .rl__card')).toHaveLength(0)
    expect(w.text()).toContain(FAILED)
    expect(w.text()).not.toContain(EMPTY)

    // The same empty list now comes from a real answer, the one case that may say 暂无.
    t.backend.on('POST', LIST, ok({ content: [] }))
    model.local.refresh()
    await settle()
    expect(w.text()).toContain(EMPTY)
  })
})
