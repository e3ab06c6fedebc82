/*
 * Prints which features the SQLite inside better-sqlite3 has.
 */
import Database from 'better-sqlite3'
const d = new Database(':memory:')
for (const q of ["select sqlite_version() v", "select count(*) from generate_series(1,10)", "select * from pragma_compile_options where compile_options like '%FTS%' or compile_options like '%SERIES%'"]) {
  // A missing function throws in prepare; caught per query, it leaves the rest to run.
  try { console.log(q, d.prepare(q).all()) } catch (e) { console.log(q, String(e)) }
}
