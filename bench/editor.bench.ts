// The deal editor in Chromium with 4x CPU throttling: opening it over an entry with five buyers,
// and the scripting time of one key press on the on-screen keypad.
//   node --import tsx bench/editor.bench.ts
import { mkdtempSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumPath } from '../e2e/chromium.ts'
import { serve } from './pageServer.ts'
import { chromium, type CDPSession } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const here = fileURLToPath(new URL('.', import.meta.url))
const OPENS = 10
const PRESSES = 40
const THROTTLE = 4

async function metrics(cdp: CDPSession) {
  const { metrics: m } = await cdp.send('Performance.getMetrics')
  const v = (name: string) => m.find((x) => x.name === name)?.value ?? 0
  return { script: v('ScriptDuration'), style: v('RecalcStyleDuration'), layout: v('LayoutDuration'), task: v('TaskDuration') }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const ms = (x: number) => x.toFixed(2).padStart(8) + ' ms'

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'tavimo-editor-bench-'))
  let server: Server | undefined
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] })
  try {
    await build({
      root: join(here, 'editor'),
      base: './',
      configFile: false,
      logLevel: 'warn',
      define: { __APP_VERSION__: JSON.stringify('bench') },
      plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
      build: { outDir: out, emptyOutDir: true, target: 'es2020' },
    })
    const served = await serve(out)
    server = served.server
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('page error:', e.message))
    await page.goto(served.url)
    await page.waitForFunction(() => typeof window.editorBench === 'object')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })

    // the first open also compiles the code: report it apart
    const first = await page.evaluate(() => window.editorBench.open())
    const opens: Array<{ renderMs: number; frameMs: number }> = []
    for (let i = 0; i < OPENS; i++) opens.push(await page.evaluate(() => window.editorBench.open()))
    const buyers = await page.evaluate(() => window.editorBench.buyers())

    // open the keypad on the area field, then press keys with touches
    await page.locator('[data-field="area"]').tap()
    const pad = page.locator('.van-number-keyboard')
    await pad.waitFor()
    await page.waitForTimeout(500)
    const key = pad.locator('.van-key', { hasText: /^7$/ }).first()
    const box = (await key.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    const perPress: Array<{ script: number; style: number; layout: number; task: number }> = []
    for (let i = 0; i < PRESSES; i++) {
      const before = await metrics(cdp)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      const after = await metrics(cdp)
      perPress.push({
        script: (after.script - before.script) * 1000,
        style: (after.style - before.style) * 1000,
        layout: (after.layout - before.layout) * 1000,
        task: (after.task - before.task) * 1000,
      })
    }
    const typed = await page.evaluate(() => window.editorBench.value('area'))

    console.log(`deal editor, edit-entry mode, ${buyers} buyers (Chromium, production build, ${THROTTLE}x CPU throttling)`)
    console.log(`open: first ${ms(first.renderMs)} to rendered, ${ms(first.frameMs)} to the next frame`)
    console.log(
      `open: median of ${OPENS} ${ms(median(opens.map((o) => o.renderMs)))} to rendered (model + Vue render), ${ms(median(opens.map((o) => o.frameMs)))} to the next frame (style, layout, paint)`,
    )
    console.log(
      `key press (median of ${PRESSES}): script ${ms(median(perPress.map((p) => p.script)))}, style ${ms(median(perPress.map((p) => p.style)))}, layout ${ms(median(perPress.map((p) => p.layout)))}, max script ${ms(Math.max(...perPress.map((p) => p.script)))}`,
    )
    if (typed !== '89.5' + '7'.repeat(PRESSES)) {
      console.error(`expected every press to type: got ${typed.length - 4} of ${PRESSES}`)
      process.exitCode = 1
    }
  } finally {
    await browser.close()
    server?.close()
    rmSync(out, { recursive: true, force: true })
  }
}

await main()
