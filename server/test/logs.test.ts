/*
 * Drives a test server over injected HTTP requests and reads back what it wrote to its log. An
 * in-memory stream stands in for the log's destination; the first test walks one long story of
 * sign-in, filing, refusals and a forced failure, gathering each secret as it appears, then
 * searches the whole log text for them. The second test reuses that server and its log, so its
 * checks look at the last line instead of counting lines. The closing table calls `scrub`
 * directly, without a server.
 */
import { randomBytes } from 'node:crypto'
import { Writable } from 'node:stream'
import { JSEncrypt } from 'jsencrypt'
import { afterAll, describe, expect, it } from 'vitest'
import { scrub } from '../src/logging.ts'
import { createTestServer, PROJECT_1, type TestServer } from './helpers.ts'

// The server's log: one JSON line per request with its id, method, route, status and time, the
// reason of a refusal or a failure, and none of the secrets or personal numbers that requests carry.

function collector() {
  // Chunks are kept as written and joined on reading, so a line split over two writes still
  // parses. `lines` reads the log afresh on each call and throws if a non-empty line is not JSON,
  // which fails the test.
  const chunks: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      chunks.push(String(chunk))
      // Without this call the stream would hold back the writes that follow, and the log would
      // seem to end at its first chunk.
      done()
    },
  })
  const text = () => chunks.join('')
  const lines = () =>
    text()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>)
  return { stream, text, lines }
}

const STAFF_PHONE = '13800000002'
/**
 * Not among the secrets: record ids may stay in the log. The phone pattern used below asks for no
 * digit on either side, otherwise the first eleven digits here, 14120000000, would count as a
 * phone number.
 */
const STAFF_ID = '1412000000000000103'
const CLIENT_PHONE = '13912345678'
const ID_CARD = '51010419900101123X'

describe('request log', () => {
  const log = collector()
  // With one SMS per client a minute, the second `sendMsg` of the first test is the one that gets
  // 429.
  const server = createTestServer({
    log: { level: 'info', stream: log.stream },
    rateLimits: { smsPerClient: { max: 1, timeWindow: 60_000 } },
  })
  afterAll(() => server.close())

  const inject = (s: TestServer, method: 'GET' | 'POST', url: string, body?: object | object[], headers: Record<string, string> = {}) =>
    s.app.inject({ method, url, headers, ...(body ? { payload: body } : {}) })

  it('signs in, files, decides and fails requests, and no secret or personal number reaches a line', async () => {
    const secrets: string[] = [STAFF_PHONE, CLIENT_PHONE, ID_CARD]
    const key = await inject(server, 'GET', '/system/api/auth/getRsaPublicKey')
    const enc = new JSEncrypt()
    enc.setPublicKey(key.body)
    const cipher = enc.encrypt(STAFF_PHONE) as string
    // The encrypted phone counts as a secret too, so the log may not hold the cipher any more than
    // the number.
    secrets.push(cipher)
    expect((await inject(server, 'GET', `/system/api/msgcode/sendMsg?action=authCode&mobile=${STAFF_PHONE}`)).statusCode).toBe(200)
    // accounts are told only for a number that was just sent a code
    expect((await inject(server, 'POST', '/system/api/auth/getUsers', { publicKeyText: cipher })).statusCode).toBe(200)
    // a cipher that is not one
    const junk = randomBytes(256).toString('base64')
    // 256 random bytes make 344 Base64 characters: text shaped like a cipher that the key pair
    // never produced.
    secrets.push(junk)
    expect((await inject(server, 'POST', '/system/api/auth/getUsers', { publicKeyText: junk })).statusCode).toBe(400)

    // the second code within the bound: refused with 429
    expect((await inject(server, 'GET', `/system/api/msgcode/sendMsg?action=authCode&mobile=${STAFF_PHONE}`)).statusCode).toBe(429)
    const code = (await inject(server, 'GET', `/dev/sms/last?mobile=${STAFF_PHONE}`)).json().code as string
    // Picks a code sure to differ from the real one: 482913, or 482914 when the real one happens
    // to be 482913.
    const wrong = code === '482913' ? '482914' : '482913'
    secrets.push(code, wrong)
    const signIn = (c: string) =>
      inject(server, 'POST', '/system/api/auth/applogin', {
        loginPlatform: '2',
        loginType: 'codeLogin',
        username: STAFF_PHONE,
        code: c,
        userId: STAFF_ID,
      })
    // The wrong code goes first, which also shows that one failed try does not use up the right
    // one.
    expect((await signIn(wrong)).statusCode).toBe(400)
    const signedIn = await signIn(code)
    expect(signedIn.statusCode).toBe(200)
    const token = signedIn.json().token as string
    // 43 characters are 32 bytes in unpadded base64url. `stale` below is built to the same shape,
    // so it is refused for being unknown and not for its form.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    secrets.push(token)
    const auth = { authorization: token, platform: 'h5' }

    const brokers = (await inject(server, 'GET', '/dev/broker/world')).json().brokers as Array<{ id: string }>
    const filed = await inject(server, 'POST', '/dev/broker/report', {
      newhouseId: PROJECT_1,
      kind: 'local',
      operId: brokers[0].id,
      clientName: '日志客户',
      clientPhone: CLIENT_PHONE,
      visitTime: '2024-06-20 10:00:00',
    })
    expect(filed.statusCode).toBe(200)
    const id = filed.json().id as string
    const decided = await inject(server, 'POST', '/system/api/registerInfo/updateRegisterType', { registerId: id, registerState: 1 }, auth)
    expect(decided.json()).toMatchObject({ msg: '操作成功' })
    // a deal whose buyer's phone is wrong: refused, the body's numbers with it
    const deal = await inject(
      server,
      'POST',
      '/system/api/newhouseDealRecord/create',
      [{ registerId: id, clientInfoModels: [{ clientName: '买方', clientPhone: '1391234567', clientCard: ID_CARD }] }],
      auth,
    )
    // The buyer's phone has ten digits, one too few. The valid-looking card number beside it would
    // show up in the log if the reason quoted the body.
    expect(deal.statusCode).toBe(400)
    // a token that is no longer one: the signed-out answer
    const stale = randomBytes(32).toString('base64url')
    secrets.push(stale)
    expect((await inject(server, 'GET', '/system/api/auth/info', undefined, { authorization: stale })).json()).toMatchObject({ code: 401 })
    // a failure of the server, on a request carrying the numbers
    await inject(server, 'POST', '/dev/fault', { status: 500, path: '/registerInfo/queryPageZc' })
    const failed = await inject(
      server,
      'POST',
      '/system/api/registerInfo/queryPageZc',
      { newhouseId: PROJECT_1, search: CLIENT_PHONE },
      auth,
    )
    expect(failed.statusCode).toBe(500)

    // Sent before the log is read, so that the check for a missing `/healthz` line has a request
    // behind it.
    await server.app.inject({ method: 'GET', url: '/healthz' })
    const text = log.text()
    // The second argument makes a failure name the value that leaked.
    for (const secret of secrets) expect(text, secret).not.toContain(secret)
    // nor the phone numbers in any form Base64 or a query string would give them
    expect(text).not.toMatch(/(?<!\d)1[3-9]\d{9}(?!\d)/)

    // A numeric `status` marks a request's line; other lines the server may write are left out of
    // the field checks.
    const requests = log.lines().filter((l) => typeof l.status === 'number')
    for (const line of requests) {
      expect(line).toEqual(
        expect.objectContaining({
          reqId: expect.any(String),
          method: expect.any(String),
          route: expect.any(String),
          ms: expect.any(Number),
        }),
      )
    }
    const find = (route: string, status: number) => requests.filter((l) => l.route === route && l.status === status)
    expect(find('/system/api/auth/getUsers', 400)[0]).toMatchObject({ msg: 'request refused', reason: '手机号加密信息不正确' })
    expect(find('/system/api/msgcode/sendMsg', 429)[0]).toMatchObject({ reason: '请求过于频繁,请稍后再试' })
    // Exactly one, because the try with the wrong code was logged under 400.
    expect(find('/system/api/auth/applogin', 200)).toHaveLength(1)
    // Being signed out is answered with HTTP 200 and code 401 in the body, so the reason is what
    // tells this line from a success.
    expect(find('/system/api/auth/info', 200)[0]).toMatchObject({ reason: '请先登录' })
    // A plain success carries no reason.
    expect(find('/system/api/registerInfo/updateRegisterType', 200)[0]).not.toHaveProperty('reason')
    expect(find('/system/api/newhouseDealRecord/create', 400)[0]).toHaveProperty('reason')
    expect(find('/system/api/registerInfo/queryPageZc', 500)[0]).toMatchObject({ level: 50, msg: 'request failed' })
    // the probes are not in the log
    expect(requests.some((l) => l.route === '/healthz')).toBe(false)
  })

  it('names each request by an id of its own, sent back; a proxy’s X-Request-Id only when the proxy is trusted', async () => {
    const behind = collector()
    const proxied = createTestServer({ trustProxy: true, log: { level: 'info', stream: behind.stream } })
    try {
      const sent = 'f3a9c2e14b5d4e6f8a7b9c0d1e2f3a4b'
      const direct = await server.app.inject({ method: 'GET', url: '/system/api/auth/getRsaPublicKey', headers: { 'x-request-id': sent } })
      // This server was created without `trustProxy`, so the id the caller sent is passed over.
      expect(direct.headers['x-request-id']).not.toBe(sent)
      // The last line belongs to the request just awaited; another request in between would break
      // this.
      expect(log.lines().at(-1)).toMatchObject({ reqId: direct.headers['x-request-id'] })

      const viaProxy = await proxied.app.inject({
        method: 'GET',
        url: '/system/api/auth/getRsaPublicKey',
        headers: { 'x-request-id': sent },
      })
      expect(viaProxy.headers['x-request-id']).toBe(sent)
      expect(behind.lines().at(-1)).toMatchObject({ reqId: sent, route: '/system/api/auth/getRsaPublicKey', status: 200 })
      // one that could break a line or a log search is replaced
      const odd = await proxied.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'a b\u0007' } })
      // The space and the control character make the sent id unusable even behind a trusted proxy,
      // and a 36-character UUID shape takes its place.
      expect(odd.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    } finally {
      await proxied.close()
    }
  })

  // Length alone cannot decide. The token has 45 characters and is blanked, while the route has
  // 48, all from the Base64 alphabet, and stays. Likewise eleven digits are a phone number, but
  // the nineteen of a record id are kept.
  it.each([
    ['a mobile number', 'user 13800000002 failed', 'user [phone] failed'],
    ['an identity card', 'card 51010419900101123X', 'card [id-card]'],
    ['a token', `token ${'Ab_-9'.repeat(9)}`, 'token [token]'],
    ['a cipher', `key ${'QUJD+/'.repeat(40)}==`, 'key [cipher]'],
    ['a record id is kept', 'report 1412000000000000103', 'report 1412000000000000103'],
    ['a route is kept', '/system/api/registerAllopatryInfo/feedbackUpdate', '/system/api/registerAllopatryInfo/feedbackUpdate'],
  ])('blanks %s by its shape', (_what, line, expected) => {
    expect(scrub(line)).toBe(expected)
  })
})
