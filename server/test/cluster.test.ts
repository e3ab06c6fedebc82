import { mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postgresBin, startLocalPostgres, type LocalPostgres } from '../src/db/localPostgres.ts'
import { formatDateTime } from '../src/time.ts'
import { ENGINE, PROJECT_1, STAFF_TOKEN } from './helpers.ts'
import { startServerProcess, type ServerProcess as Server } from './serverProcess.ts'
import { processDatabase } from './postgres.ts'
import { editorDeal } from './dealBodies.ts'

// Two servers on one PostgreSQL database, each a process of its own, as behind one address: what
// one does the other reads, a notice made on one reaches a phone connected to the other, racing
// decisions split across them have one winner each, and when one is killed the other goes on with
// every acknowledged write in place; when one is killed mid-write again and again, no keyed write is
// lost or made twice; and when PostgreSQL itself restarts under load, both go on.

const STAFF_ID = '1412000000000000103'
const CONSULTANT_ID = '1412000000000000104'

/** The notice stream a staff phone holds on a server: what has come so far, and once it is open. */
function phoneStream(server: Server) {
  const events: string[] = []
  let opened!: () => void
  const open = new Promise<void>((resolve) => (opened = resolve))
  const request = http.get(`${server.url}/push/zev_${STAFF_ID}`, { headers: { authorization: STAFF_TOKEN } }, (res) => {
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      events.push(chunk)
      if (chunk.includes('retry:')) opened()
    })
  })
  return { open, text: () => events.join(''), close: () => void request.destroy() }
}

interface Answer {
  status: number
  body: any
}

/** One request; a connection that fails answers status 0. */
const start = (databaseUrl: string, dataDir: string) => startServerProcess(['--data', dataDir], { DATABASE_URL: databaseUrl })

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
  let databaseUrl = ''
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
    databaseUrl = database.url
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

  it('a notice made on one reaches the stream a phone holds on the other, which it counts as a phone that listens', async () => {
    const stream = phoneStream(b)
    try {
      await stream.open
      // the filing on the other server counts this phone among those that listen
      let answer!: Answer
      for (let i = 0; i < 50; i++) {
        answer = (await file(a)).answer
        if (answer.body.delivered > 0) break
        await new Promise((r) => setTimeout(r, 100))
      }
      expect(answer.body.delivered).toBe(1)
      const expected = `data: {"msgSource":102,"dataId":"${answer.body.id}"}`
      for (let i = 0; i < 100 && !stream.text().includes(expected); i++) await new Promise((r) => setTimeout(r, 50))
      expect(stream.text()).toContain(expected)
      // and the message centre, read from the other server, holds it
      const notices = await call(b, 'POST', api('/msgInform/selectMsgInformList'), { platform: '2', msgTypeList: ['4'] })
      expect(notices.body).toContainEqual(expect.objectContaining({ msgType: 4, msgId: answer.body.id }))
      // the phone gone, it is counted no more
      stream.close()
      for (let i = 0; i < 50 && answer.body.delivered !== 0; i++) {
        await new Promise((r) => setTimeout(r, 100))
        answer = (await file(a)).answer
      }
      expect(answer.body.delivered).toBe(0)
    } finally {
      stream.close()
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

  it('killed mid-burst of keyed writes twenty times: no acknowledged write is missing, none is made twice', async () => {
    const ROUNDS = 20
    const EACH = 6
    /** A report filed by the broker stand-in, made valid and visited when asked. */
    const report = async (visited: boolean) => {
      const { n, answer } = await file(b)
      const id = answer.body.id as string
      if (visited) {
        for (const body of [
          { registerId: id, registerState: 1 },
          { registerId: id, registerState: 3, companyId: 101, consultantOperId: CONSULTANT_ID },
        ]) {
          const done = await call(b, 'POST', api('/registerInfo/updateRegisterType'), body)
          if (done.status !== 200) throw new Error(`not moved on: ${JSON.stringify(done.body)}`)
        }
      }
      return { id, n }
    }
    // one after the other: new reports and their state changes at once wait for each other on the id series
    const batch = async <T>(count: number, make: () => Promise<T>) => {
      const out: T[] = []
      for (let i = 0; i < count; i++) out.push(await make())
      return out
    }
    const toDecide = await batch(ROUNDS * EACH, () => report(false))
    const toAssess = await batch(ROUNDS * EACH, () => report(true))
    const toSell = await batch(ROUNDS * EACH, () => report(true))

    type Write = { key: string; path: string; body: unknown; reportId: string }
    const acknowledged = new Map<string, Write & { answer: any }>()
    let cut = 0
    // one write as a proxy sends it: to one server, and on a failed connection the same request to
    // the other; "still at work" is asked again a moment later
    const send = async (w: Write, first: Server, alive: () => Server) => {
      let on = first
      for (let attempt = 0; attempt < 80; attempt++) {
        const answer = await call(on, 'POST', api(w.path), w.body, { 'idempotency-key': w.key })
        if (answer.status === 200) return void acknowledged.set(w.key, { ...w, answer: answer.body })
        if (answer.status === 0) {
          cut++
          on = alive()
        } else if (answer.status < 500 && answer.status !== 409)
          throw new Error(`refused: ${w.path} ${answer.status} ${JSON.stringify(answer.body)}`)
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error(`never answered: ${w.key}`)
    }

    const servers = [a, b]
    for (let round = 0; round < ROUNDS; round++) {
      // the one killed last time comes back
      for (const [i, s] of servers.entries())
        if (s.child.exitCode !== null || s.child.signalCode !== null) servers[i] = await start(databaseUrl, dir)
      const victim = round % 2
      const slice = <T>(list: T[]) => list.slice(round * EACH, (round + 1) * EACH)
      const writes: Write[] = [
        ...slice(toDecide).map(({ id }) => ({
          key: `decide-${id}`,
          path: '/registerInfo/updateRegisterType',
          body: { registerId: id, registerState: 1 },
          reportId: id,
        })),
        ...slice(toAssess).map(({ id, n }) => ({
          key: `assess-${id}`,
          path: '/registerInfo/feedbackUpdate',
          body: {
            registerId: id,
            clientName: `集群${n}`,
            clientPhone: `139${String(n).padStart(8, '0')}`,
            clientSex: '先生',
            remarks: `第${round}轮`,
          },
          reportId: id,
        })),
        ...slice(toSell).map(({ id }) => ({ key: `deal-${id}`, path: '/newhouseDealRecord/create', body: [editorDeal(id)], reportId: id })),
      ]
      const survivor = servers[1 - victim]
      const load = writes.map((w, i) => send(w, servers[i % 2], () => survivor))
      await new Promise((r) => setTimeout(r, 10 + (round % 5) * 20))
      const killed = servers[victim].child
      const gone = new Promise((r) => killed.once('exit', r))
      killed.kill('SIGKILL')
      await Promise.all(load)
      // the next round brings it back: its end must have been seen by then, however fast the load went
      await gone
    }
    a = servers[0]
    b = servers[1]

    const all = [...toDecide, ...toAssess, ...toSell]
    expect(acknowledged.size).toBe(all.length)
    // the kills came mid-burst: some writes were cut off on the way
    expect(cut).toBeGreaterThan(0)
    const db = new pg.Client({ connectionString: databaseUrl })
    await db.connect()
    try {
      const count = async (text: string, ids: string[]) =>
        new Map((await db.query<{ id: string; n: string }>(text, [ids])).rows.map((r) => [r.id, Number(r.n)]))
      const decisions = await count(
        'SELECT report_id AS id, count(*) AS n FROM report_follow WHERE follow_type = 1 AND report_id = ANY($1) GROUP BY report_id',
        toDecide.map((r) => r.id),
      )
      const assessments = await count(
        'SELECT report_id AS id, count(*) AS n FROM assess WHERE report_id = ANY($1) GROUP BY report_id',
        toAssess.map((r) => r.id),
      )
      const deals = await count(
        'SELECT report_id AS id, count(*) AS n FROM deal WHERE report_id = ANY($1) GROUP BY report_id',
        toSell.map((r) => r.id),
      )
      for (const { id } of toDecide) expect(decisions.get(id), `decision of ${id}`).toBe(1)
      for (const { id } of toAssess) expect(assessments.get(id), `feedback on ${id}`).toBe(1)
      for (const { id } of toSell) expect(deals.get(id), `deal of ${id}`).toBe(1)
    } finally {
      await db.end()
    }
    // every answer is the first one: a retry got the answer kept with the work, never a second go
    for (const w of acknowledged.values()) if (w.path.endsWith('updateRegisterType')) expect(w.answer.repeated, w.key).toBe(false)
    const dealIds = [...acknowledged.values()].filter((w) => w.path.endsWith('create')).flatMap((w) => w.answer.dealIds)
    expect(new Set(dealIds).size).toBe(toSell.length)
  }, 240_000)
})

// A PostgreSQL cluster of the test's own, since it is stopped and started again under the servers.
describe.skipIf(ENGINE !== 'postgres' || !postgresBin())('two servers while PostgreSQL restarts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-restart-'))
  let local: LocalPostgres
  let a: Server
  let b: Server

  beforeAll(async () => {
    // every commit on disk before it is answered, as in production: a crash loses no acknowledged write
    local = await startLocalPostgres({ durable: true })
    a = await start(local.url, dir)
    b = await start(local.url, dir)
  }, 60_000)

  afterAll(async () => {
    for (const s of [a, b]) s?.child.kill('SIGKILL')
    await local?.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  it('restarted at once (-m immediate) under 50 callers: both answer 503 while it is away, then go on, with every acknowledged write there once and the notices of the gap pushed', async () => {
    const brokers = (await call(a, 'GET', '/dev/broker/world')).body.brokers.map((x: { id: string }) => x.id)
    const filing = (n: number) => ({
      newhouseId: PROJECT_1,
      kind: 'local',
      operId: brokers[n % brokers.length],
      clientName: `重启${n}`,
      clientPhone: `137${String(n).padStart(8, '0')}`,
      visitTime: visit,
    })
    // a phone's stream on b, held all through
    const stream = phoneStream(b)
    await stream.open

    let down = false
    let stop = false
    let next = 0
    const acknowledged = new Map<number, string>()
    const whileDown = { a: [] as Answer[], b: [] as Answer[] }
    const caller = async (i: number) => {
      const on = i % 2 ? a : b
      while (!stop) {
        const n = ++next
        // the same request until it is answered, as the app's retry of a failed write does
        let last: Answer | undefined
        for (let attempt = 0; ; attempt++) {
          if (attempt > 200) throw new Error(`never answered: ${n} ${JSON.stringify(last)}`)
          const answer = await call(on, 'POST', '/dev/broker/report', filing(n), { 'idempotency-key': `restart-${n}` })
          if (answer.status === 200) {
            acknowledged.set(n, answer.body.id)
            break
          }
          last = answer
          if (down) whileDown[on === a ? 'a' : 'b'].push(answer)
          await new Promise((r) => setTimeout(r, 50))
        }
      }
    }
    const load = Array.from({ length: 50 }, (_, i) => caller(i))
    await new Promise((r) => setTimeout(r, 700))
    down = true
    local.crash()
    await new Promise((r) => setTimeout(r, 1_500))
    const before = acknowledged.size
    local.restart()
    const back = Date.now()
    down = false
    // both answer a signed-in read within 10 s of the database's return
    const firstAnswer = async (s: Server) => {
      while (Date.now() - back < 10_000) {
        if ((await call(s, 'GET', api('/auth/info'))).status === 200) return Date.now() - back
        await new Promise((r) => setTimeout(r, 100))
      }
      return Infinity
    }
    const [aBack, bBack] = await Promise.all([firstAnswer(a), firstAnswer(b)])
    expect(aBack).toBeLessThan(10_000)
    expect(bBack).toBeLessThan(10_000)
    // a notice written on a before b listens again, or just after: the phone on b gets its push
    const noticed = await call(a, 'POST', '/dev/broker/report', filing(++next), { 'idempotency-key': 'restart-notice' })
    expect(noticed.status).toBe(200)
    const expected = `data: {"msgSource":102,"dataId":"${noticed.body.id}"}`
    for (let i = 0; i < 200 && !stream.text().includes(expected); i++) await new Promise((r) => setTimeout(r, 50))
    await new Promise((r) => setTimeout(r, 500))
    stop = true
    await Promise.all(load)
    stream.close()

    // both lived through it, told the callers to come back later, and took writes again after
    expect([a.child.exitCode, b.child.exitCode]).toEqual([null, null])
    expect(stream.text()).toContain(expected)
    expect(stream.text().split(expected)).toHaveLength(2)
    for (const answers of [whileDown.a, whileDown.b]) {
      expect(answers.length).toBeGreaterThan(0)
      for (const answer of answers) expect([answer.status, answer.body]).toEqual([503, { message: '网络不稳定,请稍后重试！' }])
    }
    expect(acknowledged.size).toBeGreaterThan(before)
    const db = new pg.Client({ connectionString: local.url })
    await db.connect()
    try {
      const { rows } = await db.query<{ name: string; n: string }>(
        "SELECT client_name AS name, count(*) AS n FROM report_client WHERE client_name LIKE '重启%' GROUP BY client_name",
      )
      const stored = new Map(rows.map((r) => [r.name, Number(r.n)]))
      for (const n of acknowledged.keys()) expect(stored.get(`重启${n}`), `filing ${n}`).toBe(1)
      expect([...stored.values()].every((count) => count === 1)).toBe(true)
    } finally {
      await db.end()
    }
  }, 120_000)
})
