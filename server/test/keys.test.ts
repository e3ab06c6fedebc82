import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { POST_ROUTES } from '../../shared/writes.ts'
import { aliasOf, createPushHub } from '../src/push/hub.ts'
import { pushCatchUp } from '../src/push/catchUp.ts'
import { storeNotice } from '../src/push/notify.ts'
import type { Db } from '../src/db/store.ts'
import { createTestServer, ENGINE, FIXED_NOW, openTestDb, PROJECT_1, rows, STAFF_TOKEN, value, type TestServer } from './helpers.ts'

// Which requests keep their Idempotency-Key, and that a key is done once even when the server that
// took it looks gone while it still works on it; and what a server hands out when it hears the
// other servers again.

const STAFF_ID = '1412000000000000103'
const keyed = (server: TestServer, path: string, payload: unknown, key: string) =>
  server.app.inject({
    method: 'POST',
    url: `/system/api${path}`,
    headers: { authorization: STAFF_TOKEN, 'idempotency-key': key },
    payload: payload as object,
  })

describe('keys on writes only', () => {
  const server = createTestServer()
  afterAll(() => server.close())
  const routes = Object.entries(POST_ROUTES)
  const keys = () => rows<{ request: string }>(server, 'SELECT request FROM idempotency ORDER BY request')

  it('a read keeps nothing of a key, whatever its body', async () => {
    for (const [path, use] of routes.filter(([, use]) => use === 'read')) {
      for (const body of [{ newhouseId: PROJECT_1, registerId: '1', current: 1, size: 10, platform: '2' }, {}]) {
        const answer = await keyed(server, path, body, `read-${path}`)
        expect(answer.statusCode, `${use} ${path}`).toBeLessThan(500)
        expect(answer.headers['idempotent-replayed']).toBeUndefined()
      }
    }
    expect(await keys()).toEqual([])
  })

  it('a write behind sign-in keeps its answer, a refusal too', async () => {
    const writes = routes.filter(([path, use]) => use === 'write' && path !== '/auth/applogin').map(([path]) => path)
    for (const path of writes) {
      const first = await keyed(server, path, { registerId: 'x' }, `write-${path}`)
      const again = await keyed(server, path, { registerId: 'x' }, `write-${path}`)
      expect([again.statusCode, again.body, again.headers['idempotent-replayed']], path).toEqual([first.statusCode, first.body, 'true'])
    }
    expect((await keys()).map((k) => k.request)).toEqual(writes.map((p) => `POST /system/api${p}`).sort())
  })
})

describe.skipIf(ENGINE !== 'postgres')('a key whose server looks gone while it still works on it', () => {
  // two servers on one database, as two processes would be (on PostgreSQL, a "file" names a database)
  const file = `keys-${process.pid}`
  let one: TestServer
  let two: TestServer
  let outside: Db
  // one data folder: servers on one database share their secret
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-keys-'))
  beforeAll(() => {
    one = createTestServer({ dbFile: file, dataDir })
    two = createTestServer({ dbFile: file, dataDir })
    outside = openTestDb(file)
  })
  afterAll(async () => {
    await Promise.all([one?.close(), two?.close()])
    await outside?.close()
    rmSync(dataDir, { recursive: true, force: true })
  })
  const waiting = async () =>
    Number(await value(outside, "SELECT count(*) FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()"))
  const until = async (check: () => Promise<boolean>) => {
    for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 20))
    expect(await check()).toBe(true)
  }

  it('is not taken over beside it: the repeat waits and gets its answer, and the change is made once', async () => {
    // one after the other: the first makes the database
    await one.db()
    await two.db()
    const id = (await one.post('/dev/report', { kind: 'local', newhouseId: PROJECT_1 }, null)).body.id as string
    const decision = { registerId: id, registerState: 1 }
    // the report is held, so the first request stops inside its work
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let locked!: () => void
    const isLocked = new Promise<void>((resolve) => (locked = resolve))
    const holder = outside.tx(async (db) => {
      await db.lockRows('report', 'report_id', [id])
      locked()
      await held
    })
    await isLocked
    const first = keyed(one, '/registerInfo/updateRegisterType', decision, 'gone-or-not')
    await until(async () => (await waiting()) >= 1)
    // its server's mark goes (as when its notification connection drops): to the other it is dead
    await one.app.tavimo.cluster.close()
    const repeat = keyed(two, '/registerInfo/updateRegisterType', decision, 'gone-or-not')
    await until(async () => (await waiting()) >= 2)
    release()
    await holder
    const [a, b] = await Promise.all([first, repeat])
    expect([a.statusCode, a.json()]).toEqual([200, { msg: '操作成功', state: 1, repeated: false }])
    expect([b.statusCode, b.body, b.headers['idempotent-replayed']]).toEqual([200, a.body, 'true'])
    expect(await value(outside, 'SELECT count(*) FROM report_follow WHERE report_id = $1 AND follow_type = 1', id)).toBe(1)
  })
})

describe('what a server hands out when it hears the others again', () => {
  const server = createTestServer()
  afterAll(() => server.close())

  it('the notices written meanwhile, to the phones connected here, but none it has handed out already', async () => {
    const db = await server.db()
    const hub = createPushHub()
    const got: unknown[] = []
    hub.subscribe(aliasOf(STAFF_ID), (payload) => got.push(payload))
    const catchUp = pushCatchUp(db, hub, () => FIXED_NOW + 1_000)
    // long before the drop: handed out then
    await storeNotice(db, [STAFF_ID], { kind: 'local', title: 't', body: 'b', reportId: 'R0' }, FIXED_NOW - 60_000)
    catchUp.down()
    // meanwhile this server pushed one itself, and others wrote more: one for a user with no phone here
    catchUp.hub.publish(aliasOf(STAFF_ID), { msgSource: 102, dataId: 'R1' })
    const notice = (reportId?: string) => ({ kind: reportId ? ('local' as const) : ('system' as const), title: 't', body: 'b', reportId })
    await storeNotice(db, [STAFF_ID], notice('R1'), FIXED_NOW)
    await storeNotice(db, [STAFF_ID, '1412000000000000104'], notice('R2'), FIXED_NOW)
    await storeNotice(db, [STAFF_ID], notice(), FIXED_NOW)
    expect(await catchUp.resume()).toBe(2)
    expect(got).toEqual([{ msgSource: 102, dataId: 'R1' }, { msgSource: 102, dataId: 'R2' }, { msgSource: 101 }])
    // the announcement of one handed out now arrives late: not pushed twice; a new one is
    catchUp.hub.publish(aliasOf(STAFF_ID), { msgSource: 102, dataId: 'R2' })
    catchUp.hub.publish(aliasOf(STAFF_ID), { msgSource: 102, dataId: 'R3' })
    expect(got.slice(3)).toEqual([{ msgSource: 102, dataId: 'R3' }])
    // heard all along: nothing more
    expect(await catchUp.resume()).toBe(0)
  })
})
