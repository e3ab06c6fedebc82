import type { BrowserContext, Page, Worker } from 'playwright-core'
import { decrypt, startPushService, subscriberKeys, type PushService } from '../server/test/pushService.ts'

// A test machine has no push service: the tests run one of their own on 127.0.0.1, which the back
// end sends to as to any push service. What it receives it decrypts with the browser side's keys
// and hands to the app's service worker as the browser would (the DevTools protocol's
// ServiceWorker.deliverPushMessage). The browser's pushManager.subscribe is replaced by one that
// answers with that service's endpoint and those keys; everything after it is the app's own code.

export interface PushBridge {
  service: PushService
  endpoint: string
  /** What the service received, decrypted, in order. */
  delivered: unknown[]
  /** Connects to the app's service worker (once it is active). */
  attach(): Promise<void>
  close(): Promise<void>
}

export async function pushBridge(context: BrowserContext, origin: string): Promise<PushBridge> {
  const service = await startPushService()
  const keys = subscriberKeys()
  const endpoint = `${service.url}/send/${Math.random().toString(36).slice(2)}`
  // as text, so that no compiler's helpers end up in the page
  const fake = JSON.stringify({ endpoint, p256dh: keys.p256dh, auth: keys.auth })
  await context.addInitScript({
    content: `(() => {
      const proto = window.PushManager && window.PushManager.prototype
      if (!proto) return
      const { endpoint, p256dh, auth } = ${fake}
      proto.subscribe = async (options) => ({
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: options.applicationServerKey },
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
        unsubscribe: async () => true,
        getKey: () => null,
      })
    })()`,
  })
  const delivered: unknown[] = []
  let helper: Page | undefined
  let send: ((data: string) => Promise<unknown>) | undefined
  const pending: string[] = []
  service.onPush((r) => {
    const text = decrypt(keys, r.body)
    delivered.push(JSON.parse(text))
    if (send) void send(text)
    else pending.push(text)
  })
  return {
    service,
    endpoint,
    delivered,
    async attach() {
      // a page of no origin of the app's, so that it is no window of the app
      helper = await context.newPage()
      const cdp = await context.newCDPSession(helper)
      let registrationId: string | undefined
      cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: Array<{ registrationId: string; status: string }> }) => {
        registrationId ??= e.versions.find((v) => v.status === 'activated')?.registrationId
      })
      await cdp.send('ServiceWorker.enable')
      for (let i = 0; i < 200 && registrationId === undefined; i++) await new Promise((r) => setTimeout(r, 50))
      if (registrationId === undefined) throw new Error('no active service worker')
      const id = registrationId
      send = (data) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data })
      for (const text of pending.splice(0)) await send(text)
    },
    async close() {
      await helper?.close().catch(() => undefined)
      await service.close()
    },
  }
}

/** The system notifications the app's worker shows. */
export function notificationsOf(worker: Worker): Promise<Array<{ title: string; body: string; data: unknown }>> {
  return worker.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }))
  })
}
