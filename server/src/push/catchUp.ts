import type { Db } from '../db/store.ts'
import { aliasOf, type PushHub, type PushPayload } from './hub.ts'
import { NOTICE_KINDS, pushPayloadOf, type NoticeKind } from './notify.ts'

// What the other servers announce while this server's notification connection is down (the
// database restarted, the connection broke) never reaches it. The notices behind those pushes are
// in the database: when the connection is back, the notices written meanwhile go out to the
// phones connected here, except those this server has handed out already (its own, and what
// arrived before the drop).

/** Notices this long before the drop are looked at too: an announcement on its way is lost with it. */
const BEFORE_DROP_MS = 5_000
/** How long after a return an announcement of a notice it handed out may still arrive. */
const ANNOUNCED_WITHIN_MS = 30_000
/** The most notices handed out at one return, and the most pushes remembered meanwhile. */
const MOST = 10_000

export interface PushCatchUp {
  /** The hub to publish through, so that what went out is known. */
  hub: PushHub
  /** The notification connection dropped. */
  down(): void
  /** It listens again: hands out what was written meanwhile. Answers how many pushes went out. */
  resume(): Promise<number>
}

const kindOf = new Map<number, NoticeKind>(Object.entries(NOTICE_KINDS).map(([kind, { msgType }]) => [msgType, kind as NoticeKind]))

const keyOf = (alias: string, payload: PushPayload) => `${alias}\n${JSON.stringify(payload)}`

export function pushCatchUp(db: Db, hub: PushHub, now: () => number): PushCatchUp {
  let since: number | undefined
  /** What this server handed out lately: moment and push. */
  let sent: Array<{ at: number; key: string }> = []
  /** What the last return handed out, until its announcements have surely arrived too. */
  let caughtUp = new Map<string, number>()
  let caughtUntil = 0

  const send = (alias: string, payload: PushPayload, key: string) => {
    const at = now()
    sent.push({ at, key })
    // while connected only the last moments matter; while down, everything since the drop
    const keepFrom = (since ?? at) - BEFORE_DROP_MS
    if (sent.length > MOST || (since === undefined && sent[0].at < keepFrom)) sent = sent.filter((s) => s.at >= keepFrom).slice(-MOST)
    return hub.publish(alias, payload)
  }

  const publish = (alias: string, payload: PushPayload) => {
    const key = keyOf(alias, payload)
    if (caughtUp.size > 0) {
      const n = caughtUp.get(key) ?? 0
      if (now() >= caughtUntil) caughtUp = new Map()
      // handed out at the return already, and now announced as well
      else if (n > 0) {
        caughtUp.set(key, n - 1)
        return hub.listenerCount(alias)
      }
    }
    return send(alias, payload, key)
  }

  return {
    hub: { ...hub, publish },
    down() {
      since ??= now()
    },
    async resume() {
      if (since === undefined) return 0
      const from = since - BEFORE_DROP_MS
      const rows = await db.q
        .selectFrom('notice')
        .select(['user_id', 'msg_type', 'msg_id'])
        .where('create_time', '>=', from)
        .orderBy('notice_id')
        .limit(MOST)
        .execute()
      since = undefined
      const already = new Map<string, number>()
      for (const s of sent) if (s.at >= from) already.set(s.key, (already.get(s.key) ?? 0) + 1)
      caughtUp = new Map()
      caughtUntil = now() + ANNOUNCED_WITHIN_MS
      let out = 0
      for (const row of rows) {
        const kind = kindOf.get(row.msg_type)
        if (!kind) continue
        const alias = aliasOf(row.user_id)
        const payload = pushPayloadOf({ kind, title: '', body: '', reportId: row.msg_id ?? undefined })
        const key = keyOf(alias, payload)
        const n = already.get(key) ?? 0
        if (n > 0) already.set(key, n - 1)
        else if (hub.listenerCount(alias) > 0) {
          out += send(alias, payload, key)
          caughtUp.set(key, (caughtUp.get(key) ?? 0) + 1)
        }
      }
      return out
    },
  }
}
