import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../src/db/migrations.ts'
import { seedDemoData } from '../src/start/seed.ts'
import type { Db } from '../src/db/store.ts'
import { countReports, pageReportIds, whereOf, type ReportFilter, type ReportKind, type Scope } from '../src/reports/query.ts'
import { createTestServer, FIXED_NOW, openTestDb, PROJECT_1, PROJECT_2, rows } from './helpers.ts'

// A search finds its reports through the kept pieces of the searched texts; it must find exactly the
// reports that the plain LIKE over the texts finds, the statement searches were made of before the
// index. Compared for every viewer, both kinds, a project or all of them, alone and with a state
// filter, over the searches of the other back-end tests and the texts that could tell them apart.

/** What a search matched before the index: every report of the filter, its texts read by LIKE. */
async function byLike(db: Db, f: ReportFilter): Promise<string[]> {
  const p = `%${(f.search ?? '').replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const op = sql.raw(db.like === 'ilike' ? 'ILIKE' : 'LIKE')
  const phone =
    f.scope === 'consultant'
      ? sql`CASE WHEN length(c.client_phone) >= 11 THEN substr(c.client_phone, 1, 3) || '****' || substr(c.client_phone, 8) ELSE c.client_phone END`
      : sql`c.client_phone`
  const { rows: found } = await sql<{ id: string }>`SELECT r.report_id AS id FROM report r
      JOIN newhouse n ON n.newhouse_id = r.newhouse_id
      JOIN broker b ON b.oper_id = r.oper_id
      WHERE ${whereOf({ ...f, search: undefined }, db.like)}
        AND (r.report_id ${op} ${p} ESCAPE '\\' OR n.newhouse_title ${op} ${p} ESCAPE '\\'
          OR b.oper_name ${op} ${p} ESCAPE '\\' OR b.oper_phone ${op} ${p} ESCAPE '\\'
          OR EXISTS (SELECT 1 FROM report_client c WHERE c.report_id = r.report_id
                     AND (c.client_name ${op} ${p} ESCAPE '\\' OR ${phone} ${op} ${p} ESCAPE '\\')))
      ORDER BY r.state_time DESC, r.report_id DESC`.execute(db.q)
  return found.map((r) => r.id)
}

describe('search through the kept index', () => {
  const server = createTestServer()
  let db: Db
  let viewers: Array<{ viewerId: string; scope: Scope }>
  const searches: string[] = []
  const LONG_NAME = `${'长'.repeat(70)}尾巴Zq`

  beforeAll(async () => {
    db = await server.db()
    // texts the demo data lacks: a name longer than the pieces reach, ASCII letters in both cases,
    // a renamed client, project and broker (their reports' pieces are cut afresh), a client gone
    const clients = await rows<{ client_id: string; report_id: string; client_phone: string }>(
      db,
      'SELECT client_id, report_id, client_phone FROM report_client ORDER BY client_id',
    )
    await rows(db, 'UPDATE report_client SET client_name = ? WHERE client_id = ?', LONG_NAME, clients[0].client_id)
    await rows(db, 'UPDATE report_client SET client_name = ? WHERE client_id = ?', 'Amy Wu', clients[1].client_id)
    await rows(db, 'UPDATE report_client SET client_name = ? WHERE client_id = ?', '欧阳新', clients[2].client_id)
    await rows(db, 'UPDATE newhouse SET newhouse_title = ? WHERE newhouse_id = ?', '锦澜府 Park', PROJECT_2)
    const [broker] = await rows<{ oper_id: string }>(db, 'SELECT oper_id FROM broker ORDER BY oper_id LIMIT 1')
    await rows(db, 'UPDATE broker SET oper_name = ? WHERE oper_id = ?', '胡一刀', broker.oper_id)
    const gone = clients.find((c, i) => i > 2 && clients.filter((d) => d.report_id === c.report_id).length > 1)!
    await rows(db, 'DELETE FROM report_client WHERE client_id = ?', gone.client_id)

    viewers = (
      await rows<{ user_id: string; role: Scope }>(db, 'SELECT DISTINCT user_id, role FROM newhouse_staff ORDER BY user_id, role')
    ).map((v) => ({ viewerId: v.user_id, scope: v.role }))
    const [report] = await rows<{ report_id: string }>(db, 'SELECT report_id FROM report ORDER BY report_id LIMIT 1')
    const phone = clients[5].client_phone
    searches.push(
      // the other tests' searches
      '张',
      '天府',
      '锦澜府',
      '1',
      '集群1',
      "%' OR 1=1 --",
      '%',
      '_',
      '\\',
      report.report_id,
      report.report_id.slice(4, 12),
      '王强',
      '13700000203',
      '0000020',
      phone,
      phone.slice(-6),
      phone.slice(2, 8),
      phone.slice(7),
      // the masked form, letters in another case, the far end of a long text, the renamed and removed
      `${phone.slice(0, 3)}****`,
      '****',
      'amy',
      'AMY W',
      'y w',
      'park',
      '尾巴zQ',
      '长长长长',
      '欧阳',
      '胡一刀',
      '刀',
      '没有这个',
    )
  })
  afterAll(() => server.close())

  it('finds the same reports, in the same order, with the same total as LIKE alone', async () => {
    let compared = 0
    let found = 0
    for (const viewer of viewers)
      for (const kind of ['local', 'remote'] as ReportKind[])
        for (const newhouseId of [PROJECT_1, PROJECT_2, undefined])
          for (const states of [undefined, [0, 1, 3]])
            for (const search of searches) {
              const f: ReportFilter = { ...viewer, kind, newhouseId, states, search }
              const expected = await byLike(db, f)
              const label = JSON.stringify(f)
              expect((await pageReportIds(db, f, 1, 1000)).ids, label).toEqual(expected)
              expect(await countReports(db, f), label).toBe(expected.length)
              compared++
              found += expected.length
            }
    // the comparison covered searches that find something, for both roles
    expect(compared).toBeGreaterThan(1000)
    expect(found).toBeGreaterThan(1000)
    expect(new Set(viewers.map((v) => v.scope))).toEqual(new Set(['stationed', 'consultant']))
  }, 120_000)

  it("cuts a new filing's texts as it is written", async () => {
    const filed = await server.post('/dev/report', { kind: 'local', newhouseId: PROJECT_1 }, null)
    const id = filed.body.id as string
    const [client] = await rows<{ client_name: string }>(db, 'SELECT client_name FROM report_client WHERE report_id = ?', id)
    const viewer = viewers.find((v) => v.scope === 'stationed')!
    for (const search of [id, client.client_name, client.client_name.slice(0, 1)]) {
      const f: ReportFilter = { ...viewer, kind: 'local', search }
      expect(await byLike(db, f)).toContain(id)
      expect((await pageReportIds(db, f, 1, 1000)).ids).toEqual(await byLike(db, f))
    }
  })
})

describe('a database made before the index', () => {
  it('gets the pieces of the reports it holds, and its searches find what LIKE finds', async () => {
    const db = openTestDb(':memory:')
    try {
      // a test database on PostgreSQL comes with today's schema: this one starts empty
      if (db.engine === 'postgres') await sql`DROP SCHEMA public CASCADE; CREATE SCHEMA public`.execute(db.q)
      await migrate(db, '0005_kept_counts')
      await seedDemoData(db, FIXED_NOW)
      await migrate(db)
      expect(Number((await rows(db, 'SELECT count(*) AS n FROM report_gram'))[0].n)).toBeGreaterThan(1000)
      const [viewer] = await rows<{ user_id: string }>(db, "SELECT user_id FROM newhouse_staff WHERE role = 'stationed' ORDER BY user_id")
      for (const search of ['张', '天府', '1', '13700000203', '没有这个']) {
        const f: ReportFilter = { viewerId: viewer.user_id, scope: 'stationed', kind: 'local', search }
        const expected = await byLike(db, f)
        expect((await pageReportIds(db, f, 1, 1000)).ids, search).toEqual(expected)
        expect(await countReports(db, f), search).toBe(expected.length)
      }
    } finally {
      await db.close()
    }
  })
})
