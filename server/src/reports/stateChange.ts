import { sql, type Updateable } from 'kysely'
import type { Db } from '../db/store.ts'
import type { ReportTable } from '../db/schema.ts'
import { ApiError, badRequest, notFound, type Viewer } from '../context.ts'
import { nextId, ID_BASES } from '../db/ids.ts'
import { bodyObject, isStoredPicture, optionalId, optionalInt, type Body } from '../input.ts'
import { validUntil, visitProtectedUntil } from './expiry.ts'
import type { ReportKind } from './query.ts'
import { worksProjectOf } from './records.ts'

// The state changes of the app's updateRegisterType, and the proof images added to the entry
// that made a report valid. Every action the app sends is one row of ACTIONS: which states it
// fits, the state it leads to, and the history entry it leaves. Each change is checked against
// the report's current state inside one transaction, because two staff members may act on one
// report at once; a change repeated as it was (a re-sent POST) is answered as done and written once.

export const STATE_LABELS: ReadonlyMap<number, string> = new Map([
  [-3, '带看过期'],
  [-2, '报备过期'],
  [-1, '无效报备'],
  [0, '待确认'],
  [1, '有效报备'],
  [3, '已带看'],
  [4, '已成交'],
])

/** Follow type of the entry that records a new consultant. */
export const REASSIGN_FOLLOW = 10
export const REASON_MAX = 200
export const MAX_IMAGES = 9
/** Proof images an entry may hold in all, supplements included. */
export const MAX_PROOF_IMAGES = 30
/** A change that moves no state counts as a re-sent copy only this soon after the first. */
export const REPEAT_WINDOW_MS = 10 * 60_000

/** What the request carries besides the id and the code, checked. */
export interface ChangeInput {
  reason?: string
  /** imgUrlPz (valid decision) or imgUrlDk (visit sheet): addresses in order. */
  images: string[]
  /** imgUrlCj (deal sheet). */
  dealImage?: string
  consultantId?: string
}

interface Consultant {
  id: string
  name: string
}

/** The report as a change sees it. */
interface ReportState {
  reportId: string
  state: number
  visitTime: number | null
  consultant: Consultant | null
}

interface Entry {
  type: number
  content: string | null
  imgUrlDk: string | null
  imgUrlCj: string | null
}

export interface Action {
  /** What the refusal names: "无法确认有效". */
  verb: string
  /** States the report must be in; null fits any state. */
  from: readonly number[] | null
  /** The state afterwards; null keeps it. */
  to: number | null
  /** The action's own entry. */
  entry(input: ChangeInput, consultant: Consultant | null): Entry
  /** Where a consultant sent with the change goes: assigned to the report, or ignored. */
  consultant: 'assign' | 'ignore'
  /** A replaced consultant is recorded in an entry of its own (follow type 10) first. */
  reassignEntry: boolean
  /** Seconds-to-expiry of the new state: the moment it runs out, or null for none. */
  overdue?(report: ReportState, now: number): number | null
  /** Flags the change sets on the report. */
  marks?: { whether_dk?: 1 }
  /** Checks of the input beyond its format. */
  check?(input: ChangeInput): void
}

const entry = (type: number, content: string | null, imgUrlDk: string[] = [], imgUrlCj: string | null = null): Entry => ({
  type,
  content,
  imgUrlDk: imgUrlDk.length > 0 ? imgUrlDk.join('||') : null,
  imgUrlCj,
})

/** Action code → fitting states, new state and history entry. */
export const ACTIONS: ReadonlyMap<number, Action> = new Map<number, Action>([
  [
    1,
    {
      verb: '确认有效',
      from: [0],
      to: 1,
      consultant: 'ignore',
      reassignEntry: false,
      // proof images are shown on this entry's timeline item
      entry: (i) => entry(1, '报备已确认有效||请在预约时间内带客户到访', i.images),
      overdue: (r, now) => validUntil(r.visitTime, now),
    },
  ],
  [
    -1,
    {
      verb: '标记无效',
      from: [0],
      to: -1,
      consultant: 'ignore',
      reassignEntry: false,
      entry: (i) => entry(-1, i.reason ?? ''),
      overdue: () => null,
      check: (i) => {
        if (!i.reason || i.reason.trim() === '') throw badRequest('无效原因必填')
      },
    },
  ],
  [
    3,
    {
      verb: '确认带看',
      from: [1],
      to: 3,
      consultant: 'assign',
      reassignEntry: false,
      entry: (_i, c) => entry(3, `客户已到访，确认带看||置业顾问：${c?.name ?? '未分配'}`),
      overdue: (_r, now) => visitProtectedUntil(now),
    },
  ],
  [
    5,
    {
      verb: '再次带看',
      from: [3],
      to: null,
      consultant: 'assign',
      reassignEntry: true,
      entry: (_i, c) => entry(5, `客户再次到访||置业顾问：${c?.name ?? '未分配'}`),
    },
  ],
  [
    10,
    {
      verb: '补带看单',
      from: [3],
      to: null,
      consultant: 'assign',
      reassignEntry: true,
      entry: (i) => entry(11, '补充带看单', i.images),
      marks: { whether_dk: 1 },
      check: (i) => {
        if (i.images.length === 0) throw badRequest('带看单必传')
      },
    },
  ],
  [
    12,
    {
      verb: '补成交单',
      from: null,
      to: null,
      consultant: 'assign',
      reassignEntry: true,
      // whether_cj stays the deals' own: it is set once every deal of the report is complete
      entry: (i) => entry(12, '补充成交单', [], i.dealImage ?? null),
      check: (i) => {
        if (!i.dealImage) throw badRequest('成交单必传')
      },
    },
  ],
])

// ---- input -------------------------------------------------------------------------------------

export function imageList(value: unknown, name: string, max = MAX_IMAGES): string[] {
  if (value === undefined || value === null || value === '') return []
  if (typeof value !== 'string') throw badRequest(`参数${name}格式不正确`)
  const urls = value
    .split('||')
    .map((u) => u.trim())
    .filter((u) => u !== '')
  if (urls.length > max) throw badRequest(`${name}最多${max}张`)
  for (const url of urls) if (!isStoredPicture(url)) throw badRequest(`${name}不是本系统上传的图片`)
  return [...new Set(urls)]
}

const fields = (kind: ReportKind) =>
  kind === 'remote' ? { id: 'registerAllopatryId', state: 'registerAllopatryState' } : { id: 'registerId', state: 'registerState' }

export interface StateChangeRequest {
  reportId: string
  code: number
  action: Action
  input: ChangeInput
}

/** The report a body of either route names, by the kind's id field. */
function reportIdOf(raw: unknown, kind: ReportKind): string {
  const idField = fields(kind).id
  const reportId = optionalId(bodyObject(raw)[idField], idField)
  if (reportId === undefined) throw badRequest('缺少报备编号')
  return reportId
}

const STAFF_ONLY = '只有本楼盘的驻场人员可以操作报备'

/** The body of updateRegisterType as the app sends it; companyId is the record's and decides nothing. */
export function parseStateChange(raw: unknown, kind: ReportKind): StateChangeRequest {
  const body: Body = bodyObject(raw)
  const f = fields(kind)
  const reportId = reportIdOf(body, kind)
  const code = optionalInt(body[f.state], f.state)
  const action = code === undefined ? undefined : ACTIONS.get(code)
  if (code === undefined || !action) throw badRequest('不支持的操作')
  const reason = body.followContent
  if (reason !== undefined && reason !== null && typeof reason !== 'string') throw badRequest('参数followContent格式不正确')
  if (typeof reason === 'string' && [...reason].length > REASON_MAX) throw badRequest(`无效原因不能超过${REASON_MAX}字`)
  const input: ChangeInput = {
    reason: typeof reason === 'string' ? reason : undefined,
    images: imageList(code === 1 ? body.imgUrlPz : code === 10 ? body.imgUrlDk : undefined, code === 1 ? '报备凭证' : '带看单'),
    dealImage: code === 12 ? imageList(body.imgUrlCj, '成交单', 1)[0] : undefined,
    consultantId: optionalId(body.consultantOperId, 'consultantOperId'),
  }
  action.check?.(input)
  return { reportId, code, action, input }
}

// ---- applying ------------------------------------------------------------------------------------

/** The report of this kind, if the viewer is stationed at its project: others may not act on it.
 * The report stays locked until the transaction ends: of two changes at once, the second sees the first. */
async function reportForStaff(db: Db, reportId: string, kind: ReportKind, viewer: Viewer): Promise<ReportState> {
  await db.lockRows('report', 'report_id', [reportId])
  const row = await db.q
    .selectFrom('report as r')
    .leftJoin('app_user as u', 'u.user_id', 'r.consultant_user_id')
    .select(['r.report_id', 'r.kind', 'r.state', 'r.visit_time', 'r.consultant_user_id', 'u.real_name as consultant_name'])
    .select((eb) => [worksProjectOf(eb, viewer.userId).as('works'), worksProjectOf(eb, viewer.userId, 'stationed').as('stationed')])
    .where('r.report_id', '=', reportId)
    .executeTakeFirst()
  if (!row || row.kind !== kind || !row.works) throw notFound('报备不存在')
  if (!row.stationed) throw new ApiError(403, STAFF_ONLY)
  return {
    reportId: row.report_id,
    state: row.state,
    visitTime: row.visit_time,
    consultant: row.consultant_user_id ? { id: row.consultant_user_id, name: row.consultant_name ?? '' } : null,
  }
}

async function consultantOfProject(db: Db, reportId: string, userId: string): Promise<Consultant> {
  const row = await db.q
    .selectFrom('app_user as u')
    .select(['u.user_id', 'u.real_name'])
    .where('u.user_id', '=', userId)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('newhouse_staff as s')
          .innerJoin('report as r', 'r.newhouse_id', 's.newhouse_id')
          .select(sql.lit(1).as('one'))
          .where('r.report_id', '=', reportId)
          .whereRef('s.user_id', '=', 'u.user_id')
          .where('s.role', '=', 'consultant'),
      ),
    )
    .executeTakeFirst()
  if (!row) throw badRequest('置业顾问不属于该楼盘')
  return { id: row.user_id, name: row.real_name }
}

interface FollowRow {
  follow_type: number
  follow_content: string | null
  img_url_dk: string | null
  img_url_cj: string | null
  oper_id: string
  create_time: number
}

/** The report's newest entries, newest first. */
function latestEntries(db: Db, reportId: string, n: number): Promise<FollowRow[]> {
  return db.q
    .selectFrom('report_follow')
    .select(['follow_type', 'follow_content', 'img_url_dk', 'img_url_cj', 'oper_id', 'create_time'])
    .where('report_id', '=', reportId)
    .orderBy('update_time', 'desc')
    .orderBy('follow_id', 'desc')
    .limit(n)
    .execute()
}

const sameEntry = (row: FollowRow, e: Entry, operId: string): boolean =>
  row.follow_type === e.type &&
  row.follow_content === e.content &&
  row.img_url_dk === e.imgUrlDk &&
  row.img_url_cj === e.imgUrlCj &&
  row.oper_id === operId

export interface ChangeResult {
  /** The same change was already made: nothing was written. */
  repeated: boolean
  state: number
}

/** Apply the state change of an updateRegisterType body for the viewer, or refuse it with the
 * reason. Rights come first: the role, then the report; only then is the rest of the body read, so
 * that no answer to someone who may not act tells anything of the report. */
export function applyStateChange(db: Db, viewer: Viewer, kind: ReportKind, raw: unknown, now: number): Promise<ChangeResult> {
  if (!viewer.isStaff) throw new ApiError(403, STAFF_ONLY)
  const reportId = reportIdOf(raw, kind)
  return db.tx(async (db): Promise<ChangeResult> => {
    const report = await reportForStaff(db, reportId, kind, viewer)
    const { action, input } = parseStateChange(raw, kind)
    const chosen =
      action.consultant === 'assign' && input.consultantId !== undefined
        ? await consultantOfProject(db, report.reportId, input.consultantId)
        : null
    const replaces = chosen !== null && chosen.id !== report.consultant?.id
    const consultant = chosen ?? report.consultant
    const own = action.entry(input, consultant)

    // The same change again: its entry is the report's newest, by the same person, and the state
    // it leads to is in place (a change that moves no state only counts while it is fresh).
    const [newest] = await latestEntries(db, report.reportId, 1)
    const repeated =
      !replaces &&
      newest !== undefined &&
      sameEntry(newest, own, viewer.userId) &&
      (action.to !== null ? report.state === action.to : now - newest.create_time <= REPEAT_WINDOW_MS)
    if (repeated) return { repeated: true, state: report.state }

    if (action.from !== null && !action.from.includes(report.state)) {
      throw new ApiError(409, `报备当前状态为“${STATE_LABELS.get(report.state) ?? report.state}”，无法${action.verb}`)
    }

    const entries: Entry[] = []
    if (replaces && action.reassignEntry) entries.push(entry(REASSIGN_FOLLOW, `置业顾问变更为${chosen.name}`))
    entries.push(own)
    for (const e of entries) {
      const followId = await nextId(db, 'report_follow', 'follow_id', ID_BASES.follow)
      await db.q
        .insertInto('report_follow')
        .values({
          follow_id: followId,
          report_id: report.reportId,
          follow_type: e.type,
          follow_content: e.content,
          img_url_dk: e.imgUrlDk,
          img_url_cj: e.imgUrlCj,
          oper_id: viewer.userId,
          oper_name: viewer.realName,
          create_time: now,
          update_time: now,
        })
        .execute()
    }

    const sets: Updateable<ReportTable> = { ...action.marks }
    if (action.to !== null) Object.assign(sets, { state: action.to, state_time: now })
    if (action.overdue) sets.overdue_at = action.overdue(report, now)
    if (replaces) sets.consultant_user_id = chosen.id
    if (Object.keys(sets).length > 0) await db.q.updateTable('report').set(sets).where('report_id', '=', report.reportId).execute()
    return { repeated: false, state: action.to ?? report.state }
  })
}

// ---- proof supplement ------------------------------------------------------------------------------

export interface ProofRequest {
  reportId: string
  images: string[]
}

export function parseProofImages(raw: unknown, kind: ReportKind): ProofRequest {
  const body = bodyObject(raw)
  const reportId = reportIdOf(body, kind)
  const images = imageList(body.imgUrlDk, '报备凭证')
  if (images.length === 0) throw badRequest('至少上传一张凭证')
  return { reportId, images }
}

/**
 * Adds proof images to the newest entry that made the report valid. Addresses it already holds are
 * not added twice, so a re-sent request changes nothing. The entry keeps its time: the timeline
 * order stays the order of what happened.
 */
export function addProofImages(db: Db, viewer: Viewer, kind: ReportKind, raw: unknown): Promise<{ added: number }> {
  if (!viewer.isStaff) throw new ApiError(403, STAFF_ONLY)
  const reportId = reportIdOf(raw, kind)
  return db.tx(async (db) => {
    // rights first, then the body
    const report = await reportForStaff(db, reportId, kind, viewer)
    const req = parseProofImages(raw, kind)
    const row = await db.q
      .selectFrom('report_follow')
      .select(['follow_id', 'img_url_dk'])
      .where('report_id', '=', report.reportId)
      .where('follow_type', '=', 1)
      .orderBy('update_time', 'desc')
      .orderBy('follow_id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) throw new ApiError(409, '该报备没有有效报备记录，无法补充凭证')
    const held = (row.img_url_dk ?? '').split('||').filter((u) => u !== '')
    const fresh = req.images.filter((u) => !held.includes(u))
    if (fresh.length === 0) return { added: 0 }
    if (held.length + fresh.length > MAX_PROOF_IMAGES) throw badRequest(`报备凭证最多${MAX_PROOF_IMAGES}张`)
    await db.q
      .updateTable('report_follow')
      .set({ img_url_dk: [...held, ...fresh].join('||') })
      .where('follow_id', '=', row.follow_id)
      .execute()
    return { added: fresh.length }
  })
}
