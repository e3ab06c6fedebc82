// Load on the reference back end: list, search and counter req/s and latency at 50 concurrent
// callers on 1x, 10x and 100x the demo reports, on SQLite (one process) and on PostgreSQL (one server,
// then two servers on the same database with the callers split between them); /auth/info of a
// signed-in user while 50 callers flood the token-free /auth/getUsers; and the write rate with every
// commit on disk (SQLite synchronous FULL, the server's setting, beside NORMAL, the setting before;
// PostgreSQL with synchronous_commit on). Each server runs in its own process
// (bench/backend/server.ts), and the callers in threads of their own (bench/backend/load.mjs), so
// neither shares an event loop with the other. PostgreSQL is the one of DATABASE_URL, or a cluster of
// this machine's own made for the run (Debian's postgresql package); without either its columns are
// left out.
//   node --import tsx bench/backend.ts [--scales 1,10,100] [--seconds 4] [--engines sqlite,postgres] [--rounds 3] [--cases a,b] [--growth-only] [--waits]
import { spawn, type ChildProcess } from 'node:child_process'
import { constants, publicEncrypt, randomBytes } from 'node:crypto'
import http from 'node:http'
import net from 'node:net'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { postgresBin, startLocalPostgres, type LocalPostgres } from '../server/src/db/localPostgres.ts'
import { isWriteRoute } from '../shared/writes.ts'

const args = process.argv.slice(2)
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : fallback
}
const SCALES = opt('--scales', '1,10,100').split(',').map(Number)
const SECONDS = Number(opt('--seconds', '4'))
const ENGINES = opt('--engines', 'sqlite,postgres').split(',')
/** Only these cases of the growth table (names joined by commas), e.g. `--cases search,deal create`. */
const ONLY_CASES = opt('--cases', '').split(',').filter(Boolean)
const CONCURRENCY = 50
/** Threads of the callers. */
const THREADS = 4
/** Turns of one server and two servers on PostgreSQL, of which the median counts. */
const ROUNDS = Number(opt('--rounds', '3'))
const WARM_UP_SECONDS = 2

interface Started {
  child: ChildProcess
  port: number
  token: string
  project: string
  reports: number
  visited: string
  synchronous: number
  /** Reports of the staff user's projects, for the writes: any state, and those a deal may be recorded on. */
  targets: Array<{ id: string; kind: 'local' | 'remote' }>
  dealable: string[]
}

/** Each server's database: a SQLite file of its own, or a PostgreSQL database made for it. */
interface Engine {
  name: 'sqlite' | 'postgres'
  /** The environment of a server on a fresh database grown to `scale`. */
  fresh(scale: number): Promise<Record<string, string>>
}

let cluster: LocalPostgres | undefined
let admin: pg.Client | undefined
const databases: string[] = []

async function postgresEngine(): Promise<Engine | null> {
  let url = process.env.DATABASE_URL
  if (!url) {
    if (!postgresBin()) return null
    cluster = await startLocalPostgres({ durable: true })
    url = cluster.url
  }
  admin = new pg.Client({ connectionString: url })
  await admin.connect()
  let n = 0
  return {
    name: 'postgres',
    async fresh() {
      const name = `tavimo_bench_${process.pid}_${++n}`
      await admin!.query(`CREATE DATABASE ${name}`)
      databases.push(name)
      const u = new URL(url)
      u.pathname = `/${name}`
      return { BENCH_DATABASE_URL: u.toString(), BENCH_DATA_DIR: mkdtempSync(join(tmpdir(), 'tavimo-bench-')) }
    },
  }
}

const sqliteEngine: Engine = { name: 'sqlite', fresh: async () => ({}) }

function startServer(scale: number, env: Record<string, string> = {}): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/backend/server.ts', String(scale)], {
    // stdin stays open while the benchmark runs: the server ends when it closes
    stdio: ['pipe', 'pipe', 'inherit'],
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

/** What one caller thread (bench/backend/load.mjs) is asked to do. */
interface LoadJob {
  ports: number[]
  callers: number
  seconds: number
  method: string
  path: string
  headers: Record<string, string>
  body?: string
  /** Each request with an Idempotency-Key of its own, as the app sends a write. */
  keyed?: boolean
  /** Bodies sent in turn instead of `body` (writes), "__N__" replaced by a number unique in the run. */
  bodies?: string[]
  /** Unique per measurement, so that the numbers of two measurements differ. */
  run?: number
  /** Index of the thread's first caller among all callers, so callers alternate servers overall. */
  first: number
}

interface LoadResult {
  times: number[]
  statuses: Array<[number, number]>
}

interface Measured {
  rps: number
  p50: number
  p99: number
  statuses: Map<number, number>
}

let runs = 0

/** The request sent by every caller of `callers`, split over the servers on `ports`, in THREADS threads. */
async function spread(
  ports: number[],
  callers: number,
  seconds: number,
  request: Omit<LoadJob, 'ports' | 'callers' | 'seconds' | 'first'>,
): Promise<Measured> {
  const per = Math.ceil(callers / THREADS)
  const run = ++runs
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, t) => {
      const job: LoadJob = { ...request, ports, seconds, callers: Math.min(per, callers - t * per), first: t * per, run }
      return new Promise<LoadResult>((resolve, reject) => {
        const worker = new Worker(new URL('./backend/load.mjs', import.meta.url), { workerData: job })
        worker.once('message', resolve)
        worker.once('error', reject)
      })
    }),
  )
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b)
  const statuses = new Map<number, number>()
  for (const r of results) for (const [s, n] of r.statuses) statuses.set(s, (statuses.get(s) ?? 0) + n)
  return { rps: times.length / seconds, p50: pct(times, 50), p99: pct(times, 99), statuses }
}

type Case = [name: string, request: Omit<LoadJob, 'ports' | 'callers' | 'seconds' | 'first'>]

const API = '/system/api'

/** A request as the app sends it: a POST with a key of its own when its route writes. */
const asTheAppSends = (request: Omit<Case[1], 'keyed'>): Case[1] => ({
  ...request,
  keyed: request.method === 'POST' && isWriteRoute(request.path.slice(API.length)),
})

function cases(s: Started): Case[] {
  return allCases(s).filter(([name]) => ONLY_CASES.length === 0 || ONLY_CASES.includes(name))
}

function allCases(s: Started): Case[] {
  const headers = { authorization: s.token, platform: 'h5' }
  const listBody = { current: 1, size: 10, newhouseId: s.project, registerStateList: [], search: '' }
  return [
    ['list', asTheAppSends({ method: 'POST', path: `${API}/registerInfo/queryPageZc`, headers, body: JSON.stringify(listBody) })],
    [
      'search',
      asTheAppSends({
        method: 'POST',
        path: `${API}/registerInfo/queryPageZc`,
        headers,
        body: JSON.stringify({ ...listBody, search: '张' }),
      }),
    ],
    ['counter', asTheAppSends({ method: 'GET', path: `${API}/repotClientOrRegister/queryCountZc/${s.project}`, headers })],
    // writes, spread over the reports of the staff user's projects (one report's writes wait for each
    // other): a history entry with a deal sheet on any report, and a deal of its own room on a visited one
    [
      'state change',
      {
        ...asTheAppSends({ method: 'POST', path: `${API}/registerInfo/updateRegisterType`, headers }),
        bodies: (s.targets ?? [])
          .filter((t) => t.kind === 'local')
          .map((t) => JSON.stringify({ registerId: t.id, registerState: 12, imgUrlCj: '/oss/images/bench__N__.jpg' })),
      },
    ],
    [
      'deal create',
      {
        ...asTheAppSends({ method: 'POST', path: `${API}/newhouseDealRecord/create`, headers }),
        bodies: (s.dealable ?? []).map((id) => JSON.stringify([dealBody(id)])),
      },
    ],
  ]
}

/** A deal of a room of its own ("__N__"), as the deal editor sends it. */
const dealBody = (registerId: string) => ({
  ...{ area: '89.5', buildingNo: '3', cashPrize: '3000', commission: '20000', dealId: '', dealPrice: '15000', dealStatus: '' },
  ...{ dealTotalPrice: '1342500', dealUserId: '', downPayment: '30', floor: '', hall: '2', province: '四川省', city: '成都市' },
  region: '武侯区',
  newhouseDealClientModel: [
    {
      ...{ adress: '', clientCard: '51010419900101123x', clientId: '', clientName: '陈先生', clientPhone: '13812345678' },
      ...{ clientProfession: '', clientSource: '', dealId: '', expandModels: [], userId: '' },
    },
  ],
  ...{ newhouseId: '', newhouseName: '', newhouseType: '住宅', registerId, registerType: 1, registerUserId: '' },
  ...{ registerUserName: '', registerUserPhone: '', room: '3', roomNo: 'b__N__', saleType: '分销', sincerityCash: '5000' },
  ...{ toilet: '1', unit: '2', dealTime: '2024-06-18', url: '', clientProfession: '金融', clientSource: '自购' },
})

async function measure(ports: number[], request: Case[1]): Promise<Measured> {
  // warm-up at full load: the statements prepared, the JIT and the engine's page cache warm, so that
  // the figures are those of a running server, not of one just started
  await spread(ports, CONCURRENCY, WARM_UP_SECONDS, request)
  return spread(ports, CONCURRENCY, SECONDS, request)
}

/** With `--waits`: what PostgreSQL's active backends of the servers wait on while `run` runs, sampled every 20 ms. */
const WAITS = args.includes('--waits')
const waits = new Map<string, Map<string, number>>()
async function sampled<T>(label: string, run: () => Promise<T>): Promise<T> {
  if (!WAITS || !admin) return run()
  const seen = waits.get(label) ?? new Map<string, number>()
  waits.set(label, seen)
  let running = true
  const sampling = (async () => {
    while (running) {
      const { rows } = await admin!.query<{ wait: string }>(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'running') AS wait FROM pg_stat_activity
          WHERE application_name = 'tavimo' AND state = 'active'`,
      )
      for (const { wait } of rows) seen.set(wait, (seen.get(wait) ?? 0) + 1)
      await new Promise((r) => setTimeout(r, 20))
    }
  })()
  try {
    return await run()
  } finally {
    running = false
    await sampling
  }
}

const median = (runs: Measured[]): Measured => [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)]

const figures = (m: Measured | undefined) => (m ? [f(m.rps), f(m.p99)] : ['–', '–'])

/** SQLite's figures at every scale: a server per scale, all running, each case measured in turn ROUNDS
 * times and the median of each, so that a drift of the machine's other load between the scales' turns
 * moves every scale alike and does not show as growth. */
async function sqliteGrowth(): Promise<Map<number, { reports: number; results: Map<string, Measured> }>> {
  const servers: Started[] = []
  for (const scale of SCALES) servers.push(await startServer(scale))
  const runs = servers.map((s) => new Map(cases(s).map(([name]) => [name, [] as Measured[]])))
  // case by case, so that the reads are measured before any write adds to the data
  for (const [c, [name]] of cases(servers[0]).entries())
    for (let round = 0; round < ROUNDS; round++)
      for (const [i, s] of servers.entries()) runs[i].get(name)!.push(await measure([s.port], cases(s)[c][1]))
  for (const s of servers) await stop(s)
  return new Map(
    SCALES.map((scale, i) => [scale, { reports: servers[i].reports, results: new Map([...runs[i]].map(([n, m]) => [n, median(m)])) }]),
  )
}

async function growth(engines: Engine[]) {
  const rows: string[][] = []
  const notes: string[] = []
  const lite = engines.some((e) => e.name === 'sqlite') ? await sqliteGrowth() : undefined
  for (const scale of SCALES) {
    const byEngine = new Map<string, Map<string, { one: Measured; two?: Measured }>>()
    let reports = lite?.get(scale)?.reports ?? 0
    if (lite) byEngine.set('sqlite', new Map([...lite.get(scale)!.results].map(([n, one]) => [n, { one }])))
    for (const engine of engines.filter((e) => e.name === 'postgres')) {
      const env = await engine.fresh(scale)
      const first = await startServer(scale, env)
      reports = first.reports
      // a second server on the same database; all callers on the first, then split between the
      // two, in turn ROUNDS times, and the median of each: the machine's other load moves both alike
      const second = await startServer(scale, { ...env, BENCH_GROW: '0' })
      const results = new Map<string, { one: Measured; two?: Measured }>()
      for (const [name, request] of cases(first)) {
        const one: Measured[] = []
        const two: Measured[] = []
        for (let round = 0; round < ROUNDS; round++) {
          one.push(await measure([first.port], request))
          two.push(await sampled(`${scale}x ${name}`, () => measure([first.port, second.port], request)))
        }
        results.set(name, { one: median(one), two: median(two) })
      }
      await stop(second)
      await stop(first)
      byEngine.set(engine.name, results)
    }
    for (const [name] of cases({ token: '', project: '' } as Started)) {
      const lite = byEngine.get('sqlite')?.get(name)
      const post = byEngine.get('postgres')?.get(name)
      const ratio = post?.two ? (post.two.rps / post.one.rps).toFixed(2) + '×' : '–'
      rows.push([`${scale}x`, String(reports), name, ...figures(lite?.one), ...figures(post?.one), ...figures(post?.two), ratio])
      for (const m of [lite?.one, post?.one, post?.two])
        if (m && [...m.statuses.keys()].some((s) => s !== 200)) notes.push(`${scale}x ${name}: ${statusText(m.statuses)}`)
    }
  }
  console.log(
    `\nGrowth (${CONCURRENCY} concurrent callers in ${THREADS} threads, ${SECONDS} s each after ${WARM_UP_SECONDS} s of warm-up; SQLite: a server per scale, the scales in turn; PostgreSQL: one server, then two on the same database; median of ${ROUNDS} turns each)`,
  )
  table(['data', 'reports', 'endpoint', 'SQLite req/s', 'p99 ms', 'PG 1 req/s', 'p99 ms', 'PG 2 req/s', 'p99 ms', 'PG 2 / 1'], rows)
  // each endpoint at the largest scale against the smallest, per engine (req/s, larger is better)
  const [small, large] = [`${SCALES[0]}x`, `${SCALES[SCALES.length - 1]}x`]
  if (small !== large) {
    const at = (scale: string, name: string) => rows.find((r) => r[0] === scale && r[2] === name)!
    const ratio = (a: string, b: string) => (Number(a) > 0 && Number(b) > 0 ? `${(Number(b) / Number(a)).toFixed(2)}×` : '–')
    const ratios = [...new Set(rows.map((r) => r[2]))].map((name) => {
      const [a, b] = [at(small, name), at(large, name)]
      return [name, `${b[3]} / ${a[3]}`, ratio(a[3], b[3]), `${b[5]} / ${a[5]}`, ratio(a[5], b[5]), `${b[7]} / ${a[7]}`, ratio(a[7], b[7])]
    })
    console.log(`\n${large} against ${small} (req/s at ${large} / at ${small})`)
    table(['endpoint', 'SQLite', `${large} / ${small}`, 'PG 1', `${large} / ${small}`, 'PG 2', `${large} / ${small}`], ratios)
  }
  if (notes.length) console.log(`answers other than 200: ${notes.join('; ')}`)
  for (const [label, seen] of waits) {
    const total = [...seen.values()].reduce((a, b) => a + b, 0)
    const top = [...seen].sort((a, b) => b[1] - a[1]).slice(0, 5)
    console.log(`PostgreSQL, two servers, ${label}: ${total} samples of active backends: ${top.map(([w, n]) => `${w} ${n}`).join(', ')}`)
  }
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
  // a lookup tells the accounts of a number just sent a code
  await call(s.port, 'GET', '/system/api/msgcode/sendMsg?action=authCode&mobile=13800000002', { platform: 'h5' })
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

/** Acknowledged writes a second: feedbacks with an Idempotency-Key (the reservation, then the feedback
 * with its kept answer: two commits each), under the journal setting `synchronous`. */
async function writes(synchronous: 'FULL' | 'NORMAL', env: Record<string, string> = {}) {
  const s = await startServer(1, { BENCH_SYNCHRONOUS: synchronous, ...env })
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
  const engine = env.BENCH_DATABASE_URL ? `PostgreSQL, synchronous_commit ${s.synchronous}` : `SQLite ${synchronous} (${s.synchronous})`
  return [engine, f(r.rps), f(r.p50), f(r.p99), statusText(r.statuses)]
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

// a failed run leaves no server or cluster behind
process.once('uncaughtException', (e) => {
  console.error(e)
  cluster?.stop().finally(() => process.exit(1))
})
const engines = [
  ...(ENGINES.includes('sqlite') ? [sqliteEngine] : []),
  ...(ENGINES.includes('postgres') ? [await postgresEngine()].filter((e): e is Engine => e !== null) : []),
]
if (ENGINES.includes('postgres') && !engines.some((e) => e.name === 'postgres'))
  console.log('PostgreSQL not found (DATABASE_URL unset, no postgresql installed): its columns are left out')
await growth(engines)
if (args.includes('--growth-only')) {
  agent.destroy()
  for (const name of databases) await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await admin?.end()
  await cluster?.stop()
  process.exit(0)
}
const floods = [await flood('rate limits on', {}), await flood('rate limits off (worker pool only)', { BENCH_NO_LIMITS: '1' })]
console.log(`\nFlood: ${CONCURRENCY} callers on POST /auth/getUsers (half garbage, half valid), one caller on GET /auth/info`)
table(['server', 'getUsers req/s', 'getUsers statuses', 'info p50 quiet', 'info p50 flood', 'info p99 flood'], floods)
const written = [await writes('NORMAL'), await writes('FULL')]
const postgres = engines.find((e) => e.name === 'postgres')
if (postgres) written.push(await writes('FULL', await postgres.fresh(1)))
console.log(`\nWrites: ${CONCURRENCY} callers sending feedbacks with an Idempotency-Key, database file in ${tmpdir()}`)
table(['database', 'writes/s', 'p50 ms', 'p99 ms', 'statuses'], written)
console.log(`\nSlow headers: a connection that never finishes its headers is closed after ${await slowHeaders()} s`)
agent.destroy()
for (const name of databases) await admin?.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
await admin?.end()
await cluster?.stop()
