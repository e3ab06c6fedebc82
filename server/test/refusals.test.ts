/*
 * Checks a test server's refusals against a table that maps route patterns to requests. An onRoute
 * hook notes the routes as the app registers them, and the first test fails when one of the noted
 * API, object store or push routes has no entry in the table. The setup hook reads report and deal
 * ids from the database, since many cases must name a real record. Each case then goes through
 * send, which gives the answers one shape, and is judged by status and message or by nothingIn.
 * The last group turns to JSON nesting, first on parseJsonBody itself and then over the noted POST
 * routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseJsonBody } from '../src/input.ts'
import { CONSULTANT_TOKEN, createTestServer, PROJECT_1, PROJECT_4, rows, STAFF_TOKEN, type Answer } from './helpers.ts'
import { plainDeal } from './dealBodies.ts'

// Every route, sent what an outsider or a careless client sends: malformed input, ids that do not
// exist, records of a project the viewer does not work, and a role that may not act. Each is a
// refusal with a 4xx and a message, or, where a route filters (lists, counters), an answer holding
// nothing of the other project. Never a 5xx.

const server = createTestServer()
/**
 * Filled by the hook below as "METHOD /pattern", the same form as the keys of the table.
 */
const routes: string[] = []
// Fastify runs this hook only for routes registered after it was added, so it has to stay directly
// behind createTestServer; added later, it would miss routes and the coverage test would check too
// little.
server.app.addHook('onRoute', (r) => {
  // A route's method may be one string or a list, and flat() makes both a list. HEAD is left out,
  // so the HEAD twin of a GET route needs no entry of its own.
  for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${r.url}`)
})
afterAll(() => server.close())

/**
 * Has the digits-only form of a real id, so a refusal has to come from looking the record up and
 * not from the check of its shape.
 */
const UNKNOWN = '1530000000000999999'
const PIC = '/oss/images/demo-1.svg'

// the demo reports and deals, read once before the table of cases is made
let reports: Array<{ id: string; newhouse_id: string; kind: string; state: number }> = []
let deals: Array<{ id: string; newhouse_id: string }> = []
/**
 * Gives the first match by id. Usable only once beforeAll has filled the list; if the demo data
 * holds no report of that project, kind and state, reading id throws and the setup fails.
 */
const report = (project: string, kind: 'local' | 'remote', state: number) =>
  reports.find((r) => r.newhouse_id === project && r.kind === kind && r.state === state)!.id
const deal = (project: string) => deals.find((d) => d.newhouse_id === project)!.id

type Expect = 'refused' | 'nothing'
/**
 * One request and the outcome it must have. The optional fields carry defaults that send and the
 * test apply, so a case names only what departs from a signed-in staff user being refused.
 */
interface Case {
  what: string
  method: 'GET' | 'POST' | 'DELETE'
  url: string
  body?: unknown
  /**
   * Left out means the staff token, null means no token at all; the two must not be mixed up.
   */
  token?: string | null
  /**
   * Left out counts as 'refused'. 'nothing' asks for a 200 whose body passes nothingIn.
   */
  expect?: Expect
  /** Pictures are read by address, not by the app's request layer: a plain 404 page will do. */
  plain?: true
}

/** Route pattern → its cases. A route without input has none, and says so. */
let table: Record<string, Case[] | string>

/**
 * Tells whether an answer gives away no record and no count. Lists must be empty, and in a plain
 * object each value must be 0 or itself hold nothing: { a: 0, b: { c: 0 } } passes, { a: 0, b: 1 }
 * does not. A text, null or boolean fails, also as a value inside an object, while an object
 * without keys passes.
 */
const nothingIn = (body: any): boolean => {
  if (Array.isArray(body)) return body.length === 0
  if (body && typeof body === 'object') {
    // Both page shapes need an empty list and a zero total, because a total of 3 beside an empty
    // list would still tell that the other project has three records.
    if ('content' in body) return body.content.length === 0 && body.totalElements === 0
    if ('records' in body) return body.records.length === 0 && body.total === 0
    return Object.values(body).every((v) => (typeof v === 'number' ? v === 0 : nothingIn(v)))
  }
  return false
}

type Extra = Pick<Case, 'token' | 'expect' | 'plain'>
const GET = (what: string, url: string, extra: Extra = {}): Case => ({ what, method: 'GET', url, ...extra })
const POST = (what: string, url: string, body: unknown, extra: Extra = {}): Case => ({ what, method: 'POST', url, body, ...extra })
const DELETE = (what: string, url: string, body: unknown, extra: Extra = {}): Case => ({ what, method: 'DELETE', url, body, ...extra })
const signedOut = { token: null }
/**
 * Without as const the value would widen to string and no longer fit Expect.
 */
const nothing = { expect: 'nothing' } as const
const consultant = { token: CONSULTANT_TOKEN }

// The table is made here and not at module level because its bodies and URLs hold ids that exist
// only once the database has been read. It also uses subscriptionKeys, declared further down,
// which is set by the time this hook runs.
beforeAll(async () => {
  // The order by id makes the helpers pick the same record on each run.
  reports = await rows(server, 'SELECT report_id AS id, newhouse_id, kind, state FROM report ORDER BY report_id')
  deals = await rows(server, 'SELECT deal_id AS id, newhouse_id FROM deal ORDER BY deal_id')
  // Local and remote reports have the same set of routes under different paths and field names, so
  // one block below writes the cases for both. As const keeps kind a literal type, which report()
  // requires.
  const families = [
    ['local', '/registerInfo', '/registerFollow', 'registerId', 'registerState'],
    ['remote', '/registerAllopatryInfo', '/registerAllopatryFollow', 'registerAllopatryId', 'registerAllopatryState'],
  ] as const
  const codeLogin = { loginPlatform: '2', loginType: 'codeLogin', username: '13800000002', code: '123456' }
  // The keys need this prefix because they are compared with the patterns the hook noted; the URLs
  // inside the cases are written without it.
  const api = '/system/api'
  table = {
    [`GET ${api}/auth/getRsaPublicKey`]: 'takes no input',
    [`POST ${api}/auth/getUsers`]: [
      POST('a cipher that is no text', '/auth/getUsers', { publicKeyText: 5 }, signedOut),
      POST('a body that is a list', '/auth/getUsers', [1], signedOut),
    ],
    [`GET ${api}/msgcode/sendMsg`]: [
      GET('a malformed number', '/msgcode/sendMsg?action=authCode&mobile=12ab', signedOut),
      GET('another action', '/msgcode/sendMsg?action=x&mobile=13800000002', signedOut),
    ],
    [`POST ${api}/auth/applogin`]: [
      POST('an empty body', '/auth/applogin', {}, signedOut),
      POST('an account of another number', '/auth/applogin', { ...codeLogin, userId: '1412000000000000104' }, signedOut),
    ],
    [`GET ${api}/auth/info`]: 'takes no input',
    [`POST ${api}/auth/logout`]: 'takes no input',
    [`GET ${api}/newhouseIndex/selectHouseInfo`]: 'takes no input',
    [`GET ${api}/fieldInfo/selectAll`]: 'takes no input',
    [`GET ${api}/newhouseDealRecord/getDictMakeDoor`]: 'takes no input',
    [`POST ${api}/newhouseUser/queryPage`]: [
      POST('a page that is no number', '/newhouseUser/queryPage', { newhouseId: PROJECT_1, page: 'x' }),
      POST('another project', '/newhouseUser/queryPage', { newhouseId: PROJECT_4 }, nothing),
    ],
    [`POST ${api}/housing/selectHousingByHouseId`]: [
      POST('a size of 0', '/housing/selectHousingByHouseId', { newhouseId: PROJECT_1, size: 0 }),
      POST('another project', '/housing/selectHousingByHouseId', { newhouseId: PROJECT_4 }, nothing),
    ],
    ...Object.fromEntries(
      (['Zc', 'Zy'] as const).map((s) => {
        const path = `/repotClientOrRegister/queryCount${s}`
        return [
          `GET ${api}${path}/:projectId`,
          [
            GET('a project id that is no number', `${path}/abc`),
            GET('an unknown project', `${path}/${UNKNOWN}`, nothing),
            GET('another project', `${path}/${PROJECT_4}`, nothing),
          ],
        ]
      }),
    ),
    [`POST ${api}/repotClientOrRegister/queryCountByDate`]: [
      POST('an unknown period', '/repotClientOrRegister/queryCountByDate', { dateType: 9 }),
      POST('another project', '/repotClientOrRegister/queryCountByDate', { newhouseId: PROJECT_4 }, nothing),
    ],
    [`POST ${api}/msgInform/selectMsgInformList`]: [
      POST('types that are no numbers', '/msgInform/selectMsgInformList', { msgTypeList: ['x'] }),
    ],
    [`GET ${api}/registerAssess/queryByRegisterId/:id`]: [
      GET('an id that is no number', '/registerAssess/queryByRegisterId/1e5'),
      GET('an unknown report', `/registerAssess/queryByRegisterId/${UNKNOWN}`),
      GET('a report of another project', `/registerAssess/queryByRegisterId/${report(PROJECT_4, 'local', 3)}`),
    ],
    [`POST ${api}/newhouseDealRecord/selectByList`]: [
      POST('an id that is no number', '/newhouseDealRecord/selectByList', { registerId: 'x' }),
      POST('an unknown report', '/newhouseDealRecord/selectByList', { registerId: UNKNOWN }, nothing),
      POST('a report of another project', '/newhouseDealRecord/selectByList', { registerId: report(PROJECT_4, 'local', 4) }, nothing),
    ],
    [`GET ${api}/newhouseDealRecord/findById/:id`]: [
      GET('an id that is no number', '/newhouseDealRecord/findById/-1'),
      GET('an unknown deal', `/newhouseDealRecord/findById/${UNKNOWN}`),
      GET('a deal of another project', `/newhouseDealRecord/findById/${deal(PROJECT_4)}`),
    ],
    [`POST ${api}/newhouseDealRecord/updateById`]: [
      POST('a body without id', '/newhouseDealRecord/updateById', { url: PIC, downPayment: '30' }),
      POST('an unknown deal', '/newhouseDealRecord/updateById', { dealId: UNKNOWN, url: PIC, downPayment: '30' }),
      POST('a deal of another project', '/newhouseDealRecord/updateById', { dealId: deal(PROJECT_4), url: PIC, downPayment: '30' }),
    ],
    [`POST ${api}/newhouseDealRecord/create`]: [
      POST('a body that is no list', '/newhouseDealRecord/create', { registerId: '1' }),
      POST('a list of texts', '/newhouseDealRecord/create', ['x']),
      POST('an unknown report', '/newhouseDealRecord/create', [plainDeal(UNKNOWN)]),
      POST('a report of another project', '/newhouseDealRecord/create', [plainDeal(report(PROJECT_4, 'local', 3))]),
      POST('a consultant', '/newhouseDealRecord/create', [plainDeal(report(PROJECT_1, 'local', 3))], consultant),
    ],
    ...Object.fromEntries(
      families.flatMap(([kind, prefix, follow, idField, stateField]) => {
        // Used for ids that belong to the viewer's own project but to the wrong kind of report, so
        // the project check alone cannot account for the refusal.
        const other = kind === 'local' ? 'remote' : 'local'
        const change = `${prefix}/updateRegisterType`
        const proof = `${follow}/updateById`
        const feedback = `${prefix}/feedbackUpdate`
        // Returns [pattern, cases] pairs: two lists and four single routes make six for each
        // family. flatMap joins the families to twelve pairs, and Object.fromEntries turns them
        // into table entries.
        return [
          ...(['Zc', 'Zy'] as const).map((s) => {
            // The last case swaps the roles: the Zc list is asked with the consultant's token and
            // the Zy list with the staff token, on a project both are given by name, and must come
            // back empty rather than refused.
            const list = `${prefix}/queryPage${s}`
            return [
              `POST ${api}${list}`,
              [
                POST('page 0', list, { current: 0 }),
                POST('states that are no list of numbers', list, { registerStateList: [{}] }),
                POST('a malformed moment', list, { visitTime: '2024-02-30' }),
                POST('another project', list, { newhouseId: PROJECT_4 }, nothing),
                POST('the other role', list, { newhouseId: PROJECT_1 }, { token: s === 'Zc' ? CONSULTANT_TOKEN : STAFF_TOKEN, ...nothing }),
              ],
            ]
          }),
          [
            `GET ${api}${prefix}/queryById/:id`,
            [
              GET('an id that is no number', `${prefix}/queryById/12x`),
              GET('an unknown report', `${prefix}/queryById/${UNKNOWN}`),
              GET('a report of another project', `${prefix}/queryById/${report(PROJECT_4, kind, 1)}`),
              GET('a report of the other kind', `${prefix}/queryById/${report(PROJECT_1, other, 1)}`),
            ],
          ],
          [
            `POST ${api}${change}`,
            [
              POST('an id that is no number', change, { [idField]: 'x', [stateField]: 1 }),
              POST('an unknown code', change, { [idField]: report(PROJECT_1, kind, 0), [stateField]: 99 }),
              POST('an unknown report', change, { [idField]: UNKNOWN, [stateField]: 1 }),
              POST('a report of another project', change, { [idField]: report(PROJECT_4, kind, 0), [stateField]: 1 }),
              POST('a consultant', change, { [idField]: report(PROJECT_1, kind, 0), [stateField]: 1 }, consultant),
            ],
          ],
          [
            `POST ${api}${proof}`,
            [
              POST('a picture from elsewhere', proof, { [idField]: report(PROJECT_1, kind, 1), imgUrlDk: 'http://x/y.png' }),
              POST('an unknown report', proof, { [idField]: UNKNOWN, imgUrlDk: PIC }),
              POST('a report of another project', proof, { [idField]: report(PROJECT_4, kind, 1), imgUrlDk: PIC }),
              POST('a consultant', proof, { [idField]: report(PROJECT_1, kind, 1), imgUrlDk: PIC }, consultant),
            ],
          ],
          [
            `POST ${api}${feedback}`,
            [
              POST('an id that is no number', feedback, { registerId: [1] }),
              POST('an unknown report', feedback, { registerId: UNKNOWN }),
              POST('a report of another project', feedback, { registerId: report(PROJECT_4, kind, 3) }),
              POST('a report of the other kind', feedback, { registerId: report(PROJECT_1, other, 3) }),
            ],
          ],
        ]
      }),
    ),
    'POST /oss/': [POST('a body that is no upload', '/oss', { file: 'x' }), POST('no token', '/oss', {}, signedOut)],
    'GET /oss/*': [
      GET('an unknown file', '/oss/images/none.png', { plain: true }),
      GET('a path out of the store', '/oss/%2e%2e/%2e%2e/package.json', { plain: true }),
    ],
    'GET /push/:alias': [GET('an alias of another shape', '/push/abc'), GET("another user's alias", '/push/zev_1412000000000000101')],
    'GET /push/key': [GET('no token', '/push/key', signedOut)],
    'POST /push/subscription': [
      POST('no token', '/push/subscription', { endpoint: 'https://push.example.com/x', keys: subscriptionKeys }, signedOut),
      POST('no endpoint', '/push/subscription', { keys: subscriptionKeys }),
      POST('no keys', '/push/subscription', { endpoint: 'https://push.example.com/x' }),
      POST('keys of another shape', '/push/subscription', { endpoint: 'https://push.example.com/x', keys: { p256dh: 1, auth: [] } }),
      POST('an endpoint inside the network', '/push/subscription', { endpoint: 'https://10.0.0.1/x', keys: subscriptionKeys }),
      POST('an endpoint that is no address', '/push/subscription', { endpoint: 'push me', keys: subscriptionKeys }),
      POST('a body that is no record', '/push/subscription', ['x']),
    ],
    'DELETE /push/subscription': [
      DELETE('no token', '/push/subscription', { endpoint: 'https://push.example.com/x' }, signedOut),
      DELETE('no endpoint', '/push/subscription', {}),
    ],
  }
})

/** A browser's subscription keys as they come: a P-256 point and a 16-byte secret. */
const subscriptionKeys = {
  p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'),
  auth: Buffer.alloc(16, 1).toString('base64url'),
}

const send = async (c: Case): Promise<Answer> => {
  // Compared with undefined on purpose: with ?? a null token would turn into the staff token, and
  // the signed-out cases would be sent signed in.
  const token = c.token === undefined ? STAFF_TOKEN : c.token
  // the push routes live beside the API, not under it
  if (c.url.startsWith('/push/')) {
    const res = await server.app.inject({
      method: c.method,
      url: c.url,
      headers: token ? { authorization: token } : {},
      ...(c.body === undefined ? {} : { payload: c.body as object }),
    })
    // Stays the raw text when the answer is not JSON. Such a body has no message, so it fails a
    // 'refused' case unless the case is marked plain.
    let body: any = res.body
    try {
      body = JSON.parse(res.body)
    } catch {
      // not JSON
    }
    return { status: res.statusCode, body, raw: res.body, headers: res.headers }
  }
  // Only GET and POST are told apart here, so a DELETE case has to be one for a /push/ URL, where
  // the method is passed on as it stands.
  return c.method === 'GET' ? server.get(c.url, token) : server.post(c.url, c.body, token)
}

describe('every route refuses what it cannot do with a 4xx, never a 5xx', () => {
  it('the table covers every route of the API, the object store and the push stream', () => {
    // Routes outside these three prefixes are left out and need no entry.
    const covered = routes.filter((r) => /^\w+ \/(system\/api|oss|push)\//.test(r))
    // Guards the next check, which would pass on an empty list if the hook had noted no routes.
    expect(covered.length).toBeGreaterThan(30)
    // An entry that is only a text counts as covered, so a route without input still has to be
    // named.
    expect(covered.filter((r) => !(r in table))).toEqual([])
  })

  it('each case', async () => {
    // Failures are gathered and compared at the end, so one run shows each case that went wrong
    // and not just the first.
    const outcomes: string[] = []
    for (const [route, cases] of Object.entries(table)) {
      if (typeof cases === 'string') continue
      for (const c of cases) {
        const res = await send(c)
        // A refusal needs a status from 400 to 499 and a message that is not empty, the message
        // being waived for plain cases. A 'nothing' case needs exactly 200, so a 404 there is a
        // failure too.
        const fine =
          (c.expect ?? 'refused') === 'refused'
            ? res.status >= 400 && res.status < 500 && (c.plain || (typeof res.body?.message === 'string' && res.body.message !== ''))
            : res.status === 200 && nothingIn(res.body)
        if (!fine) outcomes.push(`${route}, ${c.what}: ${res.status} ${res.raw.slice(0, 120)}`)
      }
    }
    expect(outcomes).toEqual([])
  })
})

describe('deeply nested JSON', () => {
  // The limit lies between 32 and 33 levels. Brackets inside a text do not count: the 40 after the
  // escaped quote would pass the limit if that quote were taken for the end of the text. Broken
  // JSON that is not too deep gets its own message.
  it.each([
    ['32 levels', '['.repeat(32) + ']'.repeat(32), 'parsed'],
    ['33 levels', '['.repeat(33) + ']'.repeat(33), '请求体层级过深'],
    ['brackets inside a text', JSON.stringify({ a: '['.repeat(100) + '\\"{' }), 'parsed'],
    ['an escaped quote before brackets', `{"a":"\\"${'['.repeat(40)}"}`, 'parsed'],
    ['no JSON', '{"a":', '请求体不是有效的 JSON'],
  ])('%s', (_, text, outcome) => {
    // Stays 'parsed' unless parseJsonBody throws, so one column of the table can hold both success
    // and the expected message.
    let got = 'parsed'
    try {
      parseJsonBody(text)
    } catch (err) {
      got = (err as Error).message
    }
    expect(got).toBe(outcome)
  })

  // Both texts are well-formed JSON of 100,000 and 120,001 characters, so their depth is what the
  // parser has to refuse.
  const deepList = '['.repeat(50_000) + ']'.repeat(50_000)
  const deepObject = '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000)

  // The second run sends one and the same key with both payloads to each route. The answer must
  // still be the depth refusal, whatever the key was sent with before.
  it.each([
    ['without a key', {}],
    ['with an Idempotency-Key', { 'idempotency-key': 'deep-1' }],
  ])('is refused with 400 on every POST route, %s', async (_, extra) => {
    // Cuts off "POST " (5 characters) and a closing slash, so /oss/ is called as /oss; the Set
    // drops patterns that become equal by this.
    const posts = [...new Set(routes.filter((r) => r.startsWith('POST ')).map((r) => r.slice(5).replace(/\/$/, '')))]
    expect(posts.length).toBeGreaterThanOrEqual(20)
    const wrong: string[] = []
    for (const url of posts) {
      for (const payload of [deepList, deepObject]) {
        // Injected directly with a finished string, so the nested text reaches the server as
        // written and no object of that depth has to be serialized first.
        const res = await server.app.inject({
          method: 'POST',
          url,
          payload,
          headers: { 'content-type': 'application/json', authorization: STAFF_TOKEN, ...extra },
        })
        // The message is compared as well, since a 400 from a route's own checks of its input
        // would not show that the depth was noticed.
        if (res.statusCode !== 400 || res.json().message !== '请求体层级过深')
          wrong.push(`${url}: ${res.statusCode} ${res.body.slice(0, 80)}`)
      }
    }
    expect(wrong).toEqual([])
  })
})
