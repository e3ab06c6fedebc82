import { spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startLocalPostgres, type LocalPostgres } from './db/localPostgres.ts'

// npm run start:pair [-- --reset]: a local try of several servers behind one address. Two servers
// with the dev surface share one PostgreSQL database (DATABASE_URL, or a cluster of this machine's
// own in server/data/postgres, made on first use), one data folder (server secret, uploads) and one
// address: a small proxy on HOST:PORT (default 127.0.0.1:8080) hands the requests to them in turn,
// and a request whose server does not answer the connection goes to the other one.

const here = dirname(fileURLToPath(import.meta.url))
const compiled = here.includes(`${join('server', 'build')}`)
const serverDir = compiled ? join(here, '..', '..', '..') : join(here, '..')
const host = process.env.HOST || '127.0.0.1'
const port = Number(process.env.PORT ?? 8080)
const args = process.argv.slice(2)

let local: LocalPostgres | undefined
const children: ChildProcess[] = []

async function stopAll(code: number) {
  for (const child of children) child.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 500))
  await local?.stop()
  process.exit(code)
}

/** Starts one server on a port of its own; resolves with its address once it listens. */
function startServer(databaseUrl: string, serverPort: number): Promise<string> {
  const main = compiled ? [join(here, 'main.js')] : ['--import', 'tsx', join(here, 'main.ts')]
  const child = spawn(process.execPath, [...main, '--dev', '--trust-proxy=1', ...args], {
    env: { ...process.env, DATABASE_URL: databaseUrl, HOST: '127.0.0.1', PORT: String(serverPort) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  return new Promise((resolve, reject) => {
    let banner = ''
    child.stdout!.on('data', (chunk) => {
      banner += String(chunk)
      if (banner.includes('演示登录手机号')) resolve(`127.0.0.1:${serverPort}`)
    })
    child.once('exit', (code) => reject(new Error(`服务 ${serverPort} 退出（${code}）：${banner}`)))
  })
}

const databaseUrl =
  process.env.DATABASE_URL || (local = await startLocalPostgres({ dir: join(serverDir, 'data', 'postgres'), durable: true })).url
process.once('SIGINT', () => void stopAll(0))
process.once('SIGTERM', () => void stopAll(0))

// one after the other: the first brings the schema and the demo world up to date
const backends: string[] = []
try {
  for (const offset of [1, 2]) backends.push(await startServer(databaseUrl, port + offset))
} catch (e) {
  console.error((e as Error).message)
  await stopAll(1)
}

let turn = 0
const proxy = http.createServer((req, res) => {
  const first = turn++ % backends.length
  const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ')
  // read whole first (a local try's requests are small), so that a retry can send it again
  const chunks: Buffer[] = []
  req.on('data', (c: Buffer) => chunks.push(c))
  req.on('end', () => send(0, Buffer.concat(chunks)))
  const send = (tries: number, body: Buffer): void => {
    const [backendHost, backendPort] = backends[(first + tries) % backends.length].split(':')
    const upstream = http.request(
      {
        host: backendHost,
        port: Number(backendPort),
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': forwarded },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    // only a request that never reached a server goes to the other one
    upstream.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNREFUSED' && tries + 1 < backends.length) return send(tries + 1, body)
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' })
      res.end(JSON.stringify({ message: '服务暂不可用,请稍后重试' }))
    })
    upstream.end(body)
  }
})
proxy.listen({ host, port }, () => {
  console.log(
    [
      `Tavimo 演示后端（两个实例，一个地址）：http://${host}:${port}/`,
      `实例：${backends.map((b) => `http://${b}/`).join('、')}，共用 PostgreSQL ${local ? `（本机集群 ${local.dir}）` : '（DATABASE_URL）'}`,
      'Ctrl-C 结束两个实例' + (local ? '和本机集群' : '') + '。',
    ].join('\n'),
  )
})
