import type { Cluster } from '../db/cluster.ts'
import type { Db } from '../db/store.ts'
import { aliasOf, type PushHub, type PushPayload } from './hub.ts'
import type { WebPush } from './webPush.ts'
import type { Presence } from './presence.ts'

// A notice to users: a row in each one's message centre and a push to each one's phones. The rows
// are written inside the caller's transaction; the push goes out once that has committed, to the
// phones connected to this server at once and to those on the other servers through the database,
// and to each Web Push subscription of the users (which reaches a phone whose app is closed).

/** msgType of a message-centre notice; msgSource of its push. */
export const NOTICE_KINDS = {
  system: { msgType: 1, msgSource: 101 },
  local: { msgType: 4, msgSource: 102 },
  remote: { msgType: 5, msgSource: 103 },
} as const
export type NoticeKind = keyof typeof NOTICE_KINDS

export interface Notice {
  kind: NoticeKind
  title: string
  body: string
  /** The report a new-report notice is about. */
  reportId?: string
}

/** The new-report notice that the app's message centre and push dialog expect. */
export function newReportNotice(kind: 'local' | 'remote', reportId: string, broker: string, client: string, project: string): Notice {
  return {
    kind,
    title: kind === 'local' ? '有新的本地报备' : '有新的异地报备',
    body: `经纪人${broker}为客户${client}报备了${project}`,
    reportId,
  }
}

/** Puts the notice into each user's message centre. */
export async function storeNotice(db: Db, userIds: readonly string[], notice: Notice, now: number): Promise<void> {
  if (userIds.length === 0) return
  const { msgType } = NOTICE_KINDS[notice.kind]
  await db.q
    .insertInto('notice')
    .values(
      userIds.map((userId) => ({
        user_id: userId,
        title: notice.title,
        body: notice.body,
        create_time: now,
        msg_type: msgType,
        msg_id: notice.reportId ?? null,
      })),
    )
    .execute()
}

/** The push payload of a notice: msgSource, and dataId for a new report. */
export function pushPayloadOf(notice: Notice): PushPayload {
  const msgSource = NOTICE_KINDS[notice.kind].msgSource
  return notice.reportId === undefined ? { msgSource } : { msgSource, dataId: notice.reportId }
}

/** Where a push goes: this server's phones, the other servers', and the Web Push subscriptions; with
 * the database, once what it tells of has committed. */
export type PushRoute = { hub: PushHub; cluster: Cluster; webPush?: WebPush; db?: Db }

/** Streams a payload to every phone of the alias, on any server; answers how many phones of this server get it. */
function streamTo({ hub, cluster, db }: PushRoute, alias: string, payload: PushPayload): number {
  const send = () => {
    cluster.announce({ type: 'push', alias, payload })
    return hub.publish(alias, payload)
  }
  if (!db?.inTransaction) return send()
  // a phone told now would ask for a record not yet in the database
  db.afterCommit(send)
  return hub.listenerCount(alias)
}

/** Runs `send` at once, or once the transaction under way has committed. */
const afterCommit = ({ db }: PushRoute, send: () => void) => (db ? db.afterCommit(send) : send())

const NOTICE_SOURCES = new Set<number>(Object.values(NOTICE_KINDS).map((k) => k.msgSource))

/** Pushes a payload to every phone of the alias; answers how many streams of this server got it.
 * Only a notice goes by Web Push too: a browser shows something for every push it is sent. */
export function pushTo(route: PushRoute, alias: string, payload: PushPayload): number {
  if (NOTICE_SOURCES.has(Number(payload.msgSource))) afterCommit(route, () => route.webPush?.send([alias], { payload }))
  return streamTo(route, alias, payload)
}

/** Pushes the notice to every phone of the users; answers how many streams of this server got it. */
export function pushNotice(route: PushRoute, userIds: readonly string[], notice: Notice): number {
  const payload = pushPayloadOf(notice)
  const aliases = userIds.map(aliasOf)
  afterCommit(route, () => route.webPush?.send(aliases, { payload, title: notice.title, text: notice.body }))
  return aliases.reduce((sum, alias) => sum + streamTo(route, alias, payload), 0)
}

/** As `pushNotice`; answers how many phones listen for the users on every server on the database. */
export async function pushNoticeEverywhere(route: PushRoute & { presence: Presence }, userIds: readonly string[], notice: Notice) {
  const here = pushNotice(route, userIds, notice)
  return here + (await route.presence.elsewhere(userIds.map(aliasOf)))
}
