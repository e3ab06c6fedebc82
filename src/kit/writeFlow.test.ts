/*
 * Follows write screens through the test app from the tap to what the user is told, with gates
 * holding requests so that another page can cover the screen, or the screen can close, before the
 * answer lands. A covered screen stops being busy, but its toast and its leave wait until it is on
 * top again. Later groups cover conflicts that reload the report or deal, reports that failed to
 * load, a dialog waiting behind the loading mask, and the guard against double entry. The tests
 * move the clock themselves, so toast durations can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { BusEvents } from '../app/bus'
import {
  CONFIRM_BUYING,
  CONFIRM_SEE,
  FEEDBACK_FORM,
  INVALID_REPORT,
  REPORT_DETAILS,
  SALE_SLIP,
  SEE_AGAIN,
  VALID_REPORT,
} from '../app/routes'
import { StorageKeys } from '../app/storageKeys'
import { createGate, ok } from '../platform/fake/backend'
import { createTestApp, STAFF, type TestApp } from '../testing/harness'
import { LOCAL_ID, openReportScreen, pic, reportRecord, screenQuery, updatePath } from '../testing/reportFixtures'
import type { ActionScreen } from '../pages/report/actionScreen/actionScreen'
import type { ConfirmBuyingPage } from '../pages/report/confirmBuying/confirmBuying'
import type { ReportFeedbackPage } from '../pages/report/reportFeedback/reportFeedback'
import type { DealDetailsPage } from '../pages/report/dealTransactionList/dealTransactionList'
import { createBusyGuard } from './writeFlow'

// A write screen's outcome belongs to it: told and acted on while it is on top, kept while another
// page covers it, dropped once it is closed.

const OTHER_ID = '1412000000000007999'
/**
 * Calls pile up over the whole test: a length of 1 after a second tap means that tap sent nothing.
 */
const posts = (t: TestApp) => t.backend.calls('POST')
const fetches = (t: TestApp) => t.backend.calls('GET').filter((c) => c.path.includes('/queryById/')).length
const shown = (t: TestApp) => t.platform.visibleToast()?.text

/** The valid decision above report details, its state change held until the test answers it. */
async function heldValid() {
  const { t, page } = await openReportScreen<ActionScreen>(VALID_REPORT, 'local', { record: reportRecord('local', { registerState: 0 }) })
  const gate = createGate()
  t.backend.on('POST', updatePath('local'), gate.handler)
  return { t, page, gate }
}

describe('an outcome off top', () => {
  it('a success while another report covers the screen: no toast there, the busy state ends, the card shows the new state; back on top it says so and leaves', async () => {
    const { t, page, gate } = await heldValid()
    page.setPictures([pic('a')])
    void page.confirm()
    await t.settle()
    expect(posts(t)).toHaveLength(1)
    expect(page.state.busy).toBe(true)
    // a notice opened another report meanwhile
    t.backend.on('GET', /\/queryById\//, ok(reportRecord('local', { registerState: 1 })))
    await t.open(REPORT_DETAILS, { id: JSON.stringify(OTHER_ID) })
    // Opening the other report has fetched too, so the count is taken after it; the one extra
    // fetch below is the covered screen reloading its own report.
    const before = fetches(t)
    gate.release(ok(true))
    await t.advance(3000)
    expect(t.toastTexts()).not.toContain('操作成功')
    expect(page.state.busy).toBe(false)
    expect(fetches(t) - before).toBe(1)
    expect(page.state.detailsInfo?.registerState).toBe(1)
    expect(page.state.withheld).toBe('报备当前状态为“有效报备”，不能进行此操作')
    expect(t.routes()).toEqual([REPORT_DETAILS, VALID_REPORT, REPORT_DETAILS])

    await t.ctx.nav.navigateBack()
    await t.settle()
    expect(t.routes()).toEqual([REPORT_DETAILS, VALID_REPORT])
    expect(shown(t)).toBe('操作成功')
    // nothing more is sent while it shows
    await page.confirm()
    // The 1500 ms of the success toast start when the screen is back on top; at their end it
    // leaves.
    await t.advance(1500)
    expect(posts(t)).toHaveLength(1)
    expect(t.routes()).toEqual([REPORT_DETAILS])
  })

  it('a page that comes over the screen while its success toast shows takes the toast down; the leave waits for its return', async () => {
    const { t, page, gate } = await heldValid()
    void page.confirm()
    await t.settle()
    gate.release(ok(true))
    await t.settle()
    expect(shown(t)).toBe('操作成功')
    expect(page.state.busy).toBe(true)
    // 500 of the toast's 1500 ms have run when the other page covers it. They do not count later:
    // after the return the screen stays through 1499 ms and leaves at 1500.
    await t.advance(500)
    await t.open(REPORT_DETAILS, { id: JSON.stringify(OTHER_ID) })
    expect(shown(t)).toBeUndefined()
    expect(page.state.busy).toBe(false)
    await t.advance(5000)
    expect(t.routes()).toEqual([REPORT_DETAILS, VALID_REPORT, REPORT_DETAILS])
    await t.ctx.nav.navigateBack()
    await t.settle()
    expect(shown(t)).toBe('操作成功')
    await t.advance(1499)
    expect(t.routes().at(-1)).toBe(VALID_REPORT)
    await t.advance(1)
    expect(t.routes()).toEqual([REPORT_DETAILS])
    expect(t.toastTexts()).toEqual(['操作成功', '操作成功'])
  })

  it.each([
    ['a success', ok(true), '操作成功'],
    ['a failure', { status: 500, body: { message: 'down' } }, '失败，稍后重试'],
  ])('%s that lands after the screen was closed shows nothing over the screen beneath', async (_, answer, text) => {
    const { t, page } = await openReportScreen<ActionScreen>(SEE_AGAIN, 'local', { record: reportRecord('local', { registerState: 3 }) })
    const gate = createGate()
    t.backend.on('POST', updatePath('local'), gate.handler)
    void page.confirm()
    await t.settle()
    // Going back closes the screen with its request still pending, so the answer arrives when the
    // screen that sent it is gone.
    await t.ctx.nav.navigateBack()
    await t.settle()
    gate.release(answer)
    await t.advance(7300)
    expect(t.toastTexts()).not.toContain(text)
    expect(t.routes()).toEqual([REPORT_DETAILS])
  })

  it('a failure while covered is told when the screen is back on top, and the screen can send again', async () => {
    const { t, page, gate } = await heldValid()
    void page.confirm()
    await t.settle()
    await t.open(REPORT_DETAILS, { id: JSON.stringify(OTHER_ID) })
    // A 500 counts as a failure and not as a refusal, so the screen later tells its own text
    // instead of the message 'down'.
    gate.release({ status: 500, body: { message: 'down' } })
    await t.advance(3000)
    expect(t.toastTexts()).toEqual([])
    expect(page.state.busy).toBe(false)
    await t.ctx.nav.navigateBack()
    await t.settle()
    expect(shown(t)).toBe('确认失败，稍后重试')
    t.backend.on('POST', updatePath('local'), ok(true))
    await page.confirm()
    await t.settle()
    expect(posts(t)).toHaveLength(2)
  })

  it('the feedback form keeps its outcome the same way', async () => {
    const t = createTestApp({ user: STAFF, storage: { [StorageKeys.clientInfo]: reportRecord('local', { registerState: 3 }) } })
    t.backend.on('GET', '/fieldInfo/selectAll', ok([]))
    t.backend.on('GET', /\/queryById\//, ok(reportRecord('local', { registerState: 3 })))
    const gate = createGate()
    t.backend.on('POST', '/registerInfo/feedbackUpdate', gate.handler)
    await t.open(REPORT_DETAILS, screenQuery('local'))
    const form = await t.open<ReportFeedbackPage>(FEEDBACK_FORM)
    form.confirm()
    await t.settle()
    await t.open(REPORT_DETAILS, { id: JSON.stringify(OTHER_ID) })
    gate.release(ok(true))
    await t.advance(3000)
    expect(t.toastTexts()).toEqual([])
    expect(form.state.busy).toBe(false)
    // The form is no longer busy here, so the busy state cannot be what stops this tap; a success
    // still waiting to be told must block a second request as well.
    form.confirm()
    await t.settle()
    expect(posts(t)).toHaveLength(1)
    await t.ctx.nav.navigateBack()
    await t.settle()
    expect(t.toastTexts()).toEqual(['反馈成功'])
    // The clock is not advanced after the return: the form leaves as soon as it has told its
    // outcome, while the decision screens above stay until the toast ends.
    expect(t.routes()).toEqual([REPORT_DETAILS])
  })
})

describe('a conflict', () => {
  // Each row holds the route, the state the screen opens with, the state the reload brings and the
  // reason then shown.
  it.each([
    [VALID_REPORT, 0, 1, '报备当前状态为“有效报备”，不能进行此操作'],
    [INVALID_REPORT, 0, -1, '报备当前状态为“无效报备”，不能进行此操作'],
    [CONFIRM_SEE, 1, -2, '报备当前状态为“报备过期”，不能进行此操作'],
  ] as const)(
    '%s: once the reloaded report shows a state the action does not fit, it is not offered and nothing is sent',
    async (route, from, now, why) => {
      const { t, page } = await openReportScreen<ActionScreen>(route, 'local', { record: reportRecord('local', { registerState: from }) })
      t.backend.on('POST', updatePath('local'), { status: 409, body: { message: '报备当前状态已变更' } })
      // Registered after the screen has opened with the old state, so the fetch that follows the
      // 409 is what brings the new one, 1 instead of 0 in the first row.
      t.backend.on('GET', /\/queryById\//, ok(reportRecord('local', { registerState: now })))
      page.setRemarks('重复报备')
      await page.confirm()
      await t.advance(3000)
      expect(t.toastTexts()).toEqual(['报备当前状态已变更'])
      expect(page.state.withheld).toBe(why)
      // The second tap is answered from the withheld reason: it is toasted, and the post count
      // stays at 1.
      await page.confirm()
      await t.settle()
      expect(posts(t)).toHaveLength(1)
      expect(t.toastTexts().at(-1)).toBe(why)
    },
  )

  it('a refused deal batch whose report is still dealable keeps "确认" on offer', async () => {
    const { t, page } = await openReportScreen<ConfirmBuyingPage>(CONFIRM_BUYING, 'local', {
      record: reportRecord('local', { registerState: 3 }),
    })
    t.ctx.bus.emit(BusEvents.saveDealInfo, { roomNo: '502' } as never)
    t.backend.on('POST', '/newhouseDealRecord/create', { status: 409, body: { message: '同一房源不能重复成交', index: 0 } })
    page.submit()
    await t.advance(3000)
    // State 3 still fits the action and no other record was registered, so the conflict leaves
    // nothing withheld.
    expect(page.state.withheld).toBe('')
  })

  it('the deal details fetch the deal again after a conflict: a completed deal offers no "确认"', async () => {
    const t = createTestApp({ user: STAFF })
    const open = { dealId: '1580000000000000019', dealStatus: '1', url: 'https://oss.test/images/sheet.jpg', downPayment: '30' }
    t.backend.on('GET', /\/findById\//, ok(open))
    t.backend.on('POST', '/newhouseDealRecord/updateById', { status: 409, body: { message: '成交单已提交，不能再修改' } })
    const page = await t.open<DealDetailsPage>('/pages/report/dealTransactionList/dealTransactionList', { Id: open.dealId })
    // The page opened with status 1, so its first confirm goes out and meets the conflict; status
    // 2 is found by the fetch after it.
    t.backend.on('GET', /\/findById\//, ok({ ...open, dealStatus: '2' }))
    page.confirm()
    await t.advance(3000)
    expect(t.toastTexts()).toEqual(['成交单已提交，不能再修改'])
    expect(page.isOpen()).toBe(false)
    page.confirm()
    await t.settle()
    expect(posts(t)).toHaveLength(1)
  })
})

describe('a report that failed to load', () => {
  it.each([
    ['"分配置业顾问"', CONFIRM_SEE, (p: any) => p.openConsultantPicker()],
    ['the deal sheet box', SALE_SLIP, (p: any) => p.choosePicture()],
    ['"添加" of the deal confirmation', CONFIRM_BUYING, (p: any) => p.add()],
  ] as const)('%s says the report is missing and opens nothing', async (_, route, tap) => {
    const t = createTestApp({ user: STAFF })
    t.backend.on('GET', /\/queryById\//, { status: 500, body: { message: 'down' } })
    const page = await t.open(route, screenQuery('local'))
    await t.advance(3000)
    // Toasts of the failed load are counted before the tap, so the slice below holds just what the
    // tap caused.
    const toasts = t.toastTexts().length
    const routes = t.routes()
    // A picture stands ready to be chosen, so an empty upload list means the tap was turned down,
    // not that the choice was empty.
    t.platform.nextChosen = [pic('deal')]
    await tap(page)
    await t.settle()
    expect(t.toastTexts().slice(toasts)).toEqual(['报备信息未加载，请重新加载'])
    expect(t.routes()).toEqual(routes)
    expect(t.platform.uploads).toHaveLength(0)
  })
})

describe('a notice behind a mask', () => {
  it('its dialog is asked only once the upload and its request are done; confirming it covers a screen already finished', async () => {
    const { t, page, gate } = await heldValid()
    // Two gates keep the stages apart: this one holds the upload, the other the state change sent
    // after it. The dialog has to wait for both.
    const store = createGate()
    t.platform.uploadHandler = () => store.handler().then(() => ({ ok: true as const, url: 'https://oss.test/images/a.jpg' }))
    page.setPictures([pic('a')])
    void page.confirm()
    await t.settle()
    expect(t.platform.isLoading()).toBe(true)
    // Not awaited here: the promise stays open until the dialog is shown and answered, and
    // awaiting it now would hang the test before the gates are released.
    const answer = t.platform.dialogs.confirm({ title: '有新的本地报备', content: '点击确定立即查看报备详情' })
    await t.settle()
    expect(t.platform.confirms).toHaveLength(0)
    store.release(ok(true))
    await t.settle()
    // the request's own mask follows the upload's
    expect(t.platform.confirms).toHaveLength(0)
    gate.release(ok(true))
    await t.settle()
    expect(t.platform.confirms.map((c) => c.options.title)).toEqual(['有新的本地报备'])
    t.platform.confirms[0].resolve(true)
    expect(await answer).toBe(true)
    // Comparing the text and not a parsed object also checks that the long id travels as a quoted
    // string, next to the address the upload returned.
    expect(t.backend.last('POST')?.bodyText).toBe(
      `{"registerId":"${LOCAL_ID}","registerState":1,"companyId":11,"imgUrlPz":"https://oss.test/images/a.jpg"}`,
    )
  })
})

describe('busy guard', () => {
  it('refuses a second entry until the first leaves', () => {
    const g = createBusyGuard({ busy: false })
    // Array items are evaluated in order, so these are two entries and then a look at the flag:
    // the refused second entry leaves the guard held.
    expect([g.enter(), g.enter(), g.busy]).toEqual([true, false, true])
    g.leave()
    expect([g.busy, g.enter()]).toEqual([false, true])
  })
})
