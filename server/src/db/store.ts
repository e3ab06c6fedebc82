import { AsyncLocalStorage } from 'node:async_hooks'
import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely'
import pg from 'pg'
import { observePoolWait, watchPool } from '../metrics.ts'
import type { DB, TableName } from './schema.ts'

// The one query layer of the back end: Kysely over SQLite (better-sqlite3, one file, one process)
// or PostgreSQL (node-postgres, several servers on one database). Every statement is written once,
// in Kysely; what differs between the engines (how a transaction starts and keeps one winner, row
// and key locks, case-insensitive LIKE) is said here and nowhere else.

export type Engine = 'sqlite' | 'postgres'

export interface Db {
  readonly engine: Engine
  /** The typed query builder, bound to the transaction when inside one. */
  readonly q: Kysely<DB>
  /** Queries of the request bounds before any token is checked, on connections of their own
   * (PostgreSQL), so that a flood of such requests never waits in front of signed-in users. */
  readonly aside: Kysely<DB>
  readonly inTransaction: boolean
  /** SQLite's own handle (pragmas in tests and benchmarks); null on PostgreSQL. */
  readonly sqlite: BetterSqlite3.Database | null
  /** LIKE that ignores the case of ASCII letters on both engines. */
  readonly like: 'like' | 'ilike'
  /**
   * Runs `fn` in a transaction (or in the current one), all or nothing. SQLite takes the write lock
   * at the start (one writer at a time, also across processes on one file). PostgreSQL runs READ
   * COMMITTED: a transaction that must have one winner locks what it decides on first (lockRows,
   * lock), and one that deadlocks with another is run again, so `fn` must do nothing outside the
   * database.
   */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>
  /** Inside a transaction: waits for, then holds until the end, the rows of `table` whose `column` is one of `values`. */
  lockRows(table: TableName, column: string, values: readonly string[]): Promise<void>
  /** Inside a transaction: waits for, then holds until the end, a lock on each key (a number, an account). */
  lock(...keys: string[]): Promise<void>
  /**
   * `fn` in a transaction that holds the keys' locks, one such transaction after the other per key,
   * also across servers. On one server the waiting is done before a connection is taken, so that
   * many requests about one key do not hold the pool's connections while they wait.
   */
  serial<T>(keys: string[], fn: (db: Db) => Promise<T>): Promise<T>
  /**
   * Runs `fn` in one transaction that every statement of this Db made while `fn` runs joins, through
   * `q`, `tx`, `serial` and the locks alike, also in code that knows nothing of it: a request whose
   * effect and answer are stored all or nothing. As `tx`, `fn` may be run again after a deadlock.
   */
  joined<T>(fn: (db: Db) => Promise<T>): Promise<T>
  /** Runs `fn` once the current transaction has committed (at once outside of one), never after a
   * rollback: what others must see only when it is in the database (pushes, announcements). */
  afterCommit(fn: () => void): void
  /** The query builder outside any joined transaction (PostgreSQL: the pool). */
  readonly outside: Kysely<DB>
  /** Whether the database answers at the moment (a health check; never throws). */
  answers(): Promise<boolean>
  close(): Promise<void>
}

export type DbConfig =
  | { engine: 'sqlite'; file: string }
  | {
      engine: 'postgres'
      url: string
      /** Connections of this server's pool. */
      poolSize?: number
      /** Runs before the first connection (tests make their database here). */
      beforeConnect?: () => Promise<void>
      /** Runs after the pool has closed. */
      afterClose?: () => Promise<void>
    }

/** A statement longer than this is cut off, so that every request ends. */
export const STATEMENT_TIMEOUT_MS = 30_000
/** How long a new connection to PostgreSQL may take where nothing else bounds it (the notification connection). */
export const CONNECT_TIMEOUT_MS = 5_000
/** How long the health check waits for the database. */
const ANSWER_WITHIN_MS = 2_000
/** How often a transaction that deadlocked is tried again. */
const TRIES = 8

/** Whether a number from a request fits an INTEGER column of PostgreSQL (SQLite's take any). A value
 * that does not can match no row, and must not reach the database, which would refuse the statement. */
export const fitsInteger = (n: number): boolean => Number.isInteger(n) && n >= -2147483648 && n <= 2147483647

export function openDb(config: DbConfig): Db {
  return config.engine === 'sqlite' ? openSqlite(config.file) : openPostgres(config)
}

/** Runs callers one after the other per key (in this process); a caller with several keys waits for each. */
function keyedQueue() {
  const tails = new Map<string, Promise<void>>()
  return async <T>(keys: string[], fn: () => Promise<T>): Promise<T> => {
    const mine = [...new Set(keys)]
    const before = mine.map((k) => tails.get(k))
    let release!: () => void
    const done = new Promise<void>((resolve) => (release = resolve))
    for (const k of mine) tails.set(k, done)
    try {
      await Promise.all(before)
      return await fn()
    } finally {
      release()
      for (const k of mine) if (tails.get(k) === done) tails.delete(k)
    }
  }
}

/** serial() of a Db: in a transaction already, just the locks; else queued here first. */
function serialOf(db: Db, queue: ReturnType<typeof keyedQueue>) {
  return <T>(keys: string[], fn: (db: Db) => Promise<T>): Promise<T> => {
    const locked = (db: Db) => db.lock(...keys).then(() => fn(db))
    return db.inTransaction ? locked(db) : queue(keys, () => db.tx(locked))
  }
}

/** What a transaction runs once it has committed, outside of the request that made it. */
class CommitQueue {
  private readonly fns: Array<() => void> = []
  add(fn: () => void) {
    this.fns.push(fn)
  }
  run() {
    for (const fn of this.fns.splice(0)) {
      try {
        fn()
      } catch (e) {
        console.error('提交后的处理失败:', (e as Error).message)
      }
    }
  }
}

/** A transaction's Db, with what it runs after commit. */
type Joined = { db: Db; commits: CommitQueue }

/**
 * The root Db, that hands every call to the joined transaction while one runs (AsyncLocalStorage)
 * and to `own` otherwise.
 */
function joinable(own: Db, begin: (fn: (j: Joined) => Promise<unknown>) => Promise<unknown>, answers: () => Promise<boolean>): Db {
  const ambient = new AsyncLocalStorage<Joined>()
  const current = () => ambient.getStore()?.db ?? own
  const root: Db = {
    engine: own.engine,
    get q() {
      return current().q
    },
    get aside() {
      // SQLite's one connection is the transaction's while it runs
      return own.engine === 'sqlite' ? current().q : own.aside
    },
    get inTransaction() {
      return ambient.getStore() !== undefined
    },
    sqlite: own.sqlite,
    like: own.like,
    tx: (fn) => current().tx(fn),
    lockRows: (...args) => current().lockRows(...args),
    lock: (...keys) => current().lock(...keys),
    serial: (keys, fn) => current().serial(keys, fn),
    async joined(fn) {
      const already = ambient.getStore()
      if (already) return fn(already.db)
      return (await begin((j) => ambient.run(j, () => fn(j.db)))) as Awaited<ReturnType<typeof fn>>
    },
    afterCommit: (fn) => {
      const j = ambient.getStore()
      if (j) j.commits.add(() => ambient.exit(fn))
      else own.afterCommit(fn)
    },
    outside: own.q,
    answers,
    close: () => own.close(),
  }
  return root
}

// ---- SQLite -----------------------------------------------------------------------------------------

function openSqlite(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
  const raw = new BetterSqlite3(file)
  if (file !== ':memory:') raw.pragma('journal_mode = WAL')
  // every acknowledged write is on disk before the answer: WAL's default (NORMAL) may lose the last
  // commits to a power cut; the cost is measured in bench/backend.ts
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  // a second server on the same file waits for the first one's write instead of failing at once
  raw.pragma('busy_timeout = 5000')
  const q = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachedStatements(raw) }) })
  const queue = keyedQueue()

  // one connection: the transaction holds it until it ends, so nothing else interleaves
  const transaction = <T>(fn: (j: Joined) => Promise<T>): Promise<T> =>
    q.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn)
      const commits = new CommitQueue()
      try {
        const result = await fn({ db: make(conn, commits), commits })
        await sql`commit`.execute(conn)
        commits.run()
        return result
      } catch (e) {
        if (raw.inTransaction) await sql`rollback`.execute(conn)
        throw e
      }
    })

  const make = (q: Kysely<DB>, commits: CommitQueue | null): Db => {
    const db: Db = {
      engine: 'sqlite',
      q,
      aside: q,
      inTransaction: commits !== null,
      sqlite: raw,
      like: 'like',
      tx: (fn) => (commits ? fn(db) : transaction((j) => fn(j.db))),
      // the transaction holds the one write lock of the file already
      lockRows: async () => undefined,
      lock: async () => undefined,
      serial: (keys, fn) => serialOf(db, queue)(keys, fn),
      joined: (fn) => db.tx(fn),
      afterCommit: (fn) => (commits ? commits.add(fn) : fn()),
      outside: q,
      answers: async () => true,
      close: () => q.destroy(),
    }
    return db
  }
  return joinable(make(q, null), transaction, async () => true)
}

/** better-sqlite3 compiles a statement on every prepare; the same text is compiled once. */
function cachedStatements(raw: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => raw.close(),
    prepare(text: string) {
      let statement = cache.get(text)
      if (!statement) {
        if (cache.size >= 1000) cache.clear()
        cache.set(text, (statement = raw.prepare(text)))
      }
      return statement
    },
    get inTransaction() {
      return raw.inTransaction
    },
  }
}

// ---- PostgreSQL ---------------------------------------------------------------------------------------

/** BIGINT columns hold milliseconds and counts (ids are TEXT), all within JavaScript's safe integers. */
function bigintOf(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new Error(`BIGINT ${text} does not fit a JavaScript number`)
  return n
}

const INT8_OID = 20

/** Settings of every connection of a server to PostgreSQL. */
export function poolSettings(url: string, max: number): pg.PoolConfig {
  return {
    connectionString: url,
    max,
    application_name: 'tavimo',
    // the database's local days (the kept counters of db/tally.ts) are this server's
    options: `-c TimeZone=${Intl.DateTimeFormat().resolvedOptions().timeZone}`,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    // a transaction left open by a failed request does not hold its locks for long
    idle_in_transaction_session_timeout: STATEMENT_TIMEOUT_MS,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? bigintOf : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  }
}

/** Statements with more parameters than this (long IN lists) are planned each time, so that one
 * connection keeps a bounded number of prepared statements. */
const PREPARED_MAX_PARAMETERS = 32
const prepared = new WeakSet<pg.PoolClient>()

/**
 * The pool, with each statement of a connection parsed and planned once and then only run: named
 * prepared statements, named by their text. Planning is most of the work of the short statements
 * here, and the database's processors are what several servers share.
 */
function preparing(pool: pg.Pool, name: string) {
  watchPool(name, pool)
  return {
    end: () => pool.end(),
    async connect() {
      const asked = performance.now()
      const client = await pool.connect()
      observePoolWait(name, (performance.now() - asked) / 1000)
      if (!prepared.has(client)) {
        prepared.add(client)
        // the pool listens only while a client is idle: a connection that drops while a request
        // holds it (the database restarted) must fail that request, not end the process; the pool
        // drops the broken client when it comes back
        client.on('error', () => undefined)
        const query = client.query.bind(client) as (config: pg.QueryConfig) => Promise<pg.QueryResult>
        const named = (text: string, values?: unknown[]) =>
          query(
            !values || values.length === 0 || values.length > PREPARED_MAX_PARAMETERS
              ? { text, values }
              : { name: `tv_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`, text, values },
          )
        Object.assign(client, { query: named })
      }
      return client
    },
  }
}

/**
 * Whether an error says the database cannot be reached at the moment (it restarts, it is in recovery,
 * the connection broke), rather than that the statement is wrong: the request may be tried again
 * shortly. SQLite's file is always there.
 */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string') {
    // connection exceptions, and the server shutting down or starting up
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true
    if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH'].includes(code)) return true
  }
  // node-postgres says so only in words
  return /^Connection terminated|^Client has encountered a connection error|^timeout exceeded when trying to connect|^Connection terminated due to connection timeout/.test(
    err.message,
  )
}

/**
 * A connection of the pools that gives up on a database that does not finish its start (one going
 * down as it is asked): the pool's own time-out would bound the wait for a free connection as well.
 */
class BoundedClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super({ ...config, connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
  }
}

/** Errors after which the whole transaction is tried again: serialization failure, deadlock. */
const RETRIED = new Set(['40001', '40P01'])

function openPostgres(config: Extract<DbConfig, { engine: 'postgres' }>): Db {
  const queue = keyedQueue()
  let ready: Promise<void> | undefined
  const connect = (size: number, name: string) =>
    new Kysely<DB>({
      dialect: new PostgresDialect({
        pool: async () => {
          await (ready ??= config.beforeConnect?.() ?? Promise.resolve())
          const pool = new pg.Pool({ ...poolSettings(config.url, size), Client: BoundedClient })
          // a connection that breaks while idle is replaced by the pool; the error must not end the process
          pool.on('error', () => undefined)
          return preparing(pool, name)
        },
      }),
    })
  const q = connect(config.poolSize ?? 10, 'main')
  const aside = connect(2, 'aside')

  const transaction = async <T>(fn: (j: Joined) => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      const commits = new CommitQueue()
      try {
        const result = await q.transaction().execute((trx: Transaction<DB>) => fn({ db: make(trx, commits), commits }))
        commits.run()
        return result
      } catch (e) {
        const code = (e as { code?: string }).code
        if (!code || !RETRIED.has(code) || attempt >= TRIES) throw e
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt))
      }
    }
  }

  const answers = async (): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ANSWER_WITHIN_MS)))
    try {
      return await Promise.race([
        sql`SELECT 1`.execute(q).then(
          () => true,
          () => false,
        ),
        late,
      ])
    } finally {
      clearTimeout(timer)
    }
  }

  const make = (q: Kysely<DB>, commits: CommitQueue | null): Db => {
    const db: Db = {
      engine: 'postgres',
      q,
      aside,
      inTransaction: commits !== null,
      sqlite: null,
      like: 'ilike',
      tx: (fn) => (commits ? fn(db) : transaction((j) => fn(j.db))),
      async lockRows(table, column, values) {
        if (values.length === 0) return
        // in one order, so that two transactions locking overlapping rows cannot wait on each other
        await sql`SELECT 1 FROM ${sql.table(table)} WHERE ${sql.ref(column)} IN (${sql.join([...values].sort())}) ORDER BY ${sql.ref(column)} FOR UPDATE`.execute(
          q,
        )
      },
      async lock(...keys) {
        for (const key of [...new Set(keys)].sort()) await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(q)
      },
      serial: (keys, fn) => serialOf(db, queue)(keys, fn),
      joined: (fn) => db.tx(fn),
      afterCommit: (fn) => (commits ? commits.add(fn) : fn()),
      outside: q,
      answers,
      async close() {
        await Promise.all([q.destroy(), aside.destroy()])
        await config.afterClose?.()
      },
    }
    return db
  }
  return joinable(make(q, null), transaction, answers)
}
