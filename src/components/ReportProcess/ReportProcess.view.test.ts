// @vitest-environment jsdom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { APP_KEY } from '../../app/vue'
import { createTestApp, CONSULTANT, STAFF } from '../../testing/harness'
import ReportProcess from './ReportProcess.vue'

/**
 * Remote record in state 4 with hostile or blank values on purpose: the name holds markup, the
 * remarks are empty so the card falls back to "无", and the age is the text "null", which must not
 * be drawn.
 */
const record = {
  registerAllopatryId: '1412000000000008001',
  registerAllopatryState: 4,
  newhouseName: '<b>滨江一号</b>',
  remarks: '',
  operName: '经纪人老张',
  operPhone: '13900000011',
  receptionUserName: '地接小赵',
  receptionUserPhone: '13900000044',
  clientInfoModels: [{ clientName: '陈先生', clientPhone: '13812345678', age: 'null', budget: 300 }],
}

function render(user = CONSULTANT, way = '异地报备') {
  const t = createTestApp({ user })
  const w = mount(ReportProcess, { props: { detailsInfo: record, way }, global: { provide: { [APP_KEY as symbol]: t.ctx } } })
  return { t, w }
}

describe('ReportProcess view', () => {
  it('draws the remote card as text, with masked client numbers for a consultant', async () => {
    const { t, w } = render()
    const text = w.text()
    for (const piece of [
      '项目信息',
      '已成交',
      '楼盘名称：<b>滨江一号</b>',
      '报备单号：1412000000000008001',
      '电话：138****5678',
      '300万',
      '参与活动：无',
      '备注：无',
      '查看成交',
      '地接信息',
      '地接人员：地接小赵',
    ]) {
      expect(text).toContain(piece)
    }
    expect(w.find('b').exists()).toBe(false)
    expect(text).not.toContain('null')
    // For a consultant buildReportCard pairs the masked number with a null `dial`, so this tap
    // must leave the dialed list empty.
    await w.find('[data-test="client-phone"]').trigger('click')
    expect(t.platform.dialed).toEqual([])
    // The reception section is pushed last for a remote report, so the last phone on the card is
    // the reception number, which a consultant may dial too.
    const contacts = w.findAll('.phone')
    await contacts[contacts.length - 1].trigger('click')
    expect(t.platform.dialed).toEqual(['13900000044'])
  })

  it('staff dial the client; a local card has no "地接信息" and no deals button outside state 4', async () => {
    // With an empty `way` the same record is read as a local one. Its only state is the remote
    // field, so state 4 is not found and the deals button stays away.
    const { t, w } = render(STAFF, '')
    expect(w.text()).not.toContain('地接信息')
    expect(w.text()).not.toContain('查看成交')
    await w.find('[data-test="client-phone"]').trigger('click')
    expect(t.platform.dialed).toEqual(['13812345678'])
  })

  it.each([
    ['a state code without a label', 9, false],
    ['no state code', undefined, false],
    ['state 4', 4, true],
  ])('%s: a badge only with a label', (_, code, badge) => {
    const t = createTestApp({ user: STAFF })
    const detailsInfo = { ...record, registerAllopatryState: code }
    const w = mount(ReportProcess, { props: { detailsInfo, way: '异地报备' }, global: { provide: { [APP_KEY as symbol]: t.ctx } } })
    expect(w.find('[data-test="state"]').exists()).toBe(badge)
  })

  // buildReportCard returns null for an object without keys, so not even the headings may appear.
  it('draws nothing for an empty record', () => {
    const t = createTestApp({ user: STAFF })
    const w = mount(ReportProcess, { props: { detailsInfo: {}, way: '' }, global: { provide: { [APP_KEY as symbol]: t.ctx } } })
    expect(w.text()).toBe('')
  })
})
