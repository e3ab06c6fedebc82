/*
 * Runs the single-purpose list model against a fake backend with no view mounted, so that request
 * bodies, card texts, paging state and loader calls can be checked directly. Answers are
 * registered before a page is opened, because opening already shows it and thereby asks for page
 * 1. `settle` then lets pending work finish, and a gate holds an answer back where the order of
 * arrival matters. The first block checks what differs from one table row to the next, the second
 * the paging and loader behaviour that the lists share.
 */
import { describe, expect, it } from 'vitest'
import type { Route } from '../../../app/routes'
import { HOME } from '../../../app/routes'
import { formatDateTime } from '../../../common/format'
import type { RegisterInfo } from '../../../common/report'
import { createGate, ok } from '../../../platform/fake/backend'
import { CONSULTANT, createTestApp, STAFF } from '../../../testing/harness'
import type { Loader, SingleListPage } from './singleList'

const PROJECT = '1412000000000009001'
/**
 * Covers both kinds and both endpoint suffixes, so a request to the wrong one of the four is still
 * recorded and then fails the path comparison.
 */
const LIST = /^\/(registerInfo|registerAllopatryInfo)\/queryPageZ[cy]$/

/**
 * Keeps the loader calls in order, so a test sees a missing or a doubled call as well as a wrong
 * one.
 */
function recordingLoader() {
  const told: string[] = []
  const loader: Loader = { more: () => void told.push('more'), end: () => void told.push('end') }
  return { told, loader }
}

/**
 * Local and remote fields hold different ids and times, so a card shows which of the two it was
 * read from. `extra` is spread last and wins, even where it sets a field to undefined.
 */
const rec = (i: number, extra: Partial<RegisterInfo> = {}): RegisterInfo => ({
  registerId: `L${i}`,
  registerAllopatryId: `R${i}`,
  registerState: '0',
  registerAllopatryState: '0',
  registerTypeTime: '2026-12-20 10:00:00',
  registerAllopatryTypeTime: '2026-12-21 11:00:00',
  visitTime: '2026-12-23 15:00:00',
  newhouseName: '滨江一号',
  operName: '张经纪',
  operPhone: '13900000001',
  clientInfoModels: [{ clientName: '王先生', clientPhone: '13700000001' }],
  ...extra,
})
/**
 * `from` shifts the ids so that pages can be told apart: `content(5, 5)` gives L5 to L9.
 */
const content = (n: number, from = 0) => ({ content: Array.from({ length: n }, (_, i) => rec(from + i)) })

function app(user = STAFF, houseid = PROJECT) {
  return createTestApp({ user, houseid })
}

describe('the six lists', () => {
  // [route, header title, endpoint family suffix, fixed fields, copy confirm]
  const NOW = '<now>'
  // The order of the fixed fields counts, because the body is compared as text. `NOW` only marks
  // the place of the visit time, which is filled in when the test runs.
  const table: Array<[string, string, 'Zc' | 'Zy', Record<string, unknown>, string]> = [
    ['/pages/index/indexzhu/waitconfirm', '待确认报备单', 'Zc', { registerStateList: [0] }, '复制'],
    ['/pages/index/indexzhu/todaypredict', '今日预计到访', 'Zc', { registerStateList: [1], visitTime: NOW }, '复制'],
    ['/pages/index/indexzhu/waitlook', '待补充带看单', 'Zc', { registerStateList: [3, 4], whetherDk: 0 }, '复制内容'],
    ['/pages/index/indexzhu/waitsuccess', '待补充成交单', 'Zc', { registerStateList: [4], whetherCj: 0 }, '复制内容'],
    ['/pages/index/indexzy/yyybb', '已预约报备单', 'Zy', { registerStateList: [1] }, '复制'],
    ['/pages/index/indexzy/dfkdk', '待反馈带看单', 'Zy', { registerStateList: [3], whetherAssess: 0 }, '复制'],
  ]

  it.each(table)('%s: title %s, %s endpoints, body, copy text "%s"', async (route, title, family, fixed, confirmText) => {
    for (const [way, prefix, id] of [
      ['本地', '/registerInfo', 'L0'],
      ['异地', '/registerAllopatryInfo', 'R0'],
    ]) {
      // The user is matched to the endpoint family for realism only: the model takes the endpoint
      // from its configuration and does not look at the role.
      const t = app(family === 'Zc' ? STAFF : CONSULTANT)
      t.backend.on('POST', LIST, ok(content(1)))
      const model = await t.open<SingleListPage>(route as Route, { way })
      expect(model.config.title).toBe(title)
      const calls = t.backend.calls('POST', LIST)
      expect(calls.map((c) => c.path)).toEqual([`${prefix}/queryPage${family}`])
      const expected: Record<string, unknown> = { newhouseId: PROJECT, current: 1, size: 5, ...fixed }
      // Assigning to an existing key keeps its position, so the expected text still has the visit
      // time last. The fake clock must not have moved on by a second since the request.
      if ('visitTime' in fixed) expected.visitTime = formatDateTime(t.clock.now())
      // Comparing the serialised text also fixes the field order: project, page, size, then the
      // fixed fields of the list.
      expect(calls[0].bodyText).toBe(JSON.stringify(expected))
      // never the loading indicator
      expect(t.platform.loadingLog).toEqual([])

      // Not awaited yet, because the copy waits for the confirmation that is answered a few lines
      // further down; awaiting it here would never return.
      const copied = model.copy(model.state.reportlist[0])
      await t.settle()
      expect(t.platform.confirms[0].options).toMatchObject({ content: id, confirmText })
      t.platform.confirms[0].resolve(true)
      await copied
      expect(t.platform.clipboardLog).toEqual([id])
      expect(t.toastTexts()).toEqual(['复制成功'])
    }
  })

  // [list, record, way, label, time]
  const cards: Array<[string, Partial<RegisterInfo>, string, string, string]> = [
    ['indexzhu/waitconfirm', {}, '本地', '待确认', '2026-12-20 10:00:00'],
    ['indexzhu/waitconfirm', { registerAllopatryState: 1 }, '异地', '', '2026-12-21 11:00:00'],
    ['indexzhu/waitconfirm', { registerState: 0 }, '本地', '待确认', '2026-12-20 10:00:00'],
    ['indexzhu/todaypredict', { registerState: '3' }, '异地', '有效报备', '2026-12-23 15:00:00'],
    ['indexzhu/waitlook', { registerState: 3 }, '本地', '已带看', '2026-12-20 10:00:00'],
    ['indexzhu/waitlook', { registerState: '-1' }, '本地', '无效报备', '2026-12-20 10:00:00'],
    ['indexzhu/waitlook', { registerState: '4' }, '本地', '已成交', '2026-12-20 10:00:00'],
    ['indexzhu/waitlook', { registerState: '1' }, '本地', '有效报备', '2026-12-20 10:00:00'],
    ['indexzhu/waitlook', { registerState: '0' }, '本地', '', '2026-12-20 10:00:00'],
    // a remote record has no local state or time: nothing shows there
    ['indexzhu/waitlook', { registerState: undefined, registerTypeTime: undefined, registerAllopatryState: '3' }, '异地', '', ''],
    ['indexzhu/waitsuccess', {}, '本地', '有效报备', '2026-12-23 15:00:00'],
    ['indexzy/yyybb', { registerState: '0', registerAllopatryState: '1' }, '异地', '待确认', '2026-12-21 11:00:00'],
    ['indexzy/dfkdk', { registerState: undefined, registerAllopatryState: '0' }, '异地', '', '2026-12-21 11:00:00'],
  ]

  it.each(cards)('%s card of %j (%s): label %j, time %j', async (list, extra, way, label, time) => {
    const t = app()
    const record = rec(0, extra)
    t.backend.on('POST', LIST, ok({ content: [record] }))
    const model = await t.open<SingleListPage>(`/pages/index/${list}` as Route, { way })
    const card = model.card(model.state.reportlist[0])
    expect([card.label, card.time]).toEqual([label, time])
    // The id follows the kind in each list, including those whose label and time ignore it.
    expect(card.id).toBe(way === '本地' ? 'L0' : 'R0')
    expect(card.broker).toEqual({ name: '张经纪', phone: '13900000001' })
    expect(card.clients).toEqual([{ name: '王先生', phone: '13700000001' }])
  })

  it('time line labels and footer buttons without action', async () => {
    const shown: Record<string, [string, string[]]> = {}
    for (const list of [
      'indexzhu/waitconfirm',
      'indexzhu/todaypredict',
      'indexzhu/waitlook',
      'indexzhu/waitsuccess',
      'indexzy/yyybb',
      'indexzy/dfkdk',
    ]) {
      const t = app()
      t.backend.on('POST', LIST, ok(content(1)))
      const model = await t.open<SingleListPage>(`/pages/index/${list}` as Route, { way: '本地' })
      // Counted after opening, so the first load is not mistaken for something a button did.
      const before = t.backend.calls().length
      for (const b of model.config.buttons) model.tapButton(b.text)
      await t.settle()
      expect(t.backend.calls()).toHaveLength(before)
      expect(t.routes()).toEqual([`/pages/index/${list}`])
      // Square brackets mark the emphasised button, which puts text, order and emphasis into one
      // comparison.
      shown[list] = [model.config.timeLabel, model.config.buttons.map((b) => (b.emphasised ? `[${b.text}]` : b.text))]
    }
    expect(shown).toEqual({
      'indexzhu/waitconfirm': ['报备时间', ['无效', '[有效]']],
      'indexzhu/todaypredict': ['过期时间', ['[确认带看]']],
      'indexzhu/waitlook': ['过期时间', ['反馈情况', '再次带看', '补带看单', '[确认成交]']],
      'indexzhu/waitsuccess': ['成交时间', ['[确认带看]']],
      'indexzy/yyybb': ['报备时间', ['无效', '[有效]']],
      'indexzy/dfkdk': ['报备时间', ['无效', '[有效]']],
    })
  })
})

describe('paging and the loader', () => {
  const ROUTE = '/pages/index/indexzhu/waitconfirm'

  it('three records: more may follow; the next pull-up asks page 2 by five and an empty page ends the list', async () => {
    const t = app()
    // Three rows are fewer than the page size of five, yet the list goes on, because `more` asks
    // only for at least one row. Page 2 comes back empty and ends it.
    t.backend.on('POST', LIST, (call) => ok(call.body.current === 1 ? content(3) : { content: [] }))
    const model = await t.open<SingleListPage>(ROUTE, { way: '本地' })
    const { told, loader } = recordingLoader()
    model.pullDown(loader)
    await t.settle()
    expect(told).toEqual(['more'])
    expect(model.state.reportlist).toHaveLength(3)
    expect(model.state.current).toBe(1)
    model.pullUp(loader)
    await t.settle()
    expect(t.backend.last('POST', LIST)!.body).toMatchObject({ current: 2, size: 5 })
    expect(told).toEqual(['more', 'end'])
    expect(model.state.reportlist).toHaveLength(3)
    // Page 2 was asked for but brought no records, and `tell` moves `current` only on the outcome
    // "more".
    expect(model.state.current).toBe(1)
  })

  it('a pull-down after three pages asks page 1 again and replaces the cards when the answer arrives', async () => {
    const t = app()
    // Each page starts where the one before it stopped: page 3 begins at (3 - 1) * 5 = 10 and
    // gives L10 to L14, so three pages make fifteen distinct rows.
    t.backend.on('POST', LIST, (call) => ok(content(5, (call.body.current - 1) * 5)))
    const model = await t.open<SingleListPage>(ROUTE, { way: '异地' })
    model.pullUp()
    await t.settle()
    model.pullUp()
    await t.settle()
    expect(model.state.reportlist).toHaveLength(15)
    const gate = createGate()
    t.backend.on('POST', LIST, gate.handler)
    model.pullDown()
    await t.settle()
    expect(t.backend.last('POST', LIST)!.body.current).toBe(1)
    // The old rows stay visible while the reload is out; clearing them at the pull would leave the
    // screen blank until the answer.
    expect(model.state.reportlist).toHaveLength(15)
    gate.release(ok(content(2, 100)))
    await t.settle()
    expect(model.state.reportlist.map((r) => r.registerAllopatryId)).toEqual(['R100', 'R101'])
    // The pull set `current` back to 0, and the two rows received for page 1 raised it to 1, so
    // nothing is left of the earlier count of 3.
    expect(model.state.current).toBe(1)
  })

  it('an answer overtaken by a pull-down is dropped instead of mixing into the new first page', async () => {
    const t = app()
    t.backend.on('POST', LIST, ok(content(5)))
    const model = await t.open<SingleListPage>(ROUTE, { way: '本地' })
    const slow = createGate()
    t.backend.on('POST', LIST, slow.handler)
    // Page 2 is held at the gate while the pull-down asks for page 1 and gets its answer first.
    model.pullUp()
    await t.settle()
    t.backend.on('POST', LIST, ok(content(1, 50)))
    model.pullDown()
    await t.settle()
    // The late page 2 carries L5 to L9. Appended, it would follow L50 in the list and move
    // `current` on to 2.
    slow.release(ok(content(5, 5)))
    await t.settle()
    expect(model.state.reportlist.map((r) => r.registerId)).toEqual(['L50'])
    expect(model.state.current).toBe(1)
  })

  it('the view looking for its end during a pull-down asks nothing more, so no card is drawn twice', async () => {
    const t = app()
    t.backend.on('POST', LIST, (call) => ok(call.body.current === 1 ? content(2) : { content: [] }))
    const model = await t.open<SingleListPage>(ROUTE, { way: '本地' })
    // Page 2 is empty, so the list is finished before the pull-down starts; the reload has to work
    // from that state too.
    model.pullUp()
    await t.settle()
    expect(model.state.finished).toBe(true)
    const gate = createGate()
    t.backend.on('POST', LIST, gate.handler)
    model.pullDown()
    expect(model.state.refreshing).toBe(true)
    // This is the view looking for its end while page 1 is still out. The recorded pages 1, 2, 1
    // show that no fourth request went out.
    model.pullUp()
    await t.settle()
    expect(t.backend.calls('POST', LIST).map((c) => c.body.current)).toEqual([1, 2, 1])
    gate.release(ok(content(2)))
    await t.settle()
    expect(model.state.reportlist.map((r) => r.registerId)).toEqual(['L0', 'L1'])
    // Both flags must be down after the answer, or the view would keep its spinner and ask for
    // nothing further.
    expect([model.state.refreshing, model.state.loading]).toEqual([false, false])
  })

  // Only the short forms 本地 and 异地 name a kind. For these values `pullDown` and `pullUp` return
  // before reaching the list, and so does the load on opening.
  it.each([['本地报备'], ['异地报备'], [''], ['local']])('way %j loads nothing and tells the loader nothing', async (way) => {
    const t = app()
    t.backend.on('POST', LIST, ok(content(1)))
    const model = await t.open<SingleListPage>(ROUTE, { way })
    const { told, loader } = recordingLoader()
    model.pullDown(loader)
    model.pullUp(loader)
    await t.settle()
    expect(t.backend.calls()).toEqual([])
    expect(told).toEqual([])
  })

  // `tell` answers "more" after a local failure, so the user can try again, and "end" after a
  // remote one, which waits for the next pull-down. `finished` follows the same split through
  // `afterFailure`.
  it.each([
    ['本地', 'more'],
    ['异地', 'end'],
  ])('a failed request (%s): the toast, then the loader hears "%s"', async (way, heard) => {
    const t = app()
    t.backend.on('POST', LIST, { none: true })
    const model = await t.open<SingleListPage>(ROUTE, { way })
    const { told, loader } = recordingLoader()
    model.pullUp(loader)
    await t.advance(300)
    expect(told).toEqual([heard])
    expect(t.toastTexts()).toEqual(['网络不稳定,请稍后重试！', '网络不稳定,请稍后重试！'])
    expect(model.state.finished).toBe(heard === 'end')
  })

  it('without a chosen project the request still goes out with an empty project id', async () => {
    const t = app(STAFF, '')
    // A null `content` counts as a page without rows, so the list ends normally instead of
    // failing.
    t.backend.on('POST', LIST, ok({ content: null }))
    const model = await t.open<SingleListPage>(ROUTE, { way: '本地' })
    expect(t.backend.last('POST', LIST)!.body.newhouseId).toBe('')
    expect(model.state.finished).toBe(true)
    expect(model.state.reportlist).toEqual([])
  })

  it('every show reloads from page 1; the back arrow goes back, or home when alone', async () => {
    const t = app()
    t.backend.on('POST', LIST, ok(content(5)))
    // The home page opened by the back arrow may ask for data of its own; this answers whatever it
    // requests.
    t.backend.on('GET', /.*/, ok([]))
    const model = await t.open<SingleListPage>(ROUTE, { way: '本地' })
    model.pullUp()
    await t.settle()
    model.onShow()
    await t.settle()
    expect(t.backend.calls('POST', LIST).map((c) => c.body.current)).toEqual([1, 2, 1])
    // Ten rows were loaded before the second show, so five proves that the reload replaced them
    // rather than adding to them.
    expect(model.state.reportlist).toHaveLength(5)
    await model.back()
    // The list was opened as the only page on the stack, so there is nothing to go back to and
    // home takes its place.
    expect(t.routes()).toEqual([HOME])
  })
})
