// Start-up on a slow phone: the reference back end serves dist/, Chromium runs with the mobile
// link and CPU slow-down of a mid-range phone, and the server counts the bytes of every answer.
// Prints bytes over the wire for the first load of sign-in, home and the report tab, the second
// start's bytes, and the time to the dashboard's counters on a cold and a warm start.
import { mkdtempSync, rmSync } from 'node:fs'
import type { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { buildServer } from '../server/src/app.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts'

// the link and CPU of the usual mobile audit: 562.5 ms round trip, 1.47 Mbit/s down, 4x CPU
const LINK = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }
const CPU_SLOWDOWN = 4
const STAFF = { Authorization: 'demo-staff-token', platform: 'h5' }

interface Sent {
  path: string
  bytes: number
  /** Fetched by the service worker (precache, update check) rather than by the page. */
  byWorker: boolean
  /** When the server got the request and finished the answer, ms since the navigation began. */
  asked: number
  answered: number
}
let t0 = Date.now()

const root = process.cwd()
const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
const server = buildServer({ dbFile: ':memory:', dev: true, distDir: join(root, 'dist'), dataDir })
let log: Sent[] = []
const startBytes = new WeakMap<object, { bytes: number; at: number }>()
server.addHook('onRequest', async (req) => {
  startBytes.set(req.raw, { bytes: (req.raw.socket as Socket).bytesWritten, at: Date.now() - t0 })
})
server.addHook('onResponse', async (req) => {
  const socket = req.raw.socket as Socket
  const referer = String(req.headers.referer ?? '')
  const dest = String(req.headers['sec-fetch-dest'] ?? '')
  const start = startBytes.get(req.raw) ?? { bytes: 0, at: 0 }
  log.push({
    path: req.url.split('?')[0],
    bytes: socket.bytesWritten - start.bytes,
    byWorker: dest === 'serviceworker' || /\/sw\.js$/.test(referer),
    asked: start.at,
    answered: Date.now() - t0,
  })
})
await server.listen({ host: '127.0.0.1', port: 0 })
const addr = server.server.address()
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', LINK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

async function newPhone(header?: object): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  if (header) await context.addInitScript((h) => localStorage.setItem('user_header', h), JSON.stringify(header))
  return context
}

/** Milliseconds from navigation to the first frame that shows counters from the back end. */
async function countersDrawn(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const answered = performance.getEntriesByType('resource').some((e) => e.name.includes('/queryCount'))
      return answered && document.querySelector('.dash__num') ? performance.now() : 0
    },
    undefined,
    { polling: 'raf', timeout: 60000 },
  )
  return Math.round((await handle.jsonValue()) as number)
}

async function settle(page: Page) {
  await page.waitForLoadState('networkidle', { timeout: 120000 })
  // the offline copy installs once the first screen is done: wait for it where the app has one
  await page.evaluate(async () => {
    for (let i = 0; i < 30; i++) {
      const reg = await navigator.serviceWorker?.getRegistration()
      if (reg) return void (await navigator.serviceWorker.ready)
      await new Promise((r) => setTimeout(r, 500))
    }
  })
  await page.waitForLoadState('networkidle', { timeout: 120000 })
}

function take(): Sent[] {
  const out = log
  log = []
  return out
}

const kb = (n: number) => (n / 1024).toFixed(1)
/** One row: the page's own answers up to the first screen, what followed (prefetch, the offline copy). */
function line(name: string, sent: Sent[], drawn?: number) {
  const sum = (xs: Sent[]) => xs.reduce((a, s) => a + s.bytes, 0)
  const page = sent.filter((s) => !s.byWorker)
  const first = drawn === undefined ? page : page.filter((s) => s.answered <= drawn)
  const later = page.filter((s) => !first.includes(s))
  const worker = sent.filter((s) => s.byWorker)
  const api = first.filter((s) => s.path.startsWith('/system/api'))
  console.log(
    `${name.padEnd(20)} ${kb(sum(first)).padStart(6)} KB in ${String(first.length).padStart(2)} answers (API ${kb(sum(api))} KB in ${api.length})` +
      (drawn === undefined ? '' : `, drawn after ${drawn} ms`) +
      (later.length ? `; then prefetch ${kb(sum(later))} KB in ${later.length}` : '') +
      (worker.length ? `; service worker ${kb(sum(worker))} KB in ${worker.length}` : ''),
  )
}

function detail(sent: Sent[]) {
  for (const s of sent)
    console.log(
      `    ${s.byWorker ? 'sw ' : '   '}${kb(s.bytes).padStart(6)} KB  ${String(s.asked).padStart(6)} → ${String(s.answered).padStart(6)} ms  ${s.path}`,
    )
}

try {
  console.log(
    `Mobile link: ${LINK.latency} ms round trip, ${(LINK.downloadThroughput * 8) / 1024} kbit/s down, CPU ${CPU_SLOWDOWN}x slower`,
  )
  console.log('bytes as sent by the server (headers included) up to the first screen drawn (buttons; counters)')
  const verbose = process.argv.includes('--verbose')

  {
    const context = await newPhone()
    const page = await slowPage(context)
    t0 = Date.now()
    await page.goto(base + '/')
    await page.locator('.login__one-tap').waitFor({ timeout: 60000 })
    const drawn = Math.round(await page.evaluate(() => performance.now()))
    await settle(page)
    const sent = take()
    line('sign-in, first load', sent, drawn)
    if (verbose) detail(sent)
    await context.close()
  }

  {
    const context = await newPhone(STAFF)
    let page = await slowPage(context)
    t0 = Date.now()
    await page.goto(base + '/')
    const cold = await countersDrawn(page)
    await settle(page)
    let sent = take()
    line('home, first load', sent, cold)
    if (verbose) detail(sent)

    await page.locator('.tabbar__item', { hasText: '报备' }).click()
    await settle(page)
    sent = take()
    line('report tab, then', sent)
    if (verbose) detail(sent)
    await page.close()

    page = await slowPage(context)
    t0 = Date.now()
    await page.goto(base + '/')
    const warm = await countersDrawn(page)
    await settle(page)
    sent = take()
    line('home, second start', sent, warm)
    if (verbose) detail(sent)
    await context.close()
  }
} finally {
  await browser.close()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
