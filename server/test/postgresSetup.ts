import { randomBytes } from 'node:crypto'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { startLocalPostgres, type LocalPostgres } from '../src/db/localPostgres.ts'
import { migrate } from '../src/db/migrations.ts'
import { openDb } from '../src/db/store.ts'
import { databaseUrl } from './postgres.ts'

// The PostgreSQL run of the back-end tests: the server named by TAVIMO_TEST_DATABASE_URL or
// DATABASE_URL, else a cluster of this machine's own for the run. Every test server gets a database
// of its own, copied from a template that holds the schema; all of them are dropped at the end.

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string
    pgRun: string
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.TAVIMO_TEST_DATABASE_URL || process.env.DATABASE_URL
  let local: LocalPostgres | undefined
  if (!given) local = await startLocalPostgres()
  const url = given ?? local!.url
  const run = `tavimo_t${randomBytes(3).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${run}_template`)
  const template = openDb({ engine: 'postgres', url: databaseUrl(url, `${run}_template`) })
  await migrate(template)
  await template.close()
  project.provide('pgUrl', url)
  project.provide('pgRun', run)
  console.log(`PostgreSQL run of the back-end tests on ${given ? 'the given server' : 'a cluster of its own'}`)

  return async () => {
    const { rows } = await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE datname LIKE $1', [`${run}%`])
    for (const { datname } of rows) await admin.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`)
    await admin.end()
    await local?.stop()
  }
}
