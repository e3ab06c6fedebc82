import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../src/time.ts'
import { ENGINE, PROJECT_1, STAFF_TOKEN } from './helpers.ts'
import { processDatabase } from './postgres.ts'

// Two servers on one PostgreSQL database, each a process of its own, as behind one address: what
// one does the other reads, a notice made on one reaches a phone connected to the other, racing
// decisions split across them have one winner each, and when one is killed the other goes on with
// every acknowledged write in place.

const STAFF_ID = '1412000000000000103'

interface Server {
  child: ChildProcess
  url: string
}

function start(databaseUrl: string, dataDir: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--dev', '--data', dataDir], {
    env: { ...process.env, DATABASE_URL: databaseUrl, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let banner = ''
    child.stdout!.on('data', (chunk) => {
      banner += String(chunk)
      const port = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(banner)?.[1]
      if (port) resolve({ child, url: `http://127.0.0.1:${port}` })
    })
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${banner}`)))
  })
}

interface Answer {
  status: number
  body: any
}

/** One request; a connection that fails answers status 0. */
async function call(
  server: Server,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  try {
    const res = await fetch(server.url + path, {
      method,
      headers: { authorization: STAFF_TOKEN, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    })
    const text = await res.text()
    return { status: res.status, body: text ? JSON.parse(text) : null }
  } catch {
    return { status: 0, body: null }
  }
}

const api = (path: string) => `/system/api${path}`
const visit = formatDateTime(Date.now() + 24 * 3_600_000)

describe.skipIf(ENGINE !== 'postgres')('two servers on one database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-cluster-'))
  let a: Server
  let b: Server
  let drop: () => Promise<void>
  let brokers: string[] = []
  let filed = 0

  /** Files a report through the broker stand-in of `on`, as a new client each time. */
  const file = async (on: Server, key?: string, n = ++filed) => {
    const answer = await call(
      on,
      'POST',
      '/dev/broker/report',
      {
        newhouseId: PROJECT_1,
        kind: 'local',
        operId: brokers[n % brokers.length],
        clientName: `集群${n}`,
        clientPhone: `139${String(n).padStart(8, '0')}`,
        // one moment for every filing: a repeat must be the same request
        visitTime: visit,
      },
      key ? { 'idempotency-key': key } : {},
    )
    return { n, answer }
  }

  beforeAll(async () => {
    const database = await processDatabase()
    drop = database.drop
    // one after the other: the first makes the schema and the demo world, the second finds them
    a = await start(database.url, dir)
    b = await start(database.url, dir)
    brokers = (await call(a, 'GET', '/dev/broker/world')).body.brokers.map((x: { id: string }) => x.id)
  }, 60_000)

  afterAll(async () => {
    for (const s of [a, b]) s?.child.kill('SIGKILL')
    await drop?.()
    rmSync(dir, { recursive: true, force: true })
  })

  it('a report decided on one is read so on the other', async () => {
    const { answer } = await file(a)
    const id = answer.body.id as string
    const decided = await call(a, 'POST', api('/registerInfo/updateRegisterType'), { registerId: id, registerState: 1 })
    expect(decided.body).toMatchObject({ msg: '操作成功', state: 1, repeated: false })
    const read = await call(b, 'GET', api(`/registerInfo/queryById/${id}`))
    expect(read.body).toMatchObject({ registerId: id, registerState: 1 })
    expect(read.body.registerFollowModels[0]).toMatchObject({ followType: 1, operId: STAFF_ID })
  })

  it('a notice made on one reaches the stream a phone holds on the other', async () => {
    const events: string[] = []
    let opened!: () => void
    const open = new Promise<void>((resolve) => (opened = resolve))
    const stream = http.get(`${b.url}/push/zev_${STAFF_ID}`, { headers: { authorization: STAFF_TOKEN } }, (res) => {
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        events.push(chunk)
        if (chunk.includes('retry:')) opened()
      })
    })
    try {
      await open
      const { answer } = await file(a)
      const expected = `data: {"msgSource":102,"dataId":"${answer.body.id}"}`
      for (let i = 0; i < 100 && !events.join('').includes(expected); i++) await new Promise((r) => setTimeout(r, 50))
      expect(events.join('')).toContain(expected)
      // and the message centre, read from the other server, holds it
      const notices = await call(b, 'POST', api('/msgInform/selectMsgInformList'), { platform: '2', msgTypeList: ['4'] })
      expect(notices.body).toContainEqual(expect.objectContaining({ msgType: 4, msgId: answer.body.id }))
    } finally {
      stream.destroy()
    }
  })

  it('100 racing decision pairs split across the two have one winner each', async () => {
    const ids: string[] = []
    for (let i = 0; i < 100; i++) ids.push((await file(i % 2 ? a : b)).answer.body.id)
    const decide = (on: Server, id: string, valid: boolean) =>
      call(
        on,
        'POST',
        api('/registerInfo/updateRegisterType'),
        valid ? { registerId: id, registerState: 1 } : { registerId: id, registerState: -1, followContent: '客户已由其他渠道报备' },
      )
    const pairs = await Promise.all(ids.map((id, i) => Promise.all([decide(i % 2 ? a : b, id, true), decide(i % 2 ? b : a, id, false)])))
    for (const [valid, invalid] of pairs) {
      expect([valid.status, invalid.status].sort()).toEqual([200, 409])
      const winner = valid.status === 200 ? valid : invalid
      expect(winner.body.repeated).toBe(false)
      expect((valid.status === 409 ? valid : invalid).body.message).toMatch(/^报备当前状态为“(有效报备|无效报备)”，无法/)
    }
    // each report took the one decision, with one history entry for it
    for (const [i, id] of ids.entries()) {
      const record = (await call(i % 2 ? a : b, 'GET', api(`/registerInfo/queryById/${id}`))).body
      const decisions = record.registerFollowModels.filter((f: { followType: number }) => f.followType === 1 || f.followType === -1)
      expect(decisions).toHaveLength(1)
      expect(record.registerState).toBe(decisions[0].followType)
    }
  }, 60_000)

  it('when one is killed mid-load, the other goes on, and no acknowledged write is lost or made twice', async () => {
    const acknowledged = new Map<number, string>()
    const clients = Array.from({ length: 120 }, () => ++filed)
    let killed = false
    let cut = 0
    // as a proxy would: each write to one server, and on a failed connection the same request
    // (same key, same body) to the other; "still at work" is asked again a moment later
    const send = async (n: number, first: Server) => {
      let on = first
      for (let attempt = 0; attempt < 60; attempt++) {
        if (on === a && killed) on = b
        const { answer } = await file(on, `kill-${n}`, n)
        if (answer.status === 200) return void acknowledged.set(n, answer.body.id)
        if (answer.status === 0) {
          cut++
          on = on === a ? b : a
        } else if (answer.status !== 409) throw new Error(`refused: ${answer.status} ${JSON.stringify(answer.body)}`)
        await new Promise((r) => setTimeout(r, 250))
      }
      throw new Error(`never answered: ${n}`)
    }
    // some writes answered first, then the rest at once, and the kill while they are at work
    await Promise.all(clients.slice(0, 20).map((n, i) => send(n, i % 2 ? a : b)))
    const beforeKill = acknowledged.size
    const load = clients.slice(20).map((n, i) => send(n, i % 2 ? a : b))
    await new Promise((r) => setTimeout(r, 30))
    a.child.kill('SIGKILL')
    killed = true
    await Promise.all(load)
    // the kill came mid-load: writes had been answered, and others were cut off on the way
    expect(beforeKill).toBeGreaterThan(0)
    expect(cut).toBeGreaterThan(0)
    expect(acknowledged.size).toBe(clients.length)
    // every acknowledged report is there, read from the survivor, and each client was filed once
    for (const [n, id] of acknowledged) {
      expect((await call(b, 'GET', api(`/registerInfo/queryById/${id}`))).body.clientInfoModels[0].clientName).toBe(`集群${n}`)
      const found = await call(b, 'POST', api('/registerInfo/queryPageZc'), { newhouseId: PROJECT_1, search: `集群${n}`, size: 5 })
      expect(
        found.body.content.filter(
          (r: { clientInfoModels: Array<{ clientName: string }> }) => r.clientInfoModels[0].clientName === `集群${n}`,
        ),
      ).toHaveLength(1)
    }
  }, 120_000)
})
