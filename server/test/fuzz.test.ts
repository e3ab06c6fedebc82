/*
 * Sends a long, fixed sequence of malformed requests through Fastify's `inject` and checks how the
 * server answers. Setup reads demo ids into `bases`, `corpus` expands those into requests, `send`
 * performs one, and `outcome` shortens the answer to a string the engines can be compared by. The
 * servers live for the whole run and a request that succeeds may change their data, so a twin must
 * see the same sequence. `corpus` reads `bases` while it is iterated, so it has to run inside a
 * test, after setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { CONSULTANT_TOKEN, createTestServer, ENGINE, FIXED_NOW, PROJECT_1, rows, STAFF_TOKEN, type TestServer } from './helpers.ts'
import { plainDeal } from './dealBodies.ts'

// A fixed corpus of hostile requests: every field of each route's real body replaced in turn by
// texts with control characters, broken surrogates, paths, huge and odd numbers and values of the
// wrong type, and whole bodies of the wrong shape. None may fail the server (5xx). On the
// PostgreSQL run the same corpus goes to a SQLite server beside it, in the same order, and each
// request must get the same status and message from both.

const server = createTestServer({ rateLimits: false })
// the other engine, only on the PostgreSQL run (SQLite needs nothing to run)
const twin = ENGINE === 'postgres' ? buildServer({ dbFile: ':memory:', dev: true, now: () => FIXED_NOW, rateLimits: false }) : undefined
afterAll(async () => {
  await server.close()
  await twin?.close()
})

const PIC = '/oss/images/demo-1.svg'

/** Values that one engine or another has choked on, or that a careless check lets through. */
const HOSTILE: unknown[] = [
  '\u0000',
  'a\u0000b',
  '13800000002\u0000',
  '\u0001\u0002\u0003',
  '\u001b[31m红\u001b[0m',
  '\u007f',
  '\u0085',
  '行一\n行二\t',
  '\r\n',
  '\ud800',
  'x\udfff',
  '\u202e\u2028',
  '😀'.repeat(300),
  'x'.repeat(20_000),
  '../../../etc/passwd',
  "' OR 1=1 --",
  '%00',
  '',
  ' ',
  '0',
  '-1',
  '1e308',
  0,
  -1,
  2 ** 31,
  2 ** 53 + 2,
  1e308,
  0.5,
  true,
  null,
  [],
  ['\u0000'],
  {},
  { '\u0000': 1 },
]

/**
 * A null `token` sends no authorization header. A missing `body` sends no payload, while a null
 * one goes out as the JSON text `null`.
 */
interface Request {
  method: 'GET' | 'POST'
  url: string
  body?: unknown
  token: string | null
}

/** Route → its real body, once the demo ids are known. */
let bases: Array<{ url: string; body: Record<string, unknown> | unknown[]; token?: string | null }> = []

beforeAll(async () => {
  // Takes the first match in id order, so equal arguments give the same report: the local feedback
  // and the deal creation share one. Without a match `[0].id` throws, and setup stops before a
  // request with an undefined id is built.
  const report = async (kind: string, state: number) =>
    (
      await rows<{ id: string }>(
        server,
        'SELECT report_id AS id FROM report WHERE newhouse_id = ? AND kind = ? AND state = ? ORDER BY report_id',
        PROJECT_1,
        kind,
        state,
      )
    )[0].id
  const [{ id: deal }] = await rows<{ id: string }>(
    server,
    'SELECT deal_id AS id FROM deal WHERE newhouse_id = ? ORDER BY deal_id',
    PROJECT_1,
  )
  const list = {
    current: 1,
    size: 10,
    newhouseId: PROJECT_1,
    search: '王',
    registerStateList: [1, 3],
    visitTime: '2024-06-19 00:00:00',
    createTimeStart: '2024-06-01 00:00:00',
    createTimeEnd: '2024-06-19 23:59:59',
    intentionLevel: ['A类'],
    whetherDk: 0,
  }
  // The nested list must hold at least one object: `corpus` uses its first record as the template
  // for the inner fields and passes over an empty list.
  const feedback = (registerId: string) => ({
    registerId,
    clientName: '王女士',
    clientPhone: '13912345678',
    clientSex: '女士',
    clientAdress: '四川省 成都市 武侯区',
    arrivePerson: '2',
    age: '25-35岁',
    intentionLevel: 'A类',
    intentionHouse: '天府云著',
    roomNumber: '1201',
    budget: '300',
    remarks: '关注学区\n预算充足',
    registerAssessExpandDtoList: [{ fieldInfoId: 1, fieldOptionId: 1 }],
  })
  bases = [
    { url: '/auth/getUsers', body: { publicKeyText: 'x' }, token: null },
    {
      url: '/auth/applogin',
      body: { loginPlatform: '2', loginType: 'codeLogin', username: '13800000002', code: '123456', userId: '1412000000000000103' },
      token: null,
    },
    { url: '/newhouseUser/queryPage', body: { newhouseId: PROJECT_1, current: 1, size: 10, search: '李' } },
    { url: '/housing/selectHousingByHouseId', body: { newhouseId: PROJECT_1, current: 1, size: 10, search: '1' } },
    { url: '/repotClientOrRegister/queryCountByDate', body: { newhouseId: PROJECT_1, dateType: 1 } },
    { url: '/msgInform/selectMsgInformList', body: { platform: 'h5', msgTypeList: [1, 4] } },
    { url: '/registerInfo/queryPageZc', body: list },
    { url: '/registerAllopatryInfo/queryPageZy', body: list, token: CONSULTANT_TOKEN },
    {
      url: '/registerInfo/updateRegisterType',
      body: { registerId: await report('local', 0), registerState: -1, followContent: '电话无法接通' },
    },
    { url: '/registerAllopatryFollow/updateById', body: { registerAllopatryId: await report('remote', 1), imgUrlDk: PIC } },
    { url: '/registerInfo/feedbackUpdate', body: feedback(await report('local', 3)) },
    { url: '/registerAllopatryInfo/feedbackUpdate', body: feedback(await report('remote', 3)), token: CONSULTANT_TOKEN },
    { url: '/newhouseDealRecord/selectByList', body: { registerId: await report('local', 4) } },
    { url: '/newhouseDealRecord/updateById', body: { dealId: deal, url: PIC, downPayment: '30' } },
    {
      url: '/newhouseDealRecord/create',
      body: [{ ...plainDeal(await report('local', 3)), adress: '天府大道' }],
    },
    { url: '/dev/broker/notice', body: { title: '系统通知', body: '今晚维护\n请留意', userIds: ['1412000000000000103'] }, token: null },
    {
      url: '/dev/broker/report',
      body: {
        newhouseId: PROJECT_1,
        kind: 'local',
        clientName: '赵先生',
        clientPhone: '138****5678',
        clientSex: '先生',
        visitTime: '2024-06-20 10:00',
        remarks: '首次',
      },
      token: null,
    },
  ]
})

function* corpus(): Generator<Request> {
  // The default replaces only an undefined token, so a route with an explicit null still goes
  // without one. Each route yields 6 whole bodies plus 34 requests per field: `/auth/getUsers`,
  // with one field, makes 6 + 34 = 40.
  for (const { url, body, token = STAFF_TOKEN } of bases) {
    for (const whole of [[], 'text', 7, null, [null], { constructor: { prototype: 1 } }]) yield { method: 'POST', url, body: whole, token }
    // Where the route takes a list, its first element is the template, and `wrap` puts each
    // altered record back into a list of one.
    const record = Array.isArray(body) ? (body[0] as Record<string, unknown>) : body
    const wrap = (r: Record<string, unknown>) => (Array.isArray(body) ? [r] : r)
    for (const field of Object.keys(record)) {
      for (const value of HOSTILE) yield { method: 'POST', url, body: wrap({ ...record, [field]: value }), token }
    }
    // a nested list's first record, field by field
    for (const [field, nested] of Object.entries(record)) {
      // Lists of plain values, such as `msgTypeList: [1, 4]`, have no inner fields. The null test
      // is needed because `typeof null` is also 'object'. The loop below uses the first 16 entries
      // of `HOSTILE`, all texts, so a value inserted near the top of that array changes this set
      // too.
      if (!Array.isArray(nested) || typeof nested[0] !== 'object' || nested[0] === null) continue
      for (const inner of Object.keys(nested[0] as object))
        for (const value of HOSTILE.slice(0, 16))
          yield { method: 'POST', url, body: wrap({ ...record, [field]: [{ ...(nested[0] as object), [inner]: value }] }), token }
    }
  }
  // These go straight into the URL, so they are percent-encoded already. `%ED%A0%80` is not valid
  // UTF-8, and `decodeURIComponent` throws on it. Ten segments in eleven paths give 110 requests.
  const segments = ['%00', '1%00', '%01', '%E2%80%AE', '%ED%A0%80', '..%2f..%2fetc', '9'.repeat(400), '-1', '1e5', '%F0%9F%98%80']
  for (const s of segments) {
    for (const path of [
      `/registerInfo/queryById/${s}`,
      `/registerAllopatryInfo/queryById/${s}`,
      `/registerAssess/queryByRegisterId/${s}`,
      `/newhouseDealRecord/findById/${s}`,
      `/repotClientOrRegister/queryCountZc/${s}`,
      `/repotClientOrRegister/queryCountZy/${s}`,
      `/msgcode/sendMsg?action=authCode&mobile=${s}`,
      `/msgcode/sendMsg?action=${s}&mobile=13800000002`,
      `/oss/images/${s}.png`,
      `/push/zev_${s}`,
      `/dev/sms/last?mobile=${s}`,
    ])
      yield { method: 'GET', url: path, token: path.startsWith('/msgcode') ? null : STAFF_TOKEN }
  }
}

/** What must agree between the engines: the status, and a refusal's message. */
const outcome = (status: number, body: string) => {
  let message = ''
  try {
    // A success keeps an empty message, so its body is not compared. A 400 with `{"message":"x"}`
    // becomes `400 x`. An error body that isn't JSON ends in the catch and counts by its status
    // alone.
    message = status >= 400 ? String(JSON.parse(body).message ?? '') : ''
  } catch {
    // a plain page
  }
  return `${status} ${message}`
}

async function send(app: TestServer['app'], r: Request) {
  const headers: Record<string, string> = { platform: 'h5' }
  if (r.token) headers.authorization = r.token
  const url = /^\/(dev|oss|push)\b/.test(r.url) ? r.url : `/system/api${r.url}`
  // Serialising here, with the content type set by hand, lets bare values like `'text'`, 7 and
  // null arrive as JSON documents. `JSON.stringify` also writes a lone surrogate as an escape,
  // which survives UTF-8 encoding and reaches the server.
  const res = await app.inject({
    method: r.method,
    url,
    headers: r.body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    ...(r.body === undefined ? {} : { payload: JSON.stringify(r.body) }),
  })
  return outcome(res.statusCode, res.body)
}

describe('the fuzz corpus', () => {
  it(`never fails the server${twin ? ', and PostgreSQL answers it as SQLite does' : ''}`, async () => {
    const failed: string[] = []
    const differing: string[] = []
    let n = 0
    for (const r of corpus()) {
      n++
      const got = await send(server.app, r)
      if (got.startsWith('5')) failed.push(`${r.method} ${r.url} ${JSON.stringify(r.body)?.slice(0, 120)}: ${got}`)
      if (twin) {
        const other = await send(twin, r)
        if (other !== got)
          differing.push(`${r.method} ${r.url} ${JSON.stringify(r.body)?.slice(0, 120)}: PostgreSQL ${got}, SQLite ${other}`)
      }
    }
    // Guards against a corpus that shrank unnoticed: with `bases` empty only the 110 GET requests
    // would remain, and the two checks below could pass on those alone.
    expect(n).toBeGreaterThan(2000)
    expect(failed).toEqual([])
    expect(differing).toEqual([])
  }, 180_000)

  // A bad value is reported under its field, but a bad key under the request body as a whole,
  // hence the different text in the third case.
  it.each([
    [
      'a NUL in the feedback',
      '/registerInfo/feedbackUpdate',
      { registerId: '1', clientName: '王\u0000' },
      '参数clientName含有不允许的字符',
    ],
    ['a line break in a search', '/registerInfo/queryPageZc', { search: '王\n李' }, '参数search含有不允许的字符'],
    ['a NUL in a key', '/registerInfo/queryPageZc', { 'search\u0000': '王' }, '请求体含有不允许的字符'],
    ['a broken surrogate', '/msgInform/selectMsgInformList', { platform: 'h\ud800' }, '参数platform含有不允许的字符'],
  ])('refuses %s with 400 naming the field', async (_, url, body, message) => {
    const res = await server.post(url, body)
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ message })
  })
})
