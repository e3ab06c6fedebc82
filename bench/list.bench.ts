// Long report lists in Chromium: a thousand rows with running countdowns share one ticker.
// Prints the scripting time of a tick and of an appended page, for 100 and 1,000 rows.
//   node --import tsx bench/list.bench.ts
import { mkdtempSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from '../e2e/chromium.ts'
import { serve } from './pageServer.ts'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const here = fileURLToPath(new URL('.', import.meta.url))
const TICKS = 10
const PAGE = 10
const PAGES = 10

async function buildPage(outDir: string) {
  await build({
    root: join(here, 'list'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify('bench') },
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
}

async function scriptSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
  return value('RecalcStyleDuration') + value('LayoutDuration')
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  tid: number
}

/** Main-thread tasks that fired a timer, from a Chromium trace: their whole length in ms. */
function timerTaskMs(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  const fires = events.filter((e) => e.name === 'TimerFire')
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined)
  const out: number[] = []
  for (const task of tasks) {
    const end = task.ts + task.dur!
    if (fires.some((f) => f.tid === task.tid && f.ts >= task.ts && f.ts <= end)) out.push(task.dur! / 1000)
  }
  return out
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const ms = (x: number) => x.toFixed(2).padStart(8) + ' ms'

interface Figures {
  rows: number
  countdowns: number
  intervals: number
  showMs: number
  tickMedianMs: number
  tickMaxMs: number
  tickTaskMs: number
  tickRenderMs: number
  appendMedianMs: number
  appendRenderMs: number
}

async function measure(browser: Browser, page: Page, cdp: CDPSession, rows: number): Promise<Figures> {
  await page.evaluate(() => window.bench.clear())
  const showMs = await page.evaluate((n) => window.bench.show(n), rows)
  // let the first ticks and any late work pass
  await page.waitForTimeout(1500)
  await page.evaluate(() => window.bench.takeTicks())
  const before = await scriptSeconds(cdp)
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] })
  await page.waitForTimeout(TICKS * 1000 + 200)
  const trace = await browser.stopTracing()
  const after = await scriptSeconds(cdp)
  const ticks = await page.evaluate(() => window.bench.takeTicks())
  const tasks = timerTaskMs(trace)
  const intervals = await page.evaluate(() => window.bench.activeIntervals())
  const countdowns = await page.evaluate(() => window.bench.countdowns())

  const appendMs: number[] = []
  let appendRender = 0
  for (let i = 0; i < PAGES; i++) {
    const s0 = await scriptSeconds(cdp)
    appendMs.push(await page.evaluate((n) => window.bench.append(n), PAGE))
    // wait for the frame that draws the new rows
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    appendRender += (await scriptSeconds(cdp)) - s0
  }
  return {
    rows,
    countdowns,
    intervals,
    showMs,
    tickMedianMs: median(ticks),
    tickMaxMs: Math.max(...ticks),
    // the whole task that ran the timer, from the trace
    tickTaskMs: median(tasks),
    // style and layout over the window, per tick
    tickRenderMs: ((after - before) * 1000) / Math.max(1, ticks.length),
    appendMedianMs: median(appendMs),
    appendRenderMs: (appendRender * 1000) / PAGES,
  }
}

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'tavimo-list-bench-'))
  let server: Server | undefined
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    await buildPage(out)
    const served = await serve(out)
    server = served.server
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('page error:', e.message))
    await page.goto(served.url)
    await page.waitForFunction(() => typeof window.bench === 'object')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')

    const results: Figures[] = []
    for (const rows of [100, 1000]) results.push(await measure(browser, page, cdp, rows))
    const idle = await page.evaluate(async () => {
      await window.bench.clear()
      return window.bench.activeIntervals()
    })

    console.log('report list with running countdowns (Chromium, production build)')
    console.log(`ticks measured: ${TICKS} per size; pages appended: ${PAGES} of ${PAGE} rows`)
    console.log('script = timer callback + Vue render (in page); task = the whole timer task (trace); style+layout (CDP metrics)')
    console.log(
      'rows   countdowns  intervals  first draw    tick script   tick max      tick task     tick style+layout  page script   page style+layout',
    )
    for (const r of results) {
      console.log(
        `${String(r.rows).padEnd(6)} ${String(r.countdowns).padEnd(11)} ${String(r.intervals).padEnd(10)}` +
          `${ms(r.showMs)}  ${ms(r.tickMedianMs)}  ${ms(r.tickMaxMs)}  ${ms(r.tickTaskMs)}  ${ms(r.tickRenderMs)}       ${ms(r.appendMedianMs)}  ${ms(r.appendRenderMs)}`,
      )
    }
    const [small, large] = results
    console.log(
      `per countdown and tick: ${((small.tickMedianMs / small.countdowns) * 1000).toFixed(1)} µs at ${small.rows} rows, ${((large.tickMedianMs / large.countdowns) * 1000).toFixed(1)} µs at ${large.rows} rows`,
    )
    console.log(`active intervals with the list emptied: ${idle}`)
    if (results.some((r) => r.intervals !== 1) || idle !== 0) {
      console.error('expected exactly one interval while countdowns show and none after')
      process.exitCode = 1
    }
  } finally {
    await browser.close()
    server?.close()
    rmSync(out, { recursive: true, force: true })
  }
}

await main()
