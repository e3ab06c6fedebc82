/*
 * Checks through a test server and its database who counts as signed in and for how long. Tokens
 * are either issued straight into the database with a chosen time or are the demo tokens of the
 * dev surface, and requests carrying them are judged by the account or the signed-out body that
 * comes back. The sessions tests share one mutable clock that their server reads, so they run in
 * order and each sets or restores the time it relies on.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { hashSecret, issueToken, viewerByToken } from '../src/auth/tokens.ts'
import { sweepExpired } from '../src/start/sweep.ts'
import { CONSULTANT_TOKEN, createTestServer, FIXED_NOW, STAFF_TOKEN } from './helpers.ts'

/**
 * A refused request still has HTTP status 200; the 401 stands only in the body, so the tests
 * compare bodies to tell signed out from signed in.
 */
const SIGNED_OUT = { code: 401, msg: '请先登录' }

describe('sign-in guard', () => {
  const server = createTestServer()
  afterAll(() => server.close())

  it.each([
    ['GET', '/auth/info'],
    ['GET', '/newhouseIndex/selectHouseInfo'],
    ['GET', '/registerInfo/queryById/1530000000000001001'],
    ['POST', '/registerInfo/queryPageZc'],
    ['POST', '/msgInform/selectMsgInformList'],
  ] as const)('%s %s answers 200 with the signed-out body without or with an unknown token', async (method, path) => {
    for (const token of [null, 'no-such-token', '']) {
      const res = method === 'GET' ? await server.get(path, token) : await server.post(path, {}, token)
      expect(res.status).toBe(200)
      expect(res.body).toEqual(SIGNED_OUT)
    }
  })

  it('a signed-out request does not mark notices delivered', async () => {
    await server.post('/msgInform/selectMsgInformList', { platform: '2', msgTypeList: ['1', '4', '5'] }, null)
    // Repeats the call with the helper's default token. Had the signed-out call used up the
    // notices, this list would come back empty.
    const res = await server.post('/msgInform/selectMsgInformList', { platform: '2', msgTypeList: ['1', '4', '5'] })
    expect(res.body.length).toBeGreaterThan(0)
  })

  it('/auth/info answers the account the token belongs to', async () => {
    const staff = await server.get('/auth/info', STAFF_TOKEN)
    expect(staff.body).toEqual({
      userId: '1412000000000000103',
      companyId: 101,
      position: '2',
      nickName: '李文博',
      avatarPath: '/oss/images/avatar-2.svg',
      realName: '李文博',
      phone: '13800000002',
    })
    const consultant = await server.get('/auth/info', CONSULTANT_TOKEN)
    expect(consultant.body).toMatchObject({ phone: '13800000003', position: '3' })
  })

  it('keeps only hashes of tokens', async () => {
    const db = await server.db()
    const token = await issueToken(db, '1412000000000000101', FIXED_NOW)
    const stored = await db.q.selectFrom('auth_token').select('token_hash').execute()
    // The lookup works only because hashSecret gives the same result for the same token each time;
    // a salted hash could not be matched here.
    expect(stored.map((r) => r.token_hash)).toContain(hashSecret(token))
    expect(stored.map((r) => r.token_hash)).not.toContain(token)
    expect(stored.map((r) => r.token_hash)).not.toContain(STAFF_TOKEN)
  })

  it('an issued token signs in until it expires', async () => {
    const db = await server.db()
    const token = await issueToken(db, '1412000000000000102', FIXED_NOW, 1000)
    // The end is exclusive: with a lifetime of 1000 ms the token still signs in at +999 and is
    // refused at exactly +1000.
    expect((await viewerByToken(db, token, FIXED_NOW + 999))?.userId).toBe('1412000000000000102')
    expect(await viewerByToken(db, token, FIXED_NOW + 1000)).toBeNull()
  })
})

describe('without the dev surface', () => {
  const server = createTestServer({ dev: false })
  afterAll(() => server.close())

  it('the demo tokens do not exist', async () => {
    expect((await server.get('/auth/info', STAFF_TOKEN)).body).toEqual(SIGNED_OUT)
    expect((await server.get('/auth/info', CONSULTANT_TOKEN)).body).toEqual(SIGNED_OUT)
  })

  it('the /dev routes do not exist', async () => {
    // A 404 shows that the route is absent; the sign-in guard would have answered 200 with its own
    // body.
    expect((await server.post('/dev/fault', { status: 500 })).status).toBe(404)
    expect((await server.post('/dev/report', { kind: 'local' })).status).toBe(404)
  })
})

describe('sessions', () => {
  const DAY = 86_400_000
  let now = FIXED_NOW
  // The server gets a function, not a value, so assigning to `now` moves its clock at once without
  // a restart.
  const server = createTestServer({ now: () => now })
  afterAll(() => server.close())
  const signIn = async () => issueToken(await server.db(), '1412000000000000102', now)
  // The signed-out body has no userId, so a refused token gives false here rather than an error.
  const signedIn = async (token: string) => (await server.get('/auth/info', token)).body.userId === '1412000000000000102'

  it('"退出登录" ends the token it is sent with, and no other', async () => {
    // Two tokens of the same account, as from two phones; ending one must leave the other working.
    const [token, otherPhone] = [await signIn(), await signIn()]
    expect(await signedIn(token)).toBe(true)
    const out = await server.post('/auth/logout', {}, token)
    expect([out.status, out.body]).toEqual([200, { msg: '已退出登录' }])
    expect((await server.get('/auth/info', token)).body).toEqual(SIGNED_OUT)
    expect((await server.post('/auth/logout', {}, token)).body).toEqual(SIGNED_OUT)
    expect(await signedIn(otherPhone)).toBe(true)
  })

  it('a token unused for 7 days ends; one in use ends 30 days after sign-in all the same', async () => {
    now = FIXED_NOW
    const [idle, almost, used] = [await signIn(), await signIn(), await signIn()]
    // Day 6: only `used` is sent, which restarts its 7 idle days. `idle` and `almost` have been
    // unused since sign-in.
    now += 6 * DAY
    expect(await signedIn(used)).toBe(true)
    // One minute short of 7 days: `almost` gets in just in time, and this use carries it past the
    // next step.
    now += DAY - 60_000
    expect(await signedIn(almost)).toBe(true)
    // Exactly 7 days after sign-in: `idle` was never sent and ends, while `almost` was used a
    // minute ago and `used` a day ago.
    now += 60_000
    expect(await signedIn(idle)).toBe(false)
    expect(await signedIn(almost)).toBe(true)
    expect(await signedIn(used)).toBe(true)
    // Uses on days 7, 13, 19 and 25 keep every gap at 6 days, under the idle limit. Day 30 is 5
    // days after the last of them, so only the limit counted from sign-in can end the token there.
    for (let day = 7; day < 30; day += 6) {
      now = FIXED_NOW + day * DAY
      expect(await signedIn(used)).toBe(true)
    }
    now = FIXED_NOW + 30 * DAY - 1
    expect(await signedIn(used)).toBe(true)
    now += 1
    expect(await signedIn(used)).toBe(false)
    // the daily sweep forgets them
    const db = await server.db()
    // The sweep gets the test's clock; with the real time it would judge these tokens by another
    // day.
    await sweepExpired(db, now)
    const left = await db.q
      .selectFrom('auth_token')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('token_hash', 'in', [hashSecret(idle), hashSecret(used)])
      .executeTakeFirstOrThrow()
    expect(left.n).toBe(0)
  })

  it('the demo tokens of the dev surface have no limits, and signing out leaves them for other tabs', async () => {
    // A year on, past both the idle limit and the 30 days, so an ordinary token would have ended.
    now = FIXED_NOW + 365 * DAY
    expect((await server.get('/auth/info', STAFF_TOKEN)).status).toBe(200)
    expect((await server.post('/auth/logout', {}, STAFF_TOKEN)).body).toEqual({ msg: '已退出登录' })
    expect((await server.get('/auth/info', STAFF_TOKEN)).body.userId).toBe('1412000000000000103')
    now = FIXED_NOW
  })
})
