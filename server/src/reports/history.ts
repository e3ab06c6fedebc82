import { ID_BASES, nextId } from '../db/ids.ts'
import type { Db } from '../db/store.ts'

// One entry of a report's history (the progress timeline), by whoever acted, at one moment.

export interface HistoryEntry {
  followType: number
  /** Lines joined by "||". */
  content: string | null
  operId: string
  operName: string
  at: number
}

export async function addHistoryEntry(db: Db, reportId: string, e: HistoryEntry): Promise<string> {
  const followId = await nextId(db, 'report_follow', 'follow_id', ID_BASES.follow)
  await db.q
    .insertInto('report_follow')
    .values({
      follow_id: followId,
      report_id: reportId,
      follow_type: e.followType,
      follow_content: e.content,
      oper_id: e.operId,
      oper_name: e.operName,
      create_time: e.at,
      update_time: e.at,
    })
    .execute()
  return followId
}
