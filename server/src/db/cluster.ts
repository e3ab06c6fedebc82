import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { CONNECT_TIMEOUT_MS, poolSettings, type Db } from './store.ts'

// The other servers on the same database. On PostgreSQL, every server holds one connection of its
// own for as long as it runs: on it, it listens for what the others announce (LISTEN/NOTIFY on one
// channel) and holds a lock that names it, which PostgreSQL lets go the moment the server's process
// dies. So a server knows whether the one that began a request is still alive (idempotency.ts). On
// SQLite there is one server per file and nothing to tell.

export type ClusterMessage =
  /** a push for the phones of an alias connected to any server */
  | { type: 'push'; alias: string; payload: Record<string, unknown> }
  /** the demo clock moved (dev surface): read how far ahead it is */
  | { type: 'clock' }
  /** the last SMS code of a number, for the dev surface of every server; never stored */
  | { type: 'devSms'; phone: string; code: string }

export interface Cluster {
  /** This server's number among the servers on the database (0 on SQLite). */
  readonly instanceId: number
  /** Tells every other server; what it gets is the same message. Fire and forget. */
  announce(message: ClusterMessage): void
  /** Handles what the other servers announce. */
  listen(handler: (message: ClusterMessage) => void): void
  /** Whether this server listens for the others at the moment (its notification connection is up). */
  readonly listening: boolean
  /** Told when the notification connection drops (false) and when it listens again (true). */
  onConnection(handler: (up: boolean) => void): void
  /** Whether the server of that number still runs. */
  isAlive(instanceId: number): Promise<boolean>
  /** Connects (PostgreSQL); a server does this at start. */
  start(): Promise<void>
  close(): Promise<void>
}

const CHANNEL = 'tavimo'
/** First key of the two-key advisory locks that name running servers. */
const INSTANCE_LOCK_CLASS = 7346
/** Back-off of the notification connection after it dropped: from the first wait, doubled to the last. */
const RECONNECT_FIRST_MS = 250
const RECONNECT_MAX_MS = 4_000

/** One server alone on its SQLite file. */
function alone(): Cluster {
  return {
    instanceId: 0,
    listening: true,
    onConnection: () => undefined,
    announce: () => undefined,
    listen: () => undefined,
    isAlive: async (id) => id === 0,
    start: async () => undefined,
    close: async () => undefined,
  }
}

export function createCluster(db: Db, url: string | undefined): Cluster {
  if (db.engine !== 'postgres' || url === undefined) return alone()
  let instanceId = randomInt(1, 2 ** 31 - 1)
  const handlers: Array<(m: ClusterMessage) => void> = []
  const watchers: Array<(up: boolean) => void> = []
  let client: pg.Client | undefined
  let closed = false
  let retry: NodeJS.Timeout | undefined
  let failures = 0

  const tell = (up: boolean) => {
    for (const watcher of watchers) {
      try {
        watcher(up)
      } catch (e) {
        console.error('通知连接状态处理失败:', (e as Error).message)
      }
    }
  }

  // The database restarted or the connection broke: listen again, waiting longer after each try
  // that fails, until it works or the server closes. The server goes on answering meanwhile.
  const reconnect = () => {
    if (closed || retry) return
    const wait = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** failures)
    failures++
    retry = setTimeout(
      () => {
        retry = undefined
        connect().then(
          () => {
            failures = 0
            tell(true)
          },
          () => reconnect(),
        )
      },
      wait * (0.75 + Math.random() / 2),
    )
    retry.unref()
  }

  const lost = (which: pg.Client) => {
    if (client !== which) return
    client = undefined
    tell(false)
    reconnect()
  }

  const connect = async (): Promise<void> => {
    // a database that does not answer at all is tried again later, not waited for
    const next = new pg.Client({ ...poolSettings(url, 1), connectionTimeoutMillis: CONNECT_TIMEOUT_MS })
    next.on('error', () => lost(next))
    next.on('end', () => lost(next))
    next.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return
      let envelope: { from: number; message: ClusterMessage }
      try {
        envelope = JSON.parse(n.payload)
      } catch {
        return
      }
      if (envelope.from === instanceId) return
      for (const handler of handlers) handler(envelope.message)
    })
    try {
      await next.connect()
      // held until this connection ends; another number if one is taken by a server already
      for (;;) {
        const { rows } = await next.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS ok', [INSTANCE_LOCK_CLASS, instanceId])
        if (rows[0].ok) break
        instanceId = randomInt(1, 2 ** 31 - 1)
      }
      await next.query(`LISTEN ${CHANNEL}`)
    } catch (e) {
      await next.end().catch(() => undefined)
      throw e
    }
    if (closed) return void (await next.end().catch(() => undefined))
    client = next
  }

  return {
    get instanceId() {
      return instanceId
    },
    get listening() {
      return client !== undefined
    },
    onConnection(handler) {
      watchers.push(handler)
    },
    announce(message) {
      const payload = JSON.stringify({ from: instanceId, message })
      // on the pool, never inside a request's transaction: it is said when it is true
      sql`SELECT pg_notify(${CHANNEL}, ${payload})`.execute(db.outside).catch(() => undefined)
    },
    listen(handler) {
      handlers.push(handler)
    },
    async isAlive(id) {
      if (id === instanceId) return true
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM pg_locks
        WHERE locktype = 'advisory' AND granted AND classid = ${INSTANCE_LOCK_CLASS} AND objid = ${id} AND objsubid = 2
          AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`.execute(db.outside)
      return rows[0].n > 0
    },
    start: connect,
    async close() {
      closed = true
      clearTimeout(retry)
      retry = undefined
      const c = client
      client = undefined
      await c?.end().catch(() => undefined)
    },
  }
}
