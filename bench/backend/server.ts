// Child process of the back-end benchmark: a server on a fresh database whose demo reports are
// copied `scale` times, listening on a free port. Prints one JSON line {port, token, project, reports,
// visited (a visited report of the project), synchronous, targets and dealable (the writes' reports)}.
//   BENCH_DATABASE_URL  a PostgreSQL database instead of a SQLite file (the driver makes it)
//   BENCH_GROW=0        the data is there already (the second server on one database)
//   BENCH_DATA_DIR      the data folder (shared by the servers on one database: the secret, uploads)
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { buildServer } from '../../server/src/app.ts'
import { issueToken } from '../../server/src/auth/tokens.ts'
import { DEMO_PHONES } from '../../server/src/start/seed.ts'
import type { TableName } from '../../server/src/db/schema.ts'

const scale = Number(process.argv[2] ?? 1)
// ends with the benchmark that started it, however that ends
process.stdin.on('close', () => process.exit(0))
process.stdin.resume()
const url = process.env.BENCH_DATABASE_URL
const dir = process.env.BENCH_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tavimo-bench-'))
const app = buildServer({
  ...(url ? { postgres: { url, poolSize: Number(process.env.BENCH_POOL ?? 10) } } : { dbFile: join(dir, 'tavimo.db') }),
  dataDir: dir,
  dev: true,
  ...(process.env.BENCH_NO_LIMITS ? ({ rateLimits: false } as object) : {}),
})
await app.ready()
const db = app.tavimo.db
// the write benchmark's comparison: the journal setting before every write waited for the disk
if (process.env.BENCH_SYNCHRONOUS && db.sqlite)
  db.sqlite.pragma(`synchronous = ${process.env.BENCH_SYNCHRONOUS === 'NORMAL' ? 'NORMAL' : 'FULL'}`)

// copy k: ids shifted by k * 10^12, moments by k minutes earlier, so lists interleave the copies
async function grow(times: number) {
  const tables: Array<[table: TableName, idColumns: string[], timeColumns: string[]]> = [
    ['report', ['report_id'], ['state_time', 'create_time']],
    ['report_client', ['client_id', 'report_id'], ['create_time', 'update_time']],
    ['report_tag', ['report_id'], []],
    ['report_follow', ['follow_id', 'report_id'], ['create_time', 'update_time']],
  ]
  await db.tx(async (db) => {
    for (const [table, idColumns, timeColumns] of tables) {
      const rows = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(db.q)).rows
      if (rows.length === 0) continue
      const batch: Array<Record<string, unknown>> = []
      const flush = async () => {
        if (batch.length)
          await db.q
            .insertInto(table)
            .values(batch.splice(0) as never)
            .execute()
      }
      for (let k = 1; k < times; k++) {
        for (const row of rows) {
          const copy = { ...row }
          for (const c of idColumns) copy[c] = String(BigInt(String(row[c])) + BigInt(k) * 1_000_000_000_000n)
          for (const c of timeColumns) copy[c] = (row[c] as number) - k * 60_000
          batch.push(copy)
          if (batch.length >= 500) await flush()
        }
      }
      await flush()
    }
  })
  // the planner and the visibility map know the new rows (counts read from indexes alone), as on a
  // database that autovacuum has been through: a page is marked all-visible only once no snapshot
  // older than its rows is held, and autovacuum's own analyze of the new rows may hold one a moment
  if (db.engine === 'postgres') {
    for (let tries = 0; tries < 50; tries++) {
      await sql`VACUUM ANALYZE`.execute(db.q)
      const { rows } = await sql<{
        pages: number
        visible: number
      }>`SELECT relpages AS pages, relallvisible AS visible FROM pg_class WHERE relname = 'report'`.execute(db.q)
      if (rows[0].visible >= rows[0].pages * 0.95) break
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }
}

if (process.env.BENCH_GROW !== '0') await grow(scale)
const staff = await db.q
  .selectFrom('app_user')
  .select('user_id')
  .where('phone', '=', DEMO_PHONES.staff)
  .where('position', 'like', '%2%')
  .orderBy('user_id')
  .executeTakeFirstOrThrow()
const token = await issueToken(db, staff.user_id, Date.now())
const { newhouse_id: project } = await db.q
  .selectFrom('newhouse_staff')
  .select('newhouse_id')
  .where('user_id', '=', staff.user_id)
  .where('role', '=', 'stationed')
  .orderBy('newhouse_id')
  .executeTakeFirstOrThrow()
const { n: reports } = await db.q
  .selectFrom('report')
  .select((eb) => eb.fn.countAll<number>().as('n'))
  .executeTakeFirstOrThrow()
const { report_id: visited } = await db.q
  .selectFrom('report')
  .select('report_id')
  .where('newhouse_id', '=', project)
  .where('kind', '=', 'local')
  .where('state', '=', 3)
  .orderBy('report_id')
  .executeTakeFirstOrThrow()
// the writes' reports: those of the staff user's projects
const stationedAt = db.q
  .selectFrom('newhouse_staff')
  .select('newhouse_id')
  .where('user_id', '=', staff.user_id)
  .where('role', '=', 'stationed')
const targets = (
  await db.q
    .selectFrom('report')
    .select(['report_id', 'kind'])
    .where('newhouse_id', 'in', stationedAt)
    .orderBy('report_id')
    .limit(4000)
    .execute()
).map((r) => ({ id: r.report_id, kind: r.kind }))
const dealable = (
  await db.q
    .selectFrom('report')
    .select('report_id')
    .where('newhouse_id', 'in', stationedAt)
    .where('kind', '=', 'local')
    .where('state', 'in', [3, 4])
    .orderBy('report_id')
    .limit(4000)
    .execute()
).map((r) => r.report_id)
const synchronous = db.sqlite
  ? db.sqlite.pragma('synchronous', { simple: true })
  : (await sql<{ synchronous_commit: string }>`SHOW synchronous_commit`.execute(db.q)).rows[0].synchronous_commit
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
console.log(JSON.stringify({ port, token, project, reports, visited, synchronous, targets, dealable }))
