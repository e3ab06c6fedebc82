import type { Database } from 'better-sqlite3'
import { ID_BASES, nextId } from '../db/ids.ts'

// One entry of a report's history (the progress timeline), by whoever acted, at one moment.

export interface HistoryEntry {
  followType: number
  /** Lines joined by "||". */
  content: string | null
  operId: string
  operName: string
  at: number
}

export function addHistoryEntry(db: Database, reportId: string, e: HistoryEntry): string {
  const followId = nextId(db, 'report_follow', 'follow_id', ID_BASES.follow)
  db.prepare(
    `INSERT INTO report_follow (follow_id, report_id, follow_type, follow_content, oper_id, oper_name, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(followId, reportId, e.followType, e.content, e.operId, e.operName, e.at, e.at)
  return followId
}
