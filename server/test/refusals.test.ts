import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parseJsonBody } from '../src/input.ts'
import { CONSULTANT_TOKEN, createTestServer, PROJECT_1, PROJECT_4, STAFF_TOKEN, type Answer } from './helpers.ts'

// Every route, sent what an outsider or a careless client sends: malformed input, ids that do not
// exist, records of a project the viewer does not work, and a role that may not act. Each is a
// refusal with a 4xx and a message, or, where a route filters (lists, counters), an answer holding
// nothing of the other project. Never a 5xx.

const server = createTestServer()
const routes: string[] = []
server.app.addHook('onRoute', (r) => {
  for (const method of [r.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${r.url}`)
})
afterAll(() => server.close())

const db = server.app.tavimo.db
const UNKNOWN = '1530000000000999999'
const PIC = '/oss/images/demo-1.svg'

const one = (sql: string, ...params: unknown[]) => (db.prepare(sql).get(...params) as { id: string }).id
const report = (project: string, kind: 'local' | 'remote', state: number) =>
  one('SELECT report_id AS id FROM report WHERE newhouse_id = ? AND kind = ? AND state = ? ORDER BY report_id', project, kind, state)
const deal = (project: string) => one('SELECT deal_id AS id FROM deal WHERE newhouse_id = ? ORDER BY deal_id', project)

type Expect = 'refused' | 'nothing'
interface Case {
  what: string
  method: 'GET' | 'POST'
  url: string
  body?: unknown
  token?: string | null
  expect?: Expect
  /** Pictures are read by address, not by the app's request layer: a plain 404 page will do. */
  plain?: true
}

/** Route pattern → its cases. A route without input has none, and says so. */
let table: Record<string, Case[] | string>

const nothingIn = (body: any): boolean => {
  if (Array.isArray(body)) return body.length === 0
  if (body && typeof body === 'object') {
    if ('content' in body) return body.content.length === 0 && body.totalElements === 0
    if ('records' in body) return body.records.length === 0 && body.total === 0
    return Object.values(body).every((v) => (typeof v === 'number' ? v === 0 : nothingIn(v)))
  }
  return false
}

beforeAll(async () => {
  await server.app.ready()
  const families = [
    ['local', '/registerInfo', '/registerFollow', 'registerId', 'registerState'],
    ['remote', '/registerAllopatryInfo', '/registerAllopatryFollow', 'registerAllopatryId', 'registerAllopatryState'],
  ] as const
  table = {
    'GET /system/api/auth/getRsaPublicKey': 'takes no input',
    'POST /system/api/auth/getUsers': [
      { what: 'a cipher that is no text', method: 'POST', url: '/auth/getUsers', body: { publicKeyText: 5 }, token: null },
      { what: 'a body that is a list', method: 'POST', url: '/auth/getUsers', body: [1], token: null },
    ],
    'GET /system/api/msgcode/sendMsg': [
      { what: 'a malformed number', method: 'GET', url: '/msgcode/sendMsg?action=authCode&mobile=12ab', token: null },
      { what: 'another action', method: 'GET', url: '/msgcode/sendMsg?action=x&mobile=13800000002', token: null },
    ],
    'POST /system/api/auth/applogin': [
      { what: 'an empty body', method: 'POST', url: '/auth/applogin', body: {}, token: null },
      {
        what: 'an account of another number',
        method: 'POST',
        url: '/auth/applogin',
        body: { loginPlatform: '2', loginType: 'codeLogin', username: '13800000002', code: '123456', userId: '1412000000000000104' },
        token: null,
      },
    ],
    'GET /system/api/auth/info': 'takes no input',
    'POST /system/api/auth/logout': 'takes no input',
    'GET /system/api/newhouseIndex/selectHouseInfo': 'takes no input',
    'GET /system/api/fieldInfo/selectAll': 'takes no input',
    'GET /system/api/newhouseDealRecord/getDictMakeDoor': 'takes no input',
    'POST /system/api/newhouseUser/queryPage': [
      { what: 'a page that is no number', method: 'POST', url: '/newhouseUser/queryPage', body: { newhouseId: PROJECT_1, page: 'x' } },
      { what: 'another project', method: 'POST', url: '/newhouseUser/queryPage', body: { newhouseId: PROJECT_4 }, expect: 'nothing' },
    ],
    'POST /system/api/housing/selectHousingByHouseId': [
      { what: 'a size of 0', method: 'POST', url: '/housing/selectHousingByHouseId', body: { newhouseId: PROJECT_1, size: 0 } },
      {
        what: 'another project',
        method: 'POST',
        url: '/housing/selectHousingByHouseId',
        body: { newhouseId: PROJECT_4 },
        expect: 'nothing',
      },
    ],
    ...Object.fromEntries(
      (['Zc', 'Zy'] as const).map((s) => [
        `GET /system/api/repotClientOrRegister/queryCount${s}/:projectId`,
        [
          { what: 'a project id that is no number', method: 'GET', url: `/repotClientOrRegister/queryCount${s}/abc` },
          { what: 'an unknown project', method: 'GET', url: `/repotClientOrRegister/queryCount${s}/${UNKNOWN}`, expect: 'nothing' },
          { what: 'another project', method: 'GET', url: `/repotClientOrRegister/queryCount${s}/${PROJECT_4}`, expect: 'nothing' },
        ] satisfies Case[],
      ]),
    ),
    'POST /system/api/repotClientOrRegister/queryCountByDate': [
      { what: 'an unknown period', method: 'POST', url: '/repotClientOrRegister/queryCountByDate', body: { dateType: 9 } },
      {
        what: 'another project',
        method: 'POST',
        url: '/repotClientOrRegister/queryCountByDate',
        body: { newhouseId: PROJECT_4 },
        expect: 'nothing',
      },
    ],
    'POST /system/api/msgInform/selectMsgInformList': [
      { what: 'types that are no numbers', method: 'POST', url: '/msgInform/selectMsgInformList', body: { msgTypeList: ['x'] } },
    ],
    'GET /system/api/registerAssess/queryByRegisterId/:id': [
      { what: 'an id that is no number', method: 'GET', url: '/registerAssess/queryByRegisterId/1e5' },
      { what: 'an unknown report', method: 'GET', url: `/registerAssess/queryByRegisterId/${UNKNOWN}` },
      { what: 'a report of another project', method: 'GET', url: `/registerAssess/queryByRegisterId/${report(PROJECT_4, 'local', 3)}` },
    ],
    'POST /system/api/newhouseDealRecord/selectByList': [
      { what: 'an id that is no number', method: 'POST', url: '/newhouseDealRecord/selectByList', body: { registerId: 'x' } },
      {
        what: 'an unknown report',
        method: 'POST',
        url: '/newhouseDealRecord/selectByList',
        body: { registerId: UNKNOWN },
        expect: 'nothing',
      },
      {
        what: 'a report of another project',
        method: 'POST',
        url: '/newhouseDealRecord/selectByList',
        body: { registerId: report(PROJECT_4, 'local', 4) },
        expect: 'nothing',
      },
    ],
    'GET /system/api/newhouseDealRecord/findById/:id': [
      { what: 'an id that is no number', method: 'GET', url: '/newhouseDealRecord/findById/-1' },
      { what: 'an unknown deal', method: 'GET', url: `/newhouseDealRecord/findById/${UNKNOWN}` },
      { what: 'a deal of another project', method: 'GET', url: `/newhouseDealRecord/findById/${deal(PROJECT_4)}` },
    ],
    'POST /system/api/newhouseDealRecord/updateById': [
      { what: 'a body without id', method: 'POST', url: '/newhouseDealRecord/updateById', body: { url: PIC, downPayment: '30' } },
      {
        what: 'an unknown deal',
        method: 'POST',
        url: '/newhouseDealRecord/updateById',
        body: { dealId: UNKNOWN, url: PIC, downPayment: '30' },
      },
      {
        what: 'a deal of another project',
        method: 'POST',
        url: '/newhouseDealRecord/updateById',
        body: { dealId: deal(PROJECT_4), url: PIC, downPayment: '30' },
      },
    ],
    'POST /system/api/newhouseDealRecord/create': [
      { what: 'a body that is no list', method: 'POST', url: '/newhouseDealRecord/create', body: { registerId: '1' } },
      { what: 'a list of texts', method: 'POST', url: '/newhouseDealRecord/create', body: ['x'] },
      { what: 'an unknown report', method: 'POST', url: '/newhouseDealRecord/create', body: [dealBody(UNKNOWN)] },
      {
        what: 'a report of another project',
        method: 'POST',
        url: '/newhouseDealRecord/create',
        body: [dealBody(report(PROJECT_4, 'local', 3))],
      },
      {
        what: 'a consultant',
        method: 'POST',
        url: '/newhouseDealRecord/create',
        body: [dealBody(report(PROJECT_1, 'local', 3))],
        token: CONSULTANT_TOKEN,
      },
    ],
    ...Object.fromEntries(
      families.flatMap(([kind, prefix, follow, idField, stateField]) => {
        const other = kind === 'local' ? 'remote' : 'local'
        return [
          ...(['Zc', 'Zy'] as const).map((s) => [
            `POST /system/api${prefix}/queryPage${s}`,
            [
              { what: 'page 0', method: 'POST', url: `${prefix}/queryPage${s}`, body: { current: 0 } },
              {
                what: 'states that are no list of numbers',
                method: 'POST',
                url: `${prefix}/queryPage${s}`,
                body: { registerStateList: [{}] },
              },
              { what: 'a malformed moment', method: 'POST', url: `${prefix}/queryPage${s}`, body: { visitTime: '2024-02-30' } },
              {
                what: 'another project',
                method: 'POST',
                url: `${prefix}/queryPage${s}`,
                body: { newhouseId: PROJECT_4 },
                expect: 'nothing',
              },
              {
                what: 'the other role',
                method: 'POST',
                url: `${prefix}/queryPage${s}`,
                body: { newhouseId: PROJECT_1 },
                token: s === 'Zc' ? CONSULTANT_TOKEN : STAFF_TOKEN,
                expect: 'nothing',
              },
            ] satisfies Case[],
          ]),
          [
            `GET /system/api${prefix}/queryById/:id`,
            [
              { what: 'an id that is no number', method: 'GET', url: `${prefix}/queryById/12x` },
              { what: 'an unknown report', method: 'GET', url: `${prefix}/queryById/${UNKNOWN}` },
              { what: 'a report of another project', method: 'GET', url: `${prefix}/queryById/${report(PROJECT_4, kind, 1)}` },
              { what: 'a report of the other kind', method: 'GET', url: `${prefix}/queryById/${report(PROJECT_1, other, 1)}` },
            ] satisfies Case[],
          ],
          [
            `POST /system/api${prefix}/updateRegisterType`,
            [
              {
                what: 'an id that is no number',
                method: 'POST',
                url: `${prefix}/updateRegisterType`,
                body: { [idField]: 'x', [stateField]: 1 },
              },
              {
                what: 'an unknown code',
                method: 'POST',
                url: `${prefix}/updateRegisterType`,
                body: { [idField]: report(PROJECT_1, kind, 0), [stateField]: 99 },
              },
              {
                what: 'an unknown report',
                method: 'POST',
                url: `${prefix}/updateRegisterType`,
                body: { [idField]: UNKNOWN, [stateField]: 1 },
              },
              {
                what: 'a report of another project',
                method: 'POST',
                url: `${prefix}/updateRegisterType`,
                body: { [idField]: report(PROJECT_4, kind, 0), [stateField]: 1 },
              },
              {
                what: 'a consultant',
                method: 'POST',
                url: `${prefix}/updateRegisterType`,
                body: { [idField]: report(PROJECT_1, kind, 0), [stateField]: 1 },
                token: CONSULTANT_TOKEN,
              },
            ] satisfies Case[],
          ],
          [
            `POST /system/api${follow}/updateById`,
            [
              {
                what: 'a picture from elsewhere',
                method: 'POST',
                url: `${follow}/updateById`,
                body: { [idField]: report(PROJECT_1, kind, 1), imgUrlDk: 'http://x/y.png' },
              },
              { what: 'an unknown report', method: 'POST', url: `${follow}/updateById`, body: { [idField]: UNKNOWN, imgUrlDk: PIC } },
              {
                what: 'a report of another project',
                method: 'POST',
                url: `${follow}/updateById`,
                body: { [idField]: report(PROJECT_4, kind, 1), imgUrlDk: PIC },
              },
              {
                what: 'a consultant',
                method: 'POST',
                url: `${follow}/updateById`,
                body: { [idField]: report(PROJECT_1, kind, 1), imgUrlDk: PIC },
                token: CONSULTANT_TOKEN,
              },
            ] satisfies Case[],
          ],
          [
            `POST /system/api${prefix}/feedbackUpdate`,
            [
              { what: 'an id that is no number', method: 'POST', url: `${prefix}/feedbackUpdate`, body: { registerId: [1] } },
              { what: 'an unknown report', method: 'POST', url: `${prefix}/feedbackUpdate`, body: { registerId: UNKNOWN } },
              {
                what: 'a report of another project',
                method: 'POST',
                url: `${prefix}/feedbackUpdate`,
                body: { registerId: report(PROJECT_4, kind, 3) },
              },
              {
                what: 'a report of the other kind',
                method: 'POST',
                url: `${prefix}/feedbackUpdate`,
                body: { registerId: report(PROJECT_1, other, 3) },
              },
            ] satisfies Case[],
          ],
        ]
      }),
    ),
    'POST /oss/': [
      { what: 'a body that is no upload', method: 'POST', url: '/oss', body: { file: 'x' } },
      { what: 'no token', method: 'POST', url: '/oss', body: {}, token: null },
    ],
    'GET /oss/*': [
      { what: 'an unknown file', method: 'GET', url: '/oss/images/none.png', plain: true },
      { what: 'a path out of the store', method: 'GET', url: '/oss/%2e%2e/%2e%2e/package.json', plain: true },
    ],
    'GET /push/:alias': [
      { what: 'an alias of another shape', method: 'GET', url: '/push/abc' },
      { what: "another user's alias", method: 'GET', url: '/push/zev_1412000000000000101' },
    ],
  }
})

function dealBody(registerId: string) {
  return {
    registerId,
    registerType: 1,
    unit: '1',
    roomNo: '101',
    area: '90',
    downPayment: '30',
    dealPrice: '10000',
    dealTotalPrice: '900000',
    commission: '1',
    cashPrize: '1',
    sincerityCash: '1',
    clientProfession: '金融',
    clientSource: '自购',
    newhouseDealClientModel: [{ clientName: '陈', clientPhone: '13812345678', clientCard: '510104199001011234' }],
  }
}

const send = (c: Case): Promise<Answer> => {
  const token = c.token === undefined ? STAFF_TOKEN : c.token
  return c.method === 'GET' ? server.get(c.url, token) : server.post(c.url, c.body, token)
}

describe('every route refuses what it cannot do with a 4xx, never a 5xx', () => {
  it('the table covers every route of the API, the object store and the push stream', () => {
    const covered = routes.filter((r) => /^\w+ \/(system\/api|oss|push)\//.test(r))
    expect(covered.length).toBeGreaterThan(30)
    expect(covered.filter((r) => !(r in table))).toEqual([])
  })

  it('each case', async () => {
    const outcomes: string[] = []
    for (const [route, cases] of Object.entries(table)) {
      if (typeof cases === 'string') continue
      for (const c of cases) {
        const res = await send(c)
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
  it.each([
    ['32 levels', '['.repeat(32) + ']'.repeat(32), 'parsed'],
    ['33 levels', '['.repeat(33) + ']'.repeat(33), '请求体层级过深'],
    ['brackets inside a text', JSON.stringify({ a: '['.repeat(100) + '\\"{' }), 'parsed'],
    ['an escaped quote before brackets', `{"a":"\\"${'['.repeat(40)}"}`, 'parsed'],
    ['no JSON', '{"a":', '请求体不是有效的 JSON'],
  ])('%s', (_, text, outcome) => {
    let got = 'parsed'
    try {
      parseJsonBody(text)
    } catch (err) {
      got = (err as Error).message
    }
    expect(got).toBe(outcome)
  })

  const deepList = '['.repeat(50_000) + ']'.repeat(50_000)
  const deepObject = '{"a":'.repeat(20_000) + '1' + '}'.repeat(20_000)

  it.each([
    ['without a key', {}],
    ['with an Idempotency-Key', { 'idempotency-key': 'deep-1' }],
  ])('is refused with 400 on every POST route, %s', async (_, extra) => {
    const posts = [...new Set(routes.filter((r) => r.startsWith('POST ')).map((r) => r.slice(5).replace(/\/$/, '')))]
    expect(posts.length).toBeGreaterThanOrEqual(20)
    const wrong: string[] = []
    for (const url of posts) {
      for (const payload of [deepList, deepObject]) {
        const res = await server.app.inject({
          method: 'POST',
          url,
          payload,
          headers: { 'content-type': 'application/json', authorization: STAFF_TOKEN, ...extra },
        })
        if (res.statusCode !== 400 || res.json().message !== '请求体层级过深')
          wrong.push(`${url}: ${res.statusCode} ${res.body.slice(0, 80)}`)
      }
    }
    expect(wrong).toEqual([])
  })
})
