// The message centre with many notices kept: the time from the tap on the tab to its first row
// drawn (the frame after it is in the page), with 10 and with 1,000 notices in storage, at 4x CPU,
// median of 5 interleaved starts; and how many rows stand in the page.
//   node --import tsx bench/messages.bench.ts
import { median, openAppPhone } from './appPhone.ts'

const CPU = 4
const RUNS = 5
const KEY = '_zev_tongzhilist'

const notices = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    title: `新的本地报备 ${i}`,
    body: `经纪人提交了一条新报备，客户 第${i}位，请尽快确认`,
    createTime: 1709600820000 - i * 60_000,
    msgType: 4,
    msgId: String(1_412_000_000_000_000_000n + BigInt(i)),
    readed: i % 3 === 0,
    show: false,
  }))

async function main() {
  const phone = await openAppPhone()
  const { page, cdp } = phone
  try {
    const times: Record<number, number[]> = { 10: [], 1000: [] }
    const drawn: Record<number, number> = {}
    for (let run = 0; run < RUNS; run++) {
      for (const n of [10, 1000]) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        await page.evaluate(([key, list]) => localStorage.setItem(key as string, JSON.stringify(list)), [KEY, notices(n)] as const)
        await page.reload()
        await page.locator('.dash__num').first().waitFor({ timeout: 60000 })
        await page.waitForTimeout(300)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
        const ms = (await page.evaluate(`new Promise((resolve) => {
          const t0 = performance.now()
          const tab = [...document.querySelectorAll('.tabbar__item')].find((e) => e.textContent.includes('消息'))
          tab.click()
          const look = () => {
            if (document.querySelector('section.page--top [data-test="notice"]')) requestAnimationFrame(() => resolve(performance.now() - t0))
            else requestAnimationFrame(look)
          }
          look()
        })`)) as number
        times[n].push(ms)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
        await page.waitForTimeout(500)
        drawn[n] = await page.locator('section.page--top [data-test="notice"]').count()
      }
    }
    const m10 = median(times[10])
    const m1000 = median(times[1000])
    console.log(`message tab to its first row, CPU ${CPU}x, median of ${RUNS}:`)
    console.log(`  10 notices:    ${m10.toFixed(0)} ms (${drawn[10]} rows in the page)`)
    console.log(
      `  1,000 notices: ${m1000.toFixed(0)} ms (${drawn[1000]} rows in the page)  ratio ${(m1000 / m10).toFixed(2)}x (goal <= 1.2x)`,
    )
  } finally {
    await phone.close()
  }
}

await main()
