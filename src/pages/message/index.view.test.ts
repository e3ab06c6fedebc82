// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { APP_KEY } from '../../app/vue'
import { MESSAGE_TAB } from '../../app/routes'
import { ok } from '../../platform/fake/backend'
import { createTestApp, STAFF } from '../../testing/harness'
import type { MessagePage } from './index'
import MessageView from './index.vue'

/**
 * The stored rows go into the notice list's storage before the tab opens, so the model starts with
 * them. The view is then mounted on the page model taken from the top of the stack, with the app
 * context provided by hand because no app root is there to do it.
 */
async function render(stored: unknown[]) {
  const t = createTestApp({ user: STAFF, storage: { _zev_tongzhilist: stored } })
  t.backend.on('POST', '/msgInform/selectMsgInformList', ok([]))
  await t.ctx.nav.switchTab(MESSAGE_TAB)
  await t.settle()
  const model = t.top<MessagePage>()
  const w = mount(MessageView, { props: { model }, global: { provide: { [APP_KEY as symbol]: t.ctx } } })
  return { t, w, model }
}

describe('message centre view', () => {
  it('draws the header and the empty text without notices', async () => {
    const { w } = await render([])
    expect(w.find('.msg__bar').text()).toBe('全部已读系统消息全部删除')
    expect(w.text()).toContain('暂无通知消息～')
  })

  it('marks only unread rows, and the controls reach the model', async () => {
    // Months count from 0, so 4 is May and the row reads 2024.05.06 08:09. The date is built from
    // local parts.
    const at = new Date(2024, 4, 6, 8, 9).getTime()
    const { t, w } = await render([
      { title: '通知一', body: '内容一', createTime: at, msgType: 1, readed: false, show: false },
      { title: '通知二', body: '内容二', createTime: at, msgType: 1, readed: true, show: false },
    ])
    const rows = w.findAll('[data-test="notice"]')
    expect(rows.map((r) => r.text())).toEqual(['通知一2024.05.06 08:09[未读]内容一', '通知二2024.05.06 08:09内容二'])
    // A single delete acts at once with a toast, while deleting everything opens the first confirm
    // dialog of the test and removes nothing until that is answered.
    await w.findAll('.msg__delete')[1].trigger('click')
    expect(w.findAll('[data-test="notice"]')).toHaveLength(1)
    expect(t.toastTexts()).toEqual(['删除成功！'])
    await w.find('.msg__action--right').trigger('click')
    expect(t.platform.confirms[0].options.content).toBe('确认删除全部消息？')
    t.platform.confirms[0].resolve(true)
    await t.settle()
    await nextTick()
    expect(w.text()).toContain('暂无通知消息～')
  })
})

describe('message centre view: uncovered rows', () => {
  it('a row stored as uncovered is drawn uncovered, so its first tap does not just cover it', async () => {
    // Only the middle row, index 1, is stored with show true, hence one open event there and none
    // on its neighbours.
    const rows = ['一', '二', '三'].map((x, i) => ({ title: x, body: x, createTime: 0, msgType: 1, readed: false, show: i === 1 }))
    const { w } = await render(rows)
    await nextTick()
    const cells = w.findAllComponents({ name: 'van-swipe-cell' })
    expect(cells.map((c) => (c.emitted('open') ?? []).length)).toEqual([0, 1, 0])
  })
})
