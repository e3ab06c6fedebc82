import { spawn, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startLocalPostgres, type LocalPostgres } from './db/localPostgres.ts'
import { startNginx, type Nginx } from './nginx.ts'

// npm run start:pair [-- --reset]: a local try of several servers behind one address, as a deployment
// runs them. Two servers with the dev surface share one PostgreSQL database (DATABASE_URL, or a
// cluster of this machine's own in server/data/postgres, made on first use) and one data folder
// (server secret, uploads); Debian's nginx (deploy/nginx.conf, run from server/data/nginx) is in front:
// HTTPS with HTTP/2 on HTTPS_PORT (default 8443, a certificate for localhost made at first use) and
// plain HTTP on HOST:PORT (default 127.0.0.1:8080) for this machine. The servers listen on free
// ports of loopback, their metrics too; the banner names them. TAVIMO_NGINX_DIR moves nginx's folder.

const here = dirname(fileURLToPath(import.meta.url))
const compiled = here.includes(`${join('server', 'build')}`)
const serverDir = compiled ? join(here, '..', '..', '..') : join(here, '..')
const host = process.env.HOST || '127.0.0.1'
const port = Number(process.env.PORT ?? 8080)
const httpsPort = Number(process.env.HTTPS_PORT ?? 8443)
const args = process.argv.slice(2)

let local: LocalPostgres | undefined
let nginx: Nginx | undefined
const children: ChildProcess[] = []
let stopping = false

async function stopAll(code: number) {
  stopping = true
  for (const child of children) child.kill('SIGTERM')
  await Promise.all([nginx?.stop(), new Promise((r) => setTimeout(r, 500))])
  await local?.stop()
  process.exit(code)
}

interface Instance {
  address: string
  metrics: string
  pid: number
}

/** Starts one server on a free port; resolves with its address once it listens. */
function startServer(databaseUrl: string): Promise<Instance> {
  const main = compiled ? [join(here, 'main.js')] : ['--import', 'tsx', join(here, 'main.ts')]
  const child = spawn(process.execPath, [...main, '--dev', '--trust-proxy=1', ...args], {
    env: { ...process.env, DATABASE_URL: databaseUrl, HOST: '127.0.0.1', PORT: '0', METRICS_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  return new Promise((resolve, reject) => {
    let banner = ''
    child.stdout!.on('data', (chunk) => {
      banner += String(chunk)
      const address = /http:\/\/(127\.0\.0\.1:\d+)\//.exec(banner)?.[1]
      const metrics = /指标：(\S+)/.exec(banner)?.[1]
      if (address && metrics && banner.includes('演示登录手机号')) resolve({ address, metrics, pid: child.pid! })
    })
    child.once('exit', (code) => reject(new Error(`服务退出（${code}）：${banner}`)))
  })
}

const databaseUrl =
  process.env.DATABASE_URL || (local = await startLocalPostgres({ dir: join(serverDir, 'data', 'postgres'), durable: true })).url
process.once('SIGINT', () => void stopAll(0))
process.once('SIGTERM', () => void stopAll(0))

// one after the other: the first brings the schema and the demo world up to date
const instances: Instance[] = []
try {
  for (let i = 0; i < 2; i++) instances.push(await startServer(databaseUrl))
  nginx = await startNginx({
    dir: process.env.TAVIMO_NGINX_DIR || join(serverDir, 'data', 'nginx'),
    deployDir: join(serverDir, '..', 'deploy'),
    listen: host,
    httpsPort,
    httpPort: port,
    backends: instances.map((i) => i.address),
  })
} catch (e) {
  console.error((e as Error).message)
  await stopAll(1)
}
nginx?.child.once('exit', (code) => {
  // its end is news only when nobody asked for it
  if (stopping) return
  console.error(`nginx 已退出（${code}）`)
  void stopAll(1)
})

const shownHost = host.includes(':') ? `[${host}]` : host
console.log(
  [
    `Tavimo 演示后端（两个实例，nginx 在前）：https://${shownHost === '127.0.0.1' ? 'localhost' : shownHost}:${httpsPort}/（HTTP/2；本机证书 ${nginx?.certFile}）`,
    `本机也可用 http://${shownHost}:${port}/`,
    `实例：${instances.map((i) => `http://${i.address}/（进程 ${i.pid}，指标 ${i.metrics}）`).join('、')}`,
    `共用 PostgreSQL ${local ? `（本机集群 ${local.dir}）` : '（DATABASE_URL）'}`,
    'Ctrl-C 结束 nginx、两个实例' + (local ? '和本机集群' : '') + '。',
  ].join('\n'),
)
