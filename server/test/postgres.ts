import { createHash } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import type { BuildOptions } from '../src/app.ts'
import { openDb, type Db } from '../src/db/store.ts'

// Which engine the back-end tests run on (the PostgreSQL project of vite.config.ts sets it), and a
// database of its own for each test server on PostgreSQL.

export const ENGINE: 'sqlite' | 'postgres' = process.env.TAVIMO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

/** The same server address with another database. */
export function databaseUrl(url: string, database: string): string {
  const u = new URL(url)
  u.pathname = `/${database}`
  return u.toString()
}

let admin: pg.Pool | undefined
const adminPool = () => (admin ??= new pg.Pool({ connectionString: inject('pgUrl'), max: 2 }))
let serial = 0

/**
 * Where a test server keeps its data: the SQLite file (':memory:' or a path), or on PostgreSQL a new
 * database for ':memory:' (dropped when the server closes) and one named after the path for a file,
 * kept for the next server on the same "file".
 */
export function testDatabase(dbFile: string): Pick<BuildOptions, 'dbFile' | 'postgres'> {
  if (ENGINE === 'sqlite') return { dbFile }
  const run = inject('pgRun')
  const kept = dbFile !== ':memory:'
  const name = kept ? `${run}_f${createHash('sha256').update(dbFile).digest('hex').slice(0, 16)}` : `${run}_${process.pid}_${++serial}`
  return {
    postgres: {
      url: databaseUrl(inject('pgUrl'), name),
      poolSize: 4,
      beforeConnect: async () => {
        const exists = await adminPool().query('SELECT 1 FROM pg_database WHERE datname = $1', [name])
        if (exists.rowCount !== 0) return
        // two servers on one "file" may start at once
        await adminPool()
          .query(`CREATE DATABASE ${name} TEMPLATE ${run}_template`)
          .catch((e: { code?: string }) => {
            if (e.code !== '42P04') throw e
          })
      },
      afterClose: kept ? undefined : async () => void (await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
    },
  }
}

/** The database of `testDatabase`, opened without a server. */
export function openTestDb(dbFile: string): Db {
  const { postgres } = testDatabase(dbFile)
  return openDb(postgres ? { engine: 'postgres', ...postgres } : { engine: 'sqlite', file: dbFile })
}

/** A new database for servers that this test starts as processes of their own; drop() when done. */
export async function processDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const { postgres } = testDatabase(':memory:')
  await postgres!.beforeConnect!()
  return { url: postgres!.url, drop: postgres!.afterClose! }
}
