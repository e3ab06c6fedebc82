/*
 * Checks what a running server tells its operators: two probe endpoints, a metrics listener, and
 * readiness while its database goes away and returns. Probes go through app.inject and need no
 * open port, whereas metrics are fetched over real HTTP from a second listener started inside the
 * test. The last group runs only on PostgreSQL and builds its own server against a cluster in a
 * temporary directory, because it has to stop and restart that database.
 */
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../src/app.ts'
import { startLocalPostgres, stopLocalPostgres } from '../src/db/localPostgres.ts'
import { startMetricsServer } from '../src/metrics.ts'
import { createTestServer, ENGINE, STAFF_TOKEN } from './helpers.ts'

// What a proxy, an orchestrator and Prometheus ask of a server.

describe('health and readiness', () => {
  // One request a minute is allowed here, so if the probes counted against this limit, the loop's
  // ten requests would soon be refused.
  const server = createTestServer({ rateLimits: { signIn: { max: 1, timeWindow: 60_000 } } })
  afterAll(() => server.close())

  it('answers both probes without a token, outside the request bounds', async () => {
    for (let i = 0; i < 5; i++) {
      const health = await server.app.inject({ method: 'GET', url: '/healthz' })
      expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }])
      const ready = await server.app.inject({ method: 'GET', url: '/readyz' })
      expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }])
      expect(ready.headers['cache-control']).toBe('no-store')
    }
  })
})

describe('metrics', () => {
  const server = createTestServer({ rateLimits: { signIn: { max: 2, timeWindow: 60_000 } } })
  let metrics: Awaited<ReturnType<typeof startMetricsServer>>
  afterAll(async () => {
    await server.close()
    // Assigned inside the test, so it is still undefined if that test fails before the listener is
    // up.
    metrics?.close()
  })

  const scrape = async () => {
    const res = await fetch(`http://127.0.0.1:${(metrics.address() as AddressInfo).port}/metrics`)
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/)
    return res.text()
  }
  // The trailing space keeps a longer name with the same beginning from matching: for series
  // `x_total`, the line `x_total 3` is cut at index 8 and gives 3. A series not yet printed reads
  // as 0, which lets it serve as a baseline.
  const value = (text: string, series: string) => {
    const line = text.split('\n').find((l) => l.startsWith(series + ' '))
    return line === undefined ? 0 : Number(line.slice(series.length + 1))
  }

  it('counts requests by route and status with their durations, refusals, replays and the process', async () => {
    metrics = await startMetricsServer('127.0.0.1', 0)
    const route = '/system/api/registerInfo/queryById/:id'
    const counted = `tavimo_http_requests_total{method="GET",route="${route}",status="404"}`
    const before = value(await scrape(), counted)
    for (let i = 0; i < 3; i++) expect((await server.get(`/registerInfo/queryById/${9000 + i}`)).status).toBe(404)
    // The budget above is 2, so the third call goes over it and feeds the refusal counter read
    // below.
    for (let i = 0; i < 3; i++) await server.get('/auth/getRsaPublicKey', null)
    const write = () =>
      server.app.inject({
        method: 'POST',
        url: '/system/api/registerInfo/updateRegisterType',
        headers: { authorization: STAFF_TOKEN, 'idempotency-key': 'metrics-replay', 'content-type': 'application/json' },
        payload: '{"registerId":"9999","registerState":1}',
      })
    await write()
    expect((await write()).headers['idempotent-replayed']).toBe('true')

    const text = await scrape()
    // by the route's pattern, never by the path with its id
    expect(value(text, counted) - before).toBe(3)
    expect(text).not.toContain('queryById/9000')
    // No baseline was taken for this series or the next two, hence lower bounds instead of exact
    // counts.
    expect(value(text, `tavimo_http_request_duration_seconds_count{method="GET",route="${route}",status="404"}`)).toBeGreaterThanOrEqual(3)
    expect(value(text, 'tavimo_rate_limit_refusals_total{route="/system/api/auth/getRsaPublicKey"}')).toBeGreaterThanOrEqual(1)
    expect(value(text, 'tavimo_idempotency_replays_total')).toBeGreaterThanOrEqual(1)
    expect(text).toMatch(/^tavimo_nodejs_eventloop_lag_p99_seconds \d/m)
    expect(text).toMatch(/^tavimo_push_streams \d/m)
    if (ENGINE === 'postgres') {
      expect(text).toMatch(/^tavimo_db_pool_connections\{pool="main",state="idle"\} [1-9]/m)
      expect(text).toMatch(/^tavimo_db_pool_wait_seconds_count\{pool="main"\} [1-9]/m)
    }
    expect((await fetch(`http://127.0.0.1:${(metrics.address() as AddressInfo).port}/other`)).status).toBe(404)
  })
})

describe.skipIf(ENGINE !== 'postgres')('readiness while PostgreSQL stops and returns', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-ready-'))
  afterAll(() => {
    stopLocalPostgres(dir)
    rmSync(dir, { recursive: true, force: true })
  })

  it('turns 503 naming the database and the notifications, and 200 again when it is back', async () => {
    const pg = await startLocalPostgres({ dir })
    // The app keeps the first URL, so the restart below must reuse this port for it to reconnect.
    const port = Number(new URL(pg.url).port)
    const app = buildServer({ postgres: { url: pg.url, poolSize: 2 }, dataDir: join(dir, 'server') })
    try {
      const ready = () => app.inject({ method: 'GET', url: '/readyz' })
      expect((await ready()).statusCode).toBe(200)
      stopLocalPostgres(dir)
      let down = await ready()
      expect(down.statusCode).toBe(503)
      // The first 503 may come before both losses are noticed, so the full list is polled for;
      // `down` keeps the last answer for the check of its body.
      await vi.waitFor(async () => {
        down = await ready()
        expect(down.json()).toEqual({ status: 'unavailable', missing: ['database', 'notifications'] })
      })
      // nothing of where the database is
      expect(down.body).not.toContain(String(port))
      // down for longer than a reconnect's pause
      await new Promise((r) => setTimeout(r, 3_000))
      expect((await ready()).statusCode).toBe(503)
      await startLocalPostgres({ dir, port })
      await vi.waitFor(async () => expect((await ready()).statusCode).toBe(200), { timeout: 15_000, interval: 250 })
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    } finally {
      // Closed here so that the app lets go of the database before afterAll stops the cluster and
      // deletes its directory.
      await app.close()
    }
  }, 60_000)
})
