/*
 * Starts the app on an in-memory database and prints what its tables hold, by raw SQL through the
 * app's own database handle.
 */
import { sql } from 'kysely'
import { buildServer } from '../server/src/app.ts'
const app = buildServer({ dbFile: ':memory:', dataDir: '/tmp/probe-data', dev: true })
await app.ready()
/**
 * The database is there only once the app is ready.
 */
const db = app.tavimo.db
const q = async (t: string) => (await sql.raw(t).execute(db.q)).rows
console.log(await q("select newhouse_id, kind, count(*) n from report group by 1,2"))
console.log(await q("select count(*) from report_client where client_name like '%张%'"))
console.log(await q("select oper_name, oper_phone from broker"))
console.log(await q("select newhouse_title from newhouse"))
console.log(await q("select count(*) n, avg(length(client_name)) from report_client"))
await app.close()
