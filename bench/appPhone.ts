// The app in Chromium against the reference back end (in-process, in-memory data, the built
// dist/), for the benchmarks that measure screens inside the app: a phone context, the demo staff
// signed in through the dev surface, CPU slow-down by CDP, and frame times from the page.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../server/src/app.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts'

export interface AppPhone {
  server: FastifyInstance
  base: string
  browser: Browser
  page: Page
  cdp: CDPSession
  close(): Promise<void>
}

export async function openAppPhone(prepare?: (server: FastifyInstance) => Promise<void>): Promise<AppPhone> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
  const server = buildServer({ dbFile: ':memory:', dev: true, distDir: process.env.BENCH_DIST ?? join(process.cwd(), 'dist'), dataDir })
  // the database is there once the server is ready
  await server.ready()
  await prepare?.(server)
  await server.listen({ host: '127.0.0.1', port: 0 })
  const addr = server.server.address()
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // no offline copy: it would compete with what is measured
  await context.addInitScript(() => {
    Object.defineProperty(navigator, 'serviceWorker', { value: undefined })
  })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  const cdp = await context.newCDPSession(page)
  await page.goto(base + '/dev/signin?role=staff')
  await page.waitForURL(base + '/')
  await page.locator('.dash__num').first().waitFor({ timeout: 60000 })
  return {
    server,
    base,
    browser,
    page,
    cdp,
    async close() {
      await browser.close()
      await server.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export { inApp } from '../e2e/inApp.ts'

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
export const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.ceil((s.length * p) / 100) - 1)]
}

/**
 * Frame times while `action` runs: the gaps between animation frames, in ms (a frame that took
 * 50 ms shows as a gap of 50). The first gap, before the action had any effect, is left out.
 */
export async function framesDuring(page: Page, action: () => Promise<void>): Promise<number[]> {
  // as text: the bundler of this script would add helpers that the page does not have
  await page.evaluate(`(() => {
    window.__frames = []
    window.__framing = true
    let last = 0
    const step = (t) => {
      window.__frames.push(t - last)
      last = t
      if (window.__framing) requestAnimationFrame(step)
    }
    requestAnimationFrame((t) => {
      last = t
      requestAnimationFrame(step)
    })
  })()`)
  await action()
  return page.evaluate('window.__framing = false, window.__frames.slice(1)') as Promise<number[]>
}
