/*
 * Drives the report endpoints as the screens do and checks the resulting state, timeline entries,
 * dashboard counters and refusals. Tests share one server and one movable clock, but each files
 * its own reports, so they meet only in the clock and the counters; counters are therefore
 * compared with an earlier reading, not with fixed numbers. Local and remote reports go through
 * the same steps, and `family` supplies the paths and field names that differ. A change is posted,
 * then the report is fetched again, so the checks see what was stored and not just what was
 * answered.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { ACTIONS, REPEAT_WINDOW_MS } from '../src/reports/stateChange.ts'
import { CONSULTANT_TOKEN, createTestServer, FIXED_NOW, PROJECT_1, PROJECT_4, STAFF_TOKEN } from './helpers.ts'

type Report = Record<string, any>
/**
 * The server reads this variable through the closure below, so assigning it moves the server's
 * time without a restart. Tests that advance it leave it advanced; the pipeline test sets it back
 * because it compares exact times.
 */
let clock = FIXED_NOW
const server = createTestServer({ now: () => clock })
afterAll(() => server.close())

/**
 * Requests here never send this name; the server has to take it from the token.
 */
const STAFF_NAME = '李文博'
const CONSULTANT_A = { id: '1412000000000000104', name: '王雨桐' }
const CONSULTANT_B = { id: '1412000000000000105', name: '赵一鸣' }
/** A consultant of another project. */
const FOREIGN_CONSULTANT = '1412000000000000108'
/**
 * Gives each number its own 32-character file name: `PIC(12)` is thirty times `a` followed by
 * `12`. The path has the form of the system's own uploads, which the proof checks insist on.
 */
const PIC = (n: number) => `/oss/images/${String(n).padStart(32, 'a')}.jpg`
/**
 * `FIXED_NOW` as the API writes it, so it matches only entries made before the clock is advanced.
 */
const NOW_TEXT = '2024-06-19 10:30:00'

/**
 * The two kinds have separate endpoints, and the body fields for id and state are named
 * differently as well.
 */
const family = (kind: 'local' | 'remote') =>
  kind === 'local'
    ? { base: '/registerInfo', follow: '/registerFollow', id: 'registerId', state: 'registerState' }
    : { base: '/registerAllopatryInfo', follow: '/registerAllopatryFollow', id: 'registerAllopatryId', state: 'registerAllopatryState' }

/**
 * A new report starts in state 0 with a single entry of type 0, which is why the full timelines
 * below end in 0.
 */
async function fileReport(kind: 'local' | 'remote' = 'local', newhouseId = PROJECT_1): Promise<string> {
  const filed = await server.post('/dev/report', { newhouseId, kind })
  expect(filed.status).toBe(200)
  return filed.body.id
}

async function fetchReport(kind: 'local' | 'remote', id: string): Promise<Report> {
  const res = await server.get(`${family(kind).base}/queryById/${id}`)
  expect(res.status).toBe(200)
  return res.body
}

/**
 * Returns the answer unchecked, because refusals are tested through it too. `extras` is spread
 * last and could override the fields before it.
 */
function change(kind: 'local' | 'remote', id: string, code: number | string, extras: Record<string, unknown> = {}, token = STAFF_TOKEN) {
  const f = family(kind)
  return server.post(`${f.base}/updateRegisterType`, { [f.id]: id, [f.state]: code, companyId: 1, ...extras }, token)
}

/**
 * Newest first, so index 0 is the entry made by the latest change.
 */
const follows = (r: Report) => r.registerFollowModels as Report[]
/**
 * Uses `??` because 0 is a real state; with `||` a new local report would fall through to the
 * remote field and come out undefined.
 */
const stateOf = (r: Report) => r.registerState ?? r.registerAllopatryState

/**
 * The result is keyed by the same words as the report kind, so callers can index it with `kind`.
 * It covers `PROJECT_1`, the project `fileReport` uses unless told otherwise.
 */
async function staffCounters() {
  const res = await server.get(`/repotClientOrRegister/queryCountZc/${PROJECT_1}`)
  return { local: res.body.mapQueryCountZcBd, remote: res.body.mapQueryCountZcYd }
}

describe('the pipeline of one report, as the screens send it', () => {
  it.each(['local', 'remote'] as const)('%s: valid, visit, visit sheet, repeat visit, deal sheet', async (kind) => {
    clock = FIXED_NOW
    const id = await fileReport(kind)
    // Read after filing, so the new report is already in `dqrbb` and confirming it must lower that
    // number by one.
    const before = await staffCounters()

    // valid decision with two proof images
    expect((await change(kind, id, 1, { imgUrlPz: `${PIC(1)}||${PIC(2)}` })).status).toBe(200)
    let r = await fetchReport(kind, id)
    expect(stateOf(r)).toBe(1)
    // The proof is sent as `imgUrlPz` but comes back on the entry as `imgUrlDk`. Operator and time
    // come from the token and the server's clock.
    expect(follows(r)[0]).toMatchObject({
      followType: 1,
      imgUrlDk: `${PIC(1)}||${PIC(2)}`,
      operId: '1412000000000000103',
      operName: STAFF_NAME,
      updateTime: NOW_TEXT,
    })
    expect(r.overdueTime).toBeGreaterThan(0)
    const afterValid = await staffCounters()
    expect(afterValid[kind].dqrbb).toBe(before[kind].dqrbb - 1)

    // visit confirmation with a consultant; the remote screen sends the code as text
    expect(
      (await change(kind, id, kind === 'remote' ? '3' : 3, { consultantOperName: CONSULTANT_A.name, consultantOperId: CONSULTANT_A.id }))
        .status,
    ).toBe(200)
    r = await fetchReport(kind, id)
    expect(stateOf(r)).toBe(3)
    // The visit is confirmed but its sheet is still missing, so `whetherDk` is 0 and the report
    // joins those counted in `dbcdkd`.
    expect(r).toMatchObject({ consultantOperId: CONSULTANT_A.id, consultantOperName: CONSULTANT_A.name, whetherDk: 0 })
    expect(follows(r)[0]).toMatchObject({ followType: 3, followContent: `客户已到访，确认带看||置业顾问：${CONSULTANT_A.name}` })
    expect((await staffCounters())[kind].dbcdkd).toBe(afterValid[kind].dbcdkd + 1)

    // visit sheet with another consultant: the new consultant gets an entry of its own
    clock += 60_000
    expect(
      (await change(kind, id, 10, { consultantOperName: CONSULTANT_B.name, consultantOperId: CONSULTANT_B.id, imgUrlDk: PIC(3) })).status,
    ).toBe(200)
    r = await fetchReport(kind, id)
    // Code 10 is an action and not a state: the report stays in 3 and only `whetherDk` changes.
    expect(stateOf(r)).toBe(3)
    expect(r).toMatchObject({ consultantOperId: CONSULTANT_B.id, whetherDk: 1 })
    // One request writes two entries. The sheet gets type 11 although the code sent was 10; type
    // 10 is the change of consultant, placed below it. Expecting the code sent as the entry type
    // would be wrong here.
    expect(
      follows(r)
        .slice(0, 2)
        .map((f) => [f.followType, f.followContent, f.imgUrlDk]),
    ).toEqual([
      [11, '补充带看单', PIC(3)],
      [10, `置业顾问变更为${CONSULTANT_B.name}`, null],
    ])
    // The sheet has arrived, so the counter is back where it was before the visit.
    expect((await staffCounters())[kind].dbcdkd).toBe(afterValid[kind].dbcdkd)

    // repeat visit with the record's own consultant: no reassignment entry
    clock += 60_000
    expect((await change(kind, id, 5, { consultantOperName: CONSULTANT_B.name, consultantOperId: CONSULTANT_B.id })).status).toBe(200)
    r = await fetchReport(kind, id)
    expect(stateOf(r)).toBe(3)
    // The previous sheet's 11 directly follows the 5, which shows that no entry of type 10 was
    // written for an unchanged consultant.
    expect(
      follows(r)
        .slice(0, 2)
        .map((f) => f.followType),
    ).toEqual([5, 11])

    // deal sheet
    clock += 60_000
    expect(
      (await change(kind, id, 12, { consultantOperName: CONSULTANT_B.name, consultantOperId: CONSULTANT_B.id, imgUrlCj: PIC(4) })).status,
    ).toBe(200)
    r = await fetchReport(kind, id)
    // Pictures of a deal sheet have a field of their own; `imgUrlDk` stays empty on this entry.
    expect(follows(r)[0]).toMatchObject({ followType: 12, imgUrlCj: PIC(4), imgUrlDk: null })
    expect(r.whetherCj).toBe(0)
    // Read from the right: filing, valid decision, visit, change of consultant with its sheet,
    // repeat visit, deal sheet.
    expect(follows(r).map((f) => f.followType)).toEqual([12, 5, 11, 10, 3, 1, 0])
  })

  it('invalid decision: the reason as typed becomes the entry; local sends "-1" as text, remote -1', async () => {
    // Padded to exactly 200 UTF-16 units, which the length limit must still accept. The
    // right-to-left marks and the emoji show that the text is stored unchanged.
    const reason = '客户信息有误 ‏مرحبا‏ 😀'.padEnd(200, '号')
    for (const [kind, code] of [
      ['local', '-1'],
      ['remote', -1],
    ] as const) {
      const id = await fileReport(kind)
      const before = await staffCounters()
      expect((await change(kind, id, code, { followContent: reason })).status).toBe(200)
      const r = await fetchReport(kind, id)
      expect(stateOf(r)).toBe(-1)
      // A valid report has a positive `overdueTime`; an invalid one has no deadline left to count
      // down.
      expect(r.overdueTime).toBeNull()
      expect(follows(r)[0]).toMatchObject({ followType: -1, followContent: reason, operName: STAFF_NAME })
      expect((await staffCounters())[kind].dqrbb).toBe(before[kind].dqrbb - 1)
    }
  })

  it('the table maps every code the app sends', () => {
    // The comparator is needed because the default sort compares as text and would put 10 and 12
    // before 3. Type 11 is missing since it occurs as an entry, not as a code a client may send.
    expect([...ACTIONS.keys()].sort((a, b) => a - b)).toEqual([-1, 1, 3, 5, 10, 12])
  })
})

describe('changes that do not fit', () => {
  it.each([
    ['a second valid decision', 1, {}, '报备当前状态为“有效报备”，无法确认有效'],
    ['an invalid decision of a valid report', '-1', { followContent: '重复' }, '报备当前状态为“有效报备”，无法标记无效'],
    ['a repeat visit before the visit', 5, {}, '报备当前状态为“有效报备”，无法再次带看'],
    ['a visit sheet before the visit', 10, { imgUrlDk: PIC(9) }, '报备当前状态为“有效报备”，无法补带看单'],
  ])('%s is refused with the reason and changes nothing', async (_name, code, extras, message) => {
    const id = await fileReport()
    // Brings the report to state 1, the state each expected message names.
    await change('local', id, 1, { imgUrlPz: PIC(7) })
    const before = await fetchReport('local', id)
    const res = await change('local', id, code, extras)
    // 409 means a well-formed request that the report's present state rules out; malformed input
    // gets 400 in the next test.
    expect(res.status).toBe(409)
    expect(res.body.message).toBe(message)
    // Compares the whole record with its timeline, so a stray entry or a changed flag would be
    // noticed as well as a changed state.
    expect(await fetchReport('local', id)).toEqual(before)
  })

  it.each([
    ['no reason', { registerState: '-1' }, '无效原因必填'],
    ['a reason of blanks', { registerState: '-1', followContent: '   ' }, '无效原因必填'],
    ['a reason of 201 characters', { registerState: '-1', followContent: '😀'.repeat(201) }, '无效原因不能超过200字'],
    ['a visit sheet without picture', { registerState: 10 }, '带看单必传'],
    ['a deal sheet without picture', { registerState: 12 }, '成交单必传'],
    ['a picture from elsewhere', { registerState: 1, imgUrlPz: 'https://tracker.example/p.gif' }, '报备凭证不是本系统上传的图片'],
    ['an unknown code', { registerState: 4 }, '不支持的操作'],
    ['no id', { registerId: '', registerState: 1 }, '缺少报备编号'],
    ['a consultant of another project', { registerState: 1 + 2, consultantOperId: FOREIGN_CONSULTANT }, '置业顾问不属于该楼盘'],
  ])('%s is a bad request', async (_name, body, message) => {
    const id = await fileReport()
    // Posted directly so that `body` can replace the id: the row without an id overrides
    // `registerId` with an empty string.
    const res = await server.post('/registerInfo/updateRegisterType', { registerId: id, ...body })
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
  })

  it('only stationed staff of the project may act; a report of the other kind or project is not found', async () => {
    const id = await fileReport()
    const byConsultant = await change('local', id, 1, {}, CONSULTANT_TOKEN)
    expect(byConsultant.status).toBe(403)
    const wrongKind = await change('remote', id, 1)
    // A wrong kind and a foreign project give the same status and message, so the answer does not
    // tell whether the report exists elsewhere.
    expect([wrongKind.status, wrongKind.body.message]).toEqual([404, '报备不存在'])
    const foreign = await change('local', await fileReport('local', PROJECT_4), 1)
    expect([foreign.status, foreign.body.message]).toEqual([404, '报备不存在'])
    // After the refused attempts the first report must still be undecided.
    expect(stateOf(await fetchReport('local', id))).toBe(0)
  })
})

describe('a change sent twice is made once', () => {
  it('a re-sent decision is answered as done without a second entry', async () => {
    const id = await fileReport('remote')
    const body = { imgUrlPz: `${PIC(1)}||${PIC(2)}` }
    expect((await change('remote', id, 1, body)).body).toMatchObject({ repeated: false, state: 1 })
    // Far beyond the repeat window on purpose: a decision that already holds is recognised at any
    // age, unlike the sheets in the next test.
    clock += REPEAT_WINDOW_MS * 10
    const again = await change('remote', id, 1, body)
    expect(again.status).toBe(200)
    expect(again.body).toMatchObject({ repeated: true, state: 1 })
    expect(follows(await fetchReport('remote', id)).filter((f) => f.followType === 1)).toHaveLength(1)
  })

  it('a re-sent visit sheet counts once while fresh; a later identical one is a new entry', async () => {
    const id = await fileReport()
    await change('local', id, 1)
    await change('local', id, 3, { consultantOperName: CONSULTANT_A.name, consultantOperId: CONSULTANT_A.id })
    // Names another consultant than the visit did, so the first sending writes both a 10 and an
    // 11.
    const sheet = { consultantOperName: CONSULTANT_B.name, consultantOperId: CONSULTANT_B.id, imgUrlDk: PIC(5) }
    await change('local', id, 10, sheet)
    expect((await change('local', id, 10, sheet)).body.repeated).toBe(true)
    let r = await fetchReport('local', id)
    expect(follows(r).map((f) => f.followType)).toEqual([11, 10, 3, 1, 0])
    // One millisecond past the window, from where an identical sheet counts as a new one.
    clock += REPEAT_WINDOW_MS + 1
    expect((await change('local', id, 10, sheet)).body.repeated).toBe(false)
    r = await fetchReport('local', id)
    // The second sheet adds just another 11; the consultant is already the record's own, so no
    // further 10 appears.
    expect(follows(r).map((f) => f.followType)).toEqual([11, 11, 10, 3, 1, 0])
  })
})

describe('proof supplement', () => {
  it.each(['local', 'remote'] as const)('%s: adds images to the valid entry, once', async (kind) => {
    const f = family(kind)
    const id = await fileReport(kind)
    await change(kind, id, 1, { imgUrlPz: PIC(1) })
    // Moves the report on, so that the supplement has to find the valid entry below the newest
    // one.
    await change(kind, id, kind === 'remote' ? '3' : 3)
    const body = { imgUrlDk: `${PIC(2)}||${PIC(3)}`, [f.id]: id }
    expect((await server.post(`${f.follow}/updateById`, body)).body).toMatchObject({ added: 2 })
    // Pictures already held are skipped, so sending the same request again adds nothing and still
    // succeeds.
    expect((await server.post(`${f.follow}/updateById`, body)).body).toMatchObject({ added: 0 })
    const r = await fetchReport(kind, id)
    const valid = follows(r).find((x) => x.followType === 1)!
    // New pictures go behind the existing ones in the order sent.
    expect(valid.imgUrlDk).toBe(`${PIC(1)}||${PIC(2)}||${PIC(3)}`)
    // the entry keeps its place in the timeline
    expect(follows(r).map((x) => x.followType)).toEqual([3, 1, 0])
  })

  it('holds at most 30 images: a supplement past them is refused whole, a re-send of held ones still adds nothing', async () => {
    const id = await fileReport()
    await change('local', id, 1, { imgUrlPz: PIC(1) })
    // Both ends are included: `upTo(2, 10)` gives nine pictures.
    const upTo = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, k) => PIC(from + k)).join('||')
    // nine a request, as the picker sends them
    for (const [from, to] of [
      [2, 10],
      [11, 19],
      [20, 28],
      [29, 30],
    ]) {
      // The first picture came with the decision, so the rounds bring the entry to 1 + 9 + 9 + 9 +
      // 2 = 30.
      const res = await server.post('/registerFollow/updateById', { imgUrlDk: upTo(from, to), registerId: id })
      expect(res.body).toMatchObject({ added: to - from + 1 })
    }
    // Picture 30 is already held and 31 is new, which would make 31. The request is refused as a
    // whole, not cut to fit.
    const over = await server.post('/registerFollow/updateById', { imgUrlDk: `${PIC(30)}||${PIC(31)}`, registerId: id })
    expect([over.status, over.body.message]).toEqual([400, '报备凭证最多30张'])
    // The entry is full, yet these nine are all held already, so the limit must look at the
    // resulting total and not at the number sent.
    const again = await server.post('/registerFollow/updateById', { imgUrlDk: upTo(22, 30), registerId: id })
    expect(again.body).toMatchObject({ added: 0 })
    const valid = follows(await fetchReport('local', id)).find((x) => x.followType === 1)!
    expect(valid.imgUrlDk).toBe(upTo(1, 30))
  })

  it('refuses a report never made valid, a consultant, and an empty list', async () => {
    const id = await fileReport()
    const none = await server.post('/registerFollow/updateById', { imgUrlDk: PIC(1), registerId: id })
    // Proof is kept on the valid entry, and this report has none yet to attach it to.
    expect([none.status, none.body.message]).toEqual([409, '该报备没有有效报备记录，无法补充凭证'])
    await change('local', id, 1)
    const byConsultant = await server.post('/registerFollow/updateById', { imgUrlDk: PIC(1), registerId: id }, CONSULTANT_TOKEN)
    expect(byConsultant.status).toBe(403)
    const empty = await server.post('/registerFollow/updateById', { imgUrlDk: '', registerId: id })
    expect(empty.body.message).toBe('至少上传一张凭证')
  })
})
