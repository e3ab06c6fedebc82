/*
 * Posts deal entries to the create route and checks both the answer and what the database holds
 * afterwards. The tests share one server and run in order: each looks up a report in state 3
 * without a deal, so a successful create uses that report up and the next lookup finds another. A
 * refused create has to leave its report untouched, which lets many cases reuse the same one. The
 * last test only reads the layout dictionary.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth/tokens.ts'
import { CONSULTANT_TOKEN, createTestServer, FIXED_NOW, PROJECT_1, rows, value } from './helpers.ts'
import { editorDeal } from './dealBodies.ts'

// Recording deals: every record checked, the report moved on once, a re-sent request done once.

const server = createTestServer()
afterAll(() => server.close())

const CREATE = '/newhouseDealRecord/create'
const HOUSES = '/housing/selectHousingByHouseId'

/** A visited report of the staff user's first project that has no deal yet. */
async function visitedReport(kind: 'local' | 'remote' = 'local', skip = 0): Promise<string> {
  // Ordered by id, so the same report is found until a deal is recorded for it. `skip` passes over
  // that many candidates: with 1 the second one is returned and the first stays free.
  const [row] = await rows<{ id: string }>(
    server,
    `SELECT report_id AS id FROM report r WHERE r.state = 3 AND r.kind = ? AND r.newhouse_id = ?
       AND NOT EXISTS (SELECT 1 FROM deal d WHERE d.report_id = r.report_id) ORDER BY report_id LIMIT 1 OFFSET ?`,
    kind,
    PROJECT_1,
    skip,
  )
  // Stops with a clear message when the demo data has run out, instead of posting a deal for an
  // undefined report.
  if (!row) throw new Error('demo data holds a visited report')
  return row.id
}

const reportRow = async (id: string) =>
  (await rows<{ state: number; cj: number }>(server, 'SELECT state, whether_cj AS cj FROM report WHERE report_id = ?', id))[0]
const followsOf = (id: string, type: number) =>
  rows<{ content: string }>(server, 'SELECT follow_content AS content FROM report_follow WHERE report_id = ? AND follow_type = ?', id, type)
/**
 * A count gives one row even when nothing matches, so the `!` holds and a report without deals
 * yields 0.
 */
const dealsOf = async (id: string) => (await value<number>(server, 'SELECT count(*) AS n FROM deal WHERE report_id = ?', id))!

describe('creating deals', () => {
  it('two deals of a report: linked by registerId and registerType, open, with a heading and a first step; the report is dealt once', async () => {
    const reportId = await visitedReport()
    const houses = (await server.post(HOUSES, { newhouseId: PROJECT_1, current: 1, size: 10 })).body.records
    const house = houses[0]
    // This entry names a house from the list by `housingId`; the next one has only an address
    // typed by hand.
    const picked = editorDeal(reportId, {
      housingId: house.housingId,
      buildingNo: house.buildingNo,
      unit: house.unit,
      roomNo: house.roomNo,
    })
    // Sends `registerType` as text and leaves the earnest money empty. The entry is still valid,
    // because a deal sheet is given in its place.
    const typed = editorDeal(reportId, {
      buildingNo: '9',
      unit: '1',
      roomNo: '1101',
      registerType: '1',
      sincerityCash: '',
      url: '/oss/images/sheet.jpg',
    })
    const answer = await server.post(CREATE, [picked, typed])
    expect(answer.status).toBe(200)
    const ids = answer.body.dealIds as string[]
    expect(ids).toHaveLength(2)
    // Ids have to be text: nineteen digits go beyond what a JavaScript number can hold exactly.
    expect(ids.every((id) => typeof id === 'string' && /^\d{19}$/.test(id))).toBe(true)

    // Two deals came in one request, yet the report moves from state 3 to 4 once and gets one
    // follow record of type 4, not one for each deal.
    expect(await reportRow(reportId)).toEqual({ state: 4, cj: 0 })
    expect(await followsOf(reportId, 4)).toHaveLength(1)

    const list = (await server.post('/newhouseDealRecord/selectByList', { registerId: reportId })).body
    expect(list).toHaveLength(2)
    for (const row of list) {
      // The type comes back as the number 1 for both deals, although the second was sent as '1'.
      expect(row).toMatchObject({ registerId: reportId, registerType: 1, dealStatus: '1' })
      expect(row.house).toContain('号')
    }
    const one = (await server.get(`/newhouseDealRecord/findById/${ids[1]}`)).body
    expect(one.dealId).toBe(ids[1])
    // The card was sent with a small x and comes back with a capital X.
    expect(one.newhouseDealClientModel[0]).toMatchObject({ clientName: '陈先生', clientCard: '51010419900101123X' })
    expect(one.newhouseDealFollowModels).toHaveLength(1)
    // The ids follow the order of the entries: `ids[1]` is the typed deal, whose building 9, unit
    // 1 and room 1101 make up this address.
    expect(one.newhouseDealFollowModels[0].followContent).toContain('9栋1单元1101号')

    // the chosen house is offered no more, and cannot be dealt again
    const after = (await server.post(HOUSES, { newhouseId: PROJECT_1, current: 1, size: 200 })).body.records
    expect(after.some((h: { housingId: string }) => h.housingId === house.housingId)).toBe(false)
    // The first report has deals now, so this lookup returns a different one, and the 409 is due
    // to the house, not the report.
    const again = await server.post(CREATE, [editorDeal(await visitedReport(), { housingId: house.housingId })])
    expect(again.status).toBe(409)
  })

  it('a re-sent identical create, or one with the same Idempotency-Key, creates once; the key with other records is refused', async () => {
    const reportId = await visitedReport('remote')
    const body = [editorDeal(reportId, { registerType: 2 })]
    const first = await server.post(CREATE, body)
    // No key is sent here. The same body from the same user is enough to get the first answer
    // again, with the same deal ids.
    const second = await server.post(CREATE, body)
    expect(first.status).toBe(200)
    expect(second.body).toEqual(first.body)
    expect(await dealsOf(reportId)).toBe(1)
    expect(await followsOf(reportId, 4)).toHaveLength(1)

    const other = await visitedReport('local')
    // Uses `inject` directly in order to set its own idempotency key; for that reason the
    // /system/api prefix is written out.
    const send = (over: Record<string, unknown>) =>
      server.app.inject({
        method: 'POST',
        url: `/system/api${CREATE}`,
        payload: [editorDeal(other, over)],
        headers: { authorization: 'demo-staff-token', platform: 'h5', 'idempotency-key': 'k-1' },
      })
    const a = await send({})
    const replay = await send({})
    expect([replay.statusCode, replay.json()]).toEqual([200, a.json()])
    // Only the room differs from the first body, 503 instead of 502. Replaying the old answer
    // would hide that this deal was not stored, so the key is refused with 422.
    const b = await send({ roomNo: '503' })
    expect(b.statusCode).toBe(422)
    expect(await dealsOf(other)).toBe(1)
  })

  it('two staff members recording the same deal of a report at once make one deal; the second is told why', async () => {
    const reportId = await visitedReport('remote')
    // A token for another user makes the second request come from a colleague, not from the same
    // person sending again.
    const colleague = await issueToken(await server.db(), '1412000000000000101', FIXED_NOW)
    const first = await server.post(CREATE, [editorDeal(reportId, { registerType: 2 })])
    expect(first.status).toBe(200)
    const second = await server.post(CREATE, [editorDeal(reportId, { registerType: 2 })], colleague)
    // The same user would have received the first answer with status 200. A colleague gets 409
    // instead, with the index of the entry that is already recorded.
    expect([second.status, second.body]).toEqual([409, { message: '相同的成交信息刚刚已录入，请勿重复录入', index: 0 }])
    expect(await dealsOf(reportId)).toBe(1)
    expect(await followsOf(reportId, 4)).toHaveLength(1)
    // a further deal of the report is a deal of its own
    expect((await server.post(CREATE, [editorDeal(reportId, { registerType: 2, roomNo: '503' })], colleague)).status).toBe(200)
    // Room 503 makes it a different deal, so it is added to the first.
    expect(await dealsOf(reportId)).toBe(2)
  })

  // Each row holds a title, the fields that spoil a good entry, and the exact message. '100.5' is
  // a number and fails on the range, while '-1' is already refused as no number. The card in the
  // date case has month 13 (1990-13-01), and a name of one space counts as empty.
  it.each([
    ['no unit', { unit: '' }, '请填写单元'],
    ['an amount that is no number', { dealPrice: '1.2.3' }, '成交单价应为数字'],
    ['a ratio above 100', { downPayment: '100.5' }, '首付比例有误(0-100)！'],
    ['a negative ratio', { downPayment: '-1' }, '首付比例应为数字'],
    ['no profession', { clientProfession: '' }, '请选择客户职业'],
    ['an unknown source', { clientSource: '路过' }, '请选择客户来源'],
    ['neither sheet nor earnest money', { sincerityCash: '' }, '诚意金或成交单请至少完善一个！'],
    ['a sheet from elsewhere', { url: 'javascript:alert(1)' }, '成交单地址不正确'],
    ['a sheet of another web store', { url: 'https://store.example/sheet.jpg' }, '成交单地址不正确'],
    ['no buyer', { newhouseDealClientModel: [] }, '请输入客户信息！'],
    [
      'a 10-digit phone',
      { newhouseDealClientModel: [{ clientName: '陈', clientPhone: '1381234567', clientCard: '510104199001011234' }] },
      '客户电话格式不正确！',
    ],
    [
      'a phone of eleven characters that is a path',
      { newhouseDealClientModel: [{ clientName: '陈', clientPhone: '../../etc/p', clientCard: '510104199001011234' }] },
      '客户电话格式不正确！',
    ],
    [
      'a card breaking the date rule',
      { newhouseDealClientModel: [{ clientName: '陈', clientPhone: '13812345678', clientCard: '510104199013011234' }] },
      '客户身份证号码格式不正确！',
    ],
    [
      'no name',
      { newhouseDealClientModel: [{ clientName: ' ', clientPhone: '13812345678', clientCard: '510104199001011234' }] },
      '客户姓名未输入！',
    ],
    ['the wrong kind', { registerType: 2 }, '报备类型与报备不符'],
    ['no report id', { registerId: '' }, '缺少报备编号'],
  ])('refuses %s with a clear message naming the entry, and stores nothing', async (_, over, message) => {
    const reportId = await visitedReport('local', 1)
    // The good entry comes first and the spoiled one second, so the index must be 1, and no deals
    // at all means the good one was not kept either. Room 777 keeps the two from being the same
    // deal, so a duplicate refusal cannot come in place of the expected message.
    const answer = await server.post(CREATE, [editorDeal(reportId), editorDeal(reportId, { roomNo: '777', ...over })])
    expect(answer.status).toBeGreaterThanOrEqual(400)
    expect(answer.status).toBeLessThan(500)
    expect(answer.body).toEqual({ message, index: 1 })
    expect(await dealsOf(reportId)).toBe(0)
    // State 3 shows that the report was not moved on, which also leaves it usable for the next row
    // of the table.
    expect((await reportRow(reportId)).state).toBe(3)
  })

  it('refuses a body that is no list, a report in another state, and sales consultants', async () => {
    // A single entry without the surrounding list is refused, even though the entry itself is
    // good.
    expect((await server.post(CREATE, editorDeal(await visitedReport()))).status).toBe(400)
    const [fresh] = await rows<{ id: string }>(
      server,
      'SELECT report_id AS id FROM report WHERE state = 0 AND newhouse_id = ? ORDER BY report_id LIMIT 1',
      PROJECT_1,
    )
    const wrongState = await server.post(CREATE, [editorDeal(fresh.id)])
    expect(wrongState.status).toBe(409)
    expect(await dealsOf(fresh.id)).toBe(0)
    // The report and the entry are both acceptable, so the 403 comes from who is asking.
    const consultant = await server.post(CREATE, [editorDeal(await visitedReport())], CONSULTANT_TOKEN)
    expect(consultant.status).toBe(403)
  })
})

describe('layout dictionary', () => {
  it('four columns, bedrooms to kitchens, of value and label', async () => {
    const columns = (await server.get('/newhouseDealRecord/getDictMakeDoor')).body
    expect(columns).toHaveLength(4)
    for (const column of columns) {
      // The loop below would pass over an empty column without checking anything, so the length is
      // tested first.
      expect(column.length).toBeGreaterThan(0)
      for (const o of column) expect(typeof o.value === 'string' && typeof o.label === 'string').toBe(true)
    }
  })
})
