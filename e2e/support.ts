import { existsSync, mkdirSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { afterAll, afterEach, expect, inject } from 'vitest'
import { CHROMIUM_ARGS, chromiumPath } from './chromium'

// Chromium from PATH (or CHROME_PATH) in a phone-sized, touch-enabled context.

let browser: Browser | undefined
// every phone a test opened is closed after it
const open = new Set<Phone>()

async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  })
  return browser
}

export interface Phone {
  page: Page
  context: BrowserContext
  baseURL: string
  /** Open the app; with a token the app starts signed in. */
  start(options?: { token?: string; storage?: Record<string, unknown> }): Promise<void>
  /** POST to the back end's dev surface or API. */
  post(path: string, body: unknown, token?: string): Promise<any>
  screenshot(name: string): Promise<void>
  close(): Promise<void>
}

export const STAFF_TOKEN = 'demo-staff-token'
export const CONSULTANT_TOKEN = 'demo-consultant-token'

/** A wide desktop window driven with mouse and keyboard: no touch at all. */
export function openDesktop(): Promise<Phone> {
  return openPhone({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false })
}

export async function openPhone(
  device: { viewport: { width: number; height: number }; isMobile: boolean; hasTouch: boolean } = {
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  },
): Promise<Phone> {
  const baseURL = inject('baseURL')
  const b = await sharedBrowser()
  const context = await b.newContext({
    ...device,
    locale: 'zh-CN',
    baseURL,
  })
  const page = await context.newPage()
  const phone: Phone = {
    page,
    context,
    baseURL,
    async start({ token, storage = {} } = {}) {
      const values: Record<string, unknown> = { ...storage }
      if (token) values.user_header = { Authorization: token, platform: 'h5' }
      await context.addInitScript(
        (entries: Record<string, string>) => {
          if (sessionStorage.getItem('tavimo-e2e-seeded')) return
          sessionStorage.setItem('tavimo-e2e-seeded', '1')
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
        },
        Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)])),
      )
      await page.goto('/')
      // the shell closes the splash once the first page is on screen
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 })
    },
    async post(path, body, token) {
      const res = await fetch(baseURL + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { Authorization: token } : {}) },
        body: JSON.stringify(body),
      })
      const text = await res.text()
      try {
        return JSON.parse(text)
      } catch {
        return text
      }
    },
    async screenshot(name) {
      mkdirSync('e2e/out', { recursive: true })
      await page.screenshot({ path: `e2e/out/${name}.png` })
    },
    async close() {
      open.delete(phone)
      await context.close()
    },
  }
  open.add(phone)
  return phone
}

export function distBuilt(): boolean {
  return existsSync('dist/index.html')
}

afterEach(async () => {
  for (const p of open) await p.close()
})
afterAll(async () => {
  await browser?.close()
  browser = undefined
})

/** The route of the page on top of the stack. */
export async function topRoute(page: Page): Promise<string | null> {
  return page.locator('section.page--top').getAttribute('data-route')
}

/** Call the reference back end's API directly, as a user with the given token. */
export async function api(p: Phone, path: string, token: string, body?: unknown): Promise<any> {
  const res = await fetch(p.baseURL + '/system/api' + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

/** Start signed in as after a real sign-in: the header and the sign-in answer are stored. */
export async function startSignedIn(p: Phone, token: string) {
  const user = await api(p, '/auth/info', token)
  await p.start({ token, storage: { userInfo: { token, user: { user } } } })
  await expect.poll(() => p.page.locator('[data-dashboard]:visible .dash__title').textContent()).not.toBe('')
  const [house] = await api(p, '/newhouseIndex/selectHouseInfo', token)
  return { user, houseId: String(house.newhouse_id) }
}

export { inApp } from './inApp'

/**
 * The first card of a long list that holds `text`, scrolled into the drawn part of the list: long
 * lists draw only the rows near the screen, so the list is scrolled down until the card is there.
 */
export async function cardWithText(page: Page, cards: string, text: string): Promise<Locator> {
  const card = page.locator(cards, { hasText: text }).first()
  for (let step = 0; step < 100 && (await card.count()) === 0; step++) {
    const drawn = page.locator(cards)
    if ((await drawn.count()) === 0) break
    await drawn.last().scrollIntoViewIfNeeded()
    await page.waitForTimeout(50)
  }
  await card.scrollIntoViewIfNeeded()
  return card
}
