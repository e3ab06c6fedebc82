/*
 * Compares each number on the dashboard with the total of the list request that belongs to it, for
 * both roles and both kinds of report. The tile table is crossed with the projects of each role,
 * and small helpers turn role and kind into the token, the list address and the key in the answer.
 * Further cases cover the showroom ranking, viewers without the role in a project and a malformed
 * id. All requests only read, so the cases can share one server and run in any order.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { formatDateTime } from '../src/time.ts'
import { CONSULTANT_TOKEN, createTestServer, FIXED_NOW, PROJECT_1, PROJECT_2, PROJECT_3, PROJECT_4, STAFF_TOKEN } from './helpers.ts'

// Each dashboard tile opens a list with its own filter; the tile's number must be the list's size.
// The bodies below are what the work list sends for each tile.

const now = formatDateTime(FIXED_NOW)
/**
 * The key names the field in the count map, and the filter is spread into the body of the list
 * request.
 */
type Tile = [role: 'Zc' | 'Zy', kind: 'local' | 'remote', key: string, filter: Record<string, unknown>]
const TILES: Tile[] = [
  ['Zc', 'local', 'dqrbb', { registerStateList: [0] }],
  ['Zc', 'local', 'yjdf', { registerStateList: [1], visitTime: now }],
  ['Zc', 'local', 'dbcdkd', { registerStateList: [3], whetherDk: 0 }],
  ['Zc', 'local', 'dbccjd', { registerStateList: [4], whetherCj: 0 }],
  ['Zc', 'remote', 'dqrbb', { registerStateList: [0] }],
  ['Zc', 'remote', 'yjdf', { registerStateList: [1], visitTime: now }],
  ['Zc', 'remote', 'dbcdkd', { registerStateList: [3], whetherDk: 0 }],
  ['Zc', 'remote', 'dbccjd', { registerStateList: [4], whetherCj: 0 }],
  ['Zy', 'local', 'yybb', { registerStateList: [1] }],
  ['Zy', 'local', 'fkdk', { registerStateList: [3], whetherAssess: 0 }],
  ['Zy', 'remote', 'yybb', { registerStateList: [1] }],
  ['Zy', 'remote', 'fkdk', { registerStateList: [3], whetherAssess: 0 }],
]
/**
 * For example, role Zy with kind remote gives mapQueryCountZyYd.
 */
const mapKey = (role: 'Zc' | 'Zy', kind: 'local' | 'remote') => `mapQueryCount${role}${kind === 'local' ? 'Bd' : 'Yd'}`
const family = (kind: 'local' | 'remote') => (kind === 'local' ? '/registerInfo' : '/registerAllopatryInfo')
const tokenOf = (role: 'Zc' | 'Zy') => (role === 'Zc' ? STAFF_TOKEN : CONSULTANT_TOKEN)
/**
 * PROJECT_4 is left out on purpose of the comparison: a case below uses it as a project the staff
 * user does not work.
 */
const projectsOf = { Zc: [PROJECT_1, PROJECT_2, PROJECT_3], Zy: [PROJECT_1, PROJECT_2] }

describe('dashboard counters', () => {
  const server = createTestServer()
  afterAll(() => server.close())

  // Eight staff tiles on three projects and four consultant tiles on two make 32 cases. The const
  // assertion keeps each one a tuple, so the test's parameters have their own types.
  const cases = TILES.flatMap(([role, kind, key, filter]) => projectsOf[role].map((project) => [role, kind, key, project, filter] as const))

  it.each(cases)('%s %s %s of project %s equals the totalElements of its list', async (role, kind, key, project, filter) => {
    const counts = await server.get(`/repotClientOrRegister/queryCount${role}/${project}`, tokenOf(role))
    const list = await server.post(
      `${family(kind)}/queryPage${role}`,
      { current: 1, size: 10, newhouseId: project, ...filter },
      tokenOf(role),
    )
    expect(list.status).toBe(200)
    // totalElements counts all matches, not just the page, so a size of 10 does not limit the
    // comparison.
    expect(counts.body[mapKey(role, kind)][key]).toBe(list.body.totalElements)
  })

  it('every tile of the first project has something to show', async () => {
    const staff = (await server.get(`/repotClientOrRegister/queryCountZc/${PROJECT_1}`)).body
    const consultant = (await server.get(`/repotClientOrRegister/queryCountZy/${PROJECT_1}`, CONSULTANT_TOKEN)).body
    // The comparisons above would also hold as 0 equals 0, so this makes sure the demo data really
    // exercises each tile.
    for (const map of [staff.mapQueryCountZcBd, staff.mapQueryCountZcYd, consultant.mapQueryCountZyBd, consultant.mapQueryCountZyYd]) {
      for (const value of Object.values(map)) expect(value).toBeGreaterThan(0)
    }
  })

  it("ranks today's reports of both kinds per showroom, most first", async () => {
    const { mapqueryZcDeptP: ranking } = (await server.get(`/repotClientOrRegister/queryCountZc/${PROJECT_2}`)).body
    // Only one page per kind is read, so the size has to exceed the number of reports filed that
    // day.
    const day = { createTimeStart: '2024-06-19 00:00:00', createTimeEnd: '2024-06-19 23:59:59', newhouseId: PROJECT_2, size: 200 }
    const today = [
      ...(await server.post('/registerInfo/queryPageZc', day)).body.content,
      ...(await server.post('/registerAllopatryInfo/queryPageZc', day)).body.content,
    ]
    const expected = new Map<string, number>()
    // Local and remote reports add to one total per showroom: two local and one remote under the
    // same name give 3.
    for (const r of today) expected.set(r.companyName, (expected.get(r.companyName) ?? 0) + 1)
    expect(ranking.length).toBeGreaterThan(0)
    // Equality of maps ignores the order of entries, which is why the order is checked separately
    // below. Showrooms with equal counts may come in either order.
    expect(new Map(ranking.map((row: { name: string; counts: number }) => [row.name, row.counts]))).toEqual(expected)
    const counts = ranking.map((row: { counts: number }) => row.counts)
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
  })

  it('gives zeros and no ranking for a project the viewer does not work in that role', async () => {
    const foreign = (await server.get(`/repotClientOrRegister/queryCountZc/${PROJECT_4}`)).body
    // The whole body is compared, so the keys must be there with zeros and not be left out.
    expect(foreign).toEqual({
      mapQueryCountZcBd: { dqrbb: 0, yjdf: 0, dbcdkd: 0, dbccjd: 0 },
      mapQueryCountZcYd: { dqrbb: 0, yjdf: 0, dbcdkd: 0, dbccjd: 0 },
      mapqueryZcDeptP: [],
    })
    // A consultant is no stationed staff of any project.
    const wrongRole = (await server.get(`/repotClientOrRegister/queryCountZc/${PROJECT_1}`, CONSULTANT_TOKEN)).body
    // The case above found the same project's staff counts above zero, so these zeros come from
    // the viewer's role and not from a lack of data.
    expect(Object.values(wrongRole.mapQueryCountZcBd)).toEqual([0, 0, 0, 0])
  })

  it('refuses a project id that is not digits', async () => {
    // The escaped part decodes to "1 OR 1=1", an id that starts with a digit but goes on with
    // other text.
    const res = await server.get('/repotClientOrRegister/queryCountZc/1%20OR%201=1')
    expect(res.status).toBe(400)
    expect(res.body.message).toBeTruthy()
  })
})
