import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify'
import { clientLeft, logClientLeft } from './clientLeft.ts'
import { ApiError, type RoutePlugin, type ServerContext } from './context.ts'
import { prepareDatabase } from './start/database.ts'
import { migrate } from './db/migrations.ts'
import { isDatabaseUnavailable, openDb, type DbConfig } from './db/store.ts'
import { createCluster } from './db/cluster.ts'
import { writeDemoImages } from './start/demoImages.ts'
import { signInGuard } from './auth/guard.ts'
import { devSurfaceGate } from './devSurface.ts'
import { sweepExpired, SWEEP_EVERY_MS } from './start/sweep.ts'
import { noteBody, releaseUnansweredKeys, useIdempotency } from './idempotency.ts'
import { parseJsonBody } from './input.ts'
import { isWriteRoute, POST_ROUTES } from '../../shared/writes.ts'
import { DEFAULT_RATE_LIMITS, type RateLimits } from './limits.ts'
import { createPushHub, type PushHub } from './push/hub.ts'
import { createWebPush } from './push/webPush.ts'
import { loadServerSecret } from './auth/secret.ts'
import { pushCatchUp } from './push/catchUp.ts'
import { trackPresence } from './push/presence.ts'
import { createDemoClock } from './demoClock.ts'
import { expireDueReports, startExpirySweep } from './reports/expiry.ts'
import { healthRoutes } from './health.ts'
import { loggerOptions, requestIdMaker, requestLogging, type LogOptions } from './logging.ts'
import { openStream } from './metrics.ts'
import agreementRoutes, { AGREEMENT_PATHS } from './routes/agreements.ts'
import assessRoutes from './routes/assess.ts'
import authRoutes from './routes/auth.ts'
import carrierRoutes from './routes/carrier.ts'
import countRoutes from './routes/counts.ts'
import dealRoutes from './routes/deals.ts'
import { API_PREFIX, createFaultInjector, devRoutes } from './routes/dev.ts'
import houseRoutes from './routes/houses.ts'
import loginRoutes, { devSmsRoutes } from './routes/login.ts'
import { devSignInRoutes } from './routes/devSignIn.ts'
import { devBrokerRoutes } from './routes/devBroker.ts'
import noticeRoutes from './routes/notices.ts'
import ossRoutes from './routes/oss.ts'
import pushRoutes from './routes/push.ts'
import reportRoutes from './routes/reports.ts'
import { answerHeaders, inlineScriptHashes, readServedSettings, serveApp } from './serving.ts'

/** server/ of the checkout, found from this file whether it runs as source or compiled under server/build/. */
export const SERVER_DIR = serverDir(dirname(fileURLToPath(import.meta.url)))

function serverDir(from: string): string {
  for (let dir = from; dirname(dir) !== dir; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return join(dir, 'server')
  }
  return resolve(from, '..')
}
export const DEFAULT_DB_FILE = join(SERVER_DIR, 'data', 'tavimo.db')
export const DEFAULT_DIST_DIR = resolve(SERVER_DIR, '..', 'dist')

export interface BuildOptions {
  /** SQLite file; ':memory:' for tests. Default server/data/tavimo.db. Not used with `postgres`. */
  dbFile?: string
  /** A PostgreSQL database instead of the SQLite file (DATABASE_URL): several servers may share it. */
  postgres?: Omit<Extract<DbConfig, { engine: 'postgres' }>, 'engine'>
  /** Enables /dev and the demo tokens. */
  dev?: boolean
  /** The base of the server's clock (the demo clock runs ahead of it when moved); tests fix it. */
  now?: () => number
  /** The built app. Default dist/ beside server/. */
  distDir?: string
  /** The server secret's folder, and of uploads unless `ossDir` says otherwise. Default: the SQLite
   * file's folder, or a fresh temp folder for ':memory:' and PostgreSQL. */
  dataDir?: string
  /** Where uploads live; servers on one database share one (TAVIMO_OSS). Default dataDir/oss. */
  ossDir?: string
  /** Fill the demo world afresh even when the database already holds one. */
  reset?: boolean
  /** A hub to share with something outside the server; a new one by default. */
  hub?: PushHub
  /** Per-client bounds of the token-free routes: the defaults, some changed, or none (benchmarks). */
  rateLimits?: Partial<RateLimits> | false
  /**
   * Whose address a client has behind a reverse proxy (Fastify's `trustProxy`): off by default, so
   * the connection's address counts. true trusts every X-Forwarded-For hop (only when nothing but
   * the proxy can reach the server); a number trusts that many hops; addresses or CIDRs trust those.
   */
  trustProxy?: boolean | number | string | string[]
  /** The log's level and destination; nothing is logged without it. */
  log?: LogOptions
  /** Web Push: the VAPID subject (TAVIMO_PUSH_SUBJECT), and the first wait before a retry (tests). */
  webPush?: { subject?: string; retryBaseMs?: number }
}

/** The contact the push services are given when TAVIMO_PUSH_SUBJECT is not set. */
export const DEFAULT_PUSH_SUBJECT = 'mailto:push@tavimo.invalid'

/** How long a client may take to send its request headers, and to send a whole request. */
export const HEADERS_TIMEOUT_MS = 10_000
export const REQUEST_TIMEOUT_MS = 120_000
/**
 * How long an idle keep-alive connection is held between requests: longer than a phone user's
 * pause between taps and than the 60 s a common front proxy holds its own, so that a tap after a
 * pause does not pay a new connection.
 */
export const KEEP_ALIVE_TIMEOUT_MS = 65_000

/** The answer while the database cannot be reached: the app's own words for a lost connection. */
export const DATABASE_AWAY = '网络不稳定,请稍后重试！'
const DATABASE_RETRY_AFTER_S = '2'

declare module 'fastify' {
  interface FastifyInstance {
    /** The context handed to every route plugin, for main.ts and tests. */
    tavimo: ServerContext
  }
}

/** Routes that need a signed-in user, under the API prefix. */
const GUARDED_ROUTES: RoutePlugin[] = [authRoutes, houseRoutes, countRoutes, reportRoutes, assessRoutes, dealRoutes, noticeRoutes]

/** Trusts the nearest `n` proxies: hop 0 is the connection's peer. */
const trustHops =
  (n: number) =>
  (_address: string, hop: number): boolean =>
    hop < n

export function buildServer(options: BuildOptions = {}): FastifyInstance {
  const dbFile = options.dbFile ?? DEFAULT_DB_FILE
  const scratchDir =
    options.dataDir === undefined && (options.postgres || dbFile === ':memory:') ? mkdtempSync(join(tmpdir(), 'tavimo-')) : undefined
  const dataDir = options.dataDir ?? scratchDir ?? dirname(resolve(dbFile))
  const dev = options.dev ?? false
  const db = openDb(options.postgres ? { engine: 'postgres', ...options.postgres } : { engine: 'sqlite', file: dbFile })
  const cluster = createCluster(db, options.postgres?.url)
  const clock = createDemoClock(db, options.now ?? Date.now, () => cluster.announce({ type: 'clock' }))
  const now = clock.now
  const ossDir = options.ossDir ?? join(dataDir, 'oss')
  // pushes go through the catch-up, which hands out what the other servers announced while this
  // one could not hear them; each phone's stream is counted for the metrics
  const catchUp = pushCatchUp(db, countedStreams(options.hub ?? createPushHub()), () => clock.now())
  // and each server tells the others how many phones it holds per alias
  const presence = trackPresence(db, catchUp.hub, db.engine === 'postgres')
  const hub = presence.hub

  const limits = options.rateLimits === false ? false : { ...DEFAULT_RATE_LIMITS, ...options.rateLimits }
  const webPush = createWebPush({
    db,
    dev,
    now,
    secret: () => loadServerSecret(dataDir),
    subject: options.webPush?.subject ?? (process.env.TAVIMO_PUSH_SUBJECT || DEFAULT_PUSH_SUBJECT),
    retryBaseMs: options.webPush?.retryBaseMs,
    // the server's log (quiet in tests); the app is made just below
    warn: (line) => app.log.warn(line),
  })
  const ctx: ServerContext = { db, cluster, hub, presence, webPush, now, clock, dev, dataDir, ossDir, limits }
  // what the other servers on the database announce
  cluster.listen((m) => {
    if (m.type === 'push') hub.publish(m.alias, m.payload)
    else if (m.type === 'clock') clock.load().catch(() => undefined)
  })
  cluster.onConnection((up) => {
    if (!up) return catchUp.down()
    // a move of the demo clock may have been missed as well
    const resume = (tries: number): void =>
      void Promise.all([catchUp.resume(), clock.load()]).catch(() => {
        if (tries > 1) setTimeout(() => resume(tries - 1), 1_000).unref()
      })
    resume(10)
  })
  const timers: Array<() => void> = []
  // One line per request of our own (logging.ts), never Fastify's, which would carry the URL.
  // Slow senders are cut off: the headers within 10 s (checked every second), the whole request
  // within two minutes (a 10 MB picture on a slow phone link), idle keep-alive after 65 s.
  const app = Fastify({
    logger: loggerOptions(options.log),
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdMaker(Boolean(options.trustProxy)),
    bodyLimit: 1024 * 1024,
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 1_000 },
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    trustProxy: typeof options.trustProxy === 'number' ? trustHops(options.trustProxy) : (options.trustProxy ?? false),
  })
  app.decorate('tavimo', ctx)
  let prepared = false
  // before anything answers: the schema, the demo world, and what a dead process left behind
  app.register(async () => {
    await migrate(db)
    await cluster.start()
    await clock.load()
    if (options.reset) await clock.reset()
    await prepareDatabase(db, { now: now(), reset: options.reset, dev })
    writeDemoImages(ossDir)
    await releaseUnansweredKeys(ctx)
    await sweepExpired(db, now())
    const sweeper = setInterval(
      () => sweepExpired(db, now()).catch((e: Error) => console.error('清理过期记录失败:', e.message)),
      SWEEP_EVERY_MS,
    )
    sweeper.unref()
    timers.push(() => clearInterval(sweeper))
    await expireDueReports(db, now())
    timers.push(startExpirySweep(db, now))
    prepared = true
  })
  app.addHook('onClose', async () => {
    for (const stop of timers) stop()
    await webPush.close()
    await presence.close()
    await cluster.close()
    await db.close()
    // An in-memory database's uploads go with it.
    if (scratchDir) rmSync(scratchDir, { recursive: true, force: true })
  })

  // An empty JSON body counts as {}; the app's POSTs always carry a record. The text as sent is what
  // an Idempotency-Key's repeat is compared by.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body)
    noteBody(req, text)
    try {
      done(null, parseJsonBody(text))
    } catch (err) {
      done(err as ApiError, undefined)
    }
  })

  const distDir = options.distDir ?? DEFAULT_DIST_DIR
  app.register(answerHeaders, {
    settings: readServedSettings(distDir),
    scriptHashes: inlineScriptHashes(distDir),
    framedByApp: AGREEMENT_PATHS,
  })

  // one line a few seconds while the database is away, not one per request
  let quietUntil = 0
  const unavailableLog = (why: string) => {
    if (Date.now() < quietUntil) return
    quietUntil = Date.now() + 5_000
    app.log.error({ reason: why }, '数据库暂时不可用')
  }
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError)
      return reply
        .code(err.statusCode)
        .headers(err.headers)
        .send({ message: err.message, ...err.fields })
    // the database restarts or cannot be reached: nothing is wrong with the request, and the app
    // tells the user as it tells of a lost connection
    if (isDatabaseUnavailable(err)) {
      unavailableLog(err.message)
      return reply.code(503).header('Retry-After', DATABASE_RETRY_AFTER_S).send({ message: DATABASE_AWAY })
    }
    // nobody is left to answer (after the database's errors, which carry the same codes of a broken connection)
    if (clientLeft(err, req)) return logClientLeft(req)
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    if (status === 500) req.refusal = `${err.name}: ${err.message}`
    else req.refusal = err.message
    return reply.code(status).send({ message: status === 500 ? '服务器内部错误' : '请求格式不正确' })
  })

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(API_PREFIX)) return reply.code(404).send({ message: '接口不存在' })
    return reply.code(404).type('text/plain; charset=utf-8').send('404 未找到')
  })

  requestLogging(app)
  // for the proxy or orchestrator: no token, no request bounds, not in the log
  healthRoutes(app, ctx, () => prepared)

  // before any route: the dev surface answers this machine only, whatever the listening address
  app.addHook('onRequest', devSurfaceGate)
  if (dev) {
    const faults = createFaultInjector()
    app.addHook('onRequest', faults.hook)
    app.register(devRoutes(faults), { ...ctx })
    app.register(devSmsRoutes, { ...ctx })
    app.register(devSignInRoutes, { ...ctx })
    app.register(devBrokerRoutes, { ...ctx })
  }

  app.register(
    async (api) => {
      await api.register(loginRoutes, { ...ctx })
      await api.register(async (guarded) => {
        guarded.addHook('onRequest', signInGuard(ctx))
        // deadlines that passed since the last request take effect before anything is read or changed
        guarded.addHook('onRequest', async () => {
          await expireDueReports(db, now())
        })
        // a POST route is a read or a write by the table the app sends its keys by
        guarded.addHook('onRoute', (route) => {
          const methods = Array.isArray(route.method) ? route.method : [route.method]
          if (methods.includes('POST') && !(route.url.slice(API_PREFIX.length) in POST_ROUTES))
            throw new Error(`POST ${route.url} is neither a read nor a write in shared/writes.ts`)
        })
        useIdempotency(guarded, ctx, { reads: (url) => !isWriteRoute(url.slice(API_PREFIX.length)) })
        for (const routes of GUARDED_ROUTES) await guarded.register(routes, { ...ctx })
      })
    },
    { prefix: API_PREFIX },
  )
  app.register(ossRoutes, { ...ctx, prefix: '/oss' })
  // the carrier stand-in confirms whatever number is typed on its sheet: a demo aid, never a
  // sign-in path of a server without the dev surface
  if (dev) app.register(carrierRoutes, { ...ctx, prefix: '/carrier' })
  app.register(pushRoutes, { ...ctx, prefix: '/push' })
  app.register(agreementRoutes, { ...ctx })

  if (existsSync(join(distDir, 'index.html'))) {
    app.register(serveApp, { distDir })
  } else {
    app.get('/', (_req, reply) =>
      reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>Tavimo</title><p>应用尚未构建：请先运行 <code>npm run build</code>（或用 <code>npm start</code> 构建并启动）。</p>',
        ),
    )
  }

  return app
}

/** The hub, with each phone's stream counted for the metrics while it listens. */
function countedStreams(hub: PushHub): PushHub {
  return {
    ...hub,
    subscribe(alias, listener) {
      const stop = hub.subscribe(alias, listener)
      const close = openStream()
      return () => {
        close()
        stop()
      }
    },
  }
}
