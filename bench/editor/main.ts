import { createApp, defineComponent, h, nextTick, shallowRef, type App } from 'vue'
import 'vant/es/toast/style'
import type { PageContext } from '../../src/app/context'
import { createBus } from '../../src/app/bus'
import { APP_KEY } from '../../src/app/vue'
import { newDealClient, newDealRecord, type DealRecord } from '../../src/common/deal'
import { createEditDealInfoPage, type EditDealInfoPage } from '../../src/pages/report/confirmBuying/editDealInfo/editDealInfo'
import EditView from '../../src/pages/report/confirmBuying/editDealInfo/editDealInfo.vue'
import '../../src/styles/base.css'

// The deal editor in edit-entry mode over an entry with five buyers, on a stand-in context, so
// that the runner can time opening it and each key press.

const LAYOUT = [1, 2, 3, 4].map((n) => Array.from({ length: 6 }, (_, i) => ({ value: String(i), label: `${i}${'室厅卫厨'[n - 1]}` })))

/**
 * Builds a new record on each call, so edits made in one opening cannot carry over into the next.
 */
function entry(): DealRecord {
  const r = newDealRecord()
  Object.assign(r, {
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
  })
  // Only the first buyer is made with newDealClient(false); the other four get true. The index
  // completes each number, so i = 2 gives the phone 13812345672.
  r.newhouseDealClientModel = Array.from({ length: 5 }, (_, i) => ({
    ...newDealClient(i > 0),
    clientName: `客户${i}`,
    clientPhone: `1381234567${i}`,
    clientCard: `51010419900101123${i}`,
  }))
  return r
}

const host = { entryAt: () => entry(), replaceEntry: () => undefined }
const noop = () => undefined
/**
 * reqGet answers every path with LAYOUT inside the call itself, so no network wait enters the
 * timings. The cast is needed because only part of PageContext is filled in.
 */
const ctx = {
  platform: {
    clock: {
      now: () => Date.now(),
      setTimeout: (fn: () => void, ms: number) => window.setTimeout(fn, ms),
      clearTimeout: (id: number) => window.clearTimeout(id),
    },
    clipboard: { write: async () => true, read: async () => null },
    system: { pageScrollTo: noop },
    dialogs: { toast: noop, showLoading: noop, hideLoading: noop, confirm: async () => false },
    images: { choose: async () => [] },
    objectStore: { upload: async () => ({ ok: false, reason: 'bench' }) },
  },
  request: { reqGet: (_p: string, ok: (b: unknown) => void) => ok(LAYOUT), reqPost: noop, showError: noop },
  nav: { pageBeneath: () => ({ model: host }), navigateTo: async () => undefined, navigateBack: async () => undefined, length: () => 2 },
  bus: createBus(),
  globalData: { statusbarh: 0 },
  page: { closed: false, onClose: noop },
  subscribe: noop,
} as unknown as PageContext

const model = shallowRef<EditDealInfoPage | null>(null)
let app: App | null = null
/**
 * Two nested callbacks: the first runs before the coming frame is painted, the second at the start
 * of the frame after it.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))

const bench = {
  /** Create the model and draw the editor: script until rendered, and until the next frame. */
  async open(): Promise<{ renderMs: number; frameMs: number }> {
    // Taking down the previous app comes before the clock starts, so repeated openings don't count
    // the teardown.
    app?.unmount()
    const t0 = performance.now()
    const m = createEditDealInfoPage(ctx)
    m.onLoad({ type: '2', index: '0', houseId: '' })
    // Set before mounting, so the first render already draws the editor instead of null.
    model.value = m
    app = createApp(
      defineComponent(() => () => (model.value ? h('section', { class: 'page page--top' }, [h(EditView, { model: model.value })]) : null)),
    )
    app.provide(APP_KEY, ctx)
    app.mount('#app')
    await nextTick()
    const renderMs = performance.now() - t0
    await frame()
    // Both figures count from t0, so frameMs includes renderMs.
    return { renderMs, frameMs: performance.now() - t0 }
  },
  buyers: () => document.querySelectorAll('[data-buyer]').length,
  // The cast only satisfies the key type, and any field name is passed on. Gives an empty string
  // before the first open.
  value: (field: string) => model.value?.form.keyText(field as 'area') ?? '',
}

declare global {
  interface Window {
    editorBench: typeof bench
  }
}
window.editorBench = bench
