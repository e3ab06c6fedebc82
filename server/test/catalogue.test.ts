/*
 * Reads the demo world through the API and checks the shape and content of the answers. All suites
 * share one server and its database, and calls that name no token use the helper's default
 * account. Ids of reports and deals are mostly taken from a list answer and passed to the next
 * request, so the tests depend on the demo data holding at least one record of each kind they look
 * for.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth/tokens.ts'
import { CONSULTANT_TOKEN, createTestServer, FIXED_NOW, PROJECT_1, PROJECT_2, PROJECT_4, value } from './helpers.ts'

// Projects, consultants, needs catalogue, feedback records, deals and houses.

const server = createTestServer()
// Registered outside the suites, so the server stays up until the last of them is done.
afterAll(() => server.close())

describe('projects and people', () => {
  it("lists the viewer's projects in either role", async () => {
    // toEqual on the titles fixes their order as well as their number.
    expect((await server.get('/newhouseIndex/selectHouseInfo')).body.map((p: { newhouse_titile: string }) => p.newhouse_titile)).toEqual([
      '天府云著',
      '锦澜府',
      '蓝湖半岛',
    ])
    expect((await server.get('/newhouseIndex/selectHouseInfo', CONSULTANT_TOKEN)).body).toEqual([
      { newhouse_id: PROJECT_1, newhouse_titile: '天府云著' },
      { newhouse_id: '1420000000000000002', newhouse_titile: '锦澜府' },
    ])
  })

  it('lists the consultants of a project; userScore only where there is one', async () => {
    const res = await server.post('/newhouseUser/queryPage', { companyId: 101, newhouseId: PROJECT_1, userType: '3', page: 1, limit: 999 })
    expect(res.body.totalElements).toBe(3)
    // The whole entry must match, so an extra field would fail, but its place in the list is free.
    expect(res.body.content).toContainEqual({
      userId: '1412000000000000104',
      realName: '王雨桐',
      phone: '13800000003',
      avatarPath: expect.any(String),
      userScore: 4,
    })
    // A consultant without a score lacks the key altogether; a null or 0 in its place would fail
    // here.
    const unrated = res.body.content.find((c: { realName: string }) => c.realName === '孙可欣')
    expect(unrated).not.toHaveProperty('userScore')
  })

  it("narrows the consultants to the asker's company", async () => {
    // 锦澜府 has consultants of showrooms 101 and 102
    const names = async (companyId: number) =>
      (await server.post('/newhouseUser/queryPage', { companyId, newhouseId: PROJECT_2, userType: '3', page: 1, limit: 999 })).body.content
        .map((c: { realName: string }) => c.realName)
        .sort()
    expect(await names(101)).toEqual(['王雨桐'])
    // Both sides are sorted by the same rule, since the default sort goes by character code and
    // the order of Chinese names is not obvious on reading.
    expect(await names(102)).toEqual(['周子航', '陈晓楠'].sort())
    expect(await names(103)).toEqual([])
  })

  it('gives no people for a project without consultants, nor to someone who does not work the project', async () => {
    const db = await server.db()
    const body = { companyId: 101, userType: '3', page: 1, limit: 999 }
    // 13800000001's staff account works PROJECT_4, which has no consultants.
    const atProject4 = await issueToken(db, '1412000000000000101', FIXED_NOW)
    // The asker does work this project, so the empty page comes from the project having no
    // consultants, not from the asker being refused.
    expect((await server.post('/newhouseUser/queryPage', { ...body, newhouseId: PROJECT_4 }, atProject4)).body).toMatchObject({
      content: [],
      totalElements: 0,
    })
    // A consultant of PROJECT_3 only.
    const outsider = await issueToken(db, '1412000000000000108', FIXED_NOW)
    // The same filter gives three people to the default account above. Someone outside the project
    // gets an empty list instead of an error.
    expect((await server.post('/newhouseUser/queryPage', { ...body, newhouseId: PROJECT_1 }, outsider)).body.content).toEqual([])
  })

  it('pages the houses of a project', async () => {
    // of the project's 12 houses, those the demo deals took are not offered
    const taken = (await value<number>(
      server,
      'SELECT count(*) AS n FROM deal d JOIN housing h ON h.housing_id = d.housing_id WHERE h.newhouse_id = ?',
      PROJECT_1,
    ))!
    // Without a taken house the total would be 12 either way, and the test could not tell whether
    // such houses are left out.
    expect(taken).toBeGreaterThan(0)
    const first = (await server.post('/housing/selectHousingByHouseId', { newhouseId: PROJECT_1, current: 1, size: 5 })).body
    const second = (await server.post('/housing/selectHousingByHouseId', { newhouseId: PROJECT_1, current: 2, size: 5 })).body
    expect(first.total).toBe(12 - taken)
    expect(first.records).toHaveLength(5)
    // The sums hold for 2 to 7 taken houses. With 3 taken, 9 are offered, 5 on the first page and
    // 4 on the second; with 1 taken, 6 would remain for a page of 5. Keep this in mind when adding
    // demo deals.
    expect(second.records).toHaveLength(12 - taken - 5)
    // Also fixes which house comes first. The id is matched as a text of 19 digits, more than a
    // JavaScript number holds exactly.
    expect(first.records[0]).toEqual({
      housingId: expect.stringMatching(/^\d{19}$/),
      buildingNo: '1',
      unit: '1',
      roomNo: '301',
      room: expect.any(String),
      hall: expect.any(String),
      toilet: expect.any(String),
      kitchen: expect.any(String),
      area: expect.stringMatching(/^\d+(\.\d+)?$/),
    })
    expect((await server.post('/housing/selectHousingByHouseId', { newhouseId: PROJECT_4, current: 1, size: 10 })).body.records).toEqual([])
  })
})

describe('feedback', () => {
  it('serves the needs catalogue with its options', async () => {
    const fields = (await server.get('/fieldInfo/selectAll')).body
    // Only these three names are required; others and any order are allowed.
    expect(fields.map((f: { fieldName: string }) => f.fieldName)).toEqual(expect.arrayContaining(['户型', '类型', '面积']))
    for (const f of fields) {
      // Checked before the loop, which would pass without a single check on an empty list.
      expect(f.fieldOptionModelList.length).toBeGreaterThan(0)
      for (const o of f.fieldOptionModelList) expect(o).toMatchObject({ subId: expect.any(Number), filedOptionValue: expect.any(String) })
    }
  })

  it('lists the feedback of an assessed report with its catalogue choices, and none for one not assessed', async () => {
    const page = (await server.post('/registerAllopatryInfo/queryPageZc', { newhouseId: PROJECT_1, registerStateList: [3], size: 50 })).body
      .content
    // The page must hold reports of both kinds: find gives undefined when one is missing, and
    // reading its id below would then throw.
    const assessed = page.find((r: { whetherAssess: number }) => r.whetherAssess === 1)
    const open = page.find((r: { whetherAssess: number }) => r.whetherAssess === 0)
    const list = (await server.get(`/registerAssess/queryByRegisterId/${assessed.registerAllopatryId}`)).body
    expect(list.length).toBeGreaterThan(0)
    expect(list[0]).toMatchObject({
      registerId: assessed.registerAllopatryId,
      operName: expect.any(String),
      creteTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      clientName: assessed.clientInfoModels[0].clientName,
    })
    const names = list[0].registerAssessExpandModelList.map((t: { filedInfoName: string }) => t.filedInfoName)
    expect(names).toEqual(expect.arrayContaining(['户型', '面积']))
    // A report that exists but has no feedback answers an empty list; an id that belongs to no
    // report answers 404.
    expect((await server.get(`/registerAssess/queryByRegisterId/${open.registerAllopatryId}`)).body).toEqual([])
    expect((await server.get('/registerAssess/queryByRegisterId/1530000000000009999')).status).toBe(404)
  })
})

describe('deals', () => {
  const dealsOf = async (reportId: string) => (await server.post('/newhouseDealRecord/selectByList', { registerId: reportId })).body

  it('lists the deals of a report and opens one by its long id', async () => {
    const dealt = (await server.post('/registerInfo/queryPageZc', { newhouseId: PROJECT_1, registerStateList: [4], size: 50 })).body.content
    // One report of each kind, told apart by whetherCj: 1 leads to a deal of status '2' with a
    // file address under /oss/, 0 to a deal of status '1' with an empty url.
    const complete = dealt.find((r: { whetherCj: number }) => r.whetherCj === 1)
    const open = dealt.find((r: { whetherCj: number }) => r.whetherCj === 0)

    const [done] = await dealsOf(complete.registerId)
    expect(done).toMatchObject({
      registerId: complete.registerId,
      registerType: 1,
      dealStatus: '2',
      url: expect.stringMatching(/^\/oss\//),
    })
    expect(done.house).toContain('栋')
    expect(done.registerUserName).toBe(complete.operName)

    const [pending] = await dealsOf(open.registerId)
    expect(pending).toMatchObject({ dealStatus: '1', url: '' })

    const res = await server.get(`/newhouseDealRecord/findById/${done.dealId}`)
    // Looks at the raw text because the quotes matter: JSON.parse rounds a bare number beyond 2^53
    // - 1, and a page would then ask for another id.
    expect(res.raw).toContain(`"dealId":"${done.dealId}"`)
    expect(res.body.newhouseDealClientModel.length).toBeGreaterThan(0)
    expect(res.body.newhouseDealFollowModels.length).toBeGreaterThan(0)
    expect(res.body.newhouseDealFollowModels[0]).toEqual({
      updateTime: expect.any(String),
      followContent: expect.any(String),
      userName: expect.any(String),
      userPhone: expect.any(String),
    })
  })

  it('answers remote deals under the same registerId key', async () => {
    // Remote reports carry their id as registerAllopatryId, yet their deals name it registerId
    // like local ones. registerType tells the two apart, 2 here and 1 above.
    const dealt = (await server.post('/registerAllopatryInfo/queryPageZc', { newhouseId: PROJECT_1, registerStateList: [4] })).body.content
    const [deal] = await dealsOf(dealt[0].registerAllopatryId)
    expect(deal).toMatchObject({ registerId: dealt[0].registerAllopatryId, registerType: 2 })
  })

  // A well-formed id without a deal is not found; a text that is no number is refused as a bad
  // request.
  it.each([
    ['/newhouseDealRecord/findById/1580000000000009999', 404],
    ['/newhouseDealRecord/findById/abc', 400],
  ])('%s answers %i', async (path, status) => {
    expect((await server.get(path)).status).toBe(status)
  })

  it('serves the layout dictionary as four columns of value and label', async () => {
    const columns = (await server.get('/newhouseDealRecord/getDictMakeDoor')).body
    expect(columns).toHaveLength(4)
    // Takes the last character of each column's last label, as 室 from 1室, which fixes the order of
    // the four columns without fixing how many choices each has.
    expect(columns.map((c: Array<{ label: string }>) => c[c.length - 1].label.slice(-1))).toEqual(['室', '厅', '卫', '厨'])
    expect(columns[0][0]).toEqual({ value: '1', label: '1室' })
  })
})
