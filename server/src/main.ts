import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { buildServer, DEFAULT_DB_FILE, DEFAULT_DIST_DIR } from './app.ts'
import { restoreFrom } from './backup.ts'
import { startMetricsServer } from './metrics.ts'
import { DEMO_TOKENS } from './auth/tokens.ts'
import { isLoopbackAddress } from './devSurface.ts'
import { DEMO_PHONES } from './start/seed.ts'
import { StartRefusal } from './errors.ts'
import { deploymentTimeZone, useTimeZone } from './time.ts'

// node --import tsx server/src/main.ts [--reset] [--dev [--keep-dev]] [--data DIR] [--trust-proxy[=HOPS|ADDRESSES]]
//   --reset        fill the demo database afresh
//   --dev          enable /dev (faults, new reports, pushes) and the fixed demo tokens
//   --keep-dev     keep them while listening beyond loopback (HOST); they still answer this machine only
//   --data DIR     keep the database and the object store in DIR (or TAVIMO_DATA), so that a second
//                  server on the same checkout has data of its own; default server/data
//   --trust-proxy  behind a reverse proxy: clients by X-Forwarded-For (bare: every hop; a number: that
//                  many hops; comma-separated addresses or CIDRs: those proxies), and its X-Request-Id
//   --restore FILE unpack a backup (npm run backup) into the data folder, which must hold no database, then start
// LOG_LEVEL (default info) sets the JSON log on standard output; METRICS_PORT serves /metrics on
// METRICS_HOST (default 127.0.0.1), apart from the app.
// HOST (default 127.0.0.1) and PORT (default 8080) say where it listens; TAVIMO_STOP_GRACE_MS (default
// 10000) how long requests at work get to finish after SIGTERM. DATABASE_URL=postgres://…
// puts the data in that PostgreSQL database instead of the SQLite file, where several servers may
// share it; they share uploads through one folder, TAVIMO_OSS (default: the data folder's oss/), and
// the server secret through TAVIMO_SECRET or one data folder. TAVIMO_TIME_ZONE (default
// Asia/Shanghai) is the zone of every "today"; all servers on a database read days in it.
// TAVIMO_PUSH_SUBJECT is the contact (mailto: or https:) given to the browsers' push services with
// each Web Push.

/** A setting that keeps the server from starting: one line, and out. */
function refuse(e: unknown): never {
  if (!(e instanceof StartRefusal)) throw e
  console.error(e.message)
  process.exit(1)
}
try {
  useTimeZone(deploymentTimeZone())
} catch (e) {
  refuse(e)
}

/** How long requests at work get to finish after a stop, unless TAVIMO_STOP_GRACE_MS says otherwise. */
const STOP_GRACE_MS = 10_000
const STOP_AFTER_CUT_MS = 2_000

const argv = process.argv.slice(2)
const args = new Set<string>()
let dataArg: string | undefined
let restoreArg: string | undefined
let trustProxy: boolean | number | string[] = false
for (let i = 0; i < argv.length; i++) {
  const arg = argv[i]
  if (arg === '--data' || arg.startsWith('--data=')) {
    dataArg = arg === '--data' ? argv[++i] : arg.slice('--data='.length)
    if (!dataArg) {
      console.error('--data 需要一个目录')
      process.exit(2)
    }
  } else if (arg === '--restore' || arg.startsWith('--restore=')) {
    restoreArg = arg === '--restore' ? argv[++i] : arg.slice('--restore='.length)
    if (!restoreArg) {
      console.error('--restore 需要一个备份文件')
      process.exit(2)
    }
  } else if (arg === '--trust-proxy') trustProxy = true
  else if (arg.startsWith('--trust-proxy=')) {
    const value = arg.slice('--trust-proxy='.length)
    trustProxy = /^\d+$/.test(value) ? Number(value) : value.split(',').map((a) => a.trim())
  } else if (arg === '--reset' || arg === '--dev' || arg === '--keep-dev') args.add(arg)
  else {
    console.error(`未知参数 ${arg}；可用：--reset --dev --keep-dev --data <目录> --restore <备份文件> --trust-proxy[=跳数|地址]`)
    process.exit(2)
  }
}
const dataDir = dataArg ?? process.env.TAVIMO_DATA
const dbFile = dataDir ? join(resolve(dataDir), 'tavimo.db') : DEFAULT_DB_FILE
const host = process.env.HOST || '127.0.0.1'
const local = host === 'localhost' || isLoopbackAddress(host)
// beyond loopback the dev surface stays only when asked for; even then it answers this machine only
const devDropped = args.has('--dev') && !local && !args.has('--keep-dev')
const dev = args.has('--dev') && !devDropped
const port = Number(process.env.PORT ?? 8080)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT 不是有效端口：${process.env.PORT}`)
  process.exit(2)
}

const databaseUrl = process.env.DATABASE_URL || undefined
if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  console.error('DATABASE_URL 应为 postgres://… 地址')
  process.exit(2)
}
const ossDir = process.env.TAVIMO_OSS ? resolve(process.env.TAVIMO_OSS) : undefined
const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const logLevel = process.env.LOG_LEVEL || 'info'
if (!LEVELS.includes(logLevel)) {
  console.error(`LOG_LEVEL 应为 ${LEVELS.join('、')} 之一`)
  process.exit(2)
}
const metricsPort = process.env.METRICS_PORT ? Number(process.env.METRICS_PORT) : undefined
if (metricsPort !== undefined && (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535)) {
  console.error(`METRICS_PORT 不是有效端口：${process.env.METRICS_PORT}`)
  process.exit(2)
}
if (restoreArg) {
  if (databaseUrl) {
    console.error('DATABASE_URL 指向 PostgreSQL：请用 pg_restore 恢复（见 server/README.md）')
    process.exit(2)
  }
  try {
    restoreFrom(restoreArg, { dataDir: dirname(dbFile), ossDir })
  } catch (e) {
    console.error(`恢复失败：${(e as Error).message}`)
    process.exit(1)
  }
}
const app = buildServer({
  dbFile,
  ...(databaseUrl ? { postgres: { url: databaseUrl }, dataDir: dataDir ? resolve(dataDir) : dirname(DEFAULT_DB_FILE) } : {}),
  ossDir,
  dev,
  reset: args.has('--reset'),
  trustProxy,
  log: { level: logLevel },
})
try {
  await app.listen({ host, port })
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code
  if (code !== 'EADDRINUSE' && code !== 'EACCES' && code !== 'EADDRNOTAVAIL') refuse(e)
  const why = code === 'EADDRINUSE' ? '已被占用' : code === 'EACCES' ? '无权限' : '本机没有该地址'
  console.error(`${host}:${port} 无法使用（${why}）：用 PORT=<端口> 或 HOST=<地址> 换一个`)
  await app.close()
  process.exit(1)
}
const metrics = metricsPort === undefined ? undefined : await startMetrics(metricsPort)
async function startMetrics(port: number) {
  const metricsHost = process.env.METRICS_HOST || '127.0.0.1'
  try {
    const server = await startMetricsServer(metricsHost, port)
    const a = server.address()
    return { server, shown: `http://${metricsHost}:${typeof a === 'object' && a ? a.port : port}/metrics` }
  } catch (e) {
    console.error(`指标端口 ${metricsHost}:${port} 无法使用：${(e as Error).message}`)
    await app.close()
    process.exit(1)
  }
}
/** The address without its password, for the banner. */
function safeUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}

const address = app.server.address()
const boundPort = typeof address === 'object' && address ? address.port : port
// on every address (0.0.0.0, ::) this machine reaches it, and the dev surface, through loopback
const wildcard = host === '0.0.0.0' || host === '::'
const urlHost = wildcard ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
const shown = `http://${urlHost}:${boundPort}/`

const lines = [
  `Tavimo 演示后端已启动：${shown}`,
  `数据库：${databaseUrl ? `PostgreSQL ${safeUrl(databaseUrl)}` : dbFile}${args.has('--reset') ? '（已重置）' : ''}`,
  ...(ossDir ? [`上传目录：${ossDir}`] : []),
  ...(restoreArg ? [`已从备份恢复：${resolve(restoreArg)}`] : []),
  ...(metrics ? [`指标：${metrics.shown}`] : []),
  '演示登录手机号：',
  `  ${DEMO_PHONES.twoAccounts}  两个账号（驻场 + 置业顾问，两个展厅）`,
  `  ${DEMO_PHONES.staff}  驻场`,
  `  ${DEMO_PHONES.consultant}  置业顾问`,
  `  ${DEMO_PHONES.noAccount}  无账号`,
]
if (!local) {
  lines.push(
    `注意：监听 ${host}:${boundPort}，本机以外的设备也能访问本服务。`,
    trustProxy === false ? '客户端地址：连接的地址（未设置 --trust-proxy）。' : '客户端地址：按 X-Forwarded-For（--trust-proxy）。',
  )
}
if (devDropped) {
  lines.push('开发功能（/dev、演示令牌、运营商确认页）未开启：监听本机以外的地址时需再加 --keep-dev（开启后也只对本机的访问开放）。')
}
if (dev) {
  lines.push(
    `开发模式：/dev 已开启，只对本机（127.0.0.1、::1）的访问开放。一步演示登录：${shown}dev/signin?role=staff（驻场）或 ?role=consultant（置业顾问）`,
    '演示令牌（写入 localStorage 的 "user_header"）：',
    `  驻场      {"Authorization":"${DEMO_TOKENS.staff.token}","platform":"h5"}`,
    `  置业顾问  {"Authorization":"${DEMO_TOKENS.consultant.token}","platform":"h5"}`,
    `验证码登录：发送验证码后，在 ${shown}dev/sms/last?mobile=<手机号> 查看最近一条验证码；一键登录的运营商确认页可填写任一演示手机号。`,
    `经纪人报备台：${shown}dev/broker（提交报备、发系统通知、拨快演示时钟）；npm run demo:broker -- --count 10 一分钟内陆续提交报备。`,
  )
}
const ahead = Math.round(app.tavimo.clock.aheadMs() / 3_600_000)
if (ahead > 0) lines.push(`演示时钟：比真实时间快 ${ahead} 小时（--reset 重置数据后恢复真实时间）。`)
if (!existsSync(join(DEFAULT_DIST_DIR, 'index.html'))) {
  lines.push(`注意：未找到已构建的应用（${DEFAULT_DIST_DIR}）。请先运行 npm run build，或用 npm start 构建并启动。`)
}
console.log(lines.join('\n'))

// A stop (SIGTERM from a supervisor, Ctrl-C): no new requests (a request on a connection kept open
// gets 503), those at work finish, the push streams end so that phones connect again through
// another server, and the process exits 0. Requests still at work after the grace time are cut off.
const graceSetting = Number(process.env.TAVIMO_STOP_GRACE_MS)
const graceMs = process.env.TAVIMO_STOP_GRACE_MS && Number.isFinite(graceSetting) && graceSetting >= 0 ? graceSetting : STOP_GRACE_MS
let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    metrics?.server.close()
    const cut = setTimeout(() => {
      console.error(`停止：${graceMs} ms 内仍有请求未完成，已断开`)
      app.server.closeAllConnections()
      // what still holds the database after that is not waited for
      setTimeout(() => process.exit(0), STOP_AFTER_CUT_MS).unref()
    }, graceMs)
    cut.unref()
    // a kept-alive connection closes as soon as its last answer is out, not after its idle time
    const idle = setInterval(() => app.server.closeIdleConnections(), 100)
    idle.unref()
    app.close().then(
      () => process.exit(0),
      (e: Error) => {
        console.error('停止时出错:', e.message)
        process.exit(1)
      },
    )
  })
}
