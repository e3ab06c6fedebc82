// From "提交报备" on the broker page to the push dialog on the signed-in staff phone: the reference
// back end serves dist/, the phone (375 x 812, touch) signs in through /dev/signin, a desktop window
// files on /dev/broker, and each filing is timed until the phone shows "有新的本地报备". Prints the
// median and the slowest of the filings, plain and on a phone with a 4x slower CPU. Then the same
// filing to a phone whose app is closed: from "提交报备" to the system notification its service
// worker shows, through a push service of the bench's own on 127.0.0.1 (e2e/pushBridge.ts).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { buildServer } from '../server/src/app.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts'
import { notificationsOf, pushBridge } from '../e2e/pushBridge.ts'

const FILINGS = 10
const root = process.cwd()
const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
/**
 * The database lives in memory and starts anew with the process, but one server serves all the
 * runs below, so filings of an earlier run are still there in a later one.
 */
const server = buildServer({ dbFile: ':memory:', dev: true, distDir: join(root, 'dist'), dataDir })
await server.listen({ host: '127.0.0.1', port: 0 })
const addr = server.server.address()
/**
 * Port 0 lets the system pick a free port, so the real one is read back here. The check is for the
 * types: address() may also be a string or null.
 */
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })

/**
 * Each call opens a context of its own, so sign-in and storage are not shared between runs. The
 * slowdown is set before the first navigation and therefore covers loading too. The caller closes
 * the context.
 */
async function staffPhone(cpuSlowdown: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  if (cpuSlowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  await page.goto(base + '/dev/signin?role=staff')
  await page.locator('[data-dashboard="indexZhu"] .dash__title').filter({ hasText: '天府云著' }).waitFor({ timeout: 60000 })
  // wait until the phone's push stream is up
  for (;;) {
    const world = await (await fetch(base + '/dev/broker/world')).json()
    if (world.users.some((u: { name: string; online: boolean }) => u.name === '李文博' && u.online)) break
    await new Promise((r) => setTimeout(r, 100))
  }
  return page
}

/**
 * Filings go one after another on a single phone and a single desktop window. A round must leave
 * the phone without a dialog before the next begins.
 */
async function run(label: string, cpuSlowdown: number) {
  const phone = await staffPhone(cpuSlowdown)
  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()
  await desk.goto(base + '/dev/broker')
  await desk.locator('#report-fields:not([disabled])').waitFor()
  const times: number[] = []
  for (let i = 0; i < FILINGS; i++) {
    await desk.getByLabel('客户姓名').fill(`测速${i}号`)
    // A locator is only looked up when used, so building it before the clock starts costs the
    // measurement nothing.
    const dialog = phone.locator('.van-dialog:visible .van-dialog__header', { hasText: '有新的本地报备' })
    // The clock starts after the name is filled in. Both readings come from this process, so the
    // clocks of the two pages never matter.
    const t0 = Date.now()
    await desk.getByRole('button', { name: '提交报备' }).click()
    await dialog.waitFor({ timeout: 10000 })
    times.push(Date.now() - t0)
    await phone.locator('.van-dialog:visible .van-dialog__cancel').tap()
    // Without this wait the next round could find the old dialog still visible and record a time
    // near zero.
    await phone.locator('.van-dialog').first().waitFor({ state: 'hidden', timeout: 5000 })
    await desk.locator('#report-status', { hasText: '已提交' }).waitFor()
  }
  // The comparator matters: the default sort compares as text and would put 1000 before 90. With
  // 10 filings the index is 5, the sixth smallest, so the median is the upper of the two middle
  // values.
  times.sort((a, b) => a - b)
  console.log(`${label}: median ${times[Math.floor(times.length / 2)]} ms, slowest ${times.at(-1)} ms over ${FILINGS} filings`)
  await phone.context().close()
  await desk.context().close()
}

async function runClosed(label: string) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // Granted before any page opens, as no one is there to answer a permission prompt.
  await context.grantPermissions(['notifications'], { origin: base })
  const bridge = await pushBridge(context, base)
  const phone = await context.newPage()
  await phone.goto(base + '/dev/signin?role=staff')
  await phone.locator('[data-dashboard="indexZhu"] .dash__title').filter({ hasText: '天府云著' }).waitFor({ timeout: 60000 })
  // Up to 300 looks 100 ms apart, about 30 s. The loop ends on a match or on running out, hence
  // the second check after it.
  for (let i = 0; i < 300 && (await phone.evaluate(() => localStorage.getItem('tavimo-push-endpoint'))) !== bridge.endpoint; i++)
    await new Promise((r) => setTimeout(r, 100))
  if ((await phone.evaluate(() => localStorage.getItem('tavimo-push-endpoint'))) !== bridge.endpoint)
    throw new Error('the phone did not bind')
  const [worker] = context.serviceWorkers()
  await bridge.attach()
  // Only the page closes. The context stays open, because the worker taken from it is asked for
  // its notifications below.
  await phone.close()
  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()
  await desk.goto(base + '/dev/broker')
  await desk.locator('#report-fields:not([disabled])').waitFor()
  const times: number[] = []
  for (let i = 0; i < FILINGS; i++) {
    await desk.getByLabel('客户姓名').fill(`关闭${i}号`)
    const t0 = Date.now()
    await desk.getByRole('button', { name: '提交报备' }).click()
    for (;;) {
      const shown = await notificationsOf(worker)
      // Matched by this filing's own name, since notifications of earlier filings may still be
      // listed: 关闭1号 is not found in a body that names 关闭0号.
      if (shown.some((n) => n.body.includes(`关闭${i}号`))) break
      if (Date.now() - t0 > 10000) throw new Error(`no notification within 10 s: ${JSON.stringify({ delivered: bridge.delivered, shown })}`)
      await new Promise((r) => setTimeout(r, 10))
    }
    times.push(Date.now() - t0)
    await desk.locator('#report-status', { hasText: '已提交' }).waitFor()
  }
  times.sort((a, b) => a - b)
  console.log(`${label}: median ${times[Math.floor(times.length / 2)]} ms, slowest ${times.at(-1)} ms over ${FILINGS} filings`)
  await bridge.close()
  await context.close()
  await desk.context().close()
}

try {
  console.log('\nBroker page "提交报备" → push dialog on the staff phone')
  await run('  phone CPU 1x', 1)
  await run('  phone CPU 4x', 4)
  console.log('\nBroker page "提交报备" → system notification on the staff phone, app closed (Web Push)')
  await runClosed('  app closed')
} finally {
  await browser.close()
  await server.close()
  // Removed last, once the server that was given this folder has closed.
  rmSync(dataDir, { recursive: true, force: true })
}
