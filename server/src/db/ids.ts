import type { Database } from 'better-sqlite3'

/**
 * The next long id of a column: one above the largest present, at least `base`. Ids are TEXT of
 * decimal digits; longer text is the larger number, so ordering by length first finds the maximum.
 * Table and column names come from code, never from a request.
 */
export function nextId(db: Database, table: string, column: string, base: bigint, where = '', params: unknown[] = []): string {
  const row = db
    .prepare(`SELECT ${column} AS id FROM ${table} ${where ? `WHERE ${where}` : ''} ORDER BY length(${column}) DESC, ${column} DESC LIMIT 1`)
    .get(...params) as { id: string } | undefined
  const next = row ? BigInt(row.id) + 1n : base
  return String(next > base ? next : base)
}
