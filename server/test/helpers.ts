import type { FastifyInstance } from 'fastify'
import { CompiledQuery } from 'kysely'
import { buildServer, type BuildOptions } from '../src/app.ts'
import type { Db } from '../src/db/store.ts'
import { testDatabase } from './postgres.ts'

export { ENGINE, openTestDb, testDatabase } from './postgres.ts'

// A server on an in-memory database (on PostgreSQL: a database of its own) at a fixed moment, with
// the dev surface and demo tokens on.

/** Wednesday 19 June 2024, 10:30 local time: mid-morning, mid-week, mid-month. */
export const FIXED_NOW = new Date(2024, 5, 19, 10, 30, 0).getTime()

export const STAFF_TOKEN = 'demo-staff-token'
export const CONSULTANT_TOKEN = 'demo-consultant-token'

export interface Answer {
  status: number
  body: any
  raw: string
  headers: Record<string, unknown>
}

export interface TestServer {
  app: FastifyInstance
  /** The server's database, once the server is ready. */
  db(): Promise<Db>
  get(path: string, token?: string | null): Promise<Answer>
  post(path: string, body: unknown, token?: string | null): Promise<Answer>
  close(): Promise<void>
}

export function createTestServer(options: BuildOptions = {}): TestServer {
  const { dbFile = ':memory:', ...rest } = options
  const app = buildServer({ dev: true, now: () => FIXED_NOW, ...testDatabase(dbFile), ...rest })
  const call = async (method: 'GET' | 'POST', path: string, body: unknown, token: string | null | undefined): Promise<Answer> => {
    const headers: Record<string, string> = { platform: 'h5' }
    if (token) headers.authorization = token
    const url = path.startsWith('/system/api') || path.startsWith('/dev') || path.startsWith('/oss') ? path : `/system/api${path}`
    const res = await app.inject({ method, url, headers, ...(body === undefined ? {} : { payload: body as object }) })
    let parsed: unknown = res.body
    try {
      parsed = JSON.parse(res.body)
    } catch {
      // not JSON: keep the text
    }
    return { status: res.statusCode, body: parsed, raw: res.body, headers: res.headers }
  }
  return {
    app,
    db: async () => {
      await app.ready()
      return app.tavimo.db
    },
    get: (path, token = STAFF_TOKEN) => call('GET', path, undefined, token),
    post: (path, body, token = STAFF_TOKEN) => call('POST', path, body, token),
    close: () => app.close(),
  }
}

/** A multipart/form-data body from text fields and files. */
export function multipart(parts: Array<{ name: string; value: string } | { name: string; filename: string; type: string; data: Buffer }>) {
  const boundary = '----tavimo-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition =
      'filename' in part
        ? `Content-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}`
        : `Content-Disposition: form-data; name="${part.name}"`
    chunks.push(Buffer.from(`--${boundary}\r\n${disposition}\r\n\r\n`))
    chunks.push('filename' in part ? part.data : Buffer.from(part.value))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export const PROJECT_1 = '1420000000000000001'
export const PROJECT_2 = '1420000000000000002'
export const PROJECT_3 = '1420000000000000003'
export const PROJECT_4 = '1420000000000000004'

/** Rows of a statement written for both engines, with `?` for its parameters (tests look into the
 * database with these; the server's own statements go through the typed query layer). */
export async function rows<T = Record<string, any>>(on: TestServer | Db, text: string, ...params: unknown[]): Promise<T[]> {
  const db = 'app' in on ? await on.db() : on
  let n = 0
  const statement = db.engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text
  return (await db.q.executeQuery(CompiledQuery.raw(statement, params))).rows as T[]
}

/** The first column of the first row. */
export async function value<T = any>(on: TestServer | Db, text: string, ...params: unknown[]): Promise<T | undefined> {
  const [row] = await rows(on, text, ...params)
  return row === undefined ? undefined : (Object.values(row)[0] as T)
}

/** The engine's plan of a statement, one step a line: SQLite's EXPLAIN QUERY PLAN, or PostgreSQL's
 * EXPLAIN as on a large table (no sequential or bitmap scans while an index can serve). */
export async function queryPlan(on: TestServer | Db, text: string, ...params: unknown[]): Promise<string> {
  const db = 'app' in on ? await on.db() : on
  if (db.engine === 'sqlite')
    return (await rows<{ detail: string }>(db, `EXPLAIN QUERY PLAN ${text}`, ...params)).map((r) => r.detail).join('\n')
  return db.tx(async (db) => {
    await db.q.executeQuery(CompiledQuery.raw('SET LOCAL enable_seqscan = off'))
    await db.q.executeQuery(CompiledQuery.raw('SET LOCAL enable_bitmapscan = off'))
    return (await rows<{ 'QUERY PLAN': string }>(db, `EXPLAIN ${text}`, ...params)).map((r) => r['QUERY PLAN']).join('\n')
  })
}
