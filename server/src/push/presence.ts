import { randomUUID } from 'node:crypto'
import type { Db } from '../db/store.ts'
import type { PushHub } from './hub.ts'

// How many phones listen on an alias across every server on the database: each server keeps its own
// streams per alias in `stream_presence`, written shortly after they change and again every few
// seconds, so that a server that died stops counting once its rows go stale. One server alone
// (SQLite) counts its own hub. Times are the machine's, not the demo clock's, which may jump.

/** A change of the streams is written this long after it, so that a burst of them is one write. */
const WRITE_AFTER_MS = 200
/** Rows are written again this often; a row not written for STALE_MS is a dead server's. */
const REFRESH_MS = 5_000
const STALE_MS = 20_000
/** Rows a statement writes at most. */
const WRITE_SLICE = 500

export interface Presence {
  hub: PushHub
  /** Phones listening on the aliases on the other servers; this server's hub counts its own. */
  elsewhere(aliases: readonly string[]): Promise<number>
  /** This server's rows removed; nothing is written after. */
  close(): Promise<void>
}

export function trackPresence(db: Db, hub: PushHub, shared: boolean, now: () => number = Date.now): Presence {
  if (!shared) return { hub, elsewhere: async () => 0, close: async () => undefined }
  const server = randomUUID()
  const changed = new Set<string>()
  /** Aliases with a stream here, written again at each refresh (a reseed may have emptied the table). */
  const live = new Set<string>()
  let writing: Promise<void> = Promise.resolve()
  let pending: ReturnType<typeof setTimeout> | undefined
  let closed = false

  const write = () => {
    if (pending) clearTimeout(pending)
    pending = undefined
    const aliases = [...changed]
    changed.clear()
    writing = writing.then(async () => {
      if (closed) return
      const at = now()
      // a statement for the aliases left and one for the rest, not one for each
      const counts = aliases.map((alias) => ({ alias, streams: hub.listenerCount(alias) }))
      for (const { alias, streams } of counts)
        if (streams === 0) live.delete(alias)
        else live.add(alias)
      const gone = counts.filter((c) => c.streams === 0).map((c) => c.alias)
      const held = counts.filter((c) => c.streams > 0).map((c) => ({ server_id: server, alias: c.alias, streams: c.streams, seen_at: at }))
      for (let i = 0; i < gone.length; i += WRITE_SLICE)
        await db.q
          .deleteFrom('stream_presence')
          .where('server_id', '=', server)
          .where('alias', 'in', gone.slice(i, i + WRITE_SLICE))
          .execute()
      // in slices, within a statement's bound on parameters
      for (let i = 0; i < held.length; i += WRITE_SLICE)
        await db.q
          .insertInto('stream_presence')
          .values(held.slice(i, i + WRITE_SLICE))
          .onConflict((c) =>
            c
              .columns(['server_id', 'alias'])
              .doUpdateSet((eb) => ({ streams: eb.ref('excluded.streams'), seen_at: eb.ref('excluded.seen_at') })),
          )
          .execute()
    })
    // a database away for a while: the next change or refresh writes again
    writing = writing.catch(() => undefined)
  }
  const soon = (alias: string) => {
    changed.add(alias)
    pending ??= setTimeout(write, WRITE_AFTER_MS)
    pending.unref?.()
  }
  const refresh = setInterval(() => {
    for (const alias of live) changed.add(alias)
    write()
    writing = writing
      .then(async () => {
        if (!closed)
          await db.q
            .deleteFrom('stream_presence')
            .where('seen_at', '<', now() - 3 * STALE_MS)
            .execute()
      })
      .catch(() => undefined)
  }, REFRESH_MS)
  refresh.unref()

  return {
    hub: {
      ...hub,
      subscribe(alias, listener) {
        const stop = hub.subscribe(alias, listener)
        soon(alias)
        let stopped = false
        return () => {
          stop()
          if (!stopped) soon(alias)
          stopped = true
        }
      },
    },
    async elsewhere(aliases) {
      if (aliases.length === 0) return 0
      const row = await db.q
        .selectFrom('stream_presence')
        .select((eb) => eb.fn.sum<number | string | null>('streams').as('n'))
        .where('alias', 'in', [...aliases])
        .where('server_id', '<>', server)
        .where('seen_at', '>', now() - STALE_MS)
        .executeTakeFirst()
      return Number(row?.n ?? 0)
    },
    async close() {
      clearInterval(refresh)
      if (pending) clearTimeout(pending)
      await writing
      closed = true
      await db.q
        .deleteFrom('stream_presence')
        .where('server_id', '=', server)
        .execute()
        .catch(() => undefined)
    },
  }
}
