// Load on the reference back end: list, search and counter latency at 50 concurrent callers on
// 1x, 10x and 100x the demo reports, and /auth/info of a signed-in user while 50 callers flood the
// token-free /auth/getUsers, and the write rate with the journal waiting for the disk on every
// commit (synchronous FULL, the server's setting) beside NORMAL (the setting before). Each server runs
// in its own process (bench/backend/server.ts) so the load generator does not share its event loop.
//   node --import tsx bench/backend.ts [--scales 1,10,100] [--seconds 4]
import { spawn, type ChildProcess } from 'node:child_process'
import { constants, publicEncrypt, randomBytes } from 'node:crypto'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { createInterface } from 'node:readline'

const args = process.argv.slice(2)
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : fallback
}
const SCALES = opt('--scales', '1,10,100').split(',').map(Number)
const SECONDS = Number(opt('--seconds', '4'))
const CONCURRENCY = 50
const WARM_UP_SECONDS = 2

interface Started {
  child: ChildProcess
  port: number
  token: string
  project: string
  reports: number
  visited: string
  synchronous: number
}

function startServer(scale: number, env: Record<string, string> = {}): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/backend/server.ts', String(scale)], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  })
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      if (!line.startsWith('{')) return
      resolve({ child, ...JSON.parse(line) })
    })
    child.once('exit', (code) => reject(new Error(`bench server exited ${code}`)))
  })
}

async function stop(s: Started) {
  s.child.removeAllListeners('exit')
  const gone = new Promise((r) => s.child.once('exit', r))
  s.child.kill('SIGTERM')
  await gone
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 200 })

function call(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; ms: number }> {
  const payload = body === undefined ? undefined : JSON.stringify(body)
  const t0 = performance.now()
  return new Promise((resolve) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, agent, headers: { ...headers, ...(payload ? { 'content-type': 'application/json' } : {}) } },
      (res) => {
        res.resume()
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }))
      },
    )
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }))
    req.end(payload)
  })
}

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : NaN

async function load(callers: number, seconds: number, once: () => Promise<{ status: number; ms: number }>) {
  const times: number[] = []
  const statuses = new Map<number, number>()
  const end = performance.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: callers }, async () => {
      while (performance.now() < end) {
        const r = await once()
        times.push(r.ms)
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1)
      }
    }),
  )
  times.sort((a, b) => a - b)
  return { n: times.length, rps: times.length / seconds, p50: pct(times, 50), p99: pct(times, 99), statuses }
}

const f = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1))
const statusText = (m: Map<number, number>) => [...m].map(([s, n]) => `${s}:${n}`).join(' ')

async function growth() {
  const rows: string[][] = []
  for (const scale of SCALES) {
    const s = await startServer(scale)
    const h = { authorization: s.token, platform: 'h5' }
    const listBody = { current: 1, size: 10, newhouseId: s.project, registerStateList: [], search: '' }
    const cases: Array<[string, () => Promise<{ status: number; ms: number }>]> = [
      ['list', () => call(s.port, 'POST', '/system/api/registerInfo/queryPageZc', h, listBody)],
      ['search', () => call(s.port, 'POST', '/system/api/registerInfo/queryPageZc', h, { ...listBody, search: '张' })],
      ['counter', () => call(s.port, 'GET', `/system/api/repotClientOrRegister/queryCountZc/${s.project}`, h)],
    ]
    for (const [name, once] of cases) {
      // warm-up at full load: the statements prepared, the JIT and SQLite's page cache warm, so that
      // the figures are those of a running server, not of one just started
      await load(CONCURRENCY, WARM_UP_SECONDS, once)
      const r = await load(CONCURRENCY, SECONDS, once)
      rows.push([`${scale}x`, String(s.reports), name, f(r.rps), f(r.p50), f(r.p99), statusText(r.statuses)])
    }
    await stop(s)
  }
  console.log(`\nGrowth (${CONCURRENCY} concurrent callers, ${SECONDS} s each after ${WARM_UP_SECONDS} s of warm-up)`)
  table(['data', 'reports', 'endpoint', 'req/s', 'p50 ms', 'p99 ms', 'statuses'], rows)
}

async function flood(label: string, env: Record<string, string>) {
  const s = await startServer(1, env)
  const h = { authorization: s.token, platform: 'h5' }
  const keyText = await new Promise<string>((resolve) => {
    http.get({ host: '127.0.0.1', port: s.port, path: '/system/api/auth/getRsaPublicKey' }, (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve(text))
    })
  })
  const pem = `-----BEGIN PUBLIC KEY-----\n${keyText.match(/.{1,64}/g)!.join('\n')}\n-----END PUBLIC KEY-----`
  const valid = publicEncrypt({ key: pem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from('13800000002')).toString('base64')
  const garbage = randomBytes(256).toString('base64')
  let i = 0
  await load(CONCURRENCY, WARM_UP_SECONDS, () => call(s.port, 'GET', '/system/api/auth/info', h))
  const quiet = await load(1, 2, () => call(s.port, 'GET', '/system/api/auth/info', h))
  const [floodResult, info] = await Promise.all([
    load(CONCURRENCY, SECONDS, () =>
      call(s.port, 'POST', '/system/api/auth/getUsers', { platform: 'h5' }, { publicKeyText: i++ % 2 ? valid : garbage }),
    ),
    load(1, SECONDS, () => call(s.port, 'GET', '/system/api/auth/info', h)),
  ])
  await stop(s)
  return [label, f(floodResult.rps), statusText(floodResult.statuses), f(quiet.p50), f(info.p50), f(info.p99)]
}

/** Acknowledged writes a second: feedbacks with an Idempotency-Key (reserve, feedback, kept answer:
 * three commits each), under the journal setting `synchronous`. */
async function writes(synchronous: 'FULL' | 'NORMAL') {
  const s = await startServer(1, { BENCH_SYNCHRONOUS: synchronous })
  const h = { authorization: s.token, platform: 'h5' }
  let i = 0
  const once = () => {
    const n = i++
    return call(
      s.port,
      'POST',
      '/system/api/registerInfo/feedbackUpdate',
      { ...h, 'idempotency-key': `bench-${synchronous}-${n}` },
      {
        registerId: s.visited,
        clientName: '客户',
        remarks: `第${n}次`,
      },
    )
  }
  await load(10, 1, once) // warm-up
  const r = await load(CONCURRENCY, SECONDS, once)
  await stop(s)
  return [`${synchronous} (${s.synchronous})`, f(r.rps), f(r.p50), f(r.p99), statusText(r.statuses)]
}

/** Seconds until the server closes a connection that sends half a request line and then nothing. */
async function slowHeaders(): Promise<string> {
  const s = await startServer(1)
  const t0 = performance.now()
  const seconds = await new Promise<number>((resolve) => {
    const socket = net.connect(s.port, '127.0.0.1', () => socket.write('GET /system/api/auth/info HTTP/1.1\r\nHost: x\r\n'))
    socket.on('data', () => undefined)
    socket.on('close', () => resolve((performance.now() - t0) / 1000))
    setTimeout(() => (socket.destroy(), resolve(Infinity)), 120_000).unref()
  })
  await stop(s)
  return Number.isFinite(seconds) ? seconds.toFixed(1) : '> 120'
}

function table(head: string[], rows: string[][]) {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (r: string[]) => '| ' + r.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |'
  console.log([line(head), '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|', ...rows.map(line)].join('\n'))
}

await growth()
const floods = [await flood('rate limits on', {}), await flood('rate limits off (worker pool only)', { BENCH_NO_LIMITS: '1' })]
console.log(`\nFlood: ${CONCURRENCY} callers on POST /auth/getUsers (half garbage, half valid), one caller on GET /auth/info`)
table(['server', 'getUsers req/s', 'getUsers statuses', 'info p50 quiet', 'info p50 flood', 'info p99 flood'], floods)
const written = [await writes('NORMAL'), await writes('FULL')]
console.log(`\nWrites: ${CONCURRENCY} callers sending feedbacks with an Idempotency-Key, database file in ${tmpdir()}`)
table(['synchronous', 'writes/s', 'p50 ms', 'p99 ms', 'statuses'], written)
console.log(`\nSlow headers: a connection that never finishes its headers is closed after ${await slowHeaders()} s`)
agent.destroy()
