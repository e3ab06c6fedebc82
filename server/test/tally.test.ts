/*
 * Compares the kept counters with counts taken from the reports, over a grid of filters and the
 * showroom ranking. The tests run in order on one database and build on each other's writes: API
 * calls, hand-written SQL, clock moves, deletions and a deliberate corruption. The last group
 * closes that server and starts another in a different time zone, because days are cut at local
 * midnight.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { countReports, reportQueries, type ReportFilter } from '../src/reports/query.ts'
import { advanceDemoClock } from '../src/start/database.ts'
import { rebuildTally } from '../src/db/tally.ts'
import { createTestServer, FIXED_NOW, PROJECT_1, PROJECT_2, rows, STAFF_TOKEN } from './helpers.ts'

// The dashboard counters come from kept counts (report_tally); they must say what counting the
// reports themselves says, after every kind of write.

const STAFF_ID = '1412000000000000103'
const CONSULTANT_ID = '1412000000000000104'

/**
 * Reassigned by the time zone test; the hook below reads the variable when it runs, so it closes
 * whichever server is current.
 */
let server = createTestServer()
afterAll(() => server.close())

/**
 * The reference value, counted from the reports with the same filter that `countReports` is given.
 */
const scanned = async (f: ReportFilter) => {
  const db = await server.db()
  return (await reportQueries(f, db.like).count.execute(db.q)).rows[0].n
}

const FILTERS: ReportFilter[] = []
// 2 kinds, 2 viewers, 3 project choices and 9 conditions make 108 filters. An undefined project
// leaves the count open to more than one project.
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
  rows(
    server,
    `SELECT co.company_name AS name, count(*) AS counts FROM report r JOIN company co ON co.company_id = r.company_id
      WHERE r.newhouse_id = ? AND r.create_time >= ? AND r.create_time < ? GROUP BY r.company_id, co.company_name ORDER BY counts DESC, co.company_name`,
    project,
    day,
    day + 86_400_000,
  )

/**
 * Returns the filters that disagree together with both numbers, so a failed comparison with an
 * empty list shows which counter is off and by how much.
 */
async function differing() {
  const db = await server.db()
  const out: Array<ReportFilter & { kept: number; counted: number }> = []
  for (const f of FILTERS) {
    const [kept, counted] = [await countReports(db, f), await scanned(f)]
    if (kept !== counted) out.push({ ...f, kept, counted })
  }
  return out
}

async function expectSameCounts() {
  expect(await differing()).toEqual([])
  for (const project of [PROJECT_1, PROJECT_2]) {
    const answer = await server.get(`/repotClientOrRegister/queryCountZc/${project}`, STAFF_TOKEN)
    // Order matters in this comparison: the largest count first, ties by name. The day starts at
    // local midnight, worked out at each call so that it follows a changed `TZ`.
    expect(answer.body.mapqueryZcDeptP).toEqual(await rankingScanned(project, new Date(FIXED_NOW).setHours(0, 0, 0, 0)))
  }
}

describe('kept counters', () => {
  it('count what the reports say from the start, and something is counted at all', async () => {
    const db = await server.db()
    await expectSameCounts()
    // Two sides that are both zero would agree as well, so some visit counts and the ranking must
    // be non-empty for the comparison to mean anything.
    const visitCounts = await Promise.all(FILTERS.filter((f) => f.visitDay !== undefined).map((f) => countReports(db, f)))
    expect(visitCounts.some((n) => n > 0)).toBe(true)
    expect((await rankingScanned(PROJECT_1, new Date(FIXED_NOW).setHours(0, 0, 0, 0))).length).toBeGreaterThan(0)
  })

  it('follow state changes through the API, new reports, edits by hand and deletions', async () => {
    const db = await server.db()
    const filed: ReportFilter = { kind: 'local', viewerId: STAFF_ID, scope: 'stationed', newhouseId: PROJECT_1, states: [0] }
    const before = await countReports(db, filed)
    const created = await server.post('/dev/report', { kind: 'local', newhouseId: PROJECT_1 }, null)
    expect(created.status).toBe(200)
    expect(await countReports(db, filed)).toBe(before + 1)
    await expectSameCounts()

    // Written past the API, so the counts have to follow the table itself and not just the
    // server's own change routine.
    await rows(db, 'UPDATE report SET state = 3, whether_dk = 1 WHERE report_id = ?', created.body.id)
    await rows(db, "UPDATE report SET whether_assess = 1 - whether_assess WHERE kind = 'remote'")
    // A report that changes project must leave one count and enter another; adjusting one side
    // would show up in the comparison.
    await rows(
      db,
      'UPDATE report SET newhouse_id = ? WHERE report_id IN (SELECT report_id FROM report WHERE newhouse_id = ? ORDER BY report_id LIMIT 2)',
      PROJECT_2,
      PROJECT_1,
    )
    await rows(
      db,
      'UPDATE report SET visit_time = visit_time + 86400000 WHERE report_id IN (SELECT report_id FROM report ORDER BY report_id LIMIT 10)',
    )
    // Changes day and company in one statement, both of which the ranking groups by.
    await rows(
      db,
      'UPDATE report SET create_time = create_time - 86400000, company_id = (SELECT max(company_id) FROM company) WHERE report_id IN (SELECT report_id FROM report ORDER BY report_id LIMIT 3)',
    )
    await expectSameCounts()
    // the demo clock moves every moment by whole days
    await advanceDemoClock(db, FIXED_NOW + 2 * 86_400_000)
    // Moves back again, so the day-based filters, fixed around `FIXED_NOW`, have reports to find.
    await advanceDemoClock(db, FIXED_NOW)
    await expectSameCounts()

    await rows(db, 'DELETE FROM report WHERE report_id IN (SELECT report_id FROM report ORDER BY report_id LIMIT 5)')
    await expectSameCounts()
  })

  it('are rebuilt from the reports when they went wrong (a file of an older version)', async () => {
    const db = await server.db()
    for (const table of ['report_tally', 'report_visit_tally', 'report_filing_tally']) await rows(db, `UPDATE ${table} SET n = n + 7`)
    // Proves that the comparison notices wrong counters before the rebuild is credited with
    // mending them.
    expect((await differing()).length).toBeGreaterThan(0)
    await rebuildTally(db)
    await expectSameCounts()
  })
})

describe('kept counters in a time zone other than UTC', () => {
  const zone = process.env.TZ
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  it("count by the server's local days, at start and after writes", async () => {
    await server.close()
    // 8 hours ahead of UTC: the fixed moment is 18:30 there, so 6 hours on is the next local day
    // but the same day in UTC
    process.env.TZ = 'Asia/Shanghai'
    // Created after `TZ` is set, so the counts kept from the start are already cut by the new
    // local days.
    server = createTestServer()
    const db = await server.db()
    // Six hours after 18:30 is 00:30 of the next local day, but 16:30 of the same day in UTC.
    // Counting by UTC days would put these six reports in the wrong day.
    await rows(
      db,
      'UPDATE report SET create_time = ?, visit_time = ? WHERE report_id IN (SELECT report_id FROM report WHERE newhouse_id = ? ORDER BY report_id LIMIT 6)',
      FIXED_NOW + 6 * 3_600_000,
      FIXED_NOW + 6 * 3_600_000,
      PROJECT_1,
    )
    await expectSameCounts()
    const tomorrow = FILTERS.filter((f) => f.visitDay === FIXED_NOW + 86_400_000 && f.newhouseId === PROJECT_1 && f.scope === 'stationed')
    // At least one report must be counted for tomorrow, or the shifted ones never reached the next
    // local day.
    expect((await Promise.all(tomorrow.map((f) => countReports(db, f)))).some((n) => n > 0)).toBe(true)
    // Rebuilding must cut the days in the same way as the updates made on each write.
    await rebuildTally(db)
    await expectSameCounts()
  })
})
