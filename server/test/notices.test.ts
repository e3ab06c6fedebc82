/*
 * Checks which notices the message centre hands out, to whom and for how long, by moving a fake
 * clock instead of waiting. Each `describe` has its own server and its own `now`, which the server
 * reads through a callback, so time passes only when a test adds to it. Within the first block the
 * tests build on each other: the first uses up the staff member's existing notices, and later ones
 * count on finding only what they filed themselves.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { issueToken } from '../src/auth/tokens.ts'
import { CONSULTANT_TOKEN, createTestServer, FIXED_NOW, rows, STAFF_TOKEN } from './helpers.ts'

const ALL_TYPES = { platform: '2', msgTypeList: ['1', '4', '5'] }

describe('message centre notices', () => {
  let now = FIXED_NOW
  const server = createTestServer({ now: () => now })
  afterAll(() => server.close())
  // Moves the clock for the rest of this block, not just for the calling test.
  const later = (ms: number) => (now += ms)

  it('hands out each notice, newest first, with report ids on types 4 and 5, again for ten minutes in case an answer is lost', async () => {
    const first = (await server.post('/msgInform/selectMsgInformList', ALL_TYPES)).body as Array<Record<string, unknown>>
    expect(new Set(first.map((n) => n.msgType))).toEqual(new Set([1, 4, 5]))
    const times = first.map((n) => n.createTime as number)
    // Sorts a copy, because `sort` works in place and would otherwise reorder the very list being
    // checked.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    for (const n of first) {
      expect(n).toEqual(expect.objectContaining({ title: expect.any(String), body: expect.any(String), createTime: expect.any(Number) }))
      expect(n.createTime as number).toBeLessThanOrEqual(FIXED_NOW)
      // A system notice refers to no report, so the field is absent.
      if (n.msgType === 1) expect(n).not.toHaveProperty('msgId')
    }
    // The report a notice names opens in details.
    for (const n of first.filter((x) => x.msgType !== 1)) {
      // Types 4 and 5 are different kinds of report, each with its own route and its own name for
      // the id, hence the `??` below.
      const path = n.msgType === 4 ? '/registerInfo/queryById/' : '/registerAllopatryInfo/queryById/'
      const report = await server.get(path + n.msgId)
      expect(report.status).toBe(200)
      expect(report.body.registerId ?? report.body.registerAllopatryId).toBe(n.msgId)
    }
    // Nine minutes are within the window. The 60,001 ms added afterwards bring the total to
    // 600,001 ms, one past ten minutes from the first delivery.
    later(9 * 60_000)
    expect((await server.post('/msgInform/selectMsgInformList', ALL_TYPES)).body).toEqual(first)
    // counted from the first delivery, not from the last re-send
    later(60_001)
    expect((await server.post('/msgInform/selectMsgInformList', ALL_TYPES)).body).toEqual([])
  })

  it('takes no Idempotency-Key: a repeat reads what is there now', async () => {
    // Filed without a token, through the dev route.
    const filed = (await server.post('/dev/report', { kind: 'local', newhouseId: '1420000000000000002' }, null)).body
    // Goes through `inject` so that it can send the Idempotency-Key header, with the same key on
    // each call.
    const ask = (payload: object = ALL_TYPES) =>
      server.app.inject({
        method: 'POST',
        url: '/system/api/msgInform/selectMsgInformList',
        headers: { authorization: STAFF_TOKEN, 'idempotency-key': 'notice-key-1' },
        payload,
      })
    const first = await ask()
    // Exactly one notice, since the earlier ones ran out of their window in the test before.
    expect(first.json()).toEqual([expect.objectContaining({ msgId: filed.id })])
    later(11 * 60_000)
    // past the re-send window: the first answer is not kept for it
    const again = await ask()
    expect(again.headers['idempotent-replayed']).toBeUndefined()
    expect(again.json()).toEqual([])
    // the same key with another body is another read, not a misused key
    expect((await ask({ platform: '2', msgTypeList: ['1'] })).statusCode).toBe(200)
    // No key was stored for any of the three calls.
    expect(await rows(server, 'SELECT idem_key FROM idempotency')).toEqual([])
  })

  it('leaves notices of types not asked for, and of other users, for later', async () => {
    // Types are accepted as numbers here and as strings in `ALL_TYPES`. The consultant's notices
    // are still there although the staff member has already read theirs.
    const onlySystem = (await server.post('/msgInform/selectMsgInformList', { platform: '3', msgTypeList: [1] }, CONSULTANT_TOKEN)).body
    expect(onlySystem.length).toBeGreaterThan(0)
    expect(onlySystem.every((n: { msgType: number }) => n.msgType === 1)).toBe(true)
    const rest = (await server.post('/msgInform/selectMsgInformList', ALL_TYPES, CONSULTANT_TOKEN)).body as Array<{ msgType: number }>
    // the system notices again (re-sent within ten minutes), and now the report notices too
    expect(rest.filter((n) => n.msgType === 1)).toEqual(onlySystem)
    expect(rest.filter((n) => n.msgType === 4 || n.msgType === 5).length).toBeGreaterThan(0)
  })

  it('delivers a newly filed report to each stationed staff member of its project', async () => {
    later(10 * 60_000 + 1)
    const filed = (await server.post('/dev/report', { kind: 'remote', newhouseId: '1420000000000000002' }, null)).body
    expect(filed.notified).toContain('1412000000000000103')
    const notices = (await server.post('/msgInform/selectMsgInformList', ALL_TYPES, STAFF_TOKEN)).body
    // `createTime` equals `now` because the clock stands still between filing and reading. The
    // exact list also shows that the local report filed earlier does not come back.
    expect(notices).toEqual([
      { title: '有新的异地报备', body: expect.stringContaining('锦澜府'), createTime: now, msgType: 5, msgId: filed.id },
    ])
    later(10 * 60_000 + 1)
    expect((await server.post('/msgInform/selectMsgInformList', ALL_TYPES, STAFF_TOKEN)).body).toEqual([])
  })
})

const STAFF = '1412000000000000103'

describe('the message centre of a new sign-in', () => {
  let now = FIXED_NOW
  const server = createTestServer({ now: () => now })
  afterAll(() => server.close())
  const ask = (token: string) => server.post('/msgInform/selectMsgInformList', { platform: '2', msgTypeList: ['1', '4', '5'] }, token)

  it('holds the notices of the last 30 days once, however often the user signed in elsewhere', async () => {
    const db = await server.db()
    // Two undelivered system notices, one on each side of the 30-day limit: 29 days old is still
    // shown, 31 days old is not.
    await rows(
      db,
      'INSERT INTO notice (user_id, title, body, create_time, msg_type, msg_id, delivered) VALUES (?, ?, ?, ?, 1, NULL, 0), (?, ?, ?, ?, 1, NULL, 0)',
      STAFF,
      '二十九天前',
      '还在',
      now - 29 * 86_400_000,
      STAFF,
      '三十一天前',
      '太旧',
      now - 31 * 86_400_000,
    )
    const first = (await ask(STAFF_TOKEN)).body as Array<{ title: string }>
    expect(first.map((n) => n.title)).toContain('二十九天前')
    expect(first.map((n) => n.title)).not.toContain('三十一天前')
    // One millisecond past the re-send window, so this sign-in has nothing left to receive.
    now += 10 * 60_000 + 1
    expect((await ask(STAFF_TOKEN)).body).toEqual([])

    // a new phone, or a cleared browser: a new sign-in of the same user
    const phone = await issueToken(db, STAFF, now)
    const again = (await ask(phone)).body
    // Delivery is counted per sign-in: the new token gets the full list that the old one has used
    // up. The ten minutes added so far do not push the 29-day-old notice over the limit.
    expect(again).toEqual(first)
    now += 10 * 60_000 + 1
    // The new sign-in has its own re-send window, which ends the same way.
    expect((await ask(phone)).body).toEqual([])
  })
})
