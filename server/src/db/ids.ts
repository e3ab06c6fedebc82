import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { DB, TableName } from './schema.ts'
import type { Db } from './store.ts'

/** Where each id series starts on an empty database (the demo data uses the first ids of each). */
export const ID_BASES = {
  local: 1530000000000001001n,
  remote: 1540000000000002001n,
  client: 1550000000000000001n,
  follow: 1560000000000000001n,
  assess: 1570000000000000001n,
  deal: 1580000000000000001n,
  housing: 1590000000000000001n,
} as const

interface Series {
  name: string
  table: TableName
  column: string
  base: bigint
  where: Record<string, string | number>
}

/**
 * The next long id of a column: one above the last one handed out in its series (first use: one
 * above the largest present), at least `base`. Ids are TEXT of decimal digits, computed as bigints,
 * never as JavaScript numbers; longer text is the larger number, so ordering by length first finds
 * the maximum. An id already taken (rows written by other means) is skipped by a primary-key
 * look-up. `where` narrows the series to rows of one kind. Table and column names come from code,
 * never from a request.
 *
 * SQLite keeps the series in id_sequence (its one writer at a time holds the file anyway).
 * PostgreSQL gives them out from a sequence per series: a row that every writer updated would be
 * locked until each writer's commit, and servers writing at once would queue on it. A sequence hands
 * out the next number at once and is never rolled back, so ids stay unique and each is larger than
 * every one handed out before it, on any server; an id of a transaction that failed is skipped.
 */
export function nextId(
  db: Db,
  table: TableName,
  column: string,
  base: bigint,
  where: Record<string, string | number> = {},
): Promise<string> {
  const keys = Object.keys(where)
  // the names of series made before (as SQL text and parameters) stay the same
  const name = keys.length
    ? `${table}.${column}|${keys.map((k) => `${k} = ?`).join(' AND ')}|${JSON.stringify(keys.map((k) => where[k]))}`
    : `${table}.${column}`
  const series: Series = { name, table, column, base, where }
  return db.engine === 'postgres' ? fromSequence(db, series) : fromRow(db, series)
}

const taken = (db: Db, { table, column }: Series, id: bigint) =>
  sql`SELECT 1 FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${String(id)}`.execute(db.q).then((r) => r.rows.length > 0)

/** One above the largest id present in the series' rows, at least the base. */
async function abovePresent(q: Kysely<DB>, { table, column, base, where }: Series): Promise<bigint> {
  const keys = Object.keys(where)
  const filter = keys.length
    ? sql`WHERE ${sql.join(
        keys.map((k) => sql`${sql.ref(k)} = ${where[k]}`),
        sql` AND `,
      )}`
    : sql``
  const top = await sql<{ id: string }>`SELECT ${sql.ref(column)} AS id FROM ${sql.table(table)} ${filter}
    ORDER BY length(${sql.ref(column)}) DESC, ${sql.ref(column)} DESC LIMIT 1`.execute(q)
  const next = top.rows.length ? BigInt(top.rows[0].id) + 1n : base
  return next < base ? base : next
}

function fromRow(db: Db, series: Series): Promise<string> {
  return db.tx(async (db) => {
    // one statement that makes the row if it is new, and locks it either way ('' until first use)
    const { rows } = await sql<{ last_id: string }>`INSERT INTO id_sequence (name, last_id) VALUES (${series.name}, '')
      ON CONFLICT (name) DO UPDATE SET last_id = id_sequence.last_id RETURNING last_id`.execute(db.q)
    const stored = rows[0].last_id
    let next = stored !== '' ? BigInt(stored) + 1n : await abovePresent(db.q, series)
    if (next < series.base) next = series.base
    while (await taken(db, series, next)) next += 1n
    await db.q
      .updateTable('id_sequence')
      .set({ last_id: String(next) })
      .where('name', '=', series.name)
      .execute()
    return String(next)
  })
}

/** The sequence of a series: a name from the series' name, which the sequence's comment spells out. */
const sequenceOf = (series: Series) => `id_series_${createHash('sha256').update(series.name).digest('hex').slice(0, 24)}`

/** Sequences known to exist, per database (its `aside` handle is the same in every transaction). */
const known = new WeakMap<object, Set<string>>()

async function fromSequence(db: Db, series: Series): Promise<string> {
  const sequence = sequenceOf(series)
  let made = known.get(db.aside)
  if (!made) known.set(db.aside, (made = new Set()))
  if (!made.has(sequence)) {
    await makeSequence(db, series, sequence)
    made.add(sequence)
  }
  for (;;) {
    const { rows } = await sql<{ id: string }>`SELECT nextval(${sequence}::regclass)::text AS id`.execute(db.q)
    const id = BigInt(rows[0].id)
    if (!(await taken(db, series, id))) return String(id)
  }
}

/**
 * Makes the series' sequence if no server has: it starts one above what the series handed out
 * before (its id_sequence row, from before sequences) and above every id present. Its own short
 * transaction, on a connection beside the caller's, so that a caller's rollback cannot take the
 * sequence away, and a lock per series, so that two servers making it at once make it once.
 */
async function makeSequence(db: Db, series: Series, sequence: string): Promise<void> {
  await db.aside.transaction().execute(async (q) => {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${'id series ' + series.name}, 0))`.execute(q)
    const { rows } = await sql<{ found: string | null }>`SELECT to_regclass(${sequence})::text AS found`.execute(q)
    if (rows[0].found) return
    const stored = await q.selectFrom('id_sequence').select('last_id').where('name', '=', series.name).executeTakeFirst()
    let start = await abovePresent(q, series)
    if (stored?.last_id && BigInt(stored.last_id) + 1n > start) start = BigInt(stored.last_id) + 1n
    // CACHE 1: each number is handed out in order across every connection and server
    await sql`CREATE SEQUENCE ${sql.id(sequence)} AS bigint START WITH ${sql.raw(String(start))} MINVALUE 1 CACHE 1`.execute(q)
    await sql`COMMENT ON SEQUENCE ${sql.id(sequence)} IS ${sql.lit(series.name)}`.execute(q)
  })
}
