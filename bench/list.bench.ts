// Long report lists inside the app: the report tab of the demo staff with 1,000 local reports (the
// tab's own pages of 10, asked through the app's list), scrolled at 4x CPU with a touch-like
// gesture; prints the frame times of the scroll, the cost of a countdown tick (the timer task,
// from a trace) and how many countdowns and intervals run.
//   node --import tsx bench/list.bench.ts
import type { FastifyInstance } from 'fastify'
import { framesDuring, inApp, median, openAppPhone, percentile } from './appPhone.ts'

const ROWS = 1000
const CPU = 4
const TICKS = 10

/** Copies the local reports (and their clients) of the staff's first project until it holds `rows`. */
async function growProject(server: FastifyInstance, rows: number) {
  const { project } = await server.tavimo.db.q
    .selectFrom('newhouse_staff as s')
    .innerJoin('app_user as u', 'u.user_id', 's.user_id')
    .select('s.newhouse_id as project')
    .where('u.phone', '=', '13800000002')
    .where('s.role', '=', 'stationed')
    .orderBy('s.newhouse_id')
    .executeTakeFirstOrThrow()
  await server.tavimo.db.tx(async (db) => {
    const reports = await db.q.selectFrom('report').selectAll().where('newhouse_id', '=', project).where('kind', '=', 'local').execute()
    const shifted = (id: string, k: number) => String(BigInt(id) + BigInt(k) * 1_000_000_000_000n)
    for (let k = 1; reports.length * k < rows; k++) {
      for (const r of reports) {
        const id = shifted(r.report_id, k)
        await db.q
          .insertInto('report')
          .values({ ...r, report_id: id, state_time: r.state_time - k * 60_000 })
          .execute()
        const clients = await db.q.selectFrom('report_client').selectAll().where('report_id', '=', r.report_id).execute()
        for (const c of clients)
          await db.q
            .insertInto('report_client')
            .values({ ...c, client_id: shifted(c.client_id, k), report_id: id })
            .execute()
      }
    }
  })
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  tid: number
  args?: unknown
}

/**
 * Main-thread tasks that fired a repeating timer (the countdowns' one interval), from a Chromium
 * trace: their whole length in ms. A one-off timer (the list's work at rest) has an id of its own
 * each time, and is left out.
 */
function timerTaskMs(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
  const timerOf = (e: TraceEvent) => (e.args as { data?: { timerId?: number } } | undefined)?.data?.timerId
  const firings = new Map<number | undefined, number>()
  for (const e of events) if (e.name === 'TimerFire') firings.set(timerOf(e), (firings.get(timerOf(e)) ?? 0) + 1)
  const fires = events.filter((e) => e.name === 'TimerFire' && (firings.get(timerOf(e)) ?? 0) > 1)
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.dur !== undefined)
  const out: number[] = []
  for (const task of tasks) {
    const end = task.ts + task.dur!
    if (fires.some((f) => f.tid === task.tid && f.ts >= task.ts && f.ts <= end)) out.push(task.dur! / 1000)
  }
  return out
}

const ms = (x: number) => `${x.toFixed(1)} ms`

async function main() {
  const phone = await openAppPhone((server) => growProject(server, ROWS))
  const { page, cdp, browser } = phone
  try {
    await page.locator('.tabbar__item', { hasText: '报备' }).click()
    await page.locator('[data-way="local"] .rl__card').first().waitFor()
    // the tab's own list, page after page, as scrolling to its end would ask
    const rows = await inApp(
      page,
      async (ctx, want: number) => {
        const tab = ctx.nav.view.tabs.find((t: any) => t.route === '/pages/report/index')
        const list = tab.model.local
        while (list.state.rows.length < want && list.state.status !== 'done') {
          if (!list.loadMore()) await new Promise((r) => setTimeout(r, 20))
          while (list.state.status === 'loading') await new Promise((r) => setTimeout(r, 5))
        }
        return list.state.rows.length
      },
      ROWS,
    )
    await page.waitForTimeout(1500)
    const drawn = await page.locator('[data-way="local"] .rl__card').count()
    const countdowns = await page.locator('[data-way="local"] .countdown').count()

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
    await page.waitForTimeout(500)
    const box = (await page.locator('section.page--top').boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height * 0.7
    // a flick down the list and back: 2 x 6,000 px at 3,000 px/s
    const scrollTop = () => page.evaluate(() => document.querySelector('section.page--top')!.scrollTop)
    let reached = 0
    const frames = await framesDuring(page, async () => {
      await cdp.send('Input.synthesizeScrollGesture', { x, y, yDistance: -6000, speed: 3000, gestureSourceType: 'mouse' })
      reached = await scrollTop()
      await cdp.send('Input.synthesizeScrollGesture', { x, y, yDistance: 6000, speed: 3000, gestureSourceType: 'mouse' })
    })
    if (reached < 5000) {
      console.error(`the flick scrolled only ${reached} px`)
      process.exitCode = 1
    }

    // the ticker at rest, mid-list
    await page.evaluate(() => document.querySelector('section.page--top')!.scrollBy(0, 20000))
    await page.waitForTimeout(1500)
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] })
    await page.waitForTimeout(TICKS * 1000 + 200)
    const ticks = timerTaskMs(await browser.stopTracing())
    const ticking = await page.locator('[data-way="local"] .countdown').count()
    // which drawn countdowns moved over two ticks: only those on screen should
    const texts = () => page.locator('[data-way="local"] .countdown').allTextContents()
    const before = await texts()
    await page.waitForTimeout(2100)
    const after = await texts()
    const moved = after.filter((t, i) => t !== before[i]).length
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

    // a frame of two vsyncs (33.4 ms) is over 33 ms
    const over = frames.filter((f) => f > 33).length
    console.log(`report tab inside the app, ${rows} local rows (pages of 10 through the tab's list), CPU ${CPU}x`)
    console.log(`rows drawn: ${drawn} of ${rows} (countdowns drawn: ${countdowns}; at rest mid-list: ${ticking}, of which ${moved} tick)`)
    console.log(
      `scroll (2 x 6,000 px touch flicks at 3,000 px/s, down to ${Math.round(reached)} px): ${frames.length} frames, median ${ms(median(frames))}, p95 ${ms(percentile(frames, 95))}, ` +
        `${over} over 33 ms, longest ${ms(Math.max(...frames))}`,
    )
    console.log(
      `countdown tick (the timer task, ${ticks.length} in ${TICKS} s): median ${ms(median(ticks))}, longest ${ms(Math.max(...ticks))}`,
    )
    console.log('targets: median frame ≤ 20 ms, p95 ≤ 33 ms, tick ≤ 4 ms')
  } finally {
    await phone.close()
  }
}

await main()
