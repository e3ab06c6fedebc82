// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, shallowRef } from 'vue'
import { APP_KEY } from '../../app/vue'
import type { RegisterInfo } from '../../common/report'
import { CONSULTANT, createTestApp, STAFF, type TestApp } from '../../testing/harness'
import reportList from './reportList.vue'
import remoteReportList from './remoteReportList.vue'
import { tickerFor } from './ticker'
import Countdown from './Countdown.vue'
import { ON_SCREEN } from './rowWindow'

/**
 * The app's pending work is settled first, then Vue gets a tick to draw what that work changed;
 * the other way round the DOM could be read too early.
 */
const flush = async (t: TestApp) => {
  await t.settle()
  await nextTick()
}

/**
 * Extra props are spread last, so a test can override the rows too. The cast is there because
 * TypeScript does not take an InjectionKey as a computed property name.
 */
function mountLocal(t: TestApp, rows: RegisterInfo[], props: Record<string, unknown> = {}) {
  return mount(reportList, { props: { reportList: rows, ...props }, global: { provide: { [APP_KEY as symbol]: t.ctx } } })
}

/**
 * Same wiring as mountLocal, but the rows go in under the remote component's own prop name.
 */
function mountRemote(t: TestApp, rows: RegisterInfo[], props: Record<string, unknown> = {}) {
  return mount(remoteReportList, { props: { remoteReportList: rows, ...props }, global: { provide: { [APP_KEY as symbol]: t.ctx } } })
}

/**
 * The state is `unknown` so that tests can pass numbers as well as strings, and `extra` is spread
 * last to win over the defaults. The id must stay a string: it is beyond the integers a JavaScript
 * number holds exactly, so its last digits would change.
 */
const row = (state: unknown, extra: Partial<RegisterInfo> = {}): RegisterInfo => ({
  registerId: '1412000000000000301',
  registerState: state as RegisterInfo['registerState'],
  registerTypeTime: '2026-12-20 10:00:00',
  newhouseName: '滨江一号',
  operName: '张经纪',
  operPhone: '13900000001',
  clientInfoModels: [{ clientName: '王先生', clientPhone: '13700000001' }],
  ...extra,
})

describe('report list component', () => {
  it('an empty list shows only "查询报备信息，暂无！"; the bar shows "筛选" with the filter icon at num 0', () => {
    const t = createTestApp({ user: STAFF })
    const w = mountLocal(t, [], { num: 0, search: '' })
    expect(w.find('.rl__empty').text()).toBe('查询报备信息，暂无！')
    expect(w.findAll('.rl__card')).toHaveLength(0)
    expect(w.find('.search__filter').text()).toBe('筛选')
    expect(w.find('.search__filter--active').exists()).toBe(false)
    expect(w.find('.search__num').exists()).toBe(false)
    expect(w.find('.t-icon--filter').exists()).toBe(true)
  })

  it('a tap on the bar sends openModel with the text it shows; num above 0 shows the number; hidden on request', async () => {
    const t = createTestApp({ user: STAFF })
    const w = mountLocal(t, [], { num: 2, search: '王' })
    expect(w.find('.search__num').text()).toBe('2')
    expect(w.find('.search__filter--active').exists()).toBe(true)
    await w.find('.search').trigger('click')
    // emitted() gives one argument array per event, so this nesting means exactly one event with
    // one argument.
    expect(w.emitted('openModel')).toEqual([[{ seachCon: '王' }]])
    expect(mountLocal(t, [], { hiddensaixuan: true }).find('.search').exists()).toBe(false)
  })

  // The state is given once as the number 3 and once as the string "4", so both forms are covered.
  // Each user needs an app of their own.
  it('a staff card in state 3 shows its buttons in order after a separator; a consultant in state 4 sees none', () => {
    const staff = mountLocal(createTestApp({ user: STAFF }), [row(3, { overdueTime: 100 })])
    // Comparing the whole array pins the order and the absence of further buttons, not just their
    // presence.
    expect(staff.findAll('.rl__btn').map((b) => b.text())).toEqual(['反馈情况', '再次带看', '补带看单', '确认成交'])
    expect(staff.find('.rl__sep').exists()).toBe(true)
    const consultant = mountLocal(createTestApp({ user: CONSULTANT }), [row('4')])
    expect(consultant.findAll('.rl__btn')).toHaveLength(0)
    expect(consultant.find('.rl__sep').exists()).toBe(false)
    expect(consultant.text()).toContain('成交时间')
  })

  it('tapping a phone number dials it and does not open the details; tapping the body does', async () => {
    const t = createTestApp({ user: STAFF })
    const opened: string[] = []
    // A copy of the app's navigation with navigateTo swapped for a recorder; the shared context
    // itself is left unchanged.
    const nav = { ...t.ctx.nav, navigateTo: async (url: string) => void opened.push(url) }
    const w = mount(reportList, {
      props: { reportList: [row('0')] },
      global: { provide: { [APP_KEY as symbol]: { ...t.ctx, nav } } },
    })
    // The second number is tapped first, so the dial log shows which is which: index 1 is the
    // client's phone, index 0 the agent's.
    await w.findAll('.phone')[1].trigger('click')
    await w.findAll('.phone')[0].trigger('click')
    await flush(t)
    expect(t.platform.dialed).toEqual(['13700000001', '13900000001'])
    // Checked before the body is tapped, so a page opened by a phone tap cannot be mistaken for
    // the expected one.
    expect(opened).toEqual([])
    await w.find('.rl__body').trigger('click')
    await flush(t)
    // %22 is an encoded double quote: the id travels in quotes, with all its digits intact.
    expect(opened).toEqual(['/pages/report/reportDetails/reportDetails?id=%221412000000000000301%22'])
  })

  it('the remote list shows "地接" and leaves "-3" unmarked where the local list greys it', () => {
    const t = createTestApp({ user: STAFF })
    const remote = mountRemote(t, [
      { registerAllopatryId: '9', registerAllopatryState: '-3', stationedUserName: '驻场小王', stationedUserPhone: '13800000002' },
    ])
    expect(remote.text()).toContain('地接')
    expect(remote.find('.rl__state').text()).toBe('带看过期')
    // An exact comparison of the class list, so that a modifier class of any kind fails it. The
    // local card below has the same state "-3" and does carry the closed class.
    expect(remote.find('.rl__state').classes()).toEqual(['rl__state'])
    const local = mountLocal(t, [row('-3')])
    expect(local.find('.rl__state').classes()).toContain('rl__state--closed')
    expect(local.text()).not.toContain('地接')
  })

  it('countdowns run on one ticker, count from arrival, and show "已过期" when absent or run out', async () => {
    const t = createTestApp({ user: STAFF })
    // 90061 seconds are 86400 + 3600 + 60 + 1, that is one day, one hour, one minute and one
    // second, so each unit is checked with a carry.
    const rows = [row('1', { overdueTime: 2 }), row('3', { overdueTime: null }), row('1', { overdueTime: 90061 })]
    const w = mountLocal(t, rows)
    const shown = () => w.findAll('.countdown').map((c) => c.text())
    expect(shown()).toEqual(['0天00时00分02秒', '已过期', '1天01时01分01秒'])
    const ticker = tickerFor(t.platform.clock)
    // Three countdowns but two subscribers: the one without a time shows its end text and has
    // nothing to count. Both share a single pending timer.
    expect(ticker.subscribers()).toBe(2)
    expect(t.platform.clock.pendingTimers()).toBe(1)
    t.platform.clock.advance(1000)
    await nextTick()
    expect(shown()).toEqual(['0天00时00分01秒', '已过期', '1天01时01分00秒'])
    t.platform.clock.advance(1000)
    await nextTick()
    expect(shown()[0]).toBe('已过期')
    // The two-second countdown left the ticker when it ran out; the long one keeps it running.
    expect(ticker.subscribers()).toBe(1)
    w.unmount()
    expect(ticker.running()).toBe(false)
    // Unmounting must leave no timer behind, or the ticker would go on running for a list that is
    // gone.
    expect(t.platform.clock.pendingTimers()).toBe(0)
  })

  it('a countdown off screen keeps its text and leaves the ticker; back on screen it shows the time left now', async () => {
    const t = createTestApp({ user: STAFF })
    // The switch for being on screen, held by the test; flipping it is what makes the countdown
    // leave and rejoin the ticker.
    const on = shallowRef(true)
    const released: number[] = []
    const w = mount(Countdown, {
      props: { record: {}, overdueTime: 100, index: 7 },
      global: {
        provide: {
          [APP_KEY as symbol]: t.ctx,
          // Whatever index is asked for gets the same `on` ref, and each release is noted with its
          // index.
          [ON_SCREEN as symbol]: (index: number) => ({ on, release: () => released.push(index) }),
        },
      },
    })
    const ticker = tickerFor(t.platform.clock)
    expect(w.text()).toBe('0天00时01分40秒')
    t.platform.clock.advance(1000)
    await nextTick()
    expect(w.text()).toBe('0天00时01分39秒')
    on.value = false
    await nextTick()
    expect(ticker.subscribers()).toBe(0)
    expect(t.platform.clock.pendingTimers()).toBe(0)
    // Five seconds pass while nothing is subscribed, so the text has to stay at 39 seconds.
    t.platform.clock.advance(5000)
    await nextTick()
    expect(w.text()).toBe('0天00时01分39秒')
    on.value = true
    await nextTick()
    // 100 seconds less the 1 + 5 that passed are 94, or 1:34. The time left follows the clock, not
    // the number of ticks received; counting ticks would resume from 39.
    expect(w.text()).toBe('0天00时01分34秒')
    expect(ticker.subscribers()).toBe(1)
    w.unmount()
    // Exactly one release over the whole life of the countdown, with the index it was mounted
    // with.
    expect(released).toEqual([7])
    expect(ticker.running()).toBe(false)
  })

  it('the copy word asks "复制内容" for the id and copies it', async () => {
    const t = createTestApp({ user: STAFF })
    const w = mountLocal(t, [row('0')])
    await w.find('.rl__copy').trigger('click')
    await flush(t)
    // The question is still open here; the copy waits for the answer that the test gives next.
    expect(t.platform.confirms[0].options).toMatchObject({ content: '1412000000000000301', confirmText: '复制内容' })
    t.platform.confirms[0].resolve(true)
    // A second flush is needed, as the copying and its toast only follow once the answer has come
    // in.
    await flush(t)
    expect(t.platform.clipboardLog).toEqual(['1412000000000000301'])
    expect(t.toastTexts()).toEqual(['复制成功'])
  })

  it('draws rows that are not records as nothing, and a list that is not a list as empty', () => {
    const t = createTestApp({ user: STAFF })
    // The casts get null and a string past the type checker, as data that breaks the declared type
    // would arrive at run time. One card for three entries shows that the bad ones do not stop the
    // good one from being drawn.
    expect(mountLocal(t, [null, 'x', row('0')] as unknown as RegisterInfo[]).findAll('.rl__card')).toHaveLength(1)
    // Vue warns of the wrong prop type; the list still draws as empty
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(
      mountLocal(t, null as unknown as RegisterInfo[])
        .find('.rl__empty')
        .exists(),
    ).toBe(true)
    // The spy was set after the first mount, so call 0 belongs to the null list. If no warning
    // came, the optional access gives "undefined" and the check fails on its text instead of
    // throwing.
    expect(String(warned.mock.calls[0]?.[0])).toContain('Invalid prop')
    // Gives the real console.warn back, so that warnings from later tests are not swallowed.
    warned.mockRestore()
  })
})
