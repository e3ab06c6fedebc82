/*
 * Checks properties that ordinary results would not reveal: which index a statement uses, how ids
 * continue, and which timeouts the HTTP server carries. The plan tests share one server and only
 * explain statements, either compiled from `reportQueries` or written out, then match the plan
 * text against index names for the engine in use. The id tests each start a server of their own,
 * because a call to `nextId` moves its series on and the expected numbers depend on the calls
 * before.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { nextId } from '../src/db/ids.ts'
import { reportQueries, type ReportFilter } from '../src/reports/query.ts'
import { HEADERS_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS } from '../src/app.ts'
import { createTestServer, ENGINE, PROJECT_1, queryPlan, rows } from './helpers.ts'

// The statements behind lists, search, counters, tokens and ids read through indexes, so that
// they keep their speed when the data grows (bench/backend.ts measures it). SQLite's plans are read
// as they are; PostgreSQL's as it plans a large table.

const STAFF_ID = '1412000000000000103'
const sqlite = ENGINE === 'sqlite'

describe('query plans', () => {
  const server = createTestServer()
  afterAll(() => server.close())
  const plan = async (query: { compile(db: never): { sql: string; parameters: readonly unknown[] } }) => {
    const db = await server.db()
    // On PostgreSQL the placeholders go from `$1` to `?` here and back to `$1` in `rows`, which
    // numbers them by appearance. The parameters stay aligned because Kysely numbers its own in
    // that order too, one for each value.
    const { sql, parameters } = query.compile(db.q as never)
    // the compiled text has the engine's placeholders already
    return db.engine === 'sqlite' ? queryPlan(db, sql, ...parameters) : queryPlan(db, sql.replace(/\$\d+/g, '?'), ...parameters)
  }

  const base: ReportFilter = { kind: 'local', viewerId: STAFF_ID, scope: 'stationed', newhouseId: PROJECT_1 }
  // Rows read state by state come in order for a single state, but two states would give two
  // ordered runs that need a sort. The case with two states therefore expects the same index as
  // the list without a state.
  it.each([
    ['a project list', base, 'report_list'],
    ['a tab of one state', { ...base, states: [0] }, 'report_state_list'],
    ['a tab of two states', { ...base, states: [1, 3] }, 'report_list'],
    ['a search', { ...base, search: '张' }, 'report_list'],
    ['every project of the viewer', { ...base, newhouseId: undefined }, 'report_kind_list'],
  ] as Array<[string, ReportFilter, string]>)('%s reads reports through %s, in order, without a sort', async (_, filter, index) => {
    const steps = await plan(reportQueries(filter, sqlite ? 'like' : 'ilike').page(10, 0))
    if (sqlite) {
      // `r` is the alias of the report table in the plan. The space after the index name stops
      // `report_list` from matching a longer name that begins the same way. If no step mentions
      // `r`, `find` gives undefined and the assertion fails.
      expect(steps.split('\n').find((s) => / r /.test(s))).toMatch(new RegExp(`^SEARCH r USING (COVERING )?INDEX ${index} `))
      expect(steps).not.toMatch(/TEMP B-TREE|SCAN r/)
      // client search looks up the clients of each report by index, not by scanning
      expect(steps).not.toMatch(/SCAN c\b/)
    } else {
      // which of the list indexes serves is the planner's choice by the table's statistics; that one
      // does, in order, is what holds at any size
      expect(steps).toMatch(/Index (Only )?Scan (Backward )?using report_(list|state_list|kind_list) on report r\b/)
      // `queryPlan` turns sequential scans off, so one that still shows up means no index could
      // serve. `report\b` does not match `report_client`, since an underscore counts as a word
      // character, so that table is named separately.
      expect(steps).not.toMatch(/Sort|Seq Scan on report\b|Seq Scan on report_client/)
    }
  })

  // Only the plan is read, never the count, so `Date.now()` need not agree with the server's fixed
  // clock.
  it.each([
    ['a counter of one state', { ...base, states: [3], whetherDk: 0 as const }],
    ['a counter of visits today', { ...base, states: [1], visitDay: Date.now() }],
    ['the total of a list', base],
  ] as Array<[string, ReportFilter]>)('%s counts through an index', async (_, filter) => {
    const steps = await plan(reportQueries(filter, sqlite ? 'like' : 'ilike').count)
    expect(steps).toMatch(
      sqlite ? /SEARCH r USING (COVERING )?INDEX report_(project|state_list|list) / : /Index (Only )?Scan using report_\w+ on report r/,
    )
    expect(steps).not.toMatch(/Seq Scan/)
  })

  // Primary keys show up under different names: `sqlite_autoindex_<table>_1` or plain `PRIMARY
  // KEY` in SQLite, `<table>_pkey` in PostgreSQL. The DELETE is explained like the rest and
  // removes nothing.
  it.each([
    ['a token by its hash', 'SELECT user_id FROM auth_token WHERE token_hash = ?', ['x'], /sqlite_autoindex_auth_token_1|auth_token_pkey/],
    ['the tokens of a user', 'SELECT token_hash FROM auth_token WHERE user_id = ?', ['x'], /auth_token_user/],
    ['expired tokens', 'DELETE FROM auth_token WHERE expires_at IS NOT NULL AND expires_at <= ?', [1], /auth_token_expiry/],
    [
      'the last code of a number',
      'SELECT sms_id FROM sms_code WHERE phone = ? ORDER BY created_at DESC, sms_id DESC LIMIT 1',
      ['x'],
      /sms_code_phone/,
    ],
    ['wrong codes of a number', 'SELECT count(*) FROM sms_failure WHERE phone = ? AND at > ?', ['x', 1], /sms_failure_phone/],
    ['uploads of a user', 'SELECT count(*) FROM upload WHERE user_id = ? AND at > ?', ['x', 1], /upload_user/],
    [
      'an idempotency key',
      'SELECT status FROM idempotency WHERE user_id = ? AND idem_key = ?',
      ['x', 'y'],
      /sqlite_autoindex_idempotency_1|idempotency_pkey/,
    ],
    ['an id series', 'SELECT last_id FROM id_sequence WHERE name = ?', ['x'], /sqlite_autoindex_id_sequence_1|id_sequence_pkey/],
    [
      "a project's filings of a day",
      'SELECT company_id, count(*) FROM report WHERE newhouse_id = ? AND create_time >= ? AND create_time < ? GROUP BY company_id',
      ['x', 1, 2],
      /report_project_created/,
    ],
    [
      "a project's kept counts",
      'SELECT sum(n) FROM report_tally WHERE newhouse_id = ? AND kind = ? AND state IN (?, ?)',
      ['x', 'local', 1, 3],
      /PRIMARY KEY|report_tally_pkey/,
    ],
    [
      "a day's kept visit counts",
      'SELECT sum(n) FROM report_visit_tally WHERE newhouse_id = ? AND kind = ? AND state = ? AND day = ?',
      ['x', 'local', 1, '2024-06-19'],
      /PRIMARY KEY|report_visit_tally_pkey/,
    ],
    [
      "a project's kept filings of a day",
      'SELECT company_id, n FROM report_filing_tally WHERE newhouse_id = ? AND day = ?',
      ['x', '2024-06-19'],
      /PRIMARY KEY|report_filing_tally_pkey/,
    ],
    [
      "a report's history entries of one type in a period",
      'SELECT 1 FROM report_follow WHERE report_id = ? AND follow_type = ? AND create_time >= ? AND create_time <= ?',
      ['x', 3, 1, 2],
      /report_follow_type/,
    ],
    [
      'undelivered notices',
      'SELECT notice_id FROM notice WHERE user_id = ? AND (delivered = 0 OR delivered_at > ?)',
      ['x', 1],
      /notice_user/,
    ],
  ])('%s is found through an index', async (_, sql, params, index) => {
    // Both checks are needed: SQLite can report `SCAN t USING INDEX ...`, which names the index
    // yet walks all of it. The `m` flag lets `^` match at each step, as the plan has one per line.
    const steps = await queryPlan(server, sql, ...(params as unknown[]))
    expect(steps).toMatch(index)
    expect(steps).not.toMatch(/^SCAN |Seq Scan/m)
  })
})

describe('id series', () => {
  it('hands out one id above the largest, then counts on without a scan, skipping ids written by other means', async () => {
    const server = createTestServer()
    const db = await server.db()
    // Ids are text, and as text '999' sorts above '1000'. Ordering by length first gives the
    // numeric order.
    const [{ report_id: max }] = await rows<{ report_id: string }>(
      db,
      "SELECT report_id FROM report WHERE kind = 'local' ORDER BY length(report_id) DESC, report_id DESC LIMIT 1",
    )
    const first = await nextId(db, 'report', 'report_id', 1n, { kind: 'local' })
    expect(first).toBe(String(BigInt(max) + 1n))
    // a row put in with the next id, bypassing the series
    await rows(
      db,
      'INSERT INTO report SELECT ? AS report_id, kind, newhouse_id, company_id, oper_id, state, state_time, create_time, visit_time, overdue_at, remarks, consultant_user_id, stationed_user_id, reception_user_name, reception_user_phone, whether_dk, whether_cj, whether_assess FROM report WHERE report_id = ?',
      String(BigInt(first) + 1n),
      max,
    )
    // With M as the largest id at the start, `first` is M+1 and the inserted row took M+2, so the
    // series must step over it to M+3, which is `first` + 2. The check of `id_sequence` below
    // expects no series but this one, so it comes before the `assess_tag` call.
    expect(await nextId(db, 'report', 'report_id', 1n, { kind: 'local' })).toBe(String(BigInt(first) + 2n))
    // SQLite keeps the series in its row; PostgreSQL in a sequence, and writes no row every writer would wait for
    expect(await rows(db, 'SELECT last_id FROM id_sequence')).toEqual(ENGINE === 'sqlite' ? [{ last_id: String(BigInt(first) + 2n) }] : [])
    // the base still holds for an empty series
    expect(await nextId(db, 'assess_tag', 'assess_id', 5_000n, { seq: 99 })).toBe('5000')
    await server.close()
  })

  it('continues above the last id a series handed out before, on a database of an earlier version', async () => {
    const server = createTestServer()
    const db = await server.db()
    // the series row an earlier version left: above every deal present
    await rows(db, "INSERT INTO id_sequence (name, last_id) VALUES ('deal.deal_id', '1580000000000099999')")
    // Looking at the deal rows alone would give a lower number and could repeat an id handed out
    // before. The kept 1580000000000099999 has to win, and the second call must go on from the
    // first.
    expect(await nextId(db, 'deal', 'deal_id', 1n)).toBe('1580000000000100000')
    expect(await nextId(db, 'deal', 'deal_id', 1n)).toBe('1580000000000100001')
    await server.close()
  })

  it('files reports through the dev surface with ids that follow each other', async () => {
    const server = createTestServer()
    const a = (await server.post('/dev/report', { kind: 'local', newhouseId: PROJECT_1 }, null)).body.id
    const b = (await server.post('/dev/report', { kind: 'local', newhouseId: PROJECT_1 }, null)).body.id
    expect(BigInt(b) - BigInt(a)).toBe(1n)
    await server.close()
  })
})

describe('connections', () => {
  it('cuts off slow headers after 10 s, checked every second, and idle keep-alive after 65 s', async () => {
    const server = createTestServer()
    await server.app.ready()
    const http = server.app.server
    expect(HEADERS_TIMEOUT_MS).toBe(10_000)
    expect(http.headersTimeout).toBe(10_000)
    expect(KEEP_ALIVE_TIMEOUT_MS).toBe(65_000)
    expect(http.keepAliveTimeout).toBe(KEEP_ALIVE_TIMEOUT_MS)
    // Node's request timeout covers the headers as well, so a shorter one would cut in before the
    // headers limit. A value of 0, which turns the timeout off, fails here too.
    expect(http.requestTimeout).toBeGreaterThanOrEqual(http.headersTimeout)
    await server.close()
  })
})
