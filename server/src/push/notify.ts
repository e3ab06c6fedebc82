import type { Database } from 'better-sqlite3'
import { aliasOf, type PushHub, type PushPayload } from './hub.ts'

// A notice to users: a row in each one's message centre and a push to each one's phones. The rows
// are written inside the caller's transaction; the push goes out once that has committed.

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
export function storeNotice(db: Database, userIds: readonly string[], notice: Notice, now: number): void {
  const insert = db.prepare('INSERT INTO notice (user_id, title, body, create_time, msg_type, msg_id) VALUES (?, ?, ?, ?, ?, ?)')
  for (const userId of userIds)
    insert.run(userId, notice.title, notice.body, now, NOTICE_KINDS[notice.kind].msgType, notice.reportId ?? null)
}

/** The push payload of a notice: msgSource, and dataId for a new report. */
export function pushPayloadOf(notice: Notice): PushPayload {
  const msgSource = NOTICE_KINDS[notice.kind].msgSource
  return notice.reportId === undefined ? { msgSource } : { msgSource, dataId: notice.reportId }
}

/** Pushes the notice to every phone of the users; answers how many phones got it. */
export function pushNotice(hub: PushHub, userIds: readonly string[], notice: Notice): number {
  const payload = pushPayloadOf(notice)
  return userIds.reduce((sum, userId) => sum + hub.publish(aliasOf(userId), payload), 0)
}
