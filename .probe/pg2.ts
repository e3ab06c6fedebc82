import { startLocalPostgres } from '../server/src/db/localPostgres.ts'
import { openDb } from '../server/src/db/store.ts'
import { prepareDatabase } from '../server/src/db/database.ts'
import { sql } from 'kysely'
const cluster = await startLocalPostgres({ durable: false })
const db = openDb({ engine: 'postgres', url: cluster.url })
try {
  const { migrate } = await import('../server/src/db/migrations.ts')
  await migrate(db)
  for (const t of ['report_gram_report_insert', 'report_gram_report_client_insert']) await sql.raw(`ALTER TABLE ${t.includes('client') ? 'report_client' : 'report'} DISABLE TRIGGER ${t}`).execute(db.q)
  await prepareDatabase(db, { now: Date.now() })
  const fn = (await sql<{ src: string }>`select prosrc as src from pg_proc where proname = 'report_gram_report_insert'`.execute(db.q)).rows[0].src
  const id = (await sql<{ id: string }>`select report_id as id from report limit 1`.execute(db.q)).rows[0].id
  const stmt = fn.split(';')[0].replace('BEGIN', '').replaceAll('NEW.report_id', `'${id}'`)
  const r = await sql.raw(`EXPLAIN ANALYZE ${stmt}`).execute(db.q)
  console.log(r.rows.map((x: any) => x['QUERY PLAN']).join('\n'))
} catch (e) { console.log(String(e)) }
await db.close()
await cluster.stop()
