/*
 * Mounts the report list over generated rows and exposes window.bench, through which a runner
 * changes the rows and reads the costs. Row changes go through the shared rows ref and are timed
 * up to the end of Vue's update. Countdown ticks are timed apart, by a clock handed to the
 * components through the provided context, and pile up in tickMs until they are taken.
 */
import { createApp, defineComponent, h, nextTick, shallowRef } from 'vue'
import type { AppContext } from '../../src/app/context'
import { APP_KEY } from '../../src/app/vue'
import type { RegisterInfo } from '../../src/common/report'
import reportList from '../../src/components/reportList/reportList.vue'
import type { Clock, KeyValueStorage } from '../../src/platform/types'
import '../../src/styles/base.css'

// A page that draws the local report list with running countdowns and reports, for the runner,
// how long each tick and each appended page keeps the main thread busy.

const activeIntervals = new Set<number>()
let tickMs: number[] = []

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  // Wraps the callback to time it, and records the id so that the number of running intervals can
  // be read at any moment.
  setInterval(fn, ms) {
    const id = window.setInterval(() => {
      const t0 = performance.now()
      fn()
      // the tick's cost: the callback plus the render it triggers
      void nextTick(() => tickMs.push(performance.now() - t0))
    }, ms)
    activeIntervals.add(id)
    return id
  },
  clearInterval(id) {
    activeIntervals.delete(id)
    window.clearInterval(id)
  },
}

const values = new Map<string, unknown>([['userInfo', { token: 't', user: { user: { userId: '1', position: '2' } } }]])
const storage: KeyValueStorage = {
  get: (k) => values.get(k),
  set: (k, v) => void values.set(k, v),
  remove: (k) => void values.delete(k),
  has: (k) => values.has(k),
  setAsync: async (k, v) => void values.set(k, v),
}

const ctx = {
  platform: {
    storage,
    clock,
    dialer: { call: () => undefined },
    clipboard: { write: async () => true },
    dialogs: { confirm: async () => false, toast: () => undefined },
  },
  nav: { navigateTo: async () => undefined },
} as unknown as AppContext

let serial = 0
/**
 * The serial runs on across calls, so appended rows never repeat an id. BigInt keeps the ids
 * exact, as they lie beyond the safe integer range. For i = 3: id 1530000000000000003, state '3',
 * overdueTime 86400 + 23757 = 110157.
 */
function makeRows(n: number): RegisterInfo[] {
  return Array.from({ length: n }, () => {
    const i = serial++
    return {
      registerId: String(1530000000000000000n + BigInt(i)),
      registerState: i % 2 === 0 ? '1' : '3',
      registerTypeTime: '2026-12-20 10:00:00',
      overdueTime: 86400 + ((i * 7919) % 2_000_000),
      newhouseName: '天府云著',
      operName: '经纪人' + i,
      operPhone: '137' + String(i).padStart(8, '0'),
      clientInfoModels: [{ clientName: '客户' + i, clientPhone: '135' + String(i).padStart(8, '0') }],
    }
  })
}

/**
 * A shallow ref reacts only to a new array, which is why append copies the rows instead of pushing
 * to them.
 */
const rows = shallowRef<RegisterInfo[]>([])
const Host = defineComponent(() => () => h(reportList, { reportList: rows.value, hiddensaixuan: true }))
const app = createApp(Host)
app.provide(APP_KEY, ctx)
app.mount('#app')

/**
 * Vue batches the render after the change, so the wait for nextTick brings that render into the
 * measured time.
 */
async function timed(change: () => void): Promise<number> {
  const t0 = performance.now()
  change()
  await nextTick()
  return performance.now() - t0
}

const bench = {
  show: (n: number) => timed(() => (rows.value = makeRows(n))),
  append: (n: number) => timed(() => (rows.value = [...rows.value, ...makeRows(n)])),
  clear: () => timed(() => (rows.value = [])),
  // Hands over the ticks gathered since the last call and starts a new array, so each tick is
  // reported once.
  takeTicks() {
    const out = tickMs
    tickMs = []
    return out
  },
  activeIntervals: () => activeIntervals.size,
  countdowns: () => document.querySelectorAll('.countdown').length,
  sampleText: () => document.querySelector('.countdown')?.textContent ?? '',
}

declare global {
  interface Window {
    bench: typeof bench
  }
}
window.bench = bench
