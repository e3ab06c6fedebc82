import { afterAll, describe, expect, it } from 'vitest'
import { countReports, reportQueries, type ReportFilter } from '../src/reports/query.ts'
import { advanceDemoClock, rebuildTally } from '../src/db/database.ts'
import { createTestServer, FIXED_NOW, PROJECT_1, PROJECT_2, STAFF_TOKEN } from './helpers.ts'

// The dashboard counters come from kept counts (report_tally); they must say what counting the
// reports themselves says, after every kind of write.

const STAFF_ID = '1412000000000000103'
const CONSULTANT_ID = '1412000000000000104'

const server = createTestServer()
afterAll(() => server.close())
const db = server.app.tavimo.db

const scanned = (f: ReportFilter) => {
  const { count, params } = reportQueries(f)
  return (db.prepare(count).get(...params) as { n: number }).n
}

const FILTERS: ReportFilter[] = []
for (const kind of ['local', 'remote'] as const)
  for (const [viewerId, scope] of [
    [STAFF_ID, 'stationed'],
    [CONSULTANT_ID, 'consultant'],
  ] as const)
    for (const newhouseId of [PROJECT_1, PROJECT_2, undefined])
      for (const cond of [
        {},
        { states: [0] },
        { states: [1, 3] },
        { states: [3], whetherDk: 0 as const },
        { states: [4], whetherCj: 0 as const },
        { states: [3], whetherAssess: 0 as const },
        { whetherAssess: 1 as const },
        { states: [1], visitDay: FIXED_NOW },
        { visitDay: FIXED_NOW + 86_400_000 },
      ])
        FILTERS.push({ kind, viewerId, scope, newhouseId, ...cond })

// the dashboard's ranking, counted from the reports: today's filings of a project per showroom
const rankingScanned = (project: string, day: number) =>
  db
    .prepare(
      `SELECT co.company_name AS name, count(*) AS counts FROM report r JOIN company co ON co.company_id = r.company_id
        WHERE r.newhouse_id = ? AND r.create_time >= ? AND r.create_time < ? GROUP BY r.company_id ORDER BY counts DESC, co.company_name`,
    )
    .all(project, day, day + 86_400_000)

async function expectSameCounts() {
  const differing = FILTERS.filter((f) => countReports(db, f) !== scanned(f))
  expect(differing).toEqual([])
  const answer = await server.get(`/repotClientOrRegister/queryCountZc/${PROJECT_1}`, STAFF_TOKEN)
  expect(answer.body.mapqueryZcDeptP).toEqual(rankingScanned(PROJECT_1, new Date(FIXED_NOW).setHours(0, 0, 0, 0)))
}

describe('kept counters', () => {
  it('count what the reports say from the start, and something is counted at all', async () => {
    await expectSameCounts()
    expect(FILTERS.filter((f) => f.visitDay !== undefined).some((f) => countReports(db, f) > 0)).toBe(true)
    expect(rankingScanned(PROJECT_1, new Date(FIXED_NOW).setHours(0, 0, 0, 0)).length).toBeGreaterThan(0)
  })

  it('follow state changes through the API, new reports, edits by hand and deletions', async () => {
    const before = countReports(db, { kind: 'local', viewerId: STAFF_ID, scope: 'stationed', newhouseId: PROJECT_1, states: [0] })
    const created = await server.post('/dev/report', { kind: 'local', newhouseId: PROJECT_1 }, null)
    expect(created.status).toBe(200)
    expect(countReports(db, { kind: 'local', viewerId: STAFF_ID, scope: 'stationed', newhouseId: PROJECT_1, states: [0] })).toBe(before + 1)
    await expectSameCounts()

    db.prepare('UPDATE report SET state = 3, whether_dk = 1 WHERE report_id = ?').run(created.body.id)
    db.prepare("UPDATE report SET whether_assess = 1 - whether_assess WHERE kind = 'remote'").run()
    db.prepare('UPDATE report SET newhouse_id = ? WHERE report_id IN (SELECT report_id FROM report WHERE newhouse_id = ? LIMIT 2)').run(
      PROJECT_2,
      PROJECT_1,
    )
    db.prepare('UPDATE report SET visit_time = visit_time + 86400000 WHERE report_id IN (SELECT report_id FROM report LIMIT 10)').run()
    db.prepare(
      'UPDATE report SET create_time = create_time - 86400000, company_id = (SELECT max(company_id) FROM company) WHERE report_id IN (SELECT report_id FROM report LIMIT 3)',
    ).run()
    await expectSameCounts()
    // the demo clock moves every moment by whole days
    advanceDemoClock(db, FIXED_NOW + 2 * 86_400_000)
    advanceDemoClock(db, FIXED_NOW)
    await expectSameCounts()

    db.pragma('foreign_keys = OFF')
    db.prepare('DELETE FROM report WHERE report_id IN (SELECT report_id FROM report ORDER BY report_id LIMIT 5)').run()
    db.pragma('foreign_keys = ON')
    await expectSameCounts()
  })

  it('are rebuilt from the reports when they went wrong (a file of an older version)', async () => {
    for (const table of ['report_tally', 'report_visit_tally', 'report_filing_tally']) db.prepare(`UPDATE ${table} SET n = n + 7`).run()
    expect(FILTERS.some((f) => countReports(db, f) !== scanned(f))).toBe(true)
    rebuildTally(db)
    await expectSameCounts()
  })
})
