import http from 'node:http'
import type pg from 'pg'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

// What an operator's Prometheus scrapes: request counts and durations by route, the database pools,
// the push streams, push deliveries, idempotency replays and rate-limit refusals, and the process's
// own figures (event-loop delay, memory, handles). One registry per process, so that code anywhere in
// the back end can count by calling a function of this module. It is served on a port of its own
// (METRICS_PORT, on loopback by default), never beside the app's routes.

export const registry = new Registry()
collectDefaultMetrics({ register: registry, prefix: 'tavimo_', eventLoopMonitoringPrecision: 20 })

const requests = new Counter({
  name: 'tavimo_http_requests_total',
  help: 'Requests answered, by method, route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [registry],
})
const durations = new Histogram({
  name: 'tavimo_http_request_duration_seconds',
  help: 'Time from the request to the end of its answer, by method, route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [registry],
})
const rateLimited = new Counter({
  name: 'tavimo_rate_limit_refusals_total',
  help: 'Requests refused with 429 by a request bound, by route pattern',
  labelNames: ['route'] as const,
  registers: [registry],
})
const replays = new Counter({
  name: 'tavimo_idempotency_replays_total',
  help: 'Repeats of a write answered from its kept answer (Idempotency-Key)',
  registers: [registry],
})
const deliveries = new Counter({
  name: 'tavimo_push_deliveries_total',
  help: 'Web Push deliveries to a push service, by outcome',
  labelNames: ['outcome'] as const,
  registers: [registry],
})
const poolWait = new Histogram({
  name: 'tavimo_db_pool_wait_seconds',
  help: 'Time a query waited for a connection of the pool',
  labelNames: ['pool'] as const,
  buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
  registers: [registry],
})

const pools = new Map<pg.Pool, string>()
new Gauge({
  name: 'tavimo_db_pool_connections',
  help: 'Connections of the PostgreSQL pools: in use, idle, and queries waiting for one',
  labelNames: ['pool', 'state'] as const,
  registers: [registry],
  collect() {
    this.reset()
    for (const [pool, name] of pools) {
      this.inc({ pool: name, state: 'in_use' }, pool.totalCount - pool.idleCount)
      this.inc({ pool: name, state: 'idle' }, pool.idleCount)
      this.inc({ pool: name, state: 'waiting' }, pool.waitingCount)
    }
  },
})

let streams = 0
new Gauge({
  name: 'tavimo_push_streams',
  help: 'Push streams open to this server',
  registers: [registry],
  collect() {
    this.set(streams)
  },
})

const subscriptionSources = new Set<() => number | Promise<number>>()
new Gauge({
  name: 'tavimo_push_subscriptions',
  help: 'Web Push subscriptions bound to users',
  registers: [registry],
  async collect() {
    let n = 0
    for (const read of subscriptionSources) n += await Promise.resolve(read()).catch(() => 0)
    this.set(n)
  },
})

/** One answered request; `route` is the route's pattern (never the path, which may hold ids). */
export function countRequest(method: string, route: string, status: number, seconds: number): void {
  const labels = { method, route, status: String(status) }
  requests.inc(labels)
  durations.observe(labels, seconds)
  if (status === 429) rateLimited.inc({ route })
}

/** A write answered from its kept answer. Every answer sent with `Idempotent-Replayed: true` is
 * counted already by the request hook (logging.ts); this is for replays answered some other way. */
export function countIdempotencyReplay(): void {
  replays.inc()
}

/** One delivery to a push service: delivered, gone (404/410, subscription dropped), retried, failed. */
export function countPushDelivery(outcome: 'delivered' | 'gone' | 'retried' | 'failed'): void {
  deliveries.inc({ outcome })
}

/** Reads the number of push subscriptions at each scrape; the returned function stops it. */
export function watchPushSubscriptions(read: () => number | Promise<number>): () => void {
  subscriptionSources.add(read)
  return () => subscriptionSources.delete(read)
}

/** A push stream opened; the returned function closes it (once). */
export function openStream(): () => void {
  streams++
  let open = true
  return () => {
    if (open) streams--
    open = false
  }
}

/** Watches a pool's connections until it ends. */
export function watchPool(name: string, pool: pg.Pool): void {
  pools.set(pool, name)
  const end = pool.end.bind(pool)
  pool.end = (() => {
    pools.delete(pool)
    return end()
  }) as typeof pool.end
}

export function observePoolWait(name: string, seconds: number): void {
  poolWait.observe({ pool: name }, seconds)
}

/** The Prometheus text endpoint, GET /metrics, on a listener of its own. */
export function startMetricsServer(host: string, port: number): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404).end()
      return
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500).end(),
    )
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen({ host, port }, () => resolve(server))
  })
}
