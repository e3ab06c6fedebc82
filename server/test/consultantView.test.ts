/*
 * Asks the app's routes with a consultant token, gathers the raw text of the answers, and searches
 * it for phone and card numbers read straight from the database. Routes are noted as the app
 * registers them, so a signed-in route that nobody asks for fails the test. Order matters in the
 * first test: reads come first, then the writes, and logout last. The second test asks with a
 * staff token and expects card numbers unmasked. Both tests share one server and its data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONSULTANT_TOKEN, createTestServer, PROJECT_1, PROJECT_2, rows, STAFF_TOKEN, value } from './helpers.ts'

// What a sales consultant may not see never leaves the server: a scan of every route's answers to
// a consultant, over every report and deal of the consultant's projects, finds no client's or
// buyer's full phone or identity-card number.

const server = createTestServer()
/**
 * Holds strings such as "GET /system/api/auth/info", the same shape `ask` puts into `asked`, so
 * the two sets can be compared directly.
 */
const routes = new Set<string>()
// Fastify calls this hook only for routes registered after it is added, so it must stand before
// the first request readies the app. `r.method` may be one string or a list, and `flat` makes both
// a list.
server.app.addHook('onRoute', (r) => {
  for (const method of [r.method].flat()) if (method !== 'HEAD') routes.add(`${method} ${r.url}`)
})
afterAll(() => server.close())
const PROJECTS = [PROJECT_1, PROJECT_2]

/**
 * The query must name its column `v`. Empty values are dropped because every string includes '',
 * so one empty phone would count as found in the answers.
 */
const column = async (sql: string): Promise<string[]> =>
  (await rows<{ v: string | null }>(server, sql)).map((r) => r.v ?? '').filter((v) => v !== '')

// Builds 18-character cards: five fixed digits, the last twelve digits of the zero-padded client
// id, then X. A client id of 7 gives 51010000000000007X, so clients have distinct cards that the
// scan can look for.
beforeAll(async () => {
  // the demo clients carry no card numbers; give the reports of one project some
  await rows(
    server,
    `UPDATE report_client SET client_id_card = '51010' || substr('0000000000000' || client_id, length(client_id) + 2) || 'X'
      WHERE report_id IN (SELECT report_id FROM report WHERE newhouse_id = ?)`,
    PROJECT_1,
  )
})

describe("a consultant's answers", () => {
  // every route of both kinds: some seconds on PostgreSQL on a busy machine
  it('hold client and buyer numbers masked only, on every route', async () => {
    const reports = await rows<{ id: string; kind: 'local' | 'remote'; state: number }>(
      server,
      `SELECT report_id AS id, kind, state FROM report WHERE newhouse_id IN (?, ?)`,
      ...PROJECTS,
    )
    const deals = await column(`SELECT deal_id AS v FROM deal WHERE newhouse_id IN ('${PROJECT_1}', '${PROJECT_2}')`)
    const openDeal = (await column(`SELECT deal_id AS v FROM deal WHERE newhouse_id = '${PROJECT_1}' AND deal_status = '1'`))[0]
    const family = (kind: string) => (kind === 'local' ? '/registerInfo' : '/registerAllopatryInfo')

    const asked = new Set<string>()
    const answers: string[] = []
    // `route` is the registered pattern, kept for the coverage check, and `url` the address really
    // asked, such as /registerInfo/queryById/:id against the same path with an id in it.
    const ask = async (route: string, method: 'GET' | 'POST', url: string, body?: unknown) => {
      asked.add(`${method} /system/api${route}`)
      const res = method === 'GET' ? await server.get(url, CONSULTANT_TOKEN) : await server.post(url, body, CONSULTANT_TOKEN)
      // Refusals below 500 are accepted and scanned like any other answer, since an error message
      // could carry a number too.
      expect(res.status, url).toBeLessThan(500)
      answers.push(res.raw)
    }

    await ask('/auth/info', 'GET', '/auth/info')
    await ask('/newhouseIndex/selectHouseInfo', 'GET', '/newhouseIndex/selectHouseInfo')
    await ask('/fieldInfo/selectAll', 'GET', '/fieldInfo/selectAll')
    await ask('/newhouseDealRecord/getDictMakeDoor', 'GET', '/newhouseDealRecord/getDictMakeDoor')
    await ask('/repotClientOrRegister/queryCountByDate', 'POST', '/repotClientOrRegister/queryCountByDate', {})
    await ask('/msgInform/selectMsgInformList', 'POST', '/msgInform/selectMsgInformList', {})
    for (const p of PROJECTS) {
      for (const s of ['Zc', 'Zy'])
        await ask(`/repotClientOrRegister/queryCount${s}/:projectId`, 'GET', `/repotClientOrRegister/queryCount${s}/${p}`)
      for (const userType of [2, 3]) await ask('/newhouseUser/queryPage', 'POST', '/newhouseUser/queryPage', { newhouseId: p, userType })
      await ask('/housing/selectHousingByHouseId', 'POST', '/housing/selectHousingByHouseId', { newhouseId: p, size: 200 })
      for (const kind of ['local', 'remote']) {
        for (const s of ['Zc', 'Zy']) {
          await ask(`${family(kind)}/queryPage${s}`, 'POST', `${family(kind)}/queryPage${s}`, { newhouseId: p, size: 200 })
          // a search by the visible digits finds the report and answers it masked too
          await ask(`${family(kind)}/queryPage${s}`, 'POST', `${family(kind)}/queryPage${s}`, { newhouseId: p, size: 200, search: '1' })
        }
      }
    }
    // Goes through reports of both kinds and whatever state they are in, so masking that missed
    // one kind or state would show.
    for (const r of reports) {
      await ask(`${family(r.kind)}/queryById/:id`, 'GET', `${family(r.kind)}/queryById/${r.id}`)
      await ask('/registerAssess/queryByRegisterId/:id', 'GET', `/registerAssess/queryByRegisterId/${r.id}`)
      await ask('/newhouseDealRecord/selectByList', 'POST', '/newhouseDealRecord/selectByList', { registerId: r.id })
    }
    for (const d of deals) await ask('/newhouseDealRecord/findById/:id', 'GET', `/newhouseDealRecord/findById/${d}`)
    // writes a consultant may make answer with records too
    await ask('/newhouseDealRecord/updateById', 'POST', '/newhouseDealRecord/updateById', {
      dealId: openDeal,
      url: '/oss/images/demo-6.svg',
      downPayment: '30',
    })
    // States are read afresh, because `reports` was loaded before the requests above.
    const states = new Map(
      (await rows<{ id: string; state: number }>(server, 'SELECT report_id AS id, state FROM report')).map((r) => [r.id, r.state]),
    )
    // If no local report is in state 3, reading `visited.id` throws and the test fails instead of
    // leaving the writes out.
    const visited = reports.find((r) => r.kind === 'local' && states.get(r.id) === 3)!
    await ask('/registerInfo/feedbackUpdate', 'POST', '/registerInfo/feedbackUpdate', { registerId: visited.id, clientName: '客户' })
    // These bodies need not be accepted; some send a local report's id to the remote routes. What
    // counts is that the route is asked and its answer scanned. Logout stays last, as the other
    // requests need the token signed in.
    for (const [path, body] of [
      ['/registerInfo/updateRegisterType', { registerId: visited.id, registerState: 5 }],
      ['/registerFollow/updateById', { registerId: visited.id, imgUrlDk: '/oss/images/demo-1.svg' }],
      ['/newhouseDealRecord/create', [{ registerId: visited.id }]],
      ['/registerAllopatryInfo/updateRegisterType', { registerAllopatryId: visited.id, registerAllopatryState: 5 }],
      ['/registerAllopatryFollow/updateById', { registerAllopatryId: visited.id, imgUrlDk: '/oss/images/demo-1.svg' }],
      ['/registerAllopatryInfo/feedbackUpdate', { registerId: visited.id }],
      ['/auth/logout', {}],
    ] as const) {
      await ask(path, 'POST', path, body)
    }

    // every signed-in route was asked
    const signedIn = [...routes].filter(
      (r) => r.includes('/system/api/') && !/\/(auth\/(getRsaPublicKey|getUsers|applogin)|msgcode\/)/.test(r),
    )
    // A new route under /system/api/ must get an `ask` above, or it is listed here. Comparing
    // lists instead of sizes makes the failure name the routes.
    expect(signedIn.filter((r) => !asked.has(r))).toEqual([])

    // The line break keeps the end of one answer and the start of the next from forming a number
    // together.
    const text = answers.join('\n')
    // Taken from the whole tables, not just the two projects, so a number leaking from another
    // project is found as well.
    const phones = [
      ...(await column('SELECT client_phone AS v FROM report_client')),
      ...(await column('SELECT client_phone AS v FROM deal_client')),
      ...(await column('SELECT client_phone AS v FROM assess')),
    ]
    const cards = [
      ...(await column('SELECT client_id_card AS v FROM report_client')),
      ...(await column('SELECT client_card AS v FROM deal_client')),
    ]
    // Without these two minimums the scan would pass on empty lists, having compared nothing.
    expect(phones.length).toBeGreaterThan(100)
    expect(cards.length).toBeGreaterThan(10)
    expect(phones.filter((p) => text.includes(p))).toEqual([])
    expect(cards.filter((c) => text.includes(c))).toEqual([])
    // what the consultant does get: the masked forms
    expect(text).toMatch(/"clientPhone":"1\d\d\*\*\*\*\d{4}"/)
    // The card 51010000000000007X must appear as 510100********007X: six characters, eight stars,
    // four characters.
    expect(text).toMatch(/"clientIdCard":"51010\d\*{8}\d{3}X"/)
    expect(text).toMatch(/"clientCard":"\d{6}\*{8}\d{3}[\dX]"/)
  }, 30_000)

  it('stationed staff get them in full', async () => {
    const id = (await column(`SELECT report_id AS v FROM report WHERE newhouse_id = '${PROJECT_1}' AND state = 4 ORDER BY report_id`))[0]
    const record = (await server.get(`/registerInfo/queryById/${id}`, STAFF_TOKEN)).body
    // Ordered by `seq` so that the row matches the first entry of `clientInfoModels`.
    const card = await value(server, 'SELECT client_id_card FROM report_client WHERE report_id = ? ORDER BY seq', id)
    expect(record.clientInfoModels[0].clientIdCard).toBe(card)
    const [d] = (await server.post('/newhouseDealRecord/selectByList', { registerId: id }, STAFF_TOKEN)).body
    expect(d.newhouseDealClientModel[0].clientCard).toBe('51010719850612301X')
  })
})
