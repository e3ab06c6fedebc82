import { sql, type Kysely } from 'kysely'
import type { Db, Engine } from './store.ts'

// The dashboard counters, kept: per project, kind, state and flags (report_tally), per local day of
// the visit (report_visit_tally) and per local day of the filing and showroom (report_filing_tally).
// Triggers on report keep them with every write, so a counter costs a few look-ups however many
// reports there are; they are rebuilt from report at every start, so that a file of an older
// version, or one changed by hand, counts right. A day is the server's local day, as the filters of
// reports/query.ts compute it: SQLite's 'localtime', PostgreSQL's session time zone, which is set to
// the server's (store.ts).

// Migrations see no table types: they are what makes the tables.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

type Row = 'OLD' | 'NEW'

/** The local day ("yyyy-MM-dd") of a moment in ms, in SQL of the engine. */
const localDay = (engine: Engine, ms: string): string =>
  engine === 'postgres' ? `to_char(to_timestamp(${ms} / 1000), 'YYYY-MM-DD')` : `date(${ms} / 1000, 'unixepoch', 'localtime')`

interface Tally {
  table: 'report_tally' | 'report_visit_tally' | 'report_filing_tally'
  /** The key columns of the table. */
  columns: string[]
  /** What a report row puts in those columns (a column of report, or its local day). */
  values: (engine: Engine, row: string) => string[]
  /** Only reports that have it are counted. */
  counted?: (row: string) => string
}

const FLAGS = ['whether_dk', 'whether_cj', 'whether_assess']
const of = (row: string, columns: string[]) => columns.map((c) => `${row}.${c}`)

const TALLIES: Tally[] = [
  {
    table: 'report_tally',
    columns: ['newhouse_id', 'kind', 'state', ...FLAGS],
    values: (_, row) => of(row, ['newhouse_id', 'kind', 'state', ...FLAGS]),
  },
  {
    table: 'report_visit_tally',
    columns: ['newhouse_id', 'kind', 'state', 'day'],
    values: (engine, row) => [...of(row, ['newhouse_id', 'kind', 'state']), localDay(engine, `${row}.visit_time`)],
    counted: (row) => `${row}.visit_time IS NOT NULL`,
  },
  {
    table: 'report_filing_tally',
    columns: ['newhouse_id', 'day', 'company_id'],
    values: (engine, row) => [`${row}.newhouse_id`, localDay(engine, `${row}.create_time`), `${row}.company_id`],
  },
]

const INTEGER_COLUMNS = new Set(['state', 'company_id', ...FLAGS])

/** Columns of report whose change moves a report between counts. */
const COUNTED_COLUMNS = ['newhouse_id', 'kind', 'state', ...FLAGS, 'visit_time', 'create_time', 'company_id']

/** The row taken out of its count (a report without a visit matches no row of the visit counts). */
const minus = (t: Tally, engine: Engine, row: Row) => {
  const values = t.values(engine, row)
  return `UPDATE ${t.table} SET n = n - 1 WHERE ${t.columns.map((c, i) => `${c} = ${values[i]}`).join(' AND ')}`
}

/** The row put in its count. */
const plus = (t: Tally, engine: Engine, row: Row) =>
  `INSERT INTO ${t.table} (${t.columns.join(', ')}, n) SELECT ${t.values(engine, row).join(', ')}, 1 WHERE ${t.counted?.(row) ?? 'true'}
     ON CONFLICT (${t.columns.join(', ')}) DO UPDATE SET n = ${t.table}.n + 1`

export async function createTally(db: AnyDb, engine: Engine): Promise<void> {
  const text = engine === 'postgres' ? sql`text collate "C"` : sql`text`
  for (const t of TALLIES) {
    let table = db.schema.createTable(t.table).ifNotExists()
    for (const column of t.columns) table = table.addColumn(column, INTEGER_COLUMNS.has(column) ? 'integer' : text, (c) => c.notNull())
    await table
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${t.table}_pkey`, t.columns as never)
      .modifyEnd(engine === 'sqlite' ? sql`without rowid` : sql``)
      .execute()
  }
  if (engine === 'postgres') await postgresTriggers(db)
  else await sqliteTriggers(db)
}

async function sqliteTriggers(db: AnyDb) {
  const body = (statements: readonly string[]) => statements.map((s) => `  ${s};\n`).join('')
  const all = (change: typeof plus, row: Row) => TALLIES.map((t) => change(t, 'sqlite', row))
  for (const [name, event, statements] of [
    ['report_tally_insert', 'INSERT', all(plus, 'NEW')],
    ['report_tally_delete', 'DELETE', all(minus, 'OLD')],
    ['report_tally_update', `UPDATE OF ${COUNTED_COLUMNS.join(', ')}`, [...all(minus, 'OLD'), ...all(plus, 'NEW')]],
  ] as const)
    await sql.raw(`CREATE TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON report BEGIN\n${body(statements)}END`).execute(db)
}

/**
 * On PostgreSQL the count rows are locked until the writer's transaction ends, and servers write at
 * once: an update that leaves a report in its count touches nothing, and one that moves it takes
 * the two rows in the order of their keys, so that two moves between the same counts never wait on
 * each other.
 */
async function postgresTriggers(db: AnyDb) {
  const lines = (statements: string[], indent: string) => statements.map((s) => `${indent}${s};\n`).join('')
  const moves = TALLIES.map((t) => {
    const [from, to] = [`ROW(${t.values('postgres', 'OLD').join(', ')})`, `ROW(${t.values('postgres', 'NEW').join(', ')})`]
    const [out, into] = [minus(t, 'postgres', 'OLD'), plus(t, 'postgres', 'NEW')]
    return `    IF ${from} IS DISTINCT FROM ${to} THEN
      IF ${from} < ${to} THEN
${lines([out, into], '        ')}      ELSE
${lines([into, out], '        ')}      END IF;
    END IF;\n`
  })
  await sql
    .raw(
      `CREATE OR REPLACE FUNCTION report_tally_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
${lines(
  TALLIES.map((t) => plus(t, 'postgres', 'NEW')),
  '    ',
)}  ELSIF TG_OP = 'DELETE' THEN
${lines(
  TALLIES.map((t) => minus(t, 'postgres', 'OLD')),
  '    ',
)}  ELSE
${moves.join('')}  END IF;
  RETURN NULL;
END $$`,
    )
    .execute(db)
  await sql
    .raw(
      `CREATE OR REPLACE TRIGGER report_tally_keep AFTER INSERT OR DELETE OR UPDATE OF ${COUNTED_COLUMNS.join(', ')} ON report
       FOR EACH ROW EXECUTE FUNCTION report_tally_keep()`,
    )
    .execute(db)
}

/** The kept counts afresh from the reports, in one transaction; writes of reports wait meanwhile. */
export async function rebuildTally(db: Db): Promise<void> {
  await db.tx(async (db) => {
    // another server may be writing reports
    if (db.engine === 'postgres') await sql`LOCK TABLE report IN SHARE MODE`.execute(db.q)
    for (const t of TALLIES) {
      const values = t.values(db.engine, 'r').join(', ')
      await db.q.deleteFrom(t.table).execute()
      await sql
        .raw(
          `INSERT INTO ${t.table} (${t.columns.join(', ')}, n)
           SELECT ${values}, count(*) FROM report r WHERE ${t.counted?.('r') ?? 'true'} GROUP BY ${values}`,
        )
        .execute(db.q)
    }
  })
}
