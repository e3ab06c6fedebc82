/*
 * Follows one local report from waiting for its deal sheet to closed, in a single long journey.
 * The API supplies the expected values first (the report, its deals, the number waiting), and the
 * screens are then compared with them. The deal list is reached twice, from the work list's row
 * and from the report's details, and the second visit goes on to upload the sheet and confirm. The
 * steps depend on each other: the final walk back relies on the page stack built up on the way. A
 * run closes a deal, so the data must hold a report that still waits.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, inApp, openPhone, STAFF_TOKEN, startSignedIn, topRoute, type Phone } from './support'
import { expectAccessible } from './axe'

const WORK_LIST = '/pages/index/index_reportlist'
const DETAILS = '/pages/report/reportDetails/reportDetails'
const DEAL_LIST = '/pages/report/dealList/dealList'
const DEAL_DETAILS = '/pages/report/dealTransactionList/dealTransactionList'

// a 1x1 PNG: the object store takes pictures by their content
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

let phone: Phone | undefined

/** The page on top of the app's stack, with its decoded query. */
function currentPage(page: Page): Promise<{ route: string; query: Record<string, string> } | null> {
  // Evaluated inside the app through inApp. It gives null when there is no current page, which a
  // poll simply counts as not there yet and tries again.
  return inApp(
    page,
    (ctx) => {
      const top = ctx.nav.current()
      return top ? { route: top.route as string, query: { ...top.query } as Record<string, string> } : null
    },
    undefined,
  )
}

/**
 * A locator is looked up anew at each use, so this follows whichever page is on top. Variables
 * made from it, such as the rows of the deal list, work again after leaving the page and coming
 * back.
 */
const top = (p: Phone) => p.page.locator('section.page--top')
/** The local "待补充成交单" counter on the staff dashboard. */
const waitingDeals = (p: Phone) => p.page.locator('[data-dashboard="indexZhu"] [data-card="local"] .dash__num').nth(3).textContent()
/**
 * Matches part of the toast's text and returns the poll's promise, so callers must await it.
 * Toasts vanish by themselves, so the call belongs straight after the action that raises one.
 */
const toastShown = (p: Phone, text: string) =>
  expect.poll(() => p.page.locator('.van-toast:visible', { hasText: text }).count(), { timeout: 5000 }).toBeGreaterThan(0)

describe('deal completion', () => {
  it("staff open a dealt report's deals from the summary card and the row, upload the deal sheet with a ratio, and find the deal closed with its progress", async () => {
    phone = await openPhone()
    const p = phone
    const { page } = p
    const { houseId } = await startSignedIn(p, STAFF_TOKEN)

    const waiting = await api(p, '/registerInfo/queryPageZc', STAFF_TOKEN, {
      current: 1,
      size: 10,
      newhouseId: houseId,
      registerStateList: [4],
      whetherCj: 0,
    })
    const report = waiting.content[0]
    expect(report, 'demo data holds a local report waiting for its deal sheet').toBeTruthy()
    const deals = await api(p, '/newhouseDealRecord/selectByList', STAFF_TOKEN, { registerId: report.registerId })
    // String() lets the status be a number or a string in the answer; the row later shows it as
    // the text "1".
    const deal = deals.find((d: any) => String(d.dealStatus) === '1')
    expect(deal, 'the report has an open deal').toBeTruthy()
    const countBefore = Number(await waitingDeals(p))
    // The tile must agree with totalElements, which counts the matches on all pages, and not with
    // the at most ten reports in content.
    expect(countBefore).toBe(waiting.totalElements)

    // the tile's work list, the row's "补成交单"
    await p.page.locator('[data-dashboard="indexZhu"] [data-card="local"] .dash__tile').nth(3).click()
    await expect.poll(() => topRoute(page)).toBe(WORK_LIST)
    const card = top(p).locator(`.rl__card[data-report-id="${report.registerId}"]`)
    await card.getByRole('button', { name: '补成交单' }).click()
    await expect.poll(() => currentPage(page)).toEqual({ route: DEAL_LIST, query: { registerId: report.registerId, newhouseId: houseId } })
    await expect.poll(() => top(p).locator('[data-test="deal-row"]').count()).toBe(deals.length)
    expect(await top(p).locator('.cusnav__title').textContent()).toBe('成交单列表')
    expect(await top(p).locator('[data-test="deal-add"]').textContent()).toContain('添加成交')
    // The loading toast has to be gone first, or it would be in the screenshot and in the
    // accessibility check.
    await expect.poll(() => page.locator('.van-toast--loading:visible').count()).toBe(0)
    await p.screenshot('deal-list')
    await expectAccessible(p.page, 'deal list')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(WORK_LIST)

    // the report's details, "查看成交" on the summary card
    await card.locator('.rl__body .rl__label').first().click()
    await expect.poll(() => topRoute(page)).toBe(DETAILS)
    await top(p).getByRole('button', { name: '查看成交' }).click()
    await expect.poll(() => currentPage(page)).toEqual({ route: DEAL_LIST, query: { registerId: report.registerId, newhouseId: houseId } })
    const rows = top(p).locator('[data-test="deal-row"]')
    await expect.poll(() => rows.count()).toBe(deals.length)
    // The position in the API's answer is used as the row number, so the list must keep that
    // order; the house name on the next line confirms that it is the right row.
    const index = deals.indexOf(deal)
    expect(await rows.nth(index).locator('.deals__house').textContent()).toBe(deal.house)
    expect(await rows.nth(index).locator('[data-test="deal-status"]').textContent()).toBe('1')
    await rows.nth(index).click()
    await expect.poll(() => currentPage(page)).toEqual({ route: DEAL_DETAILS, query: { Id: deal.dealId, types: 'edit' } })

    // an open deal: editable ratio, no progress, "确认"
    const details = top(p)
    await expect.poll(() => details.locator('[data-test="ratio"]').count()).toBe(1)
    expect(await details.textContent()).toContain('(可修改)：')
    expect(await details.textContent()).not.toContain('成交进度')
    await p.screenshot('deal-details-open')
    await expectAccessible(p.page, 'deal details (open)')
    // Confirming without a sheet must only raise the toast: the steps after it carry on with the
    // same open page.
    await details.getByRole('button', { name: '确认' }).click()
    await toastShown(p, '请上传成交单之后，再重试！')

    const ratio = details.locator('[data-test="ratio"]')
    await ratio.fill('32.5')
    // The wait is started before the click and awaited after it, because a file chooser that opens
    // before anyone listens would be missed.
    const chooser = page.waitForEvent('filechooser')
    await details.locator('[data-test="sheet-add"]').click()
    await (await chooser).setFiles({ name: 'sheet.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => details.locator('[data-test="ratio-line"]').textContent()).toBe('首付比例：32.5%')
    // An address in the object store shows that the picture was really uploaded, not just
    // previewed from the phone.
    expect(await details.locator('[data-test="sheet-image"] img').getAttribute('src')).toMatch(/\/oss\/images\//)
    await p.screenshot('deal-details-sheet')

    const sent: string[] = []
    // Listens from here on, just before the valid confirm, and keeps each body sent to the update
    // address. Exactly one is expected, so a double submit fails the test.
    page.on('request', (r) => {
      if (r.url().endsWith('/newhouseDealRecord/updateById')) sent.push(r.postData() ?? '')
    })
    await details.getByRole('button', { name: '确认' }).click()
    await toastShown(p, '上传带看单成功')
    await expect.poll(() => topRoute(page)).toBe(DEAL_LIST)
    expect(sent).toHaveLength(1)
    expect(JSON.parse(sent[0])).toEqual({ dealId: deal.dealId, url: expect.stringMatching(/\/oss\/images\//), downPayment: '32.5' })
    // toEqual ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(JSON.parse(sent[0]))).toEqual(['dealId', 'url', 'downPayment'])

    // the list reloaded: the deal is closed; its details show the progress and no button
    await expect.poll(() => rows.nth(index).locator('[data-test="deal-status"]').textContent()).toBe('2')
    await rows.nth(index).click()
    await expect.poll(() => topRoute(page)).toBe(DEAL_DETAILS)
    const closed = top(p)
    await expect.poll(() => closed.locator('[data-test="step"]').count()).toBeGreaterThan(0)
    expect(await closed.locator('[data-test="step"]').first().getAttribute('class')).toContain('dd__step--active')
    const last = closed.locator('[data-test="step"]').last()
    // The ratio typed as 32.5 comes back from the server as "32.5%" in the progress step.
    expect(await last.locator('.dd__content').allTextContents()).toEqual(['上传成交单', '首付比例32.5%'])
    expect(await last.locator('.dd__oper').textContent()).toMatch(/^操作人:\S+ \d{11}$/)
    expect(await closed.getByRole('button', { name: '确认' }).count()).toBe(0)
    expect(await closed.locator('[data-test="ratio-line"]').textContent()).toBe('首付比例：32.5%')
    await last.scrollIntoViewIfNeeded()
    await p.screenshot('deal-details-closed')
    await expectAccessible(p.page, 'deal details (closed)')
    await closed.locator('[data-test="sheet-image"]').click()
    await expect.poll(() => page.locator('.van-image-preview:visible').count()).toBe(1)
    await p.screenshot('deal-sheet-preview')
    await page.locator('.van-image-preview__close-icon').click()

    // the report left "待补充成交单"
    for (const route of [DEAL_LIST, DETAILS, WORK_LIST, '/pages/index/index']) {
      // The four steps back also show that confirming returned to the deal list already on the
      // stack: a second copy on top would put the deal details where the report's details are
      // expected.
      await page.goBack()
      await expect.poll(() => topRoute(page)).toBe(route)
    }
    // With 5 reports waiting at the start, the tile must now say 4. It is polled because the
    // dashboard refreshes after it is shown again.
    await expect.poll(async () => Number(await waitingDeals(p))).toBe(countBefore - 1)
  })
})
