import type { Database } from 'better-sqlite3'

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
 * primary-key look-up. Ids are TEXT of decimal digits; longer text is the larger number, so
 * ordering by length first finds the maximum. Table and column names come from code, never from a
 * request.
 */
export function nextId(db: Database, table: string, column: string, base: bigint, where = '', params: unknown[] = []): string {
  const name = where ? `${table}.${column}|${where}|${JSON.stringify(params)}` : `${table}.${column}`
  return db.transaction(() => {
    const stored = db.prepare('SELECT last_id FROM id_sequence WHERE name = ?').get(name) as { last_id: string } | undefined
    let next: bigint
    if (stored) next = BigInt(stored.last_id) + 1n
    else {
      const row = db
        .prepare(
          `SELECT ${column} AS id FROM ${table} ${where ? `WHERE ${where}` : ''} ORDER BY length(${column}) DESC, ${column} DESC LIMIT 1`,
        )
        .get(...params) as { id: string } | undefined
      next = row ? BigInt(row.id) + 1n : base
    }
    if (next < base) next = base
    const taken = db.prepare(`SELECT 1 FROM ${table} WHERE ${column} = ?`)
    while (taken.get(String(next))) next += 1n
    db.prepare('INSERT INTO id_sequence (name, last_id) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET last_id = excluded.last_id').run(
      name,
      String(next),
    )
    return String(next)
  })()
}
