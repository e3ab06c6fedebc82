/*
 * Runs two server processes against one data folder or one PostgreSQL database and checks the ids
 * they give out. Reports are filed and decided over HTTP, while a third connection, opened by the
 * test itself, reads the id columns straight from the tables. One test compares snapshots taken
 * before and after a parallel burst; the other takes turns and compares each id with the one
 * before it. Both draw on the running count `filed` and on the broker list loaded during setup.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/store.ts'
import { formatDateTime } from '../src/time.ts'
import { ENGINE, PROJECT_1, STAFF_TOKEN } from './helpers.ts'
import { processDatabase } from './postgres.ts'
import { startServerProcess, type ServerProcess as Server } from './serverProcess.ts'

const start = (dataDir: string, databaseUrl?: string) =>
  startServerProcess(['--data', dataDir], databaseUrl ? { DATABASE_URL: databaseUrl } : {})

// Two servers writing at once to one database (one SQLite file, or one PostgreSQL database): the
// long ids of every series they hand out are decimal text of 19 digits, never the same twice, and an
// id handed out after another was answered is the larger, whichever server gives it out.

async function post(server: Server, path: string, body: unknown): Promise<any> {
  // The 20 second limit ends a hung request well before the 60 second limit of a test, so the
  // failure points at the request.
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { authorization: STAFF_TOKEN, 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(20_000),
  })
  const answer = await res.json()
  // Path, status and body go into the error because dozens of these calls run in one Promise.all,
  // where a bare failure would not tell which route refused.
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(answer)}`)
  return answer
}

const LONG_ID = /^[1-9]\d{18}$/

describe('id series across two servers', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-ids-'))
  let a: Server
  let b: Server
  let db: Db
  let drop: (() => Promise<void>) | undefined
  let brokers: string[] = []
  let filed = 0
  const visit = formatDateTime(Date.now() + 24 * 3_600_000)

  const file = async (on: Server): Promise<{ id: string; remote: boolean }> => {
    // Counted up before the first await, so calls started together still get different numbers.
    // The number picks the kind, the broker and the phone: 6 gives a remote filing with phone
    // 13700000006, 7 a local one.
    const n = ++filed
    const remote = n % 3 === 0
    const answer = await post(on, '/dev/broker/report', {
      newhouseId: PROJECT_1,
      kind: remote ? 'remote' : 'local',
      operId: brokers[n % brokers.length],
      clientName: `序号${n}`,
      clientPhone: `137${String(n).padStart(8, '0')}`,
      visitTime: visit,
    })
    return { id: answer.id, remote }
  }
  const decide = (on: Server, id: string, remote: boolean) =>
    post(
      on,
      `/system/api/${remote ? 'registerAllopatryInfo' : 'registerInfo'}/updateRegisterType`,
      remote ? { registerAllopatryId: id, registerAllopatryState: 1 } : { registerId: id, registerState: 1 },
    )

  /** Every id of each series, in the database. */
  const series = async () => {
    // The rows come back in no promised order, so callers compare them as sets or by their largest
    // id.
    const ids = async (query: string) => (await sql.raw<{ id: string }>(query).execute(db.q)).rows
    return {
      local: await ids("SELECT report_id AS id FROM report WHERE kind = 'local'"),
      remote: await ids("SELECT report_id AS id FROM report WHERE kind = 'remote'"),
      client: await ids('SELECT client_id AS id FROM report_client'),
      follow: await ids('SELECT follow_id AS id FROM report_follow'),
    }
  }

  beforeAll(async () => {
    let url: string | undefined
    if (ENGINE === 'postgres') {
      // `drop` stays undefined on SQLite, where deleting the folder removes the database. The
      // assignment below opens with a semicolon because a line starting with a parenthesis would
      // otherwise be read as a call on the line above.
      const database = await processDatabase()
      ;({ url, drop } = database)
    }
    // one after the other: the first makes the schema and the demo world, the second finds them
    a = await start(dir, url)
    b = await start(dir, url)
    db = openDb(url ? { engine: 'postgres', url, poolSize: 2 } : { engine: 'sqlite', file: join(dir, 'tavimo.db') })
    const world = await fetch(`${a.url}/dev/broker/world`).then((r) => r.json())
    brokers = world.brokers.map((x: { id: string }) => x.id)
  }, 60_000)

  afterAll(async () => {
    // Servers go first, then the test's own connection, then the database and folder they used.
    // The optional calls cover a setup that failed half way.
    for (const s of [a, b]) s?.child.kill('SIGKILL')
    await db?.close()
    await drop?.()
    rmSync(dir, { recursive: true, force: true })
  })

  it('are decimal text of 19 digits, unique, above every id before them, when written at once', async () => {
    const before = await series()
    // BigInt throughout, since a 19-digit id is beyond what a Number holds exactly. An empty
    // series starts from 0.
    const top = Object.fromEntries(
      Object.entries(before).map(([k, rows]) => [k, rows.reduce((m, r) => (BigInt(r.id) > m ? BigInt(r.id) : m), 0n)]),
    )
    // Odd filings go to `a` and even ones to `b`, 30 each; every decision then goes to the other
    // server, which must find a report it did not file.
    const filings = await Promise.all(Array.from({ length: 60 }, (_, i) => file(i % 2 ? a : b)))
    // every decision writes a history entry: the follow series, from both servers at once
    await Promise.all(filings.map(({ id, remote }, i) => decide(i % 2 ? b : a, id, remote)))
    const after = await series()
    for (const [name, rows] of Object.entries(after)) {
      // New ids are found by absence from the first snapshot, not by size, so one that fell below
      // the old maximum is still seen and fails the check.
      const fresh = rows.map((r) => r.id).filter((id) => !before[name as keyof typeof before].some((r) => r.id === id))
      expect(fresh.length, name).toBeGreaterThan(0)
      expect(new Set(fresh).size, name).toBe(fresh.length)
      for (const id of fresh) {
        expect(id, name).toMatch(LONG_ID)
        expect(BigInt(id) > top[name], name).toBe(true)
      }
    }
    expect(after.local.length + after.remote.length - before.local.length - before.remote.length).toBe(60)
    expect(after.client.length - before.client.length).toBe(60)
    // a history entry for the filing and one for the decision
    expect(after.follow.length - before.follow.length).toBe(120)
  }, 60_000)

  it('grow with each answer, turn by turn across the servers', async () => {
    // Local and remote ids are followed separately, but history ids as one series across both
    // kinds.
    const last = { local: 0n, remote: 0n, follow: 0n }
    for (let i = 0; i < 12; i++) {
      // Blocks of ids reserved per server would fail here: if `b` gave 101 from its block and `a`
      // then gave 1 from its own, the second answer would be the smaller.
      const on = i % 2 ? a : b
      const { id, remote } = await file(on)
      const kind = remote ? 'remote' : 'local'
      expect(BigInt(id) > last[kind], `${kind} ${i}`).toBe(true)
      last[kind] = BigInt(id)
      await decide(i % 2 ? b : a, id, remote)
      const record = await fetch(`${on.url}/system/api/${remote ? 'registerAllopatryInfo' : 'registerInfo'}/queryById/${id}`, {
        headers: { authorization: STAFF_TOKEN },
      }).then((r) => r.json())
      const follow = BigInt(record.registerFollowModels[0].followId)
      expect(follow > last.follow, `follow ${i}`).toBe(true)
      last.follow = follow
    }
  }, 60_000)
})
