import { sql } from 'kysely'
import type { TableName } from './schema.ts'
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

/**
 * The next long id of a column: one above the last one handed out in its series (first use: one
 * above the largest present), at least `base`. The series lives in id_sequence, so an insert does
 * not scan and sort its table. An id already taken (rows written by other means) is skipped by a
 * primary-key look-up. Ids are TEXT of decimal digits, computed as bigints, never as JavaScript
 * numbers; longer text is the larger number, so ordering by length first finds the maximum.
 * `where` narrows the series to rows of one kind. Table and column names come from code, never from
 * a request.
 *
 * The series row stays locked until the transaction ends, so two servers on one database never
 * hand out one id twice; the caller's transaction is used when there is one.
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
  return db.tx(async (db) => {
    // one statement that makes the row if it is new, and locks it either way ('' until first use)
    const { rows } = await sql<{ last_id: string }>`INSERT INTO id_sequence (name, last_id) VALUES (${name}, '')
      ON CONFLICT (name) DO UPDATE SET last_id = id_sequence.last_id RETURNING last_id`.execute(db.q)
    const stored = rows[0].last_id
    let next: bigint
    if (stored !== '') next = BigInt(stored) + 1n
    else {
      const filter = keys.length
        ? sql`WHERE ${sql.join(
            keys.map((k) => sql`${sql.ref(k)} = ${where[k]}`),
            sql` AND `,
          )}`
        : sql``
      const top = await sql<{ id: string }>`SELECT ${sql.ref(column)} AS id FROM ${sql.table(table)} ${filter}
        ORDER BY length(${sql.ref(column)}) DESC, ${sql.ref(column)} DESC LIMIT 1`.execute(db.q)
      next = top.rows.length ? BigInt(top.rows[0].id) + 1n : base
    }
    if (next < base) next = base
    while ((await sql`SELECT 1 FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${String(next)}`.execute(db.q)).rows.length) next += 1n
    await db.q
      .updateTable('id_sequence')
      .set({ last_id: String(next) })
      .where('name', '=', name)
      .execute()
    return String(next)
  })
}
