/*
 * Drives two browser pages against one running back end: a staff phone signed in as the demo staff
 * member, and the broker page that files reports or sends notices. staffOnHome comes first,
 * because a push reaches the phone only once its stream is up, and brokerPage or a hand-made
 * broker page then does the sending. Each test checks the sender's status line first, then the
 * dialog on the phone, then the page the dialog opens. What ties the two sides together is the
 * report's number or the notice's title. State changes are polled, since they arrive through
 * requests and pushes that finish at their own pace.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openDesktop, openPhone, topRoute, type Phone } from './support'

// The demo's main loop through the broker stand-in: a broker files on /dev/broker, and the staff
// member signed in on a phone is told at once.

const STAFF = { id: '1412000000000000103', name: '李文博' }

/** Signs the demo staff member in as a person would, through /dev/signin, which binds the push alias too. */
async function staffOnHome(): Promise<Phone> {
  const phone = await openPhone()
  await phone.page.goto('/dev/signin?role=staff')
  await phone.page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 })
  await expect.poll(() => topRoute(phone.page), { timeout: 10000 }).toBe('/pages/index/index')
  // The dashboard must show its project before a test reads a counter from it: localPending looks
  // inside this same block.
  await expect.poll(() => phone.page.locator('[data-dashboard="indexZhu"] .dash__title').textContent()).toBe('天府云著')
  // the broker page tells who listens; a filing before the phone's stream is up would reach only the message centre
  await expect
    .poll(async () => (await (await fetch(phone.baseURL + '/dev/broker/world')).json()).users.find((u: any) => u.id === STAFF.id).online, {
      timeout: 10000,
    })
    .toBe(true)
  return phone
}

/**
 * Resolves when the customer name field is enabled and no longer empty, so a test starts typing
 * only after the page has put in its starting values. It cannot serve a test that blocks the
 * page's data, because the field then stays disabled and the first poll times out.
 */
async function brokerPage(device: 'desktop' | 'phone'): Promise<Phone> {
  const broker = device === 'desktop' ? await openDesktop() : await openPhone()
  await broker.page.goto('/dev/broker')
  await expect.poll(() => broker.page.getByLabel('客户姓名').isDisabled(), { timeout: 10000 }).toBe(false)
  await expect.poll(() => broker.page.getByLabel('客户姓名').inputValue()).not.toBe('')
  return broker
}

/** Tab (and only Tab) until the element is focused. */
async function tabTo(page: Page, selector: string) {
  // Focus is checked before each press, so an element that already has it costs no Tab, and one up
  // to 79 presses away is found. The bound turns a focus trap or an unreachable control into an
  // error instead of an endless loop.
  for (let i = 0; i < 80; i++) {
    if (await page.locator(selector).evaluate((el) => el === document.activeElement)) return
    await page.keyboard.press('Tab')
  }
  throw new Error(`Tab never reached ${selector}`)
}

/**
 * Reads the first number on the local card afresh at each call, so it can be polled. It comes back
 * as text, hence Number() for the starting value and String() for the expected one.
 */
const localPending = (p: Phone) => p.page.locator('[data-dashboard="indexZhu"] [data-card="local"] .dash__num').first().textContent()

describe('the broker stand-in', () => {
  it('a filed report shows the push dialog on the staff phone, moves the counter, opens its details and waits in the message centre', async () => {
    const phone = await staffOnHome()
    // Read before anything is filed. The later check is relative, so with 3 waiting now it expects
    // "4", whatever the data held at the start.
    const before = Number(await localPending(phone))
    const broker = await brokerPage('desktop')
    const { page } = broker

    // every input has a label
    const unlabelled = await page.evaluate(() =>
      [...document.querySelectorAll('input, select, textarea')]
        .filter((e) => (e as HTMLInputElement).labels?.length === 0 && !e.getAttribute('aria-label'))
        .map((e) => (e as HTMLInputElement).name),
    )
    // Hidden inputs have null labels, so the optional chain gives undefined and they are not
    // reported. Comparing names with an empty list makes a failure print the fields at fault.
    expect(unlabelled).toEqual([])

    await page.getByLabel('楼盘').selectOption({ label: '天府云著' })
    await page.getByLabel('本地报备').check()
    await page.getByLabel('客户姓名').fill('顾念安')
    await page.getByLabel('客户电话').fill('13566668888')
    // This box is why the staff side must show 13566668888 as 135****8888 further down.
    await page.getByLabel('隐号报备').check()
    await page.getByLabel('女士').check()
    await page.getByLabel('备注').fill('下午三点到，带父母')
    await page.getByRole('group', { name: '户型' }).getByLabel('三室').check()
    await broker.screenshot('broker-desktop')
    await page.getByRole('button', { name: '提交报备' }).focus()
    await page.keyboard.press('Enter')

    const status = page.locator('#report-status')
    await expect
      .poll(() => status.textContent(), { timeout: 10000 })
      .toMatch(/^已提交本地报备 \d{19}：通知了 2 位驻场，1 台手机在线收到推送。$/)
    // The 19-digit number stays a string: it is beyond the integers a JavaScript number holds
    // exactly, and rounding would break the text matches below.
    const id = (await status.textContent())!.match(/\d{19}/)![0]
    expect(await page.locator('#filed li').first().textContent()).toContain(`天府云著 · 本地报备 · 顾念安（编号 ${id}）`)

    const dialog = phone.page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent(), { timeout: 10000 }).toBe('有新的本地报备')
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('点击确定立即查看报备详情')
    await phone.screenshot('broker-push-dialog')

    await dialog.locator('.van-dialog__confirm').tap()
    await expect.poll(() => topRoute(phone.page)).toBe('/pages/report/reportDetails/reportDetails')
    const details = phone.page.locator('section.page--top')
    await expect.poll(() => details.textContent(), { timeout: 10000 }).toContain(id)
    const text = await details.textContent()
    expect(text).toContain('顾念安')
    expect(text).toContain('135****8888')
    expect(text).toContain('下午三点到，带父母')
    expect(text).toContain('经纪人王强提交报备')

    await phone.page.goBack()
    await expect.poll(() => topRoute(phone.page)).toBe('/pages/index/index')
    // The counter has to move on the page that was already open beneath the details, without a
    // reload by the test.
    await expect.poll(() => localPending(phone)).toBe(String(before + 1))

    await phone.page.locator('.tabbar__item', { hasText: '消息' }).click()
    await expect.poll(() => topRoute(phone.page)).toBe('/pages/message/index')
    const row = phone.page.locator('section.page--top [data-test="notice"]').first()
    await expect.poll(() => row.locator('.msg__name').textContent()).toBe('有新的本地报备')
    expect(await row.textContent()).toContain('经纪人王强为客户顾念安报备了天府云著')
    // Opening the report from the dialog does not mark its notice as read.
    expect(await row.locator('.msg__unread').textContent()).toBe('[未读]')
  })

  it('the page says when the back end is out of reach or refuses, and a system notice sent by keyboard at phone size reaches the chosen user', async () => {
    const phone = await staffOnHome()
    const broker = await openPhone()
    const { page } = broker
    // The block goes in before the page is opened, because the page asks for this data while
    // loading. brokerPage is left out here for the same reason: its wait for an enabled field
    // would never end well.
    await page.route('**/dev/broker/world', (route) => route.abort())
    await page.goto('/dev/broker')
    await expect.poll(() => page.locator('#report-status').textContent()).toBe('无法连接演示后端，请确认它在运行（npm start）')
    expect(await page.getByLabel('客户姓名').isDisabled()).toBe(true)
    // Lifted before the retry button is pressed, otherwise the second request would be aborted
    // too.
    await page.unroute('**/dev/broker/world')
    await page.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => page.getByLabel('客户姓名').isDisabled()).toBe(false)
    await expect.poll(() => page.locator('#report-status').textContent()).toBe('')
    expect(await page.getByRole('button', { name: '重试' }).isVisible()).toBe(false)
    await broker.screenshot('broker-phone')

    await page.getByLabel('客户姓名').fill('')
    await page.getByRole('button', { name: '提交报备' }).tap()
    await expect.poll(() => page.locator('#report-status').textContent()).toBe('请填写客户姓名')

    await page.locator('#noticeTitle').focus()
    // Selects the text already in the field, so that typing replaces it rather than adding to it.
    await page.keyboard.press('ControlOrMeta+A')
    await page.keyboard.type('周末值班安排')
    await page.keyboard.press('Tab')
    await page.keyboard.type('本周六请驻场人员九点前到岗。')
    // Starts from the message field, where the typing left the focus, and so also proves that the
    // user's checkbox can be reached by Tab alone.
    await tabTo(page, `#users input[value="${STAFF.id}"]`)
    await page.keyboard.press('Space')
    await tabTo(page, '#notice-form button[type=submit]')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('#notice-status').textContent(), { timeout: 10000 }).toBe('已发给 1 人，1 台手机在线收到推送。')

    const dialog = phone.page.locator('.van-dialog:visible')
    await expect.poll(() => dialog.locator('.van-dialog__header').textContent(), { timeout: 10000 }).toBe('您有新的系统通知')
    await dialog.locator('.van-dialog__confirm').tap()
    await expect.poll(() => topRoute(phone.page)).toBe('/pages/message/index')
    const row = phone.page.locator('section.page--top [data-test="notice"]').first()
    await expect.poll(() => row.locator('.msg__name').textContent()).toBe('周末值班安排')
  })
})
