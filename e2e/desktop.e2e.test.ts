import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openDesktop, topRoute } from './support'

// A wide window with a mouse and a physical keyboard, no touch: the touch controls must still work.

const top = (page: Page) => page.locator('section.page--top')
const LIST = /\/system\/api\/registerInfo\/queryPageZc$/

describe('desktop with a mouse', () => {
  it('code sign-in with the pad clicked and digits typed, then a work list pulled down to refresh', async () => {
    const p = await openDesktop()
    const { page } = p
    await p.start()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
    await top(page).getByText('同意', { exact: true }).click()
    await top(page).getByText('验证码登录').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/mobileLogin')

    // three digits clicked on the pad, the rest typed; letters and the twelfth digit are dropped
    const mobile = top(page).getByTestId('mobile')
    await mobile.click()
    const pad = page.locator('.van-number-keyboard:visible')
    for (const digit of '138') await pad.locator('.van-key', { hasText: new RegExp(`^${digit}$`) }).click()
    await expect.poll(() => mobile.inputValue()).toBe('138')
    await p.screenshot('desktop-pad')
    await mobile.click()
    await page.keyboard.type('0000a00029')
    await expect.poll(() => mobile.inputValue()).toBe('13800000002')
    await pad.getByText('完成').click()
    await expect.poll(() => page.locator('.van-number-keyboard').isVisible()).toBe(false)

    await top(page).getByTestId('code-button').click()
    await expect.poll(() => top(page).getByTestId('code-button').innerText()).toMatch(/^(60|59|58)s$/)
    const { code } = await (await fetch(`${p.baseURL}/dev/sms/last?mobile=13800000002`)).json()
    const codeField = top(page).getByTestId('code')
    await codeField.click()
    await page.keyboard.type(`ab${code}`)
    await expect.poll(() => codeField.inputValue()).toBe(code)
    await top(page).getByRole('checkbox', { name: '同意协议' }).click()
    await top(page).getByRole('button', { name: '登录' }).click()
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/index/index')

    // the local 待确认报备单 tile, then a pull-down with the mouse asks page 1 again
    await page.locator('[data-dashboard="indexZhu"] [data-card="local"] .dash__tile').first().click()
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index_reportlist')
    const asked: number[] = []
    page.on('request', (r) => {
      if (LIST.test(r.url())) asked.push(JSON.parse(r.postData() ?? '{}').current)
    })
    await expect.poll(() => top(page).locator('.rl__card').count()).toBeGreaterThan(0)
    // the loading mask of the list request fades out before the list takes the mouse
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
    asked.length = 0
    const box = (await top(page).locator('.rl__card').first().boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + 10)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 20 })
    await page.mouse.up()
    await expect.poll(() => asked).toEqual([1])
    await expect.poll(() => topRoute(page)).toBe('/pages/index/index_reportlist')
    await p.screenshot('desktop-worklist')
  })
})
