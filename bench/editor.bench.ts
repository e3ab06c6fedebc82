// The deal editor inside the app at 4x CPU: the demo staff's confirmation of a visited report
// holds one pending deal with five buyers; the benchmark opens the editor on it from the
// confirmation's card (time to the frame that draws the buyers), types on the on-screen keypad
// (script, style and layout of one key press) and scrolls the form (frame times).
//   node --import tsx bench/editor.bench.ts
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { framesDuring, inApp, median, openAppPhone, percentile } from './appPhone.ts'

const OPENS = 10
const PRESSES = 40
const CPU = 4

async function visitedReport(server: FastifyInstance): Promise<string> {
  const { rows } = await sql<{ id: string }>`SELECT r.report_id AS id FROM report r
      JOIN newhouse_staff s ON s.newhouse_id = r.newhouse_id JOIN app_user u ON u.user_id = s.user_id
     WHERE u.phone = '13800000002' AND s.role = 'stationed' AND r.kind = 'local' AND r.state = 3 ORDER BY r.report_id`.execute(
    server.tavimo.db.q,
  )
  if (!rows[0]) throw new Error('no visited report of the demo staff')
  return rows[0].id
}

const ms = (x: number) => `${x.toFixed(1)} ms`

async function main() {
  let reportId = ''
  const phone = await openAppPhone(async (server) => void (reportId = await visitedReport(server)))
  const { page, cdp } = phone
  try {
    // the confirmation of the report, with one pending deal of five buyers
    await inApp(
      page,
      (ctx, id: string) => ctx.nav.navigateTo(`/pages/report/confirmBuying/confirmBuying?id=${JSON.stringify(id)}`),
      reportId,
    )
    await page.waitForFunction(() => document.querySelector('section.page--top[data-route*="confirmBuying"]') !== null)
    await inApp(
      page,
      (ctx) => {
        // no named functions in here: the bundler of this script would wrap them in a helper the page lacks
        const top = ctx.nav.current().model
        top.state.chengjiaolist = [
          {
            buildingNo: '3',
            unit: '2',
            roomNo: '502',
            area: '89.5',
            downPayment: '30',
            dealPrice: '15000',
            dealTotalPrice: '1342500',
            commission: '20000',
            cashPrize: '3000',
            sincerityCash: '5000',
            clientProfession: '金融',
            clientSource: '自购',
            newhouseType: '住宅',
            saleType: '分销',
            dealTime: '2024-05-20',
            newhouseDealClientModel: [0, 1, 2, 3, 4].map((i) => ({
              clientName: `客户${i}`,
              clientPhone: `1381234567${i}`,
              clientCard: `51010419900101123${i}`,
              clientSex: '先生',
              isMain: i === 0 ? 1 : 0,
            })),
          },
        ]
      },
      null,
    )
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })

    // open from the card, back, again: to the frame that draws the five buyers
    const opens: number[] = []
    for (let i = 0; i <= OPENS; i++) {
      const t = await inApp(
        page,
        async (ctx) => {
          const t0 = performance.now()
          void ctx.nav.current().model.edit(0)
          do await new Promise((r) => requestAnimationFrame(r))
          while (document.querySelectorAll('section.page--top [data-buyer]').length < 5)
          return performance.now() - t0
        },
        null,
      )
      // the first open also loads and compiles the editor's code: reported apart
      opens.push(t)
      if (i < OPENS) {
        await inApp(page, (ctx) => ctx.nav.navigateBack(), null)
        await page.waitForTimeout(300)
      }
    }
    const [first, ...again] = opens

    // the form scrolled down and back
    const box = (await page.locator('section.page--top').boundingBox())!
    const frames = await framesDuring(page, async () => {
      const at = { x: box.x + box.width / 2, y: box.y + box.height * 0.6, speed: 2000, gestureSourceType: 'mouse' as const }
      await cdp.send('Input.synthesizeScrollGesture', { ...at, yDistance: -1500 })
      await cdp.send('Input.synthesizeScrollGesture', { ...at, yDistance: 1500 })
    })

    // the keypad on the area field, then key presses by touch
    await page.locator('section.page--top [data-field="area"]').tap()
    const pad = page.locator('.van-number-keyboard')
    await pad.waitFor()
    await page.waitForTimeout(500)
    const key = (await pad.locator('.van-key', { hasText: /^7$/ }).first().boundingBox())!
    const x = key.x + key.width / 2
    const y = key.y + key.height / 2
    const metric = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      const v = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0
      return { script: v('ScriptDuration'), style: v('RecalcStyleDuration'), layout: v('LayoutDuration') }
    }
    await cdp.send('Performance.enable')
    const presses: Array<{ script: number; style: number; layout: number }> = []
    for (let i = 0; i < PRESSES; i++) {
      const before = await metric()
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
      const after = await metric()
      presses.push({
        script: (after.script - before.script) * 1000,
        style: (after.style - before.style) * 1000,
        layout: (after.layout - before.layout) * 1000,
      })
    }
    const typed = await page.locator('section.page--top [data-field="area"]').textContent()

    console.log(`deal editor inside the app, edit-entry mode, 5 buyers, CPU ${CPU}x`)
    console.log(
      `open from the confirmation's card to the frame that draws the buyers: first ${ms(first)}, then median of ${OPENS} ${ms(median(again))}`,
    )
    console.log(
      `scroll (1,500 px down and back at 2,000 px/s): ${frames.length} frames, median ${ms(median(frames))}, p95 ${ms(percentile(frames, 95))}, longest ${ms(Math.max(...frames))}`,
    )
    console.log(
      `key press (median of ${PRESSES}): script ${ms(median(presses.map((p) => p.script)))}, style ${ms(median(presses.map((p) => p.style)))}, ` +
        `layout ${ms(median(presses.map((p) => p.layout)))}, longest script ${ms(Math.max(...presses.map((p) => p.script)))}`,
    )
    if (!typed?.includes('89.5' + '7'.repeat(PRESSES))) {
      console.error(`expected every press to type: the field shows ${typed}`)
      process.exitCode = 1
    }
  } finally {
    await phone.close()
  }
}

await main()
