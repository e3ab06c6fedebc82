/*
 * Exercises sign-in from end to end on in-process servers: the public key, the account lookup, SMS
 * codes, one-tap confirmation, the limits on all of these, and the push stream a signed-in user
 * listens to. The helpers follow the app's path: fetch the key and encrypt the number, or ask for
 * a code and read it back through the /dev route, then post the sign-in. Time is a variable the
 * test advances, so waits and expiries are checked to the millisecond without sleeping. The first
 * group shares one server; in the others each test builds its own and closes it, so codes and
 * counters do not carry over.
 */
import { constants, createHash, createHmac, publicEncrypt, randomBytes } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import forge from 'node-forge'
import { JSEncrypt } from 'jsencrypt'
import type { BuildOptions } from '../src/app.ts'
import { createTestServer, FIXED_NOW, rows, type TestServer } from './helpers.ts'

/**
 * In the demo data this number has the accounts ending in 101 and 102, the next one has only the
 * account ending in 103, and the last has none. The expected lists and refusals below depend on
 * that.
 */
const TWO_ACCOUNTS = '13800000001'
const STAFF_PHONE = '13800000002'
const NO_ACCOUNT = '13800000009'

/** A server whose clock the test moves. */
function clocked(dev = true, options: BuildOptions = {}) {
  // The server is given a function, not a value, so `advance` takes effect at its next look at the
  // clock. Options are spread last and can override both the clock and `dev`.
  let now = FIXED_NOW
  const server = createTestServer({ now: () => now, dev, ...options })
  return { server, advance: (ms: number) => (now += ms) }
}

async function encryptFor(server: TestServer, mobile: string): Promise<string> {
  const key = await server.get('/auth/getRsaPublicKey', null)
  // the app's RSA library, so that the two ends are proven to agree
  const enc = new JSEncrypt()
  enc.setPublicKey(key.raw)
  const cipher = enc.encrypt(mobile)
  // JSEncrypt reports failure by returning false instead of throwing; without this check the tests
  // would post `false` as the cipher.
  if (!cipher) throw new Error('encryption failed')
  return cipher
}

/**
 * The code never comes from the send answer but from the /dev route, so it is undefined when the
 * dev surface is off. That lookup runs even after a refused send, so check `res` before using
 * `code`.
 */
async function sendCode(server: TestServer, mobile: string) {
  const res = await server.get(`/msgcode/sendMsg?action=authCode&mobile=${encodeURIComponent(mobile)}`, null)
  const last = await server.get(`/dev/sms/last?mobile=${mobile}`, null)
  return { res, code: last.body?.code as string | undefined }
}

const codeLogin = (server: TestServer, username: string, code: string, userId: unknown) =>
  server.post('/auth/applogin', { loginPlatform: '2', loginType: 'codeLogin', username, code, userId }, null)

/**
 * Two steps, as in the app: confirming the phone yields a token pair, and the pair is exchanged
 * for the number. One-tap sign-in and the account lookup both depend on this having happened
 * shortly before.
 */
async function carrierConfirm(server: TestServer, phone: string) {
  const inject = (url: string, payload: object) => server.app.inject({ method: 'POST', url, payload }).then((r) => r.json())
  const { access_token, openid } = await inject('/carrier/confirm', { phone })
  return inject('/carrier/getPhoneNumber', { access_token, openid })
}

describe('public key and accounts', () => {
  // The budget is raised because all tests of this group call one server, one of them with forty
  // lookups at once; a 429 would hide the answer under test.
  const { server } = clocked(true, { rateLimits: { signIn: { max: 1000, timeWindow: 60_000 } } })
  // a lookup is answered for numbers someone is signing in with
  beforeAll(async () => {
    // The number without accounts gets a code too, so its lookup answers an empty list instead of
    // asking for a code first. The clock of this group never moves, so the codes stay fresh.
    for (const mobile of [TWO_ACCOUNTS, STAFF_PHONE, NO_ACCOUNT]) await sendCode(server, mobile)
  })
  afterAll(() => server.close())

  it('answers the public key as bare Base64 X.509 text that the app can use', async () => {
    const key = await server.get('/auth/getRsaPublicKey', null)
    expect(key.status).toBe(200)
    expect(key.headers['content-type']).toMatch(/^text\/plain/)
    // A DER sequence as long as a 2048-bit public key starts with MIIB in Base64. The pattern
    // leaves no room for PEM header lines or line breaks.
    expect(key.raw).toMatch(/^MIIB[A-Za-z0-9+/]+=*$/)
    const parsed = forge.pki.publicKeyFromAsn1(forge.asn1.fromDer(forge.util.decode64(key.raw))) as forge.pki.rsa.PublicKey
    expect(parsed.n.bitLength()).toBe(2048)
    // The key must stay the same between calls, or a number encrypted with a key fetched earlier
    // could no longer be read.
    expect((await server.get('/auth/getRsaPublicKey', null)).raw).toBe(key.raw)
  })

  it.each([
    [
      TWO_ACCOUNTS,
      [
        { companyName: '锦悦地产武侯展厅', userId: '1412000000000000101' },
        { companyName: expect.any(String), userId: '1412000000000000102' },
      ],
    ],
    [STAFF_PHONE, [{ companyName: '锦悦地产武侯展厅', userId: '1412000000000000103' }]],
    [NO_ACCOUNT, []],
  ])('lists the accounts of %s in a stable order', async (mobile, accounts) => {
    const res = await server.post('/auth/getUsers', { publicKeyText: await encryptFor(server, mobile) }, null)
    expect(res.status).toBe(200)
    expect(res.body).toEqual(accounts)
  })

  // a raw RSA block of the number without PKCS#1 padding: well-formed, but the padding is wrong
  async function unpadded(mobile: string): Promise<string> {
    const key = (await server.get('/auth/getRsaPublicKey', null)).raw
    // The server sends the bare Base64, while Node's `publicEncrypt` takes PEM, so the header
    // lines and 64-character rows are put back.
    const pem = `-----BEGIN PUBLIC KEY-----\n${key.match(/.{1,64}/g)!.join('\n')}\n-----END PUBLIC KEY-----`
    // A 2048-bit key works on blocks of 256 bytes. The 11 digits sit at the end, from byte 245,
    // with zeros before them, so decryption succeeds but finds no PKCS#1 marker at the front.
    const block = Buffer.alloc(256)
    Buffer.from(mobile).copy(block, 256 - mobile.length)
    return publicEncrypt({ key: pem, padding: constants.RSA_NO_PADDING }, block).toString('base64')
  }

  // Each body is a function because this table is built while tests are collected, before the
  // server has answered anything; the last two rows need its public key.
  it.each([
    ['no cipher', async () => ({})],
    ['not Base64 of a cipher', async () => ({ publicKeyText: 'hello' })],
    ['Base64 of the wrong length', async () => ({ publicKeyText: randomBytes(255).toString('base64') })],
    ['a huge text', async () => ({ publicKeyText: 'A'.repeat(900_000) })],
    ['random bytes of the key length', async () => ({ publicKeyText: randomBytes(256).toString('base64') })],
    ['a block with bad padding', async () => ({ publicKeyText: await unpadded(STAFF_PHONE) })],
    ['a cipher of something else', async () => ({ publicKeyText: await encryptFor(server, 'not a phone') })],
  ])('refuses %s with the one message for every cipher failure', async (_, body) => {
    const res = await server.post('/auth/getUsers', await body(), null)
    expect(res.status).toBe(400)
    // One status and one text for all rows, so the answer does not tell whether the length, the
    // decryption or the number itself was at fault. The 900,000-character text gets it too, not a
    // body-size error.
    expect(res.body).toEqual({ message: '手机号加密信息不正确' })
  })

  it('keeps signed-in users answered while callers flood the account lookup', async () => {
    const valid = await encryptFor(server, STAFF_PHONE)
    // PostgreSQL: connections open beforehand, so that /auth/info does not wait for one to be made
    await Promise.all(Array.from({ length: 4 }, () => server.get('/auth/info')))
    // Odd entries carry the valid cipher and even ones random bytes, so 20 of the 40 succeed and
    // the other 20 fail in decryption.
    const flood = Array.from({ length: 40 }, (_, i) =>
      server.post('/auth/getUsers', { publicKeyText: i % 2 ? valid : randomBytes(256).toString('base64') }, null),
    )
    let answered = 0
    // Counts answers as they arrive. `before` must be read ahead of awaiting the whole flood;
    // afterwards the count would be 40 whatever the order had been.
    for (const f of flood) void f.then(() => answered++)
    const info = await server.get('/auth/info')
    const before = answered
    const answers = await Promise.all(flood)
    expect(info.status).toBe(200)
    expect(answers.filter((a) => a.status === 200)).toHaveLength(20)
    // decryption runs in workers: the event loop answers /auth/info before the flood is through
    // (the order, not a time: a loaded machine stretches every time)
    expect(before).toBeLessThan(flood.length)
  })
})

describe('bounds before a token', () => {
  it('gives each client a budget for the sign-in routes and answers beyond it with 429', async () => {
    const { server } = clocked(true, { rateLimits: { signIn: { max: 3, timeWindow: 60_000 } } })
    const statuses = []
    // The text is no cipher, so the first three calls are refused with 400, yet each uses up
    // budget: with a maximum of 3 the fourth gets 429.
    for (let i = 0; i < 4; i++) statuses.push((await server.post('/auth/getUsers', { publicKeyText: 'x' }, null)).status)
    expect(statuses).toEqual([400, 400, 400, 429])
    // A different sign-in route is refused as well: the budget is shared among them, not kept per
    // route.
    const refused = await server.get('/auth/getRsaPublicKey', null)
    expect(refused.status).toBe(429)
    expect(refused.body).toEqual({ message: '请求过于频繁,请稍后再试' })
    expect(refused.headers['retry-after']).toBeDefined()
    // a signed-in user is not held back by it
    expect((await server.get('/auth/info')).status).toBe(200)
    await server.close()
  })
})

describe('sign-in bounds that slow the guesser, never the owner', () => {
  const HOUR = 3_600_000
  const VICTIM_ACCOUNT = '1412000000000000103'
  // Sets the client address itself, which the `server.post` helper does not offer, so that one
  // test can play many clients.
  const from = (server: TestServer, remoteAddress: string, url: string, payload: object) =>
    server.app.inject({ method: 'POST', url: `/system/api${url}`, payload, remoteAddress })
  const codeBody = (username: string, code: string) => ({
    loginPlatform: '2',
    loginType: 'codeLogin',
    username,
    code,
    userId: VICTIM_ACCOUNT,
  })

  it('lets the owner in at once after 100 tries from 20 addresses naming their number or account; the guesser stays bounded', async () => {
    const { server, advance } = clocked()
    const cipher = await encryptFor(server, STAFF_PHONE)
    // a code the guesser had sent to the owner's phone a minute before
    const guessed = (await sendCode(server, STAFF_PHONE)).code!
    // The code is still valid after a minute, and the owner's own request further down is no
    // longer inside the one-minute wait between codes.
    advance(60_000)
    // Starts one above the real code and wraps at a million, so none of the 100 values can hit it:
    // for 999999, i = 0 gives 000000.
    const wrong = (i: number) => String((Number(guessed) + 1 + i) % 1_000_000).padStart(6, '0')
    // Three ways to name the owner: by number, by account under another number, and by one-tap
    // with the encrypted number but no carrier confirmation.
    const tries = [
      (i: number) => codeBody(STAFF_PHONE, wrong(i)),
      (i: number) => codeBody(TWO_ACCOUNTS, wrong(i)),
      () => ({ publicKeyText: cipher, loginType: 'localLogin', loginPlatform: 2, userId: VICTIM_ACCOUNT }),
    ]
    const messages: string[] = []
    // Five rounds over 20 addresses, with the kinds in the order 0, 1, 2, 0, 1. Each address thus
    // names the owner's number three times, twice in clear and once as a cipher, and the other
    // number twice.
    for (let i = 0; i < 100; i++) {
      const res = await from(server, `203.0.113.${(i % 20) + 1}`, '/auth/applogin', tries[Math.floor(i / 20) % 3](i))
      expect(res.statusCode).toBe(400)
      messages.push(res.json().message)
    }
    // the guessed code took ten wrong tries in all, then was spent
    expect(messages.filter((m) => m === '验证码错误')).toHaveLength(10)
    expect(messages).toContain('验证码错误次数过多,请重新获取')

    // the owner, from their own phone: a new code, the lookup and the sign-in, with no wait
    const { res, code } = await sendCode(server, STAFF_PHONE)
    expect(res.status).toBe(200)
    const accounts = await server.post('/auth/getUsers', { publicKeyText: cipher }, null)
    expect(accounts.body).toEqual([{ companyName: '锦悦地产武侯展厅', userId: VICTIM_ACCOUNT }])
    // The owner signs in although the account has just been named in 60 failed tries: the bounds
    // hold the guessing addresses back, not the number or the account.
    const login = await codeLogin(server, STAFF_PHONE, code!, VICTIM_ACCOUNT)
    expect(login.status).toBe(200)
    expect((await server.get('/auth/info', login.body.token)).body.userId).toBe(VICTIM_ACCOUNT)

    // every guessing address has three refusals naming the number: two more tries, then it is held
    // back, untried, for the rest of the hour
    for (let a = 1; a <= 20; a++) {
      const more = []
      // Sent one after another because the order counts: three earlier refusals plus two make
      // five, and the sixth try is the one held back.
      for (let k = 0; k < 3; k++) more.push(await from(server, `203.0.113.${a}`, '/auth/applogin', codeBody(STAFF_PHONE, '000000')))
      expect(more.map((r) => r.statusCode)).toEqual([400, 400, 429])
      expect(more[2].json()).toEqual({ message: '验证码错误次数过多,请稍后再试' })
      // The clock has stood still since the first guess, so the full hour is left.
      expect(Number(more[2].headers['retry-after'])).toBe(3600)
    }
    advance(HOUR)
    // Back to 400, an ordinary refusal: the try is looked at again once the hour is over.
    expect((await from(server, '203.0.113.1', '/auth/applogin', codeBody(STAFF_PHONE, '000000'))).statusCode).toBe(400)
    await server.close()
  })

  it("bounds a client's refusals per number, and more loosely in all", async () => {
    // Lowers only the bound over all numbers to 8; the bound of five per number stays and is met
    // first.
    const { server } = clocked(true, { rateLimits: { signInFailures: { max: 8, timeWindow: HOUR } } })
    const client = '203.0.113.60'
    const tryNumber = async (phone: string) =>
      (await from(server, client, '/auth/applogin', { ...codeBody(phone, '000000'), userId: '1' })).statusCode
    const statuses = []
    for (let i = 0; i < 6; i++) statuses.push(await tryNumber(STAFF_PHONE))
    // another number from the same address (another phone behind one carrier address) is still tried
    for (let i = 0; i < 3; i++) statuses.push(await tryNumber(TWO_ACCOUNTS))
    statuses.push(await tryNumber(NO_ACCOUNT))
    // Five refusals for the first number, then its sixth try is held back. Three for the second
    // number bring the total to 8, so a third number is held back at its first try. The 429 itself
    // is not counted, or the total would have been full one try earlier.
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 400, 400, 400, 429])
    await server.close()
  })

  it('counts parallel guesses of one client one after the other', async () => {
    const { server } = clocked()
    await sendCode(server, STAFF_PHONE)
    const burst = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        from(server, '203.0.113.50', '/auth/applogin', codeBody(STAFF_PHONE, String(i).padStart(6, '0'))),
      ),
    )
    // five refusals are counted, each before the next guess is tried
    expect(burst.filter((r) => r.statusCode === 400)).toHaveLength(5)
    // Twelve guesses less five refusals leave seven, but one of them may happen to be the code
    // that was sent, so six is enough.
    expect(burst.filter((r) => r.statusCode === 429).length).toBeGreaterThanOrEqual(6)
    await server.close()
  })

  it('tells the accounts of a number only while it has a fresh code or one-tap confirmation', async () => {
    const { server, advance } = clocked()
    // Encrypts anew on each call and returns the whole answer, so that refusals can be compared as
    // well as lists.
    const lookup = async (mobile: string) => server.post('/auth/getUsers', { publicKeyText: await encryptFor(server, mobile) }, null)
    // a number with accounts and one without answer alike
    for (const mobile of [STAFF_PHONE, NO_ACCOUNT]) expect((await lookup(mobile)).body).toEqual({ message: '请先获取验证码' })
    await sendCode(server, STAFF_PHONE)
    expect((await lookup(STAFF_PHONE)).body).toEqual([{ companyName: '锦悦地产武侯展厅', userId: VICTIM_ACCOUNT }])
    // Exactly five minutes is already too late for the lookup.
    advance(5 * 60_000)
    expect((await lookup(STAFF_PHONE)).status).toBe(400)
    // A carrier confirmation opens the lookup by itself; no new code has been sent here.
    await carrierConfirm(server, STAFF_PHONE)
    expect((await lookup(STAFF_PHONE)).status).toBe(200)
    await server.close()
  })

  // With a budget of 2 the three calls tell the settings apart: counted under the proxy's one
  // address the third is over, while counted by the forwarded address the clients have two calls
  // and one.
  it.each([
    ['off: every client behind the proxy shares its address', undefined, [200, 200, 429]],
    ['on: each client by the address the proxy names', true, [200, 200, 200]],
  ] as const)('trustProxy %s', async (_, trustProxy, expected) => {
    const { server } = clocked(true, { trustProxy, rateLimits: { signIn: { max: 2, timeWindow: HOUR } } })
    const statuses = []
    for (const client of ['192.0.2.1', '192.0.2.1', '192.0.2.2']) {
      const res = await server.app.inject({
        method: 'GET',
        url: '/system/api/auth/getRsaPublicKey',
        remoteAddress: '10.0.0.5',
        headers: { 'x-forwarded-for': client },
      })
      statuses.push(res.statusCode)
    }
    expect(statuses).toEqual(expected)
    await server.close()
  })
})

describe('SMS codes and code sign-in', () => {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // Clearing after each test lets a check such as "not called" speak of that test's own output
  // alone.
  afterEach(() => spy.mockClear())
  afterAll(() => spy.mockRestore())

  it('signs in with the last code; the token then works and the answer carries the user record', async () => {
    const { server } = clocked()
    const { res, code } = await sendCode(server, STAFF_PHONE)
    expect(res.status).toBe(200)
    expect(code).toMatch(/^\d{6}$/)
    const login = await codeLogin(server, STAFF_PHONE, code!, '1412000000000000103')
    expect(login.status).toBe(200)
    expect(login.body).toEqual({
      token: expect.any(String),
      user: { user: expect.objectContaining({ userId: '1412000000000000103', position: '2', companyId: 101 }) },
    })
    const info = await server.get('/auth/info', login.body.token)
    expect(info.body.userId).toBe('1412000000000000103')
    // nothing in the clear: neither the log nor the table holds the code or the number
    const logged = spy.mock.calls.flat().join(' ')
    expect(logged).not.toContain(code)
    expect(logged).not.toContain(STAFF_PHONE)
    // Read directly from the table, since no answer of the server would show what it stores.
    const stored = await rows<{ code_hash: string }>(server, 'SELECT code_hash FROM sms_code')
    expect(JSON.stringify(stored)).not.toContain(code)
    await server.close()
  })

  it('sends one code a minute per number', async () => {
    const { server, advance } = clocked()
    expect((await sendCode(server, STAFF_PHONE)).res.status).toBe(200)
    // At 59 seconds the number is refused while another number is served. One more second makes
    // exactly a minute since the first code, so the refused request in between did not restart the
    // wait.
    advance(59_000)
    const again = await sendCode(server, STAFF_PHONE)
    expect(again.res.status).toBe(400)
    expect(again.res.body.message).toBe('验证码发送过于频繁,请稍后再试')
    expect((await sendCode(server, TWO_ACCOUNTS)).res.status).toBe(200)
    advance(1_000)
    expect((await sendCode(server, STAFF_PHONE)).res.status).toBe(200)
    await server.close()
  })

  it.each([
    ['another action', '/msgcode/sendMsg?action=register&mobile=13800000002'],
    ['no number', '/msgcode/sendMsg?action=authCode&mobile='],
    ['a short number', '/msgcode/sendMsg?action=authCode&mobile=1380000'],
  ])('refuses a code request with %s', async (_, path) => {
    const { server } = clocked()
    expect((await server.get(path, null)).status).toBe(400)
    await server.close()
  })

  it('accepts only the last, unused, unexpired code', async () => {
    const { server, advance } = clocked()
    const user = '1412000000000000103'
    const first = (await sendCode(server, STAFF_PHONE)).code!
    advance(60_000)
    const second = (await sendCode(server, STAFF_PHONE)).code!
    // Two random codes can be equal, and then the first would rightly sign in, so the check is
    // skipped in that case.
    if (first !== second) expect((await codeLogin(server, STAFF_PHONE, first, user)).body.message).toBe('验证码错误')
    expect((await codeLogin(server, STAFF_PHONE, second, user)).status).toBe(200)
    // A used code is gone: the answer is the same as for a number that never asked for one.
    expect((await codeLogin(server, STAFF_PHONE, second, user)).body.message).toBe('请先获取验证码')

    advance(60_000)
    const third = (await sendCode(server, STAFF_PHONE)).code!
    // One millisecond past the five minutes a code lives. This message differs from the one for a
    // used code, so the two cases can be told apart.
    advance(5 * 60_000 + 1)
    expect((await codeLogin(server, STAFF_PHONE, third, user)).body.message).toBe('验证码已过期,请重新获取')
    await server.close()
  })

  it('sends at most ten codes per number a day', async () => {
    const { server, advance } = clocked()
    // The minute added after each code keeps the one-minute rule out of the way. After the loop
    // the clock stands ten minutes past the first code.
    for (let i = 0; i < 10; i++) {
      expect((await sendCode(server, STAFF_PHONE)).res.status).toBe(200)
      advance(60_000)
    }
    const eleventh = await sendCode(server, STAFF_PHONE)
    expect(eleventh.res.status).toBe(400)
    expect(eleventh.res.body.message).toBe('该号码今日获取验证码次数已达上限,请明天再试')
    // Brings the clock to 24 hours and 1 ms after the first code. That one is now more than a day
    // old while the second, sent a minute later, is not, so a single place is free.
    advance(24 * 60 * 60_000 - 10 * 60_000 + 1)
    expect((await sendCode(server, STAFF_PHONE)).res.status).toBe(200)
    await server.close()
  })

  it('caps the codes one client asks for, across numbers, with the usual error shape', async () => {
    const now = FIXED_NOW
    const server = createTestServer({ now: () => now, rateLimits: { smsPerClient: { max: 3, timeWindow: 3_600_000 } } })
    // Four different numbers, so the wait per number cannot be what refuses the fourth; only the
    // cap per client is left.
    const numbers = ['13900000201', '13900000202', '13900000203', '13900000204']
    const statuses = []
    for (const mobile of numbers) statuses.push((await sendCode(server, mobile)).res)
    expect(statuses.map((r) => r.status)).toEqual([200, 200, 200, 429])
    expect(statuses[3].body).toEqual({ message: '请求过于频繁,请稍后再试' })
    await server.close()
  })

  it('keeps codes as keyed hashes whose key is not in the database', async () => {
    const { server } = clocked()
    const { code } = await sendCode(server, STAFF_PHONE)
    const [{ code_hash }] = await rows<{ code_hash: string }>(server, 'SELECT code_hash FROM sms_code')
    // There are only a million codes, so a plain hash of number and code could be matched by
    // trying them all. The stored value must therefore differ from it.
    const plain = createHash('sha256').update(`${STAFF_PHONE}:${code}`).digest('hex')
    expect(code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(code_hash).not.toBe(plain)
    const secret = readFileSync(join(server.app.tavimo.dataDir, 'server-secret'), 'utf8').trim()
    // Recomputes the stored value from the secret file. The file holds hex text, which is turned
    // into bytes before it serves as the HMAC key.
    expect(code_hash).toBe(createHmac('sha256', Buffer.from(secret, 'hex')).update(`${STAFF_PHONE}:${code}`).digest('hex'))
    // No permission bit for group or others may be set: mode 600 gives 0 here, while 640 would
    // give 040.
    expect(statSync(join(server.app.tavimo.dataDir, 'server-secret')).mode & 0o077).toBe(0)
    await server.close()
  })

  // A missing account and an account of another number get the same message, so the answer does
  // not reveal that the other account exists.
  it.each([
    ['an account of another number', { userId: '1412000000000000104' }, '未查询到经纪人信息！'],
    ['no account', { userId: undefined }, '未查询到经纪人信息！'],
    ['another platform', { loginPlatform: '1' }, '不支持的登录平台'],
    ['another login type', { loginType: 'passwordLogin' }, '不支持的登录方式'],
  ])('refuses code sign-in for %s', async (_, change, message) => {
    const { server } = clocked()
    const code = (await sendCode(server, STAFF_PHONE)).code!
    // The code is right in every row, so the refusal comes from the changed field alone. The
    // change is spread last to win over the defaults, and an undefined `userId` drops out of the
    // JSON.
    const body = { loginPlatform: '2', loginType: 'codeLogin', username: STAFF_PHONE, code, userId: '1412000000000000103', ...change }
    const res = await server.post('/auth/applogin', body, null)
    expect(res.status).toBe(400)
    expect(res.body.message).toBe(message)
    await server.close()
  })

  it('hands out codes through /dev only with the dev surface on', async () => {
    // Sending still succeeds without the dev surface; what disappears is the route that would tell
    // the code, and nothing is printed to the console either.
    const { server } = clocked(false)
    const { res, code } = await sendCode(server, STAFF_PHONE)
    expect(res.status).toBe(200)
    expect(code).toBeUndefined()
    expect(spy).not.toHaveBeenCalled()
    await server.close()
  })
})

describe('one-tap sign-in', () => {
  // The platform is a number here and text in `codeLogin`; the server takes both forms.
  const oneTap = async (server: TestServer, mobile: string, userId: unknown, loginPlatform: unknown = 2) =>
    server.post('/auth/applogin', { publicKeyText: await encryptFor(server, mobile), loginType: 'localLogin', loginPlatform, userId }, null)

  it('has no carrier stand-in without the dev surface', async () => {
    const { server } = clocked(false)
    const res = await server.app.inject({ method: 'POST', url: '/carrier/confirm', payload: { phone: TWO_ACCOUNTS } })
    expect(res.statusCode).toBe(404)
    await server.close()
  })

  it('accepts a number the carrier confirmed moments before, once', async () => {
    const { server } = clocked()
    const phone = await carrierConfirm(server, TWO_ACCOUNTS)
    expect(phone).toEqual({ code: 0, content: { phoneNumber: TWO_ACCOUNTS } })
    const res = await oneTap(server, TWO_ACCOUNTS, '1412000000000000102')
    expect(res.status).toBe(200)
    expect(res.body.user.user).toMatchObject({ userId: '1412000000000000102', position: '3' })
    expect((await server.get('/auth/info', res.body.token)).body.userId).toBe('1412000000000000102')
    // The clock has not moved, so this refusal cannot be due to age: the first sign-in used the
    // confirmation up.
    expect((await oneTap(server, TWO_ACCOUNTS, '1412000000000000102')).status).toBe(400)
    await server.close()
  })

  // The columns are the number the carrier confirmed, the wait in milliseconds and the account
  // asked for. The sign-in itself names the staff number in every row, so the last row fails
  // because its account belongs to the other number.
  it.each([
    ['without a carrier confirmation', null, 0, '1412000000000000103'],
    ['after the confirmation went stale', STAFF_PHONE, 2 * 60_000 + 1, '1412000000000000103'],
    ['for a number other than the confirmed one', TWO_ACCOUNTS, 0, '1412000000000000103'],
    ['for an account of another number', STAFF_PHONE, 0, '1412000000000000101'],
  ])('refuses one-tap sign-in %s', async (_, confirmed, wait, userId) => {
    const { server, advance } = clocked()
    if (confirmed) await carrierConfirm(server, confirmed)
    advance(wait)
    const res = await oneTap(server, STAFF_PHONE, userId)
    expect(res.status).toBe(400)
    expect(res.body.message).toEqual(expect.any(String))
    await server.close()
  })

  it('the carrier refuses a bad number and a forged token', async () => {
    const { server } = clocked()
    const bad = await server.app.inject({ method: 'POST', url: '/carrier/confirm', payload: { phone: '1380' } })
    expect(bad.statusCode).toBe(400)
    const { access_token } = (await server.app.inject({ method: 'POST', url: '/carrier/confirm', payload: { phone: STAFF_PHONE } })).json()
    // The access token is genuine and only the `openid` is wrong: the two are accepted only as the
    // pair handed out together.
    const forged = await server.app.inject({ method: 'POST', url: '/carrier/getPhoneNumber', payload: { access_token, openid: 'other' } })
    expect(forged.statusCode).toBe(400)
    expect((await server.app.inject({ method: 'POST', url: '/carrier/precheck', payload: {} })).json()).toEqual({ ok: true })
    await server.close()
  })
})

describe('push stream', () => {
  it('streams what the hub publishes to the alias, and ends when the server closes', async () => {
    const { server } = clocked()
    // A real port is needed because `inject` answers only once a response is complete, and this
    // one stays open. Port 0 lets the system choose a free one.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const address = server.app.server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    const res = await fetch(`http://127.0.0.1:${port}/push/zev_1412000000000000103`, { headers: { Authorization: 'demo-staff-token' } })
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    const reader = res.body!.getReader()
    const decoder = new TextDecoder()
    let text = ''
    // Text piles up across calls, so a needle that arrived earlier is found without reading on.
    // The result is true once it is found and false when the stream ends first.
    const readUntil = async (needle: string) => {
      while (!text.includes(needle)) {
        const { value, done } = await reader.read()
        if (done) return false
        text += decoder.decode(value)
      }
      return true
    }
    // Waits for the server's opening lines, since an event published before the listener is
    // registered would reach nobody.
    await readUntil('retry:')
    const { hub } = server.app.tavimo
    // `publish` returns how many listeners it reached: none for the other alias, one for this one.
    expect(hub.publish('zev_1412000000000000101', { msgSource: 101 })).toBe(0)
    expect(hub.publish('zev_1412000000000000103', { msgSource: 103, dataId: '1530000000000002001' })).toBe(1)
    // The needle includes the blank line that closes an event, so the whole event is in `text`
    // before it is compared.
    await readUntil('1530000000000002001"}\n\n')
    expect(text).toContain('data: {"msgSource":103,"dataId":"1530000000000002001"}\n\n')
    expect(text).not.toContain('"msgSource":101')

    await server.close()
    // The word is not sent by anyone, so the call can return only when the stream ends; a
    // connection left open would keep the test waiting until it times out.
    expect(await readUntil('never')).toBe(false)
    expect(hub.listenerCount('zev_1412000000000000103')).toBe(0)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'no-such-token'],
    ["another user's token", 'demo-consultant-token'],
  ])('refuses a listener with %s', async (_, token) => {
    const { server } = clocked()
    const headers = token ? { authorization: token } : undefined
    const res = await server.app.inject({ method: 'GET', url: '/push/zev_1412000000000000103', headers })
    expect(res.statusCode).toBe(401)
    // Besides the status, no listener may remain, so a refused caller was not subscribed even
    // though the alias exists.
    expect(server.app.tavimo.hub.listenerCount('zev_1412000000000000103')).toBe(0)
    await server.close()
  })

  it('refuses an alias that is not "zev_" and digits', async () => {
    const { server } = clocked()
    // Sent without a token, yet the answer is 400 and not 401: the form of the alias is checked
    // before the token.
    const res = await server.app.inject({ method: 'GET', url: '/push/other' })
    expect(res.statusCode).toBe(400)
    await server.close()
  })
})
