/*
 * Starts databases and servers at chosen moments and checks what a start does to data already
 * stored: demo records move with the clock, while expired tokens and unanswered idempotency keys
 * are removed. Time comes in through `now`, so a test can let days pass between two starts. Each
 * test that needs a file names its own inside one temporary directory, which keeps tests apart.
 * Within a test a server is closed before the next opens the same file, except where two must run
 * side by side.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { prepareDatabase } from '../src/start/database.ts'
import { addDays } from '../src/time.ts'
import { ENGINE, FIXED_NOW, openTestDb, PROJECT_1, rows, STAFF_TOKEN, testDatabase } from './helpers.ts'

const dir = mkdtempSync(join(tmpdir(), 'tavimo-db-test-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Rows are read in id order, since SQL promises no order without it and the two dumps are compared
 * row by row.
 */
const dump = async (file: string, now: number) => {
  const db = openTestDb(file)
  await prepareDatabase(db, { now })
  const reports = await rows(db, 'SELECT * FROM report ORDER BY report_id')
  const follows = await rows(db, 'SELECT * FROM report_follow ORDER BY follow_id')
  await db.close()
  return { reports, follows }
}

/**
 * Returns the app still running, so the caller has to close it. `extra` is spread last and can add
 * to or override the options before it. `inject` readies the app first, so the start work is done
 * before the counts are read.
 */
async function staffCounts(file: string, now: number, extra: { reset?: boolean } = {}) {
  const app = buildServer({ ...testDatabase(file), dataDir: dir, dev: true, now: () => now, ...extra })
  const res = await app.inject({
    method: 'GET',
    url: `/system/api/repotClientOrRegister/queryCountZc/${PROJECT_1}`,
    headers: { authorization: STAFF_TOKEN },
  })
  return { app, counts: res.json().mapQueryCountZcBd as Record<string, number> }
}

describe('demo database', () => {
  it('is the same for the same moment', async () => {
    // Whole rows are compared, so an id or time taken from chance or the real clock would make the
    // two dumps differ.
    expect(await dump(':memory:', FIXED_NOW)).toEqual(await dump(':memory:', FIXED_NOW))
  })

  it('started days later, still has visits today, and moves app-made records along', async () => {
    const file = join(dir, 'clock.db')
    const first = await staffCounts(file, FIXED_NOW)
    // Filed after the first counts were taken, so `first.counts` does not include this report.
    const filed = (await first.app.inject({ method: 'POST', url: '/dev/report', payload: { kind: 'local', newhouseId: PROJECT_1 } })).json()
    await first.app.close()

    const later = addDays(FIXED_NOW, 3)
    const second = await staffCounts(file, later)
    // The demo records moved three days along with the clock, so the counts stay as they were;
    // only `dqrbb` grows, by the one filed report.
    expect(second.counts).toEqual({ ...first.counts, dqrbb: first.counts.dqrbb + 1 })
    const record = (
      await second.app.inject({
        method: 'GET',
        url: `/system/api/registerInfo/queryById/${filed.id}`,
        headers: { authorization: STAFF_TOKEN },
      })
    ).json()
    // The filed report moved as well: 19 June 10:30 plus three days.
    expect(record.creteTime).toBe('2024-06-22 10:30:00')
    await second.app.close()

    // --reset throws the filed report away.
    const third = await staffCounts(file, later, { reset: true })
    expect(third.counts).toEqual(first.counts)
    await third.app.close()
  })

  it('a server without the dev surface refuses the demo tokens but leaves them to a dev server on the same file', async () => {
    const file = join(dir, 'tokens.db')
    // Must start first, so that the demo tokens are already in the file when the server without
    // the dev surface opens it.
    const devServer = (await staffCounts(file, FIXED_NOW)).app
    const app = buildServer({ ...testDatabase(file), dataDir: dir, dev: false, now: () => FIXED_NOW })
    const info = (server: typeof app) =>
      server.inject({ method: 'GET', url: '/system/api/auth/info', headers: { authorization: STAFF_TOKEN } }).then((r) => r.json())
    expect(await info(app)).toEqual({ code: 401, msg: '请先登录' })
    // the dev server started first still signs its demo users in
    expect((await info(devServer)).userId).toBe('1412000000000000103')
    await app.close()
    await devServer.close()
  })

  it('removes expired tokens on start, and keeps the rest', async () => {
    const file = join(dir, 'expiry.db')
    const first = buildServer({ ...testDatabase(file), dataDir: dir, now: () => FIXED_NOW })
    // No request is needed here: `ready` runs the start work, and the tables exist afterwards.
    await first.ready()
    const db = first.tavimo.db
    const put = 'INSERT INTO auth_token (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)'
    // Expires one second after the first start. The second start comes at two seconds, when this
    // token is one second past its end and 'live' still has almost ten days.
    await rows(db, put, 'old', '1412000000000000103', FIXED_NOW - 10, FIXED_NOW + 1000)
    await rows(db, put, 'live', '1412000000000000103', FIXED_NOW - 10, FIXED_NOW + 10 * 86_400_000)
    await first.close()
    const later = buildServer({ ...testDatabase(file), dataDir: dir, now: () => FIXED_NOW + 2000 })
    await later.ready()
    // Asks for these two hashes only, so other tokens in the table do not disturb the comparison.
    const left = await rows(later.tavimo.db, "SELECT token_hash FROM auth_token WHERE token_hash IN ('old', 'live')")
    expect(left).toEqual([{ token_hash: 'live' }])
    await later.close()
  })
})

describe('a file database', () => {
  // PostgreSQL keeps its own settings: a commit waits for the disk unless its cluster says otherwise
  it.skipIf(ENGINE !== 'sqlite')('waits for every write to reach the disk (synchronous FULL, in WAL)', async () => {
    const db = openTestDb(join(dir, 'durable.db'))
    // This needs a real file, because SQLite cannot keep an in-memory database in WAL mode.
    expect(db.sqlite!.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.sqlite!.pragma('synchronous', { simple: true })).toBe(2)
    await db.close()
  })

  it('frees at start a key whose first request died with the process', async () => {
    const file = join(dir, 'keys.db')
    // Sends the same body under the same key each time, so only the stored key can make two
    // answers differ.
    const send = (app: ReturnType<typeof buildServer>) =>
      app.inject({
        method: 'POST',
        url: '/system/api/newhouseDealRecord/updateById',
        payload: { dealId: '1', url: '/oss/images/a.png', downPayment: '30' },
        headers: { authorization: STAFF_TOKEN, 'idempotency-key': 'died-with-it' },
      })
    const first = buildServer({ ...testDatabase(file), dataDir: dir, dev: true, now: () => FIXED_NOW })
    await first.ready()
    // the first request was reserved and then the process went: nothing answered it
    await rows(
      first.tavimo.db,
      `INSERT INTO idempotency (user_id, idem_key, request, fingerprint, status, created_at)
       VALUES ('1412000000000000103', 'died-with-it', 'POST /system/api/newhouseDealRecord/updateById', 'x', NULL, ?)`,
      FIXED_NOW,
    )
    await first.close()
    // Starts just one second after the key was stored, so the key is freed although it is still
    // fresh.
    const again = buildServer({ ...testDatabase(file), dataDir: dir, dev: true, now: () => FIXED_NOW + 1000 })
    const res = await send(again)
    // There is no deal '1', so this message shows that the request reached its handler instead of
    // being held back by the old key.
    expect(res.json()).toEqual({ message: '成交记录不存在' })
    expect(res.headers['idempotent-replayed']).toBeUndefined()
    // The refusal was itself stored under the key, so the second sending gets it replayed.
    expect((await send(again)).headers['idempotent-replayed']).toBe('true')
    await again.close()
  })
})
