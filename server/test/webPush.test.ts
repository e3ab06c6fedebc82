/*
 * Drives the server's push routes through injected requests and reads what arrives at a local push
 * service, decrypting each body with the subscriber's own keys. The tests of the first group share
 * one server, one service and one subscription and run in order: the binding made in the first
 * test is still needed by those after it, until a 410 answer removes it. The second group checks
 * which endpoint addresses may be bound, on a dev and a non-dev server. The last runs on
 * PostgreSQL alone and compares the public key across several servers on one database.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { issueToken } from '../src/auth/tokens.ts'
import { registry } from '../src/metrics.ts'
import { createTestServer, ENGINE, FIXED_NOW, PROJECT_2, rows, STAFF_TOKEN, type TestServer } from './helpers.ts'
import { processDatabase } from './postgres.ts'
import { decrypt, startPushService, subscriberKeys, vapidClaims, type PushService } from './pushService.ts'

/**
 * The user behind STAFF_TOKEN: a binding made with that token is stored under an alias ending in
 * this id.
 */
const STAFF = '1412000000000000103'

/**
 * Leaving `token` out signs in as staff, while an explicit null sends no authorization header at
 * all. The answer must be JSON, even for a refusal, or `res.json()` throws.
 */
async function call(
  server: TestServer,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  body?: unknown,
  token: string | null = STAFF_TOKEN,
) {
  const res = await server.app.inject({
    method,
    url,
    headers: token ? { authorization: token } : {},
    ...(body === undefined ? {} : { payload: body as object }),
  })
  return { status: res.statusCode, body: res.json() as Record<string, unknown> }
}

describe('web push to a closed phone', () => {
  // Retries start from a 5 ms base, so the test with 503 and 429 answers stays short.
  const server = createTestServer({ webPush: { retryBaseMs: 5 } })
  let service: PushService
  const keys = subscriberKeys()
  let endpoint: string
  // The default is evaluated at each call, so it picks up the `endpoint` that `beforeAll` assigns
  // later.
  const bind = (ep = endpoint, token: string | null = STAFF_TOKEN) =>
    call(server, 'POST', '/push/subscription', { endpoint: ep, keys: { p256dh: keys.p256dh, auth: keys.auth } }, token)
  // Files a local report and waits until the push queue is idle, retries included. Without that
  // wait the checks on `service.received` would race the deliveries.
  const file = async () => {
    const filed = await server.post('/dev/report', { kind: 'local', newhouseId: PROJECT_2 }, null)
    expect(filed.body.notified).toContain(STAFF)
    await server.app.tavimo.webPush!.idle()
    return filed.body.id as string
  }
  beforeAll(async () => {
    service = await startPushService()
    endpoint = `${service.url}/send/phone-1`
  })
  afterAll(async () => {
    await server.close()
    await service.close()
  })

  it('sends a filed report as one aes128gcm POST signed with the server key, which decrypts to its payload', async () => {
    expect((await call(server, 'GET', '/push/key', undefined, null)).status).toBe(401)
    const { publicKey } = (await call(server, 'GET', '/push/key')).body as { publicKey: string }
    // An uncompressed P-256 point: one prefix byte and two 32-byte coordinates make 65.
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65)
    expect(await bind(endpoint, null)).toEqual({ status: 401, body: { message: '请先登录' } })
    expect(await bind()).toEqual({ status: 200, body: { bound: true } })
    // binding the same endpoint again replaces it
    expect((await bind()).status).toBe(200)
    // Three binds were tried: the one without a token stored nothing, and the two accepted ones
    // left a single row.
    expect(await rows(server, 'SELECT alias FROM push_subscription')).toEqual([{ alias: 'zev_' + STAFF }])

    const id = await file()
    expect(service.received).toHaveLength(1)
    const [push] = service.received
    expect(push.path).toBe('/send/phone-1')
    expect(push.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high' })
    // `aud` has to be the push service's origin, without the `/send/phone-1` path. `exp` counts
    // seconds and is held against the real clock, not FIXED_NOW, hence the division by 1000.
    const claims = vapidClaims(push.headers.authorization, publicKey)
    expect(claims).toMatchObject({ aud: service.url, sub: expect.stringMatching(/^(mailto|https):/) })
    expect(claims!.exp as number).toBeGreaterThan(Date.now() / 1000)
    const payload = JSON.parse(decrypt(keys, push.body))
    expect(payload).toEqual({
      msgSource: 102,
      dataId: id,
      title: '有新的本地报备',
      text: expect.stringContaining('报备了'),
      unread: expect.any(Number),
    })
    // the unread count is what this sign-in has not fetched into its message centre yet
    expect(payload.unread).toBeGreaterThan(0)
    // Fetching the message centre brings the unread count down to zero, so the next report is the
    // only one counted and its push says 1.
    await server.post('/msgInform/selectMsgInformList', { platform: '2', msgTypeList: ['1', '4', '5'] })
    await file()
    expect(JSON.parse(decrypt(keys, service.received[1].body)).unread).toBe(1)
  })

  it('sends a pushed notice by Web Push too, but not a probe the app ignores', async () => {
    // Empties the array in place, because the service goes on appending to this same object.
    service.received.length = 0
    const push = (payload: unknown) => server.post('/dev/push', { userId: STAFF, payload }, null)
    await push({ probe: 1 })
    await push({ msgSource: '101' })
    await server.app.tavimo.webPush!.idle()
    // Two notices went in and one came out: the probe has no `msgSource`. The server adds `unread`
    // to the payload it was given.
    expect(service.received.map((r) => JSON.parse(decrypt(keys, r.body)))).toEqual([{ msgSource: '101', unread: expect.any(Number) }])
    expect(service.received[0].headers.urgency).toBe('normal')
  })

  it('keeps the key in the database, sealed', async () => {
    const { publicKey } = (await call(server, 'GET', '/push/key')).body
    const db = await server.db()
    const sealed = await rows(db, "SELECT value FROM meta WHERE key = 'web_push_vapid'")
    expect(sealed).toHaveLength(1)
    // sealed, not in the clear
    expect(String(sealed[0].value)).not.toContain(publicKey as string)
  })

  it('tries a 503 again, and drops a subscription the push service says is gone; the metrics count each outcome', async () => {
    // The registry is shared by the whole process and its counters only grow, so the test compares
    // differences with `before` instead of absolute values.
    const deliveries = async () => {
      const counted = await registry.getSingleMetric('tavimo_push_deliveries_total')!.get()
      return Object.fromEntries(counted.values.map((v) => [v.labels.outcome, v.value]))
    }
    const subscriptions = async () => (await registry.getSingleMetric('tavimo_push_subscriptions')!.get()).values[0].value
    const before = await deliveries()
    // An outcome that has not been counted yet has no entry, which stands for 0.
    const more = (after: Record<string, number>, outcome: string) => (after[outcome] ?? 0) - (before[outcome] ?? 0)
    expect(await subscriptions()).toBeGreaterThan(0)
    service.received.length = 0
    // One report takes three POSTs here: 503 and 429 are each tried again, and 201 ends it.
    service.answerWith(503, 429, 201)
    await file()
    expect(service.received).toHaveLength(3)
    // A 410 is final: one more POST, no retry, and the row is deleted.
    service.answerWith(410)
    await file()
    expect(service.received).toHaveLength(4)
    expect(await rows(server, 'SELECT endpoint FROM push_subscription')).toEqual([])
    const after = await deliveries()
    // Two retries (503, 429), one delivery (201), one gone (410). A retried push that gets through
    // in the end does not count as failed.
    expect(['retried', 'delivered', 'gone', 'failed'].map((o) => more(after, o))).toEqual([2, 1, 1, 0])
    expect(await subscriptions()).toBe(0)
    // With no subscription left, a further report sends nothing and the total stays at 4.
    await file()
    expect(service.received).toHaveLength(4)
    service.answerWith(201)
  })

  it('ends deliveries at DELETE, and at 退出登录 for the sign-in that bound it', async () => {
    service.received.length = 0
    expect((await bind()).status).toBe(200)
    expect(await call(server, 'DELETE', '/push/subscription', { endpoint })).toEqual({ status: 200, body: { bound: false } })
    await file()
    expect(service.received).toHaveLength(0)

    // A sign-in of its own for the same user, so that the logout below ends this one and not
    // STAFF_TOKEN's.
    const token = await issueToken(await server.db(), STAFF, FIXED_NOW)
    expect((await bind(endpoint, token)).status).toBe(200)
    // another user cannot unbind it
    await call(server, 'DELETE', '/push/subscription', { endpoint }, 'demo-consultant-token')
    expect(await rows(server, 'SELECT endpoint FROM push_subscription')).toHaveLength(1)
    await server.post('/auth/logout', {}, token)
    await file()
    expect(service.received).toHaveLength(0)
  })

  it('refuses malformed keys', async () => {
    // In turn: a 16-byte secret where the 65-byte public key belongs, a secret that is too short,
    // no keys at all, and no endpoint.
    const bad = [
      { endpoint, keys: { p256dh: keys.auth, auth: keys.auth } },
      { endpoint, keys: { p256dh: keys.p256dh, auth: 'short' } },
      { endpoint, keys: {} },
      { keys: { p256dh: keys.p256dh, auth: keys.auth } },
    ]
    for (const body of bad) expect((await call(server, 'POST', '/push/subscription', body)).status).toBe(400)
  })
})

describe('push endpoints inside the network', () => {
  const dev = createTestServer()
  const plain = createTestServer({ dev: false })
  afterAll(async () => {
    await dev.close()
    await plain.close()
  })

  it('are refused with 400; only a dev server takes a local push service on http://127.0.0.1:<port>', async () => {
    const keys = subscriberKeys()
    const token = await issueToken(await plain.db(), STAFF, FIXED_NOW)
    const bind = (server: TestServer, endpoint: string, t: string) =>
      call(server, 'POST', '/push/subscription', { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } }, t)
    // Loopback, private, link-local and shared ranges, their IPv6 forms, an IPv4 address mapped
    // into IPv6, and localhost names. The last two entries have an ordinary host name, so there
    // the scheme alone is the reason for refusal.
    const inside = [
      'http://127.0.0.1:9/send',
      'https://127.0.0.1/send',
      'https://10.1.2.3/send',
      'https://172.20.0.1/send',
      'https://192.168.1.1/send',
      'https://169.254.169.254/latest',
      'https://100.100.100.200/meta',
      'https://[::1]/send',
      'https://[fd00::1]/send',
      'https://[fe80::1]/send',
      'https://[::ffff:127.0.0.1]/send',
      'https://localhost/send',
      'https://push.localhost/send',
      'http://push.example.com/send',
      'ftp://push.example.com/send',
    ]
    for (const endpoint of inside) {
      const res = await bind(plain, endpoint, token)
      // The endpoint sits on both sides so that a failure names the address that got through.
      expect({ endpoint, status: res.status }).toEqual({ endpoint, status: 400 })
    }
    expect((await bind(dev, 'http://127.0.0.1:9/send', STAFF_TOKEN)).status).toBe(200)
    expect((await bind(dev, 'https://192.168.1.1/send', STAFF_TOKEN)).status).toBe(400)
    expect((await bind(dev, 'http://localhost:9/send', STAFF_TOKEN)).status).toBe(400)
  })
})

describe.runIf(ENGINE === 'postgres')('the push key of several servers', () => {
  it('is one for every server on the database, and outlives them', async () => {
    const database = await processDatabase()
    const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-push-'))
    const open = () => buildServer({ postgres: { url: database.url }, dataDir, dev: true, now: () => FIXED_NOW })
    const keyOf = async (app: ReturnType<typeof buildServer>) =>
      (await app.inject({ method: 'GET', url: '/push/key', headers: { authorization: STAFF_TOKEN } })).json().publicKey
    try {
      // Both servers start on a fresh database and are asked at once, so they compete to create
      // the first key and must still agree on one.
      const [a, b] = [open(), open()]
      const [ka, kb] = await Promise.all([keyOf(a), keyOf(b)])
      expect(ka).toBe(kb)
      await Promise.all([a.close(), b.close()])
      // Opened after the other two have closed, so the key it returns can't come from their
      // memory.
      const c = open()
      expect(await keyOf(c)).toBe(ka)
      await c.close()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
      await database.drop()
    }
  })
})
