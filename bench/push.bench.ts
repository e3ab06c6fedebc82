// From "提交报备" on the broker page to the push dialog on the signed-in staff phone: the reference
// back end serves dist/, the phone (375 x 812, touch) signs in through /dev/signin, a desktop window
// files on /dev/broker, and each filing is timed until the phone shows "有新的本地报备". Prints the
// median and the slowest of the filings, plain and on a phone with a 4x slower CPU.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { buildServer } from '../server/src/app.ts'
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium.ts'

const FILINGS = 10
const root = process.cwd()
const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
const server = buildServer({ dbFile: ':memory:', dev: true, distDir: join(root, 'dist'), dataDir })
await server.listen({ host: '127.0.0.1', port: 0 })
const addr = server.server.address()
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })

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

async function run(label: string, cpuSlowdown: number) {
  const phone = await staffPhone(cpuSlowdown)
  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage()
  await desk.goto(base + '/dev/broker')
  await desk.locator('#report-fields:not([disabled])').waitFor()
  const times: number[] = []
  for (let i = 0; i < FILINGS; i++) {
    await desk.getByLabel('客户姓名').fill(`测速${i}号`)
    const dialog = phone.locator('.van-dialog:visible .van-dialog__header', { hasText: '有新的本地报备' })
    const t0 = Date.now()
    await desk.getByRole('button', { name: '提交报备' }).click()
    await dialog.waitFor({ timeout: 10000 })
    times.push(Date.now() - t0)
    await phone.locator('.van-dialog:visible .van-dialog__cancel').tap()
    await phone.locator('.van-dialog').first().waitFor({ state: 'hidden', timeout: 5000 })
    await desk.locator('#report-status', { hasText: '已提交' }).waitFor()
  }
  times.sort((a, b) => a - b)
  console.log(`${label}: median ${times[Math.floor(times.length / 2)]} ms, slowest ${times.at(-1)} ms over ${FILINGS} filings`)
  await phone.context().close()
  await desk.context().close()
}

try {
  console.log('\nBroker page "提交报备" → push dialog on the staff phone')
  await run('  phone CPU 1x', 1)
  await run('  phone CPU 4x', 4)
} finally {
  await browser.close()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
