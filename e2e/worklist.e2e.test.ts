/*
 * Follows dashboard tiles into the work lists and on to the screens behind the cards, for a staff
 * user and a consultant. A test signs in, opens a tile by its position, checks title and cards,
 * and then taps a card and compares the navigator's route and query with what that screen should
 * receive. Where the list request matters, recordListBodies has to be attached before the tile is
 * tapped, or the request goes by unseen. The tests need demo reports behind the tiles they open
 * and confirm nothing, so those reports keep their states.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, CONSULTANT_TOKEN, inApp, openPhone, STAFF_TOKEN, startSignedIn, topRoute, type Phone } from './support'
import { expectAccessible } from './axe'

const WORK_LIST = '/pages/index/index_reportlist'
const DETAILS = '/pages/report/reportDetails/reportDetails'

let phone: Phone | undefined

/** The page on top of the app's stack, with its decoded query. */
function currentPage(page: Page): Promise<{ route: string; query: Record<string, string> } | null> {
  return inApp(
    page,
    (ctx) => {
      const top = ctx.nav.current()
      // Copies route and query out of the navigator's entry so that toEqual compares plain values.
      // With nothing on the stack the result is null, which a poll can retry on.
      return top ? { route: top.route as string, query: { ...top.query } as Record<string, string> } : null
    },
    undefined,
  )
}

/**
 * Collects list requests from the moment of the call, in the order they are sent. The returned
 * array keeps growing while the test runs, so `sent.at(-1)` is the newest request at that time.
 */
function recordListBodies(page: Page) {
  const sent: Array<{ path: string; text: string }> = []
  page.on('request', (r) => {
    // Takes the local and remote endpoints with either ending, Zc or Zy. Group 1 drops the prefix:
    // /system/api/registerInfo/queryPageZy is recorded as /registerInfo/queryPageZy. Because of
    // the $, an address with a query string doesn't match.
    const m = r.url().match(/\/system\/api(\/(registerInfo|registerAllopatryInfo)\/queryPageZ[cy])$/)
    if (m) sent.push({ path: m[1], text: r.postData() ?? '' })
  })
  return sent
}

/**
 * Tiles are counted from 0 within their card, so a new tile order would open another list. That is
 * why callers check the title next.
 */
async function openTile(p: Phone, dashboard: 'indexZhu' | 'indexAn', card: 'local' | 'remote', index: number) {
  await p.page.locator(`[data-dashboard="${dashboard}"] [data-card="${card}"] .dash__tile`).nth(index).click()
  await expect.poll(() => topRoute(p.page)).toBe(WORK_LIST)
}

const list = (p: Phone) => p.page.locator(`section.page--top .rl`)
const cards = (p: Phone) => list(p).locator('.rl__card')
/**
 * evaluateAll doesn't wait for elements: a list not drawn yet gives an empty array, so the result
 * has to be polled.
 */
const shownIds = (p: Phone) => cards(p).evaluateAll((els) => els.map((e) => e.getAttribute('data-report-id')))

async function backToList(p: Phone) {
  // Goes back through the browser's history instead of the screen's own button, so the app's page
  // stack has to follow the history.
  await p.page.goBack()
  await expect.poll(() => topRoute(p.page)).toBe(WORK_LIST)
}

describe('work lists from the dashboards', () => {
  it('staff: the local 待确认报备单 tile lists its reports; the body opens details, "有效" the valid decision', async () => {
    phone = await openPhone()
    const p = phone
    const { houseId } = await startSignedIn(p, STAFF_TOKEN)
    // Asks the back end directly with the query the app should send; the order of this answer is
    // the order the cards must have.
    const expected = await api(p, '/registerInfo/queryPageZc', STAFF_TOKEN, {
      current: 1,
      size: 10,
      newhouseId: houseId,
      registerStateList: [0],
    })
    const ids = expected.content.map((r: any) => r.registerId)
    // Two empty lists would agree and prove nothing. A page holds at most 10 reports, so the
    // tile's counter can equal this length only while no more than 10 are waiting.
    expect(ids.length, 'demo data has waiting local reports').toBeGreaterThan(0)
    const sent = recordListBodies(p.page)
    // the tile's counter and its list agree
    await expect
      .poll(() => p.page.locator('[data-dashboard="indexZhu"] [data-card="local"] .dash__num').first().textContent())
      .toBe(String(ids.length))

    await openTile(p, 'indexZhu', 'local', 0)
    const top = p.page.locator('section.page--top')
    await expect.poll(() => top.locator('.cusnav__title').textContent()).toBe('待确认报备单')
    expect(await top.locator('.cusnav__right').textContent()).toBe('本地')
    await expect.poll(() => shownIds(p)).toEqual(ids)
    // The body is compared as text, so the order of the fields counts as well as their values.
    expect(sent.at(-1)).toEqual({
      path: '/registerInfo/queryPageZc',
      text: JSON.stringify({ current: 1, size: 10, newhouseId: houseId, registerStateList: [0] }),
    })
    // no search bar inside the list on this page
    expect(await list(p).locator('.search').count()).toBe(0)
    const first = cards(p).first()
    expect(await first.locator('.rl__state').textContent()).toBe('待确认')
    expect(await first.locator('.rl__btn').allTextContents()).toEqual(['无效', '有效'])
    await p.screenshot('worklist-staff-local-waiting')
    await expectAccessible(p.page, 'work list')

    await first.locator('.rl__body .rl__label').first().click()
    // The query is already URL-decoded but the id is still JSON, so a string id keeps its quotes.
    await expect.poll(() => currentPage(p.page)).toEqual({ route: DETAILS, query: { id: JSON.stringify(ids[0]) } })
    // The tapped row is also kept in localStorage, next to the id in the query. The text 'null'
    // stands in for a missing entry so that JSON.parse gives null.
    const stored = await p.page.evaluate(() => JSON.parse(localStorage.getItem('clientInfo') ?? 'null'))
    expect(stored.registerId).toBe(ids[0])

    await backToList(p)
    await cards(p).first().getByRole('button', { name: '有效' }).click()
    await expect
      .poll(() => currentPage(p.page))
      .toEqual({ route: '/pages/report/validReport/validReport', query: { id: JSON.stringify(ids[0]) } })
  })

  it('staff: the remote 今日预计到访 tile counts down and "确认带看" carries id and way', async () => {
    phone = await openPhone()
    const p = phone
    await startSignedIn(p, STAFF_TOKEN)
    const sent = recordListBodies(p.page)
    await openTile(p, 'indexZhu', 'remote', 1)
    const top = p.page.locator('section.page--top')
    await expect.poll(() => top.locator('.cusnav__title').textContent()).toBe('今日预计到访')
    expect(await top.locator('.cusnav__right').textContent()).toBe('异地')
    await expect.poll(() => cards(p).count()).toBeGreaterThan(0)
    // The cards waited for above are drawn from this request's answer, so `sent` can't be empty
    // here.
    const body = JSON.parse(sent.at(-1)!.text)
    expect(sent.at(-1)!.path).toBe('/registerAllopatryInfo/queryPageZc')
    // Object.keys gives the fields in the order they were sent. The whole text can't be compared
    // as for the local list, because the visitTime value isn't known beforehand; its form is
    // checked instead.
    expect(Object.keys(body)).toEqual(['current', 'size', 'newhouseId', 'registerStateList', 'visitTime'])
    expect(body.registerStateList).toEqual([1])
    expect(body.visitTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)

    const first = cards(p).first()
    expect(await first.textContent()).toContain('地接')
    const countdown = first.locator('.countdown')
    const before = await countdown.textContent()
    expect(before).toMatch(/^\d+天\d\d时\d\d分\d\d秒$/)
    // A second reading that differs shows the countdown is running and wasn't just drawn once.
    await expect.poll(() => countdown.textContent(), { timeout: 4000 }).not.toBe(before)
    await p.screenshot('worklist-staff-remote-today')

    // Read before the tap: `first` is looked up on the top page at each use, and after the tap
    // that is a different page.
    const id = await first.getAttribute('data-report-id')
    await first.getByRole('button', { name: '确认带看' }).click()
    // Remote reports take `way` along with the id; for local ones the query holds the id alone.
    await expect
      .poll(() => currentPage(p.page))
      .toEqual({
        route: '/pages/report/confirmSee/confirmSee',
        query: { id: JSON.stringify(id), way: '异地报备' },
      })
  })

  it('staff: visited reports offer their four actions in order; "反馈情况" hands the row over without a query', async () => {
    phone = await openPhone()
    const p = phone
    await startSignedIn(p, STAFF_TOKEN)
    await openTile(p, 'indexZhu', 'local', 2)
    await expect.poll(() => p.page.locator('section.page--top .cusnav__title').textContent()).toBe('待补充带看单')
    await expect.poll(() => cards(p).count()).toBeGreaterThan(0)
    const first = cards(p).first()
    expect(await first.locator('.rl__btn').allTextContents()).toEqual(['反馈情况', '再次带看', '补带看单', '确认成交'])
    const id = await first.getAttribute('data-report-id')

    await first.getByRole('button', { name: '反馈情况' }).click()
    // An empty query can't tell the screen which report it is for, so the clientInfo check that
    // follows shows that the right row was handed over.
    await expect.poll(() => currentPage(p.page)).toEqual({ route: '/pages/report/reportFeedback/reportFeedback', query: {} })
    expect(await p.page.evaluate(() => JSON.parse(localStorage.getItem('clientInfo') ?? 'null')?.registerId)).toBe(id)

    await backToList(p)
    await cards(p).first().getByRole('button', { name: '再次带看' }).click()
    await expect.poll(() => currentPage(p.page)).toEqual({ route: '/pages/report/seeAgain/seeAgain', query: { id: JSON.stringify(id) } })
  })

  it('consultant: lists come from the Zy endpoints, show only "反馈情况", and the remote feedback tile is titled 待反馈报备单', async () => {
    phone = await openPhone()
    const p = phone
    const { houseId } = await startSignedIn(p, CONSULTANT_TOKEN)
    const sent = recordListBodies(p.page)

    await openTile(p, 'indexAn', 'local', 1)
    await expect.poll(() => p.page.locator('section.page--top .cusnav__title').textContent()).toBe('待反馈带看单')
    await expect.poll(() => cards(p).count()).toBeGreaterThan(0)
    expect(sent.at(-1)).toEqual({
      path: '/registerInfo/queryPageZy',
      text: JSON.stringify({ current: 1, size: 10, newhouseId: houseId, registerStateList: [3], whetherAssess: 0 }),
    })
    const buttons = await cards(p).evaluateAll((els) =>
      els.map((e) => [...e.querySelectorAll('.rl__btn')].map((b) => b.textContent?.trim())),
    )
    // Each card's labels are joined and the set drops repeats, so any number of cards with just
    // this button leave one entry. A card with a second button adds a longer string and a card
    // without buttons an empty one, and either fails the comparison.
    expect(new Set(buttons.map((b) => b.join('/')))).toEqual(new Set(['反馈情况']))
    await p.screenshot('worklist-consultant-feedback')

    // the remote feedback tile of a consultant; a card's body opens the details with the way
    await backToHome(p)
    await openTile(p, 'indexAn', 'remote', 1)
    await expect.poll(() => p.page.locator('section.page--top .cusnav__title').textContent()).toBe('待反馈报备单')
    // `sent` still holds the local request from before, so this polls until the remote one is the
    // newest.
    await expect.poll(() => sent.at(-1)?.path).toBe('/registerAllopatryInfo/queryPageZy')
    await expect.poll(() => cards(p).count()).toBeGreaterThan(0)
    const id = await cards(p).first().getAttribute('data-report-id')
    await cards(p).first().locator('.rl__body .rl__label').first().click()
    await expect.poll(() => currentPage(p.page)).toEqual({ route: DETAILS, query: { id: JSON.stringify(id), way: '异地报备' } })
  })
})

/**
 * Lands on the home page only when the list was opened straight from a dashboard tile, since it
 * goes back a single step in the history.
 */
async function backToHome(p: Phone) {
  await p.page.goBack()
  await expect.poll(() => topRoute(p.page)).toBe('/pages/index/index')
}
