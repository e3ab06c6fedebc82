/*
 * Times the migration and then the preparation of a local PostgreSQL database, and prints the
 * report_gram count and how collation C folds case.
 */
import { startLocalPostgres } from '../server/src/db/localPostgres.ts'
import { openDb } from '../server/src/db/store.ts'
import { prepareDatabase } from '../server/src/db/database.ts'
import { sql } from 'kysely'
const cluster = await startLocalPostgres({ durable: false })
const db = openDb({ engine: 'postgres', url: cluster.url })
let t = Date.now()
try {
  const { migrate } = await import('../server/src/db/migrations.ts')
  await migrate(db)
  console.log('migrate', Date.now() - t); t = Date.now()
  await prepareDatabase(db, { now: Date.now() })
  console.log('prepare', Date.now() - t)
  console.log((await sql`select count(*) from report_gram`.execute(db.q)).rows)
  // Collation C folds ASCII letters only: a is false, b stays É, c is true.
  console.log((await sql`select 'É' ILIKE 'é' COLLATE "C" as a, lower('É' COLLATE "C") as b, 'ABC' ILIKE 'abc' COLLATE "C" as c`.execute(db.q)).rows)
} catch (e) { console.log(e) }
// Reached after a caught error too, so the cluster still stops.
await db.close()
await cluster.stop()
