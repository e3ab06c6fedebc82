// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { describe, expect, it } from 'vitest'
import { APP_KEY } from '../../../app/vue'
import { ok } from '../../../platform/fake/backend'
import { CONSULTANT, createTestApp, STAFF } from '../../../testing/harness'
import type { DealDetailsPage } from './dealTransactionList'
import DealDetailsView from './dealTransactionList.vue'

const SHEET = 'https://oss.test/images/sheet.jpg'
/**
 * The defaults describe an open deal without a sheet, and `over` is spread last so a test names
 * only what differs. The blank `sincerityCash` and `clientCard` are there to drive the fallbacks
 * to 0 and 未知. The id is text because 19 digits exceed what a JavaScript number holds exactly.
 */
const deal = (over: Record<string, unknown>) => ({
  dealId: '1580000000000000019',
  dealStatus: '1',
  downPayment: '35',
  url: '',
  sincerityCash: '',
  newhouseDealClientModel: [{ clientName: '陈先生', clientPhone: '13812345678', clientCard: '' }],
  newhouseDealFollowModels: [
    { updateTime: '2024-06-01 10:00:00', followContent: '提交成交信息', userName: '李文博', userPhone: '13800000002' },
    { updateTime: '2024-06-02 10:00:00', followContent: '上传成交单||首付比例30%||财务审核', userName: '李文博', userPhone: '13800000002' },
  ],
  ...over,
})

async function render(record: Record<string, unknown>, user = STAFF) {
  const t = createTestApp({ user })
  // The answer must be registered before the page opens, since `onLoad` fetches the deal straight
  // away.
  t.backend.on('GET', /\/findById\//, ok(record))
  const model = await t.open<DealDetailsPage>('/pages/report/dealTransactionList/dealTransactionList', {
    Id: '1580000000000000019',
    types: 'edit',
  })
  // The key is cast because a computed property name has to be a plain symbol to the type checker.
  const w = mount(DealDetailsView, { props: { model }, global: { provide: { [APP_KEY as symbol]: t.ctx } } })
  await nextTick()
  return { t, model, w }
}

describe('deal details view', () => {
  it('an open deal: the ratio field of 6 characters with "(可修改)：", the "+" box, "确认", no progress', async () => {
    const { model, w } = await render(deal({}))
    const text = w.text()
    expect(text).toContain('比例%(可修改)：')
    expect(text).toContain('诚意金：0元')
    expect(text).toContain('身份证号：未知')
    expect(text).not.toContain('成交进度')
    const input = w.get('[data-test="ratio"]')
    expect(input.attributes()).toMatchObject({ maxlength: '6', inputmode: 'decimal' })
    // The model cuts to six characters before it tests for a decimal, so 12.345678 becomes 12.345.
    // The input element is checked too, because it could otherwise go on showing the longer text
    // that was typed.
    await input.setValue('12.345678')
    expect(model.state.dealInfo!.downPayment).toBe('12.345')
    expect((input.element as HTMLInputElement).value).toBe('12.345')
    expect(w.find('[data-test="sheet-add"]').text()).toBe('+')
    expect(w.findAll('button').map((b) => b.text())).toEqual(['确认'])

    // Once a sheet is present `setRatio` refuses changes, so the view swaps the field for a plain
    // line that still carries the typed ratio.
    model.state.dealInfo!.url = SHEET
    await nextTick()
    expect(w.find('[data-test="ratio"]').exists()).toBe(false)
    expect(w.get('[data-test="ratio-line"]').text()).toBe('首付比例：12.345%')
  })

  it('a closed deal: the ratio line, the progress steps split into lines with their operator, no button', async () => {
    // Any status other than 1 counts as closed, and only then does `steps()` return the follow
    // records.
    const { w } = await render(deal({ dealStatus: '2', url: SHEET, downPayment: '30' }))
    expect(w.get('[data-test="ratio-line"]').text()).toBe('首付比例：30%')
    const steps = w.findAll('[data-test="step"]')
    expect(steps).toHaveLength(2)
    // The second record's text holds two "||" separators and so gives three lines.
    expect(steps[1].findAll('.dd__content').map((p) => p.text())).toEqual(['上传成交单', '首付比例30%', '财务审核'])
    expect(steps[1].get('.dd__oper').text()).toBe('操作人:李文博 13800000002')
    expect(steps[0].classes()).toContain('dd__step--active')
    // A joint is drawn when the index is below length - 1: with two steps, 0 < 1 holds and 1 < 1
    // does not.
    expect(steps[0].find('.dd__joint').exists()).toBe(true)
    expect(steps[1].find('.dd__joint').exists()).toBe(false)
    expect(w.findAll('button')).toHaveLength(0)
  })

  it('an open deal seen by a consultant: the ratio as it stands, no sheet box, no "确认"; a tap sends nothing', async () => {
    const { t, model, w } = await render(deal({}), CONSULTANT)
    expect(w.find('[data-test="ratio"]').exists()).toBe(false)
    expect(w.get('[data-test="ratio-line"]').text()).toBe('首付比例：35%')
    expect(w.find('[data-test="sheet-add"]').exists()).toBe(false)
    expect(w.get('[data-test="sheet-none"]').text()).toBe('未上传')
    expect(w.findAll('button')).toHaveLength(0)
    // The model is called directly because this user has no button to press. `editable()` is
    // false, so `confirm` returns early and `tapSheet` goes on to the preview branch, which does
    // nothing with a blank url.
    model.confirm()
    await model.tapSheet()
    expect(t.backend.calls('POST', '/newhouseDealRecord/updateById')).toHaveLength(0)
  })
})
