// Proof photos over a slow mobile uplink: three 12-megapixel camera photos (about 3 MB each) for a
// valid decision, on the benchmark's phone link (675 kbit/s up, 562.5 ms round trip, CPU 4x).
// "before": the photos sent as they are, three at once, as the app did; "after": the app's own path,
// from the tap on "确认" to the state change reaching the back end.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { buildServer } from '../server/src/app.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts'
import { cameraPhoto } from '../e2e/photo.ts'

/**
 * CDP takes throughput in bytes per second, hence the division by 8: 675 * 1024 / 8 = 86,400
 * bytes/s up, so a 3 MB photo needs about 36 s on the wire.
 */
const LINK = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 }
const CPU_SLOWDOWN = 4
const TOKEN = 'demo-staff-token'

const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
const server = buildServer({ dbFile: ':memory:', dev: true, distDir: join(process.cwd(), 'dist'), dataDir, rateLimits: false })
const arrived: Array<{ path: string; at: number; bytes: number }> = []
// This hook runs before the body is read: `at` marks the arrival of a request, not the end of its
// upload, and `bytes` is the declared body length, 0 when the header is absent.
server.addHook('onRequest', async (req) => {
  arrived.push({ path: req.url.split('?')[0], at: Date.now(), bytes: Number(req.headers['content-length'] ?? 0) })
})
// Port 0 lets the system pick a free port, which is read back below for the base address.
await server.listen({ host: '127.0.0.1', port: 0 })
const addr = server.server.address()
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })

try {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, baseURL: base })
  // Init scripts run before the page's own scripts, so the first load already finds the stored
  // sign-in.
  await context.addInitScript((token) => {
    localStorage.setItem('user_header', JSON.stringify({ Authorization: token, platform: 'h5' }))
  }, TOKEN)
  const page = await context.newPage()
  await page.goto('/')
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15000 })
  // Each photo is needed twice: as a Blob on `window` under its name for the raw uploads, and as
  // the returned buffer for the file input. A page reload before the raw uploads would lose the
  // Blobs.
  const photos = [await cameraPhoto(page, 7, 'p0'), await cameraPhoto(page, 11, 'p1'), await cameraPhoto(page, 13, 'p2')]

  // The slow-down starts only here, so loading the app and making the photos are not slowed by it.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', LINK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

  // before: the three photos as they are, at once
  const rawMs = await page.evaluate(async (token) => {
    const t0 = performance.now()
    await Promise.all(
      ['p0', 'p1', 'p2'].map((name) => {
        const form = new FormData()
        form.append('dir', 'images/')
        form.append('file', (window as unknown as Record<string, Blob>)[name], `${name}.jpg`)
        return fetch('/oss', { method: 'POST', body: form, headers: { Authorization: token } }).then((r) => r.text())
      }),
    )
    return performance.now() - t0
  }, TOKEN)

  // after: the valid decision of a new report, as a user taps it
  const house = await (await fetch(`${base}/system/api/newhouseIndex/selectHouseInfo`, { headers: { Authorization: TOKEN } })).json()
  const report = await (
    await fetch(`${base}/dev/report`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ newhouseId: house[0].newhouse_id, kind: 'local' }),
    })
  ).json()
  // Moves inside the running app through the provided object that has a `nav`, found by shape
  // because its key is a symbol. The id travels as JSON, then URL-encoded: a text id r1 becomes
  // %22r1%22.
  await page.evaluate((id) => {
    const provides = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } })
      .__vue_app__._context.provides
    const ctx = Object.getOwnPropertySymbols(provides)
      .map((k) => provides[k] as { nav?: { navigateTo(url: string): Promise<void> } })
      .find((v) => v && v.nav)!
    return ctx.nav!.navigateTo(`/pages/report/validReport/validReport?id=${encodeURIComponent(JSON.stringify(id))}`)
  }, report.id)
  const screen = page.locator('section.page--top')
  await screen.locator('.rp').waitFor({ timeout: 30000 })
  await screen
    .locator('.image-grid input[type="file"]')
    .setInputFiles(photos.map((buffer, i) => ({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer })))
  // `nth` counts from 0, so this waits for the third preview; tapping earlier could submit fewer
  // photos.
  await screen.locator('.van-uploader__preview').nth(2).waitFor({ timeout: 30000 })
  // The raw uploads are already in `arrived`; slicing from this index keeps them out of the app's
  // figures, so it must be read before the tap.
  const start = arrived.length
  const t0 = Date.now()
  await screen.getByRole('button', { name: '确认' }).click()
  while (!arrived.slice(start).some((a) => a.path.endsWith('/updateRegisterType'))) await new Promise((r) => setTimeout(r, 50))
  // Both times come from this process's clock, and the hook stamped the arrival, so the 50 ms
  // polling adds nothing to the result.
  const appMs = arrived.slice(start).find((a) => a.path.endsWith('/updateRegisterType'))!.at - t0
  const sent = arrived
    .slice(start)
    .filter((a) => a.path === '/oss')
    .map((a) => a.bytes)

  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`
  console.log(`\nThree proof photos on a 675 kbit/s uplink, CPU ${CPU_SLOWDOWN}x (photos ${photos.map((p) => kb(p.length)).join(', ')})`)
  console.log(`  before, sent as they are:        ${(rawMs / 1000).toFixed(1)} s`)
  console.log(`  after, the app's "确认" to the state change: ${(appMs / 1000).toFixed(1)} s (uploads of ${sent.map(kb).join(', ')})`)
  // Below 100 % the app's path is quicker: 22 s against 110 s prints 20 %.
  console.log(`  after / before:                  ${((appMs / rawMs) * 100).toFixed(0)} %`)
} finally {
  // Runs after a failure too; the data directory goes last, once the server that was given it has
  // closed.
  await browser.close()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
