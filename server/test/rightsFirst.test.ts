/*
 * Compares what a user without rights gets for a real, valid body with what the same user gets for
 * random ones. The setup hook picks records from the demo data and builds one case for each route
 * and kind of outsider. In the test the owner sends the body first and must succeed, then the
 * outsider sends the same body and five random bodies with the same keys. The answers must agree
 * in status and body. Because the owner's request changes its record, cases that need a report in
 * the same state take different ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth/tokens.ts'
import { CONSULTANT_TOKEN, createTestServer, FIXED_NOW, PROJECT_1, PROJECT_4, rows, STAFF_TOKEN, type Answer } from './helpers.ts'

// Someone who may not act on a record learns nothing of it from a write: each write route answers
// them the real body of a record (one that a user with rights has just sent, with success) exactly
// as it answers a body of random values. The role and the record's project are checked before
// anything the body holds.

const server = createTestServer()
const routes: string[] = []
server.app.addHook('onRoute', (r) => {
  // Cuts off /system/api, 11 characters, and leaves the leading slash, so the entries compare
  // directly with READS and with the route of each case.
  for (const method of [r.method].flat()) if (method === 'POST' && r.url.startsWith('/system/api/')) routes.push(r.url.slice(11))
})
afterAll(() => server.close())

const PIC = '/oss/images/demo-1.svg'
/** Stationed at projects 1 and 4; the demo staff user (103) works neither 4 nor is the consultant (104) in it. */
const OWNER_OF_4 = '1412000000000000101'

/** POST routes behind the sign-in guard that change nothing of a record. */
const READS = new Set([
  '/auth/getUsers',
  '/auth/applogin',
  '/auth/logout',
  '/newhouseUser/queryPage',
  '/housing/selectHousingByHouseId',
  '/repotClientOrRegister/queryCountByDate',
  '/msgInform/selectMsgInformList',
  '/newhouseDealRecord/selectByList',
  ...['/registerInfo', '/registerAllopatryInfo'].flatMap((p) => [`${p}/queryPageZc`, `${p}/queryPageZy`]),
])

/**
 * Owner and body are functions, called when the case is run; the outsider's token is known from
 * the start.
 */
interface Case {
  route: string
  what: string
  /** Who may act, and who may not. */
  owner: () => string
  outsider: string
  body: () => unknown
}

// a small deterministic generator, so that a failure can be replayed
let seed = 20240619
/**
 * Steps the shared seed and scales it to a number from 0 up to but not including 1. A failure
 * repeats only while the calls come in the same order: a new case or an extra call shifts the
 * random values of those after it.
 */
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)]
/**
 * A 1 and 18 digits, the 19 characters of a real id, so the body is not told apart by the form of
 * its id.
 */
const randomId = () => '1' + Array.from({ length: 18 }, () => Math.floor(rand() * 10)).join('')
/**
 * Picks one of seven functions and calls only that one. Were the values built in the list itself,
 * the last two entries would call junk without end; as it is, they come up in 3 of 7 picks at most
 * and the nesting soon stops.
 */
const junk = (): unknown =>
  pick([
    () => Math.floor(rand() * 1e9) - 5e8,
    () => rand() * 100,
    () => pick([true, false, null, '', ' ', '0', '-1', '1e99', 'NaN']),
    () => pick(['../../../etc/passwd', '<script>alert(1)</script>', "' OR 1=1 --", '😀'.repeat(40), 'x'.repeat(3000)]),
    () => Array.from({ length: 1 + Math.floor(rand() * 40) }, () => pick('abc的房号栋单元9.*#%'.split(''))).join(''),
    () => [junk(), junk()],
    () => ({ a: junk() }),
  ])()

/** The real body's keys with random values; ids name no record. */
function randomLike(body: unknown): unknown {
  // Lists keep their length and objects their keys, so an empty list stays empty and only the
  // values below differ from the real body.
  if (Array.isArray(body)) return body.map(randomLike)
  if (typeof body !== 'object' || body === null) return junk()
  return Object.fromEntries(
    Object.entries(body).map(([k, v]) => [k, /^(registerId|registerAllopatryId|dealId)$/.test(k) ? randomId() : randomLike(v)]),
  )
}

let ownerToken = ''
const cases: Case[] = []

beforeAll(async () => {
  const db = await server.db()
  ownerToken = await issueToken(db, OWNER_OF_4, FIXED_NOW)
  // Finds a report without a deal, skipping the given number of matches. With too few matches
  // there is no first row, and the setup fails rather than leaving a case out.
  const report = async (project: string, kind: string, state: number, skip = 0) =>
    (
      await rows<{ id: string }>(
        server,
        `SELECT report_id AS id FROM report r WHERE newhouse_id = ? AND kind = ? AND state = ?
           AND NOT EXISTS (SELECT 1 FROM deal d WHERE d.report_id = r.report_id) ORDER BY report_id LIMIT 1 OFFSET ?`,
        project,
        kind,
        state,
        skip,
      )
    )[0].id
  const openDeal = async (project: string) =>
    (
      await rows<{ id: string }>(
        server,
        "SELECT deal_id AS id FROM deal WHERE newhouse_id = ? AND deal_status = '1' ORDER BY deal_id",
        project,
      )
    )[0].id
  const staffOf1 = () => STAFF_TOKEN
  // The user stationed at project 4, whose token was issued above.
  const of4 = () => ownerToken
  for (const [prefix, follow, idField, stateField, kind] of [
    ['/registerInfo', '/registerFollow', 'registerId', 'registerState', 'local'],
    ['/registerAllopatryInfo', '/registerAllopatryFollow', 'registerAllopatryId', 'registerAllopatryState', 'remote'],
  ] as const) {
    const change = `${prefix}/updateRegisterType`
    // Moves a report from state 0 to 1; visit takes one from 1 to 3, and sheet one from 3 to 10.
    // Each starts from a report in the state its step needs, or the owner would not get the 200
    // the test demands.
    const decision = async (project: string) => ({
      [idField]: await report(project, kind, 0),
      [stateField]: 1,
      imgUrlPz: PIC,
      companyId: 101,
    })
    const visit = async (project: string) => ({ [idField]: await report(project, kind, 1), [stateField]: 3 })
    const sheet = async (project: string) => ({ [idField]: await report(project, kind, 3), [stateField]: 10, imgUrlDk: PIC })
    // The ids are read now, before a case has written anything, so the skip counts refer to the
    // untouched demo data.
    const decided1 = await decision(PROJECT_1)
    const decided4 = await decision(PROJECT_4)
    const visited4 = await visit(PROJECT_4)
    const sheet4 = await sheet(PROJECT_4)
    // Skips one report in state 1, the one visit has taken for project 4.
    const proof4 = { [idField]: await report(PROJECT_4, kind, 1, 1), imgUrlDk: PIC }
    const proof1 = { [idField]: await report(PROJECT_1, kind, 1, 1), imgUrlDk: PIC }
    const feedback4 = {
      registerId: await report(PROJECT_4, kind, 3, 1),
      companyId: 101,
      clientName: '王女士',
      clientPhone: '13912345678',
      clientSex: '女士',
      arrivePerson: '2',
      budget: '300',
      remarks: '关注学区',
      registerAssessExpandDtoList: [],
    }
    cases.push(
      { route: change, what: 'a valid decision, staff of another project', owner: of4, outsider: STAFF_TOKEN, body: () => decided4 },
      { route: change, what: 'a visit, staff of another project', owner: of4, outsider: STAFF_TOKEN, body: () => visited4 },
      { route: change, what: 'a visit sheet, staff of another project', owner: of4, outsider: STAFF_TOKEN, body: () => sheet4 },
      {
        route: change,
        what: 'a valid decision, a consultant of the project',
        owner: staffOf1,
        outsider: CONSULTANT_TOKEN,
        body: () => decided1,
      },
      { route: `${follow}/updateById`, what: 'proof, staff of another project', owner: of4, outsider: STAFF_TOKEN, body: () => proof4 },
      { route: `${follow}/updateById`, what: 'proof, a consultant', owner: staffOf1, outsider: CONSULTANT_TOKEN, body: () => proof1 },
      { route: `${prefix}/feedbackUpdate`, what: 'staff of another project', owner: of4, outsider: STAFF_TOKEN, body: () => feedback4 },
      {
        route: `${prefix}/feedbackUpdate`,
        what: 'a consultant of another project',
        owner: of4,
        outsider: CONSULTANT_TOKEN,
        // Goes to the same report as the case before, with only the budget changed from 300 to
        // 280, so the owner must be able to send feedback a second time.
        body: () => ({ ...feedback4, budget: '280' }),
      },
    )
  }
  // The figures agree with each other: an area of 98 at a price of 15000 gives the total of
  // 1470000.
  const dealOf = (registerId: string) => ({
    registerId,
    registerType: 1,
    saleType: '分销',
    newhouseType: '住宅',
    buildingNo: '2',
    unit: '1',
    roomNo: '1201',
    area: '98',
    downPayment: '30',
    dealPrice: '15000',
    dealTotalPrice: '1470000',
    commission: '20000',
    cashPrize: '2000',
    sincerityCash: '10000',
    dealTime: '2024-06-19',
    clientProfession: '金融',
    clientSource: '自购',
    newhouseDealClientModel: [{ clientName: '陈先生', clientPhone: '13812345678', clientCard: '510104199001011234' }],
  })
  // the exact deal just recorded on another project, as two staff members recording one sale would send it
  const deal4 = [dealOf(await report(PROJECT_4, 'local', 3, 2))]
  // Needs no skip, because no other case uses a report of project 1 in state 3. The one for
  // project 4 skips two, taken by the visit sheet and the feedback.
  const deal1 = [dealOf(await report(PROJECT_1, 'local', 3))]
  const update4 = { dealId: await openDeal(PROJECT_4), url: PIC, downPayment: '35' }
  const update1 = { dealId: await openDeal(PROJECT_1), url: PIC, downPayment: '40' }
  cases.push(
    { route: '/newhouseDealRecord/create', what: 'staff of another project', owner: of4, outsider: STAFF_TOKEN, body: () => deal4 },
    { route: '/newhouseDealRecord/create', what: 'a consultant', owner: staffOf1, outsider: CONSULTANT_TOKEN, body: () => deal1 },
    { route: '/newhouseDealRecord/updateById', what: 'staff of another project', owner: of4, outsider: STAFF_TOKEN, body: () => update4 },
    { route: '/newhouseDealRecord/updateById', what: 'a consultant', owner: staffOf1, outsider: CONSULTANT_TOKEN, body: () => update1 },
  )
})

/**
 * Status and body as one text, so a different message counts as a difference just as a different
 * status does.
 */
const answer = (a: Answer) => `${a.status} ${JSON.stringify(a.body)}`

describe('rights first on every write route', () => {
  it('covers every POST route of the API that writes', () => {
    const writes = routes.filter((r) => !READS.has(r))
    // Three routes for each of the two kinds of report and two for deals make eight; fewer would
    // mean the hook missed some.
    expect(writes.length).toBeGreaterThanOrEqual(8)
    // A new POST route fails here until it gets a case or is entered in READS.
    expect(writes.filter((r) => !cases.some((c) => c.route === r))).toEqual([])
  })

  it('answers the real body of a record, just sent with success by its owner, as it answers random bodies', async () => {
    const differing: string[] = []
    for (const c of cases) {
      // Made once, so the owner and the outsider send the same value.
      const body = c.body()
      const done = await server.post(c.route, body, c.owner())
      // The owner's success proves that the body is valid and the record real, which leaves the
      // missing rights as the reason for the outsider's refusal.
      expect(done.status, `${c.route} (${c.what}), sent by the owner: ${done.raw.slice(0, 200)}`).toBe(200)
      const real = await server.post(c.route, body, c.outsider)
      if (real.status !== 403 && real.status !== 404) differing.push(`${c.route} (${c.what}): the real body got ${answer(real)}`)
      // A route that checked the body before the rights would answer some of these differently,
      // for instance with a complaint about a field.
      for (let i = 0; i < 5; i++) {
        const random = await server.post(c.route, randomLike(body), c.outsider)
        if (answer(random) !== answer(real)) differing.push(`${c.route} (${c.what}): ${answer(real)} but a random body ${answer(random)}`)
      }
    }
    expect(differing).toEqual([])
  })
})
