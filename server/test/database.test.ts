import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { openDatabase, prepareDatabase } from '../src/db/database.ts'
import { addDays } from '../src/time.ts'
import { FIXED_NOW, PROJECT_1, STAFF_TOKEN } from './helpers.ts'

const dir = mkdtempSync(join(tmpdir(), 'tavimo-db-test-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const dump = (file: string, now: number) => {
  const db = openDatabase(file)
  prepareDatabase(db, { now })
  const rows = db.prepare('SELECT * FROM report ORDER BY report_id').all()
  const follows = db.prepare('SELECT * FROM report_follow ORDER BY follow_id').all()
  db.close()
  return { rows, follows }
}

async function staffCounts(file: string, now: number, extra: { reset?: boolean } = {}) {
  const app = buildServer({ dbFile: file, dataDir: dir, dev: true, now: () => now, ...extra })
  const res = await app.inject({ method: 'GET', url: `/system/api/repotClientOrRegister/queryCountZc/${PROJECT_1}`, headers: { authorization: STAFF_TOKEN } })
  return { app, counts: res.json().mapQueryCountZcBd as Record<string, number> }
}

describe('demo database', () => {
  it('is the same for the same moment', () => {
    expect(dump(':memory:', FIXED_NOW)).toEqual(dump(':memory:', FIXED_NOW))
  })

  it('started days later, still has visits today, and moves app-made records along', async () => {
    const file = join(dir, 'clock.db')
    const first = await staffCounts(file, FIXED_NOW)
    const filed = (await first.app.inject({ method: 'POST', url: '/dev/report', payload: { kind: 'local', newhouseId: PROJECT_1 } })).json()
    await first.app.close()

    const later = addDays(FIXED_NOW, 3)
    const second = await staffCounts(file, later)
    expect(second.counts).toEqual({ ...first.counts, dqrbb: first.counts.dqrbb + 1 })
    const record = (
      await second.app.inject({ method: 'GET', url: `/system/api/registerInfo/queryById/${filed.id}`, headers: { authorization: STAFF_TOKEN } })
    ).json()
    expect(record.creteTime).toBe('2024-06-22 10:30:00')
    await second.app.close()

    // --reset throws the filed report away.
    const third = await staffCounts(file, later, { reset: true })
    expect(third.counts).toEqual(first.counts)
    await third.app.close()
  })

  it('forgets the demo tokens when started without the dev surface', async () => {
    const file = join(dir, 'tokens.db')
    await (await staffCounts(file, FIXED_NOW)).app.close()
    const app = buildServer({ dbFile: file, dataDir: dir, dev: false, now: () => FIXED_NOW })
    const res = await app.inject({ method: 'GET', url: '/system/api/auth/info', headers: { authorization: STAFF_TOKEN } })
    expect(res.json()).toEqual({ code: 401, msg: '请先登录' })
    await app.close()
  })
})
