import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http2 from 'node:http2'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { nginxBin } from '../src/nginx.ts'
import { formatDateTime } from '../src/time.ts'
import { ENGINE, PROJECT_1 } from './helpers.ts'
import { processDatabase } from './postgres.ts'

// The local try of two servers as a deployment runs them: nginx in front (HTTPS, HTTP/2, its own
// certificate, trusted here), both servers on one PostgreSQL database. A phone signs in, files and
// decides through it and hears the pushes; when a server is killed, reads and keyed writes go on
// through the proxy, and a phone whose stream it held hears the next push on the other one.

const STAFF_PHONE = '13800000002'
const STAFF_ID = '1412000000000000103'
const haveNginx = nginxBin() !== null
if (!haveNginx && ENGINE === 'postgres') console.warn('nginx 未安装（apt-get install -y nginx）：跳过经 nginx 的双实例测试')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

interface Instance {
  pid: number
  metrics: string
}

interface Answer {
  status: number
  body: any
}

describe.skipIf(ENGINE !== 'postgres' || !haveNginx)('two servers behind nginx', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-proxy-'))
  let pair: ChildProcess
  let drop: () => Promise<void>
  let origin = ''
  let ca: Buffer
  let session: http2.ClientHttp2Session
  const instances: Instance[] = []
  let token = ''
  let brokers: string[] = []

  beforeAll(async () => {
    const database = await processDatabase()
    drop = database.drop
    const [httpPort, httpsPort] = [await freePort(), await freePort()]
    pair = spawn(process.execPath, ['--import', 'tsx', 'server/src/pair.ts', '--data', join(dir, 'data')], {
      env: {
        ...process.env,
        DATABASE_URL: database.url,
        PORT: String(httpPort),
        HTTPS_PORT: String(httpsPort),
        TAVIMO_NGINX_DIR: join(dir, 'nginx'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    await new Promise<void>((resolve, reject) => {
      let banner = ''
      pair.stdout!.on('data', (chunk) => {
        banner += String(chunk)
        if (!banner.includes('Ctrl-C')) return
        for (const m of banner.matchAll(/进程 (\d+)，指标 (\S+)）/g)) instances.push({ pid: Number(m[1]), metrics: m[2] })
        resolve()
      })
      pair.once('exit', (code) => reject(new Error(`start:pair exited ${code}: ${banner}`)))
    })
    expect(instances).toHaveLength(2)
    origin = `https://localhost:${httpsPort}`
    ca = readFileSync(join(dir, 'nginx', 'localhost.crt'))
    session = http2.connect(origin, { ca })
  }, 90_000)

  afterAll(async () => {
    session?.close()
    if (pair) {
      const gone = new Promise((r) => pair.once('exit', r))
      pair.kill('SIGTERM')
      await gone
    }
    for (const i of instances) {
      try {
        process.kill(i.pid, 'SIGKILL')
      } catch {
        // already gone
      }
    }
    await drop?.()
    rmSync(dir, { recursive: true, force: true })
  }, 30_000)

  /** One request over the HTTP/2 session; a stream that fails answers status 0. */
  const call = (method: 'GET' | 'POST', path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> =>
    new Promise((resolve) => {
      const req = session.request({
        ':method': method,
        ':path': path,
        ...(token ? { authorization: token } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      })
      req.setTimeout(20_000, () => req.close())
      let status = 0
      let text = ''
      req.on('response', (h) => (status = Number(h[':status'])))
      req.setEncoding('utf8')
      req.on('data', (c: string) => (text += c))
      req.on('end', () => {
        let parsed: unknown = text
        try {
          parsed = JSON.parse(text)
        } catch {
          // not JSON
        }
        resolve({ status, body: parsed })
      })
      req.on('error', () => resolve({ status: 0, body: null }))
      req.end(body === undefined ? undefined : JSON.stringify(body))
    })

  /** A phone's push stream on a session of its own, as a page has; `events` gathers what arrives. */
  const openStream = () => {
    const phone = http2.connect(origin, { ca })
    phone.on('error', () => undefined)
    const events: string[] = []
    const req = phone.request({ ':path': `/push/zev_${STAFF_ID}`, authorization: token })
    req.setEncoding('utf8')
    let opened!: () => void
    const open = new Promise<void>((r) => (opened = r))
    req.on('data', (c: string) => {
      events.push(c)
      if (c.includes('retry:')) opened()
    })
    const ended = new Promise<void>((r) => {
      req.on('close', () => r())
      req.on('error', () => r())
    })
    return { events, open, ended, leave: () => phone.destroy() }
  }

  const streamsOf = async (instance: Instance): Promise<number> => {
    try {
      const text = await (await fetch(instance.metrics)).text()
      return Number(/^tavimo_push_streams (\d+)/m.exec(text)?.[1] ?? NaN)
    } catch {
      return 0
    }
  }

  let filed = 0
  const file = () =>
    call('POST', '/dev/broker/report', {
      newhouseId: PROJECT_1,
      kind: 'local',
      operId: brokers[++filed % brokers.length],
      clientName: `代理${filed}`,
      clientPhone: `136${String(filed).padStart(8, '0')}`,
      visitTime: formatDateTime(Date.now() + 24 * 3_600_000),
    })
  const decide = (id: string, key: string) =>
    call('POST', '/system/api/registerInfo/updateRegisterType', { registerId: id, registerState: 1 }, { 'idempotency-key': key })

  it('signs in over HTTPS with HTTP/2, counts one phone after five reloads, files, decides and hears the push', async () => {
    const key = await call('GET', '/system/api/auth/getRsaPublicKey')
    expect(key.status).toBe(200)
    expect(session.alpnProtocol).toBe('h2')
    const sent = await call('GET', `/system/api/msgcode/sendMsg?action=authCode&mobile=${STAFF_PHONE}`)
    expect(sent.status, JSON.stringify(sent.body)).toBe(200)
    // the code reaches the other server's dev surface a moment later
    let code = ''
    await vi.waitFor(async () => {
      code = (await call('GET', `/dev/sms/last?mobile=${STAFF_PHONE}`)).body?.code
      expect(code).toMatch(/^\d{6}$/)
    })
    const signedIn = await call('POST', '/system/api/auth/applogin', {
      loginPlatform: '2',
      loginType: 'codeLogin',
      username: STAFF_PHONE,
      code,
      userId: STAFF_ID,
    })
    expect(signedIn.status, JSON.stringify(signedIn.body)).toBe(200)
    token = signedIn.body.token
    brokers = (await call('GET', '/dev/broker/world')).body.brokers.map((b: { id: string }) => b.id)

    // five reloads of one phone: each page's stream goes when the page does
    for (let i = 0; i < 5; i++) {
      const page = openStream()
      await page.open
      page.leave()
    }
    const phone = openStream()
    await phone.open
    await vi.waitFor(async () => expect((await streamsOf(instances[0])) + (await streamsOf(instances[1]))).toBe(1), {
      timeout: 10_000,
      interval: 200,
    })

    const report = await file()
    expect(report.status).toBe(200)
    await vi.waitFor(() => expect(phone.events.join('')).toContain(`"dataId":"${report.body.id}"`), { timeout: 10_000 })
    const decided = await decide(report.body.id, `decide-${report.body.id}`)
    expect(decided.body).toMatchObject({ msg: '操作成功', state: 1 })
    // the request's id is the proxy's and comes back
    const read = await call('GET', `/system/api/registerInfo/queryById/${report.body.id}`)
    expect(read.body).toMatchObject({ registerId: report.body.id, registerState: 1 })
    phone.leave()
  }, 60_000)

  it('with the server that held the stream killed, reads and keyed writes go on, and the phone hears the next push', async () => {
    expect(token, 'signed in').not.toBe('')
    let phone = openStream()
    await phone.open
    let holder: Instance | undefined
    await vi.waitFor(async () => {
      for (const i of instances) if ((await streamsOf(i)) === 1) holder = i
      expect(holder).toBeDefined()
    })
    const reports: string[] = []
    for (let i = 0; i < 20; i++) reports.push((await file()).body.id)

    // keyed decisions and reads in flight when the server dies
    const keyed = async (id: string) => {
      for (let attempt = 0; attempt < 10; attempt++) {
        const answer = await decide(id, `kill-${id}`)
        // still at work on the dead server's side until its reservation is seen to be free
        if (answer.status !== 409) return answer
        await new Promise((r) => setTimeout(r, 1_000))
      }
      return { status: 409, body: null }
    }
    const writes = Promise.all(reports.map(keyed))
    const reads = Promise.all(reports.map((id) => call('GET', `/system/api/registerInfo/queryById/${id}`)))
    process.kill(holder!.pid, 'SIGKILL')
    const killedAt = Date.now()
    for (const answer of await writes) expect(answer.body).toMatchObject({ msg: '操作成功', state: 1 })
    for (const answer of await reads) expect(answer.status).toBe(200)
    // and after it, every one of them, on the survivor
    for (const id of reports) expect((await call('GET', `/system/api/registerInfo/queryById/${id}`)).body.registerState).toBe(1)

    // the dead server's streams end, and the app opens a new one
    await phone.ended
    phone = openStream()
    await phone.open
    const next = await file()
    await vi.waitFor(() => expect(phone.events.join('')).toContain(`"dataId":"${next.body.id}"`), { timeout: 10_000 })
    expect(Date.now() - killedAt).toBeLessThan(10_000 + 5_000)
    phone.leave()
  }, 90_000)
})
