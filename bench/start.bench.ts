// Start-up on a slow phone: the reference back end serves dist/, Chromium runs with the mobile
// link and CPU slow-down of a mid-range phone, and the server counts the bytes of every answer.
// Five runs of each start (fresh phone for a cold start, the same phone again for the second
// start); for each, the median time to the frame that draws the screen, the floor of that start on
// the link, and their ratio; the bytes of the first load; when the offline copy was complete; the deal
// editor opened while the offline copy is fetched against the same on a later start. Then the
// sign-in's starts once more through the nginx front of a deployment (deploy/nginx.conf: HTTPS with
// HTTP/2, its local certificate trusted by the browser), when nginx is installed.
//   node --import tsx bench/start.bench.ts [--runs 5] [--verbose] [--no-proxy]
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, statSync, existsSync } from 'node:fs'
import type { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { buildServer } from '../server/src/app.ts'
import { nginxBin, startNginx, type Nginx } from '../server/src/nginx.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts'
import { inApp, median } from './appPhone.ts'

// the link and CPU of the usual mobile audit: 562.5 ms round trip, 1.47 Mbit/s down, 4x CPU
const LINK = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }
const CPU_SLOWDOWN = 4
const STAFF = { Authorization: 'demo-staff-token', platform: 'h5' }
const args = process.argv.slice(2)
const RUNS = Number(args[args.indexOf('--runs') + 1] || 5) || 5
const verbose = args.includes('--verbose')
// `--only sign-in` or `--only home`: one screen's starts
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined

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
const server = buildServer({ dbFile: ':memory:', dev: true, distDir: process.env.BENCH_DIST ?? join(root, 'dist'), dataDir })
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
// The link emulation of CDP covers the page, not its service worker: the worker's answers are held
// back here by a round trip and their transfer time, so that the offline copy costs what it would.
server.addHook('onSend', async (req, _reply, payload) => {
  const referer = String(req.headers.referer ?? '')
  if (req.headers['sec-fetch-dest'] !== 'serviceworker' && !/\/sw\.js$/.test(referer)) return payload
  const bytes = servedBytes(req.url.split('?')[0])
  await new Promise((r) => setTimeout(r, LINK.latency + (bytes / LINK.downloadThroughput) * 1000))
  return payload
})
await server.listen({ host: '127.0.0.1', port: 0 })
const addr = server.server.address()
const serverPort = typeof addr === 'object' && addr ? addr.port : 0
let base = `http://127.0.0.1:${serverPort}`
let browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
let nginx: Nginx | undefined
/** The front's handshake is one round trip more on a real link (TLS 1.3), which the link emulation does not charge. */
let tlsRoundTrips = 0

/** nginx in front of the bench's server, and a browser that trusts its certificate. */
async function behindNginx(): Promise<boolean> {
  if (args.includes('--no-proxy')) return false
  if (!nginxBin()) {
    console.log('\nnginx 未安装：跳过经 nginx（HTTPS、HTTP/2）的启动')
    return false
  }
  const free = async () => {
    const probe = (await import('node:net')).createServer()
    await new Promise<void>((r) => probe.listen({ host: '127.0.0.1', port: 0 }, () => r()))
    const port = (probe.address() as { port: number }).port
    await new Promise((r) => probe.close(r))
    return port
  }
  const [httpsPort, httpPort] = [await free(), await free()]
  nginx = await startNginx({
    dir: join(dataDir, 'nginx'),
    deployDir: join(root, 'deploy'),
    httpsPort,
    httpPort,
    backends: [`127.0.0.1:${serverPort}`],
  })
  // the browser trusts the local certificate by its key, as it would one signed by a known CA
  const spki = execFileSync(
    'sh',
    [
      '-c',
      `openssl x509 -in "${nginx.certFile}" -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64`,
    ],
    { encoding: 'utf8' },
  ).trim()
  await browser.close()
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${spki}`],
  })
  base = `https://localhost:${httpsPort}`
  tlsRoundTrips = 1
  return true
}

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
  await context.addInitScript({ content: DRAWN_SCRIPT })
  return context
}

/**
 * Each page notes the animation frame in which its first screen is drawn (a requestAnimationFrame
 * callback runs just before its frame is painted) and says so on the console. Text, not a
 * function: nothing of the test driver is injected into the page while it starts, so the
 * measure costs the page no work of its own (an evaluated wait would compile the driver's page
 * script on the main thread at the CPU slow-down, in the middle of the start).
 */
const DRAWN_SCRIPT = `(() => {
  const check = () => {
    const signIn = !!document.querySelector('.login__one-tap')
    const counters = !!document.querySelector('.dash__num') && performance.getEntriesByType('resource').some((e) => e.name.includes('/queryCount'))
    if (signIn || counters) console.debug('bench:drawn ' + (signIn ? 'sign-in' : 'counters') + ' ' + performance.now())
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

/** Milliseconds from navigation to the frame that draws `screen`; call before navigating. */
async function drawnAt(page: Page, screen: 'sign-in' | 'counters'): Promise<number> {
  const message = await page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(`bench:drawn ${screen} `),
    timeout: 60000,
  })
  return Math.round(Number(message.text().split(' ')[2]))
}
const SIGN_IN_DRAWN = 'sign-in' as const
const COUNTERS_DRAWN = 'counters' as const

/** When the offline copy is complete (the worker active), ms since navigation; null without one. */
async function precacheDone(page: Page): Promise<number | null> {
  for (let i = 0; i < 720; i++) {
    const at = await page.evaluate(async () => {
      if (!navigator.serviceWorker) return -1
      const reg = await navigator.serviceWorker.getRegistration()
      return reg?.active ? performance.now() : 0
    })
    if (at !== 0) return at < 0 ? null : Math.round(at)
    await page.waitForTimeout(250)
  }
  return null
}

/**
 * The deal editor opened some seconds after the first screen (a screen the page does not fetch
 * ahead): ms from the tap to the frame that draws its form. On a first visit the offline copy is
 * still being fetched then.
 */
const TAP_AFTER_MS = 5000
const TAPPED = 'the deal editor'
async function tapScreen(page: Page): Promise<number> {
  await page.waitForTimeout(TAP_AFTER_MS)
  const tapped = await inApp(
    page,
    (ctx) => {
      const t = performance.now()
      void ctx.nav.navigateTo('/pages/report/confirmBuying/editDealInfo/editDealInfo?type=1')
      return t
    },
    null,
  )
  const handle = await page.waitForFunction(
    () => (document.querySelector('section.page--top[data-route*="editDealInfo"] [data-field="roomNo"]') ? performance.now() : 0),
    undefined,
    { polling: 'raf', timeout: 60000 },
  )
  return Math.round(((await handle.jsonValue()) as number) - tapped)
}
const taps = { duringCopy: [] as number[], later: [] as number[], copyRunning: 0 }

async function settle(page: Page) {
  await page.waitForLoadState('networkidle', { timeout: 180000 })
}

function take(): Sent[] {
  const out = log
  log = []
  return out
}

/** The bytes of a built file as the server sends it to a browser (its brotli twin). */
function servedBytes(path: string): number {
  const file = join(process.env.BENCH_DIST ?? join(root, 'dist'), path)
  return existsSync(file + '.br') ? statSync(file + '.br').size : existsSync(file) ? statSync(file).size : 0
}

/** Milliseconds that `bytes` take on the link's downlink. */
const transferMs = (bytes: number) => (bytes / LINK.downloadThroughput) * 1000

/**
 * The least any plain-HTTP/1.1 page could take on the link: the longest chain of what waits for
 * what. The HTML (a round trip and its bytes); then the later of all first-screen script and style
 * as one file (a round trip and its bytes) and the waves of API answers, each of which waits for the
 * one before (a round trip and its answers' bytes each). The bundle and the API waves run side by
 * side, since the page's inline start-up script asks the first wave while the bundle comes. (The
 * link emulation adds its latency to every request, not to opening a connection, so no round trip
 * of its own is counted for that.) A second start from the offline copy needs only its API waves.
 * `waves` names the answers of each wave by path; the chain is returned spelled out.
 */
function floorOf(sent: Sent[], drawn: number, waves: RegExp[], fromNetwork: boolean): { floor: number; chain: string } {
  const before = sent.filter((s) => s.answered <= drawn)
  const step = (bytes: number) => LINK.latency + transferMs(bytes)
  const ms = (x: number) => `${Math.round(x)}`
  // each wave's answers once (the page's or its worker's, whichever came)
  const waveSteps = waves.map((wave) => {
    const byPath = new Map<string, number>()
    for (const s of before) if (s.path.startsWith('/system/api') && wave.test(s.path) && !byPath.has(s.path)) byPath.set(s.path, s.bytes)
    const bytes = [...byPath.values()].reduce((a, b) => a + b, 0)
    const names = [...byPath.keys()].map((p) => p.replace(/^\/system\/api\/[^/]+\//, ''))
    return { ms: step(bytes), text: `${names.join(' + ') || 'nothing'} ${kb(bytes)} KB` }
  })
  const api = waveSteps.reduce((a, w) => a + w.ms, 0)
  const apiText = waveSteps.map((w) => `${w.text} ${ms(w.ms)} ms`).join(' → ')
  if (!fromNetwork) return { floor: Math.round(api), chain: waves.length ? `API ${apiText} = ${ms(api)} ms` : 'nothing from the network' }
  const html = before.find((s) => !s.byWorker && (s.path === '/' || s.path.endsWith('.html')))
  // through the HTTPS front its TLS handshake is one round trip more before the HTML
  const htmlMs = step(html?.bytes ?? 0) + LINK.latency * tlsRoundTrips
  const assets = before.filter((s) => !s.byWorker && /\.(js|css)$/.test(s.path))
  const bundleBytes = assets.reduce((a, s) => a + servedBytes(s.path), 0)
  const bundle = step(bundleBytes)
  const floor = htmlMs + Math.max(bundle, api)
  const chain =
    `HTML ${kb(html?.bytes ?? 0)} KB${tlsRoundTrips ? ' after the TLS round trip' : ''} ${ms(htmlMs)} ms, then the later of script and style ${kb(bundleBytes)} KB in ${assets.length} files as one ${ms(bundle)} ms` +
    (waves.length ? ` and API ${apiText} (${ms(api)} ms)` : '') +
    ` = ${ms(floor)} ms`
  return { floor: Math.round(floor), chain }
}

const kb = (n: number) => (n / 1024).toFixed(1)
/** The page's own answers up to the first screen, what followed (prefetch), the worker's (the offline copy). */
function bytesLine(sent: Sent[], drawn: number) {
  const sum = (xs: Sent[]) => xs.reduce((a, s) => a + s.bytes, 0)
  const page = sent.filter((s) => !s.byWorker)
  const first = page.filter((s) => s.answered <= drawn)
  const later = page.filter((s) => !first.includes(s))
  const worker = sent.filter((s) => s.byWorker)
  const api = first.filter((s) => s.path.startsWith('/system/api'))
  return (
    `${kb(sum(first))} KB in ${first.length} answers (API ${kb(sum(api))} KB in ${api.length})` +
    (later.length ? `; then ${kb(sum(later))} KB in ${later.length}` : '') +
    (worker.length ? `; offline copy ${kb(sum(worker))} KB in ${worker.length}` : '')
  )
}

function detail(sent: Sent[]) {
  if (!verbose) return
  for (const s of sent)
    console.log(
      `    ${s.byWorker ? 'sw ' : '   '}${kb(s.bytes).padStart(6)} KB  ${String(s.asked).padStart(6)} → ${String(s.answered).padStart(6)} ms  ${s.path}`,
    )
}

interface Figure {
  drawn: number[]
  floor: number[]
  chains: string[]
}
const figures = new Map<string, Figure>()
const precache: number[] = []
function record(name: string, drawn: number, { floor, chain }: { floor: number; chain: string }) {
  const f = figures.get(name) ?? { drawn: [], floor: [], chains: [] }
  f.drawn.push(drawn)
  f.floor.push(floor)
  f.chains.push(chain)
  figures.set(name, f)
}

/** A cold start on a fresh phone, then a second start on the same phone. */
async function starts(
  run: number,
  o: { label: string; figure: string; screen: 'sign-in' | 'counters'; apiWaves: RegExp[]; header?: object; tap?: boolean },
) {
  const context = await newPhone(o.header)
  for (const cold of [true, false]) {
    const page = await slowPage(context)
    take()
    t0 = Date.now()
    const drawing = drawnAt(page, o.screen)
    await page.goto(base + '/')
    const drawn = await drawing
    if (run === 1 && cold && base.startsWith('https:')) {
      const protocol = await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).nextHopProtocol,
      )
      if (protocol !== 'h2') throw new Error(`the front answered over ${protocol}, not HTTP/2`)
    }
    // watched from the first screen on, not only after the tap
    const copied = cold ? precacheDone(page) : null
    if (o.tap) {
      const took = await tapScreen(page)
      ;(cold ? taps.duringCopy : taps.later).push(took)
      // the offline copy still at work when the tap came
      if (cold) taps.copyRunning += (await page.evaluate(async () => !(await navigator.serviceWorker?.getRegistration())?.active)) ? 1 : 0
    }
    if (copied) {
      const done = await copied
      if (done !== null) precache.push(done)
    }
    await settle(page)
    const sent = take()
    record(`${o.figure}, ${cold ? 'cold' : 'second start'}`, drawn, floorOf(sent, drawn, o.apiWaves, cold))
    if (run === 1) console.log(`${o.label}, ${cold ? 'first load' : 'second start'}: ${bytesLine(sent, drawn)}`)
    detail(sent)
    await page.close()
  }
  await context.close()
}

try {
  console.log(
    `Mobile link: ${LINK.latency} ms round trip, ${(LINK.downloadThroughput * 8) / 1024} kbit/s down, CPU ${CPU_SLOWDOWN}x slower; ${RUNS} runs of each start`,
  )
  for (let run = 1; run <= RUNS; run++) {
    // the sign-in page: no stored sign-in
    if (only !== 'home') await starts(run, { label: 'sign-in', figure: 'sign-in drawn', screen: SIGN_IN_DRAWN, apiWaves: [] })
    // the home tab of a stored sign-in: the user and the projects, then the counters (two waves)
    if (only !== 'sign-in')
      await starts(run, {
        label: 'home',
        figure: 'staff counters drawn',
        screen: COUNTERS_DRAWN,
        apiWaves: [/\/auth\/info$|\/selectHouseInfo$/, /\/queryCountZc\//],
        header: STAFF,
        tap: true,
      })
  }

  if (only !== 'home' && (await behindNginx())) {
    for (let run = 1; run <= RUNS; run++)
      await starts(run, { label: 'sign-in via nginx', figure: 'sign-in drawn, nginx HTTPS/HTTP/2', screen: SIGN_IN_DRAWN, apiWaves: [] })
  }

  console.log(`\nmedians of ${RUNS} runs (each run's floor from its own bytes; through nginx with one round trip more for TLS)`)
  console.log('| measure | drawn | floor | ratio | runs |')
  console.log('| --- | --- | --- | --- | --- |')
  for (const [name, f] of figures) {
    const drawn = median(f.drawn)
    const floor = median(f.floor)
    const ratio = floor > 0 ? `${(drawn / floor).toFixed(2)}×` : '— (nothing from the network: the speed of this machine itself)'
    console.log(`| ${name} | ${Math.round(drawn)} ms | ${Math.round(floor)} ms | ${ratio} | ${f.drawn.join(', ')} |`)
  }
  console.log('\nthe floor of each, the chain of its median run:')
  for (const [name, f] of figures)
    console.log(`- ${name}: ${f.chains[f.floor.indexOf([...f.floor].sort((a, b) => a - b)[Math.floor(f.floor.length / 2)])]}`)
  const [plain, front] = [figures.get('sign-in drawn, cold'), figures.get('sign-in drawn, nginx HTTPS/HTTP/2, cold')]
  if (plain && front) {
    // the link emulation delays requests, not the TCP and TLS handshakes: beside the floor with the
    // TLS round trip, the same floor without it, as the plain start's is counted
    const bare = median(front.floor) - LINK.latency
    console.log(
      `\nsign-in, cold, through nginx: ${Math.round(median(front.drawn))} ms against ${Math.round(median(plain.drawn))} ms plain; against its floor without the TLS round trip (${Math.round(bare)} ms, which the emulation does not charge) ${(median(front.drawn) / bare).toFixed(2)}×`,
    )
  }
  if (precache.length > 0)
    console.log(
      `\noffline copy complete (first visit, from navigation): median ${(median(precache) / 1000).toFixed(1)} s (runs ${precache.map((p) => (p / 1000).toFixed(1)).join(', ')} s)`,
    )
  if (taps.duringCopy.length > 0 && taps.later.length > 0) {
    const [first, later] = [median(taps.duringCopy), median(taps.later)]
    console.log(
      `\n${TAPPED} opened ${TAP_AFTER_MS / 1000} s after the counters: first visit ${Math.round(first)} ms (offline copy still at work in ${taps.copyRunning} of ${taps.duringCopy.length} runs; runs ${taps.duringCopy.join(', ')}), a later start ${Math.round(later)} ms (runs ${taps.later.join(', ')}): ${(first / later).toFixed(2)}×`,
    )
  }
} finally {
  await browser.close()
  await nginx?.stop()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
