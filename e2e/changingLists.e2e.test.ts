import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, openPhone, STAFF_TOKEN, startSignedIn, topRoute, type Phone } from './support'

// Lists that change while they are open: brokers file while the staff member reads, a countdown
// runs out on screen, the user opens a row far down a long list and comes back.

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true }
const WORK_LIST = '/pages/index/index_reportlist'
const DETAILS = '/pages/report/reportDetails/reportDetails'
const STAFF_ID = '1412000000000000103'

/** Signs the demo staff member in through /dev/signin, which binds the push alias, and waits for the notice stream. */
async function staffOnHome(p: Phone): Promise<Phone> {
  await p.page.goto('/dev/signin?role=staff')
  await p.page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 })
  await expect.poll(() => topRoute(p.page), { timeout: 10000 }).toBe('/pages/index/index')
  await expect.poll(() => p.page.locator('[data-dashboard="indexZhu"] .dash__title').textContent()).not.toBe('')
  await expect
    .poll(async () => (await (await fetch(p.baseURL + '/dev/broker/world')).json()).users.find((u: any) => u.id === STAFF_ID).online, {
      timeout: 10000,
    })
    .toBe(true)
  return p
}

/** A notice's dialog is answered with "取消", as a user busy with the list would. */
async function dismissNotices(page: Page) {
  const cancel = page.locator('.van-dialog__cancel:visible')
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(300)
    if ((await cancel.count()) === 0) return
    await cancel
      .first()
      .click({ timeout: 2000 })
      .catch(() => undefined)
  }
}

const shownIds = (page: Page) =>
  page.locator('section.page--top .rl__card').evaluateAll((els) => els.map((e) => e.getAttribute('data-report-id')))

describe('lists that change while open', () => {
  // the filings here change the shared demo world: the journeys after this file find it as seeded
  afterAll(async () => {
    const p = await openPhone(PHONE)
    await p.post('/dev/reset', { data: true })
  })

  it('brokers file while the staff member reads: the counters follow, the work list shows each report once and offers the new ones at the top', async () => {
    const p = await openPhone(PHONE)
    const { page } = p
    const [house] = await api(p, '/newhouseIndex/selectHouseInfo', STAFF_TOKEN)
    const waiting = async () =>
      (
        await api(p, '/registerInfo/queryPageZc', STAFF_TOKEN, {
          current: 1,
          size: 100,
          newhouseId: house.newhouse_id,
          registerStateList: [0],
        })
      ).content as unknown[]
    // more than one page waits (the list pages by ten); filed before the phone listens
    for (let n = (await waiting()).length; n < 14; n++) await p.post('/dev/report', { newhouseId: house.newhouse_id, kind: 'local' })
    await staffOnHome(p)
    const tile = page.locator('[data-dashboard="indexZhu"] [data-card="local"] .dash__num').first()
    const count = (await waiting()).length
    await expect.poll(() => tile.textContent(), { timeout: 10000 }).toBe(String(count))

    // the home tab, shown, counts again when a filing's notice comes
    await p.post('/dev/report', { newhouseId: house.newhouse_id, kind: 'local' })
    await dismissNotices(page)
    await expect.poll(() => tile.textContent(), { timeout: 10000 }).toBe(String(count + 1))

    const bodies: any[] = []
    page.on('request', (r) => {
      if (/\/registerInfo\/queryPageZc$/.test(r.url())) bodies.push(r.postDataJSON())
    })
    await page.locator('[data-dashboard="indexZhu"] [data-card="local"] .dash__tile').first().click()
    await expect.poll(() => topRoute(page)).toBe(WORK_LIST)
    await expect.poll(async () => (await shownIds(page)).length).toBe(10)
    const fresh = page.getByRole('button', { name: '有新报备' })
    expect(await fresh.count()).toBe(0)

    // three filings while page 1 is shown push the back end's pages down by three
    const filed: string[] = []
    for (let i = 0; i < 3; i++) filed.push(String((await p.post('/dev/report', { newhouseId: house.newhouse_id, kind: 'local' })).id))
    await dismissNotices(page)
    // their dialogs came one after another: each answered, none left the page out of reach
    await expect.poll(() => page.locator('[inert]').count()).toBe(0)
    // the notices alone offer them; nothing is asked for it
    await expect.poll(() => fresh.isVisible(), { timeout: 10000 }).toBe(true)
    expect(bodies.map((b) => b.current)).toEqual([1])

    const section = page.locator('section.page--top')
    for (let k = 0; k < 20 && bodies.length < 2; k++) {
      await section.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(100)
    }
    await expect.poll(async () => (await shownIds(page)).length).toBeGreaterThan(10)
    const ids = await shownIds(page)
    expect(new Set(ids).size).toBe(ids.length)
    // the requests are the list's own: page 2 of ten, the tile's filter
    expect(bodies[1]).toMatchObject({ current: 2, size: 10, registerStateList: [0] })
    await page.screenshot({ path: 'e2e/out/changing-lists-fresh.png' })

    // the offer brings the new reports to the top
    await fresh.click()
    await expect.poll(async () => (await shownIds(page)).slice(0, 3)).toEqual([...filed].reverse())
    expect(bodies[bodies.length - 1]).toMatchObject({ current: 1 })
    expect(await fresh.count()).toBe(0)
  })

  it('a countdown that runs out on screen fetches its row again, which is drawn with its new state and actions', async () => {
    const p = await openPhone(PHONE)
    const { page } = p
    let expiring = ''
    let asked = 0
    await page.route(/\/system\/api\/registerInfo\/queryPageZc$/, async (route) => {
      const response = await route.fetch()
      const real = await response.json()
      const [first, ...rest] = real.content
      expiring = String(first.registerId)
      // this one has three seconds left
      const content = [{ ...first, registerState: 1, overdueTime: 3 }, ...rest.slice(0, 3)]
      await route.fulfill({ response, json: { ...real, content } })
    })
    await page.route(/\/system\/api\/registerInfo\/queryById\//, async (route) => {
      const response = await route.fetch()
      const real = await response.json()
      if (
        !route
          .request()
          .url()
          .endsWith('/' + expiring)
      )
        return route.fulfill({ response, json: real })
      asked++
      // the back end has moved it on: 报备过期
      await route.fulfill({ response, json: { ...real, registerState: -2, overdueTime: null } })
    })
    await startSignedIn(p, STAFF_TOKEN)
    await page.locator('.tabbar__item', { hasText: '报备' }).click()
    await expect.poll(() => expiring, { timeout: 10000 }).not.toBe('')
    const card = page.locator(`[data-way="local"] .rl__card[data-report-id="${expiring}"]`)
    await expect.poll(() => card.locator('.rl__state').textContent()).toBe('有效报备')
    expect(await card.getByText('确认带看').count()).toBe(1)
    await expect.poll(() => card.locator('.rl__state').textContent(), { timeout: 10000 }).toBe('报备过期')
    expect(await card.getByText('确认带看').count()).toBe(0)
    await page.screenshot({ path: 'e2e/out/changing-lists-expired.png' })
    expect(await card.locator('.rl__line').last().textContent()).toContain('报备时间')
    // once: the new record has no countdown
    await page.waitForTimeout(2000)
    expect(asked).toBe(1)
  })

  it('back from a row opened far down a long list: the row stands where it stood', async () => {
    const p = await openPhone(PHONE)
    const { page } = p
    const TOTAL = 120
    const idOf = (i: number) => String(1_412_990_000_000_000_000n + BigInt(i))
    let sample: any = null
    await page.route(/\/system\/api\/registerInfo\/queryPageZc$/, async (route) => {
      const body = route.request().postDataJSON()
      const response = await route.fetch()
      const real = await response.json()
      sample ??= real.content[0]
      const from = (body.current - 1) * body.size
      // rows of two heights, so that a place reckoned from a guessed height would be off
      const content = Array.from({ length: Math.max(0, Math.min(body.size, TOTAL - from)) }, (_, k) => ({
        ...sample,
        registerId: idOf(from + k),
        registerState: (from + k) % 3 === 0 ? 3 : 0,
        clientInfoModels: (from + k) % 2 === 0 ? sample.clientInfoModels : [...sample.clientInfoModels, ...sample.clientInfoModels],
      }))
      await route.fulfill({ response, json: { ...real, content } })
    })
    await page.route(/\/system\/api\/registerInfo\/queryById\/14129900/, (route) =>
      route.fulfill({ json: { ...sample, registerId: route.request().url().split('/').pop() } }),
    )
    await p.start({ token: STAFF_TOKEN })
    await expect.poll(() => page.locator('[data-dashboard]:visible .dash__title').textContent()).not.toBe('')
    const section = page.locator('section.page--top')

    /** Scrolls the shown list down to the row, opens it, comes back, and says how far the row stands from where it stood. */
    async function openAndComeBack(cards: string, row: number, listRoute: string) {
      await expect.poll(() => page.locator(cards).count()).toBeGreaterThan(0)
      const card = page.locator(`${cards}[data-report-id="${idOf(row)}"]`)
      for (let k = 0; k < 80 && !(await card.isVisible()); k++) {
        await section.evaluate((el) => el.scrollBy(0, 800))
        await page.waitForTimeout(80)
      }
      // the row a third of the way down the screen, as the user left it
      await card.evaluate((el) => {
        const page = el.closest('section')!
        page.scrollTop += el.getBoundingClientRect().top - page.getBoundingClientRect().top - 300
      })
      await page.waitForTimeout(400)
      const offsetOf = () =>
        card.evaluate((el) => el.getBoundingClientRect().top - el.closest('section')!.getBoundingClientRect().top).catch(() => NaN)
      const before = await offsetOf()
      expect(before).toBeGreaterThan(0)
      expect(before).toBeLessThan(844)

      await card.locator('.rl__body').click()
      await expect.poll(() => topRoute(page)).toBe(DETAILS)
      await page.locator('section.page--top .cusnav__back').click()
      await expect.poll(() => topRoute(page)).toBe(listRoute)
      // the pages held were asked again; the opened row stands where it stood, and stays there
      await expect.poll(async () => Math.abs((await offsetOf()) - before), { timeout: 10000 }).toBeLessThan(3)
      await page.waitForTimeout(1500)
      expect(Math.abs((await offsetOf()) - before)).toBeLessThan(3)
    }

    // the report tab, about row 70
    await page.locator('.tabbar__item', { hasText: '报备' }).click()
    await openAndComeBack('[data-way="local"] .rl__card', 70, '/pages/report/index')
    await page.screenshot({ path: 'e2e/out/changing-lists-back.png' })

    // a work list, about row 40
    await page.locator('.tabbar__item', { hasText: '首页' }).click()
    await page.locator('[data-dashboard]:visible [data-card="local"] .dash__tile').first().click()
    await expect.poll(() => topRoute(page)).toBe(WORK_LIST)
    await openAndComeBack('section.page--top .rl__card', 40, WORK_LIST)
  })

  it('the message centre with 1,000 notices kept draws only the rows near the screen, and scrolls to the last', async () => {
    const p = await openPhone(PHONE)
    const { page } = p
    const kept = Array.from({ length: 1000 }, (_, i) => ({
      title: `通知${i}`,
      body: `第${i}条的内容`,
      createTime: 1709600820000 - i * 60_000,
      msgType: 1,
      readed: i % 2 === 0,
      show: false,
    }))
    await page.route(/\/msgInform\/selectMsgInformList$/, (route) => route.fulfill({ json: [] }))
    await p.start({ token: STAFF_TOKEN, storage: { _zev_tongzhilist: kept } })
    await page.locator('.tabbar__item', { hasText: '消息' }).click()
    const rows = page.locator('section.page--top [data-test="notice"]')
    await expect.poll(() => rows.first().textContent()).toContain('通知0')
    expect(await rows.count()).toBeLessThan(200)
    const section = page.locator('section.page--top')
    const last = rows.filter({ hasText: '通知999' })
    for (let k = 0; k < 80 && (await last.count()) === 0; k++) {
      await section.evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await page.waitForTimeout(80)
    }
    await expect.poll(() => last.isVisible()).toBe(true)
    expect(await rows.count()).toBeLessThan(200)
    await page.screenshot({ path: 'e2e/out/changing-lists-messages.png' })
    // a row drawn late opens as any other
    await last.click()
    await expect.poll(() => page.locator('.msg__dialog-text').textContent()).toBe('第999条的内容')
  })
})
