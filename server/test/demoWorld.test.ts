/*
 * Drives a complete test server through its dev endpoints: broker reports, system notices, the
 * demo clock, the broker page and the fileTrickle client. Most checks post something and read it
 * back through the app's own API, the push hub or SQL, so one filing is followed from request to
 * stored row, counter, notice and push. Two clocks matter: the base variable stands for real time,
 * and /dev/clock puts the demo world a number of hours ahead of it. Suites that share one server
 * compare counts before and after, while the deadline tests start a fresh server each time because
 * the demo clock cannot go back.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEMO_TIME_COLUMNS, PERSON_TIME_COLUMNS } from '../src/db/schema.ts'
import { fileTrickle } from '../src/demoBroker.ts'
import { addDays, formatDateTime } from '../src/time.ts'
import {
  CONSULTANT_TOKEN,
  createTestServer,
  ENGINE,
  FIXED_NOW,
  PROJECT_1,
  queryPlan,
  rows,
  STAFF_TOKEN,
  type TestServer,
  value,
} from './helpers.ts'

const HOUR = 3_600_000
/**
 * Both are stationed at PROJECT_1, so a report filed there notifies the two of them, in this
 * order. STAFF_TOKEN signs in as STAFF_B, which is why the tests listen on that one when they
 * expect a push and a notice together.
 */
const STAFF_A = '1412000000000000101'
const STAFF_B = '1412000000000000103'
const CONSULTANT = '1412000000000000104'
/** 王强 of 锦悦地产武侯展厅, the first broker. */
const BROKER = '1413000000000000201'
/**
 * Gives the same text form as the API's moments, so FIXED_NOW becomes 2024-06-19 10:30:00 and can
 * be compared with a field directly.
 */
const TEXT = (ms: number) => formatDateTime(ms)

/**
 * A filing that is accepted as it stands: the visit at 15:00 lies four and a half hours after
 * FIXED_NOW, and tags 103 and 201 belong to two different catalogue fields. The extra fields are
 * spread last, so a test overrides just what it is about.
 */
const filing = (extra: Record<string, unknown> = {}) => ({
  newhouseId: PROJECT_1,
  kind: 'local',
  operId: BROKER,
  clientName: '林子墨',
  clientPhone: '13512345678',
  clientSex: '女士',
  visitTime: '2024-06-19 15:00',
  remarks: '周末带家人来',
  tags: [103, 201],
  ...extra,
})

/**
 * The two kinds of report share their behaviour but not their paths or field names, so tests that
 * run for both look up the base path, id field and state field here.
 */
const family = (kind: 'local' | 'remote') =>
  kind === 'local'
    ? { base: '/registerInfo', id: 'registerId', state: 'registerState' }
    : { base: '/registerAllopatryInfo', id: 'registerAllopatryId', state: 'registerAllopatryState' }

/**
 * Stands in for a phone that is connected. The got array keeps growing as pushes arrive, so it can
 * be checked later without asking again. While the subscription is open the user counts as online
 * and adds to a filing's delivered number, so call stop before another test on the same server
 * relies on those values.
 */
function listen(server: TestServer, userId: string) {
  const got: unknown[] = []
  const stop = server.app.tavimo.hub.subscribe(`zev_${userId}`, (p) => got.push(p))
  return { got, stop }
}

/**
 * Reads the message centre of the token's user. Callers take element 0 as the newest notice, so
 * they depend on the list coming newest first.
 */
const noticesOf = (server: TestServer, token: string) =>
  server.post('/msgInform/selectMsgInformList', { platform: '2', msgTypeList: ['1', '4', '5'] }, token).then((r) => r.body as any[])

/**
 * Counts both kinds across the whole table. The demo data already holds reports, so compare with
 * an earlier count and not with a fixed number.
 */
const reportCount = async (server: TestServer) => (await value<number>(server, 'SELECT count(*) AS n FROM report'))!

describe('the broker stand-in files reports', () => {
  // The server calls the arrow function whenever it needs the time, so assigning base moves its
  // real clock at once, without a restart. The tests of this suite share the server, so one that
  // changes base has to put it back.
  let base = FIXED_NOW
  const server = createTestServer({ now: () => base })
  afterAll(() => server.close())

  it.each([
    ['local', 102, 4, '有新的本地报备'],
    ['remote', 103, 5, '有新的异地报备'],
  ] as const)(
    '%s: the report as filed, its counter, and the notice and push to every stationed staff member',
    async (kind, source, type, title) => {
      const f = family(kind)
      const staffHere = listen(server, STAFF_B)
      const consultant = listen(server, CONSULTANT)
      const tile = kind === 'local' ? 'mapQueryCountZcBd' : 'mapQueryCountZcYd'
      // Read before filing because the demo data may already fill the tile; the check after it is
      // for exactly one more.
      const before = (await server.get(`/repotClientOrRegister/queryCountZc/${PROJECT_1}`)).body[tile].dqrbb

      const filed = await server.post('/dev/broker/report', filing({ kind }), null)
      expect(filed.status).toBe(200)
      // Two staff members are notified but delivered is 1, because STAFF_B alone among them is
      // being listened to. The consultant's open subscription adds nothing, since consultants are
      // not told of new filings.
      expect(filed.body).toMatchObject({ kind, newhouseId: PROJECT_1, notified: [STAFF_A, STAFF_B], delivered: 1, repeated: false })
      const id = filed.body.id

      const r = (await server.get(`${f.base}/queryById/${id}`)).body
      expect(r).toMatchObject({
        [f.id]: id,
        [f.state]: 0,
        creteTime: '2024-06-19 10:30:00',
        visitTime: '2024-06-19 15:00:00',
        overdueTime: null,
        remarks: '周末带家人来',
        newhouseName: '天府云著',
        operName: '王强',
        companyName: '锦悦地产武侯展厅',
      })
      expect(r.clientInfoModels).toEqual([
        expect.objectContaining({ clientName: '林子墨', clientPhone: '13512345678', clientSex: '女士', dataSource: '经纪人报备' }),
      ])
      // The filing sent bare option ids, 103 and 201; the report gives back each option with its
      // field's id and name, resolved from the catalogue.
      expect(r.registerInfoExpandModels).toEqual([
        { fieldInfoId: 1, filedInfoName: '户型', fieldOptionId: 103, fieldOptionValue: '三室' },
        { fieldInfoId: 2, filedInfoName: '类型', fieldOptionId: 201, fieldOptionValue: '住宅' },
      ])
      expect(r.registerFollowModels).toEqual([
        expect.objectContaining({ followType: 0, followContent: '经纪人王强提交报备||报备客户：林子墨', operName: '王强' }),
      ])
      expect((await server.get(`/repotClientOrRegister/queryCountZc/${PROJECT_1}`)).body[tile].dqrbb).toBe(before + 1)

      // toEqual on the whole array also proves that there was a single push. It carries just a
      // source number and the report id, with the wording left to the notice checked below.
      expect(staffHere.got).toEqual([{ msgSource: source, dataId: id }])
      expect(consultant.got).toEqual([])
      for (const token of [STAFF_TOKEN]) {
        expect((await noticesOf(server, token))[0]).toEqual({
          title,
          body: '经纪人王强为客户林子墨报备了天府云著',
          createTime: FIXED_NOW,
          msgType: type,
          msgId: id,
        })
      }
      expect((await noticesOf(server, CONSULTANT_TOKEN)).some((n) => n.msgId === id)).toBe(false)
      staffHere.stop()
      consultant.stop()
    },
  )

  // A number with four stars in the middle is a valid filing, and staff read it back with the
  // stars in place. The empty tags list shows that a report without choices is accepted too.
  it('keeps a masked number as the broker filed it', async () => {
    const filed = (await server.post('/dev/broker/report', filing({ clientName: '宋雅琪', clientPhone: '158****0002', tags: [] }), null))
      .body
    const r = (await server.get(`/registerInfo/queryById/${filed.id}`)).body
    expect(r.clientInfoModels[0].clientPhone).toBe('158****0002')
    expect(r.registerInfoExpandModels).toEqual([])
  })

  it('files once what arrives twice: by Idempotency-Key, and without a key the same filing within ten minutes', async () => {
    const watch = listen(server, STAFF_B)
    const body = filing({ clientName: '韩明远', clientPhone: '18612340003' })
    // Uses inject directly because the test needs to set or leave out the idempotency header, and
    // to read the replay header from the answer.
    const send = (key?: string) =>
      server.app.inject({ method: 'POST', url: '/dev/broker/report', headers: key ? { 'idempotency-key': key } : {}, payload: body })
    const count = await reportCount(server)

    // With a key, the second answer is a replay of the first, marked by a header and otherwise
    // identical. Using the same key for a different body is refused with 422, so a key stands for
    // one request and not for one sender.
    const first = await send('broker-key-1')
    const again = await send('broker-key-1')
    expect(again.headers['idempotent-replayed']).toBe('true')
    expect(again.json()).toEqual(first.json())
    const other = await server.app.inject({
      method: 'POST',
      url: '/dev/broker/report',
      headers: { 'idempotency-key': 'broker-key-1' },
      payload: { ...body, clientName: '冯思彤' },
    })
    expect(other.statusCode).toBe(422)

    // Nine minutes after the first filing the same content without a key is matched to the
    // existing report. Unlike a replay by key, this answer says so: repeated is true and nothing
    // is delivered, and the report, push and notice counts below stay at one.
    base += 9 * 60_000
    const keyless = (await send()).json()
    expect(keyless).toMatchObject({ id: first.json().id, repeated: true, delivered: 0 })
    expect(await reportCount(server)).toBe(count + 1)
    expect(watch.got).toHaveLength(1)
    expect((await noticesOf(server, STAFF_TOKEN)).filter((n) => n.msgId === first.json().id)).toHaveLength(1)

    // the same client again later is a new filing, as brokers do file twice
    base += 2 * 60_000
    // Now eleven minutes after the first filing but two after the repeat. Being accepted as new
    // shows that the ten minutes run from the stored filing and are not extended by a repeat.
    expect((await send()).json()).toMatchObject({ repeated: false })
    expect(await reportCount(server)).toBe(count + 2)
    watch.stop()
    // The following tests use the same server and a visit time judged against the clock, so the
    // eleven minutes are taken back.
    base = FIXED_NOW
  })

  // Each row changes one field of a valid filing, so the message can be traced to that field. The
  // two date limits depend on the clock standing at 10:30 on 19 June: 10:00 that day is half an
  // hour past, and 30 September is 103 days ahead, beyond the 90 allowed.
  it.each([
    [{ newhouseId: '' }, '请选择楼盘'],
    [{ newhouseId: '1420000000000000999' }, '楼盘不存在'],
    [{ kind: 'abroad' }, 'kind 应为 local 或 remote'],
    [{ operId: '1413000000000000999' }, '经纪人不存在'],
    [{ clientName: '  ' }, '请填写客户姓名'],
    [{ clientName: '张||三' }, '客户姓名不能含有“|”'],
    [{ clientName: '名'.repeat(21) }, '参数clientName过长'],
    [{ clientPhone: '1351234567' }, '客户电话应为 11 位手机号，或隐号（如 138****5678）'],
    [{ clientPhone: '135****56789' }, '参数clientPhone过长'],
    [{ clientSex: '未知' }, '称呼应为 先生 或 女士'],
    [{ visitTime: '明天' }, '预约到访时间应为 yyyy-MM-dd HH:mm'],
    [{ visitTime: '2024-06-19 10:00' }, '预约到访时间不能早于现在'],
    [{ visitTime: '2024-09-30 10:00' }, '预约到访时间不能晚于 90 天后'],
    [{ tags: [999] }, '需求标签不存在'],
    [{ tags: '103' }, '参数tags格式不正确'],
    [{ remarks: '备'.repeat(201) }, '参数remarks过长'],
  ])('refuses %j with a 400 that says why', async (change, message) => {
    const count = await reportCount(server)
    const res = await server.post('/dev/broker/report', filing(change), null)
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ message })
    // A refusal must come before anything is stored, so the count is compared as well as the
    // answer.
    expect(await reportCount(server)).toBe(count)
  })

  it('offers a sample client, and the world the page draws', async () => {
    const sample = (await server.get('/dev/broker/client', null)).body
    expect(sample.clientPhone).toMatch(/^1\d{10}$/)
    expect(['先生', '女士']).toContain(sample.clientSex)
    expect(sample.clientName.length).toBeGreaterThanOrEqual(2)

    // The subscription has to be open while the world is read, since that is what makes STAFF_B
    // show as online. Nobody listens for the consultant, who therefore shows as offline.
    const watch = listen(server, STAFF_B)
    const world = (await server.get('/dev/broker/world', null)).body
    watch.stop()
    expect(world.projects[0]).toEqual({ id: PROJECT_1, title: '天府云著' })
    expect(world.brokers[0]).toEqual({ id: BROKER, name: '王强', company: '锦悦地产武侯展厅' })
    expect(world.users.find((u: any) => u.id === STAFF_B)).toEqual({
      id: STAFF_B,
      name: '李文博',
      role: '驻场',
      company: '锦悦地产武侯展厅',
      projects: '天府云著、锦澜府、蓝湖半岛',
      online: true,
    })
    expect(world.users.find((u: any) => u.id === CONSULTANT).online).toBe(false)
    expect(world.catalogue[0]).toEqual({ id: 1, name: '户型', options: expect.arrayContaining([{ id: 103, value: '三室' }]) })
    expect(world.clock).toEqual({ now: '2024-06-19 10:30:00', nowMs: FIXED_NOW, aheadHours: 0 })
    const due = world.deadlines.map((d: any) => d.secondsLeft)
    // The copy matters: sort reorders an array in place, so sorting due itself would compare the
    // array with itself and pass for any order.
    expect(due).toEqual([...due].sort((a, b) => a - b))
    expect(world.deadlines[0]).toEqual(expect.objectContaining({ state: '有效报备', due: expect.stringMatching(/^2024-06-20 /) }))
  })
})

describe('system notices', () => {
  const server = createTestServer()
  afterAll(() => server.close())

  it('reach the chosen users only, in the message centre and by push 101, once however often they are sent', async () => {
    const chosen = listen(server, STAFF_B)
    const other = listen(server, STAFF_A)
    const body = { title: '周末值班', body: '本周六请驻场人员 9:00 前到岗。', userIds: [STAFF_B, CONSULTANT] }
    const sent = await server.post('/dev/broker/notice', body, null)
    // Two users are notified and one push is delivered, because the consultant has no open
    // subscription here. The consultant still finds the notice in the message centre, which does
    // not depend on being connected.
    expect(sent.body).toEqual({ notified: [STAFF_B, CONSULTANT], delivered: 1, repeated: false })
    // A system notice concerns no report, so its push has no dataId, and the notice below has no
    // msgId.
    expect(chosen.got).toEqual([{ msgSource: 101 }])
    expect(other.got).toEqual([])
    for (const token of [STAFF_TOKEN, CONSULTANT_TOKEN]) {
      expect((await noticesOf(server, token))[0]).toEqual({
        title: '周末值班',
        body: '本周六请驻场人员 9:00 前到岗。',
        createTime: FIXED_NOW,
        msgType: 1,
      })
    }
    // No idempotency key is sent, so the repeat is recognised by its content. The answer still
    // lists the recipients but delivers nothing, and the watcher's array stays at one entry.
    expect((await server.post('/dev/broker/notice', body, null)).body).toEqual({
      notified: [STAFF_B, CONSULTANT],
      delivered: 0,
      repeated: true,
    })
    expect(chosen.got).toHaveLength(1)
    chosen.stop()
    other.stop()
  })

  it.each([
    [{ userIds: [] }, '请选择接收人'],
    [{ userIds: ['1412000000000000999'] }, '接收人不存在'],
    [{ userIds: ['zev_1'] }, '参数userIds格式不正确'],
    [{ title: '' }, '请填写标题'],
    [{ body: '' }, '请填写内容'],
  ])('refuses %j', async (change, message) => {
    const res = await server.post('/dev/broker/notice', { title: '通知', body: '内容', userIds: [STAFF_B], ...change }, null)
    expect(res.status).toBe(400)
    expect(res.body).toEqual({ message })
  })
})

describe('deadlines on the demo clock', () => {
  let base = FIXED_NOW
  let server: TestServer
  // A new server for each test, because the demo clock refuses to move back and a jump expires
  // seeded reports, which no later step could undo.
  beforeEach(() => {
    base = FIXED_NOW
    server = createTestServer({ now: () => base })
  })
  afterEach(() => server.close())

  // Takes the total distance from the real clock, not a step: moveTo(48) after moveTo(24) ends 48
  // hours ahead, not 72.
  const moveTo = (aheadHours: number) => server.post('/dev/clock', { aheadHours }, null)
  const change = (id: string, code: number) =>
    server.post('/registerInfo/updateRegisterType', { registerId: id, registerState: code, companyId: 101 })
  const details = async (id: string) => (await server.get(`/registerInfo/queryById/${id}`)).body
  // Staff and consultants have separate list endpoints, so the token also decides the path. The
  // size of 200 is meant to hold the whole list in one page; a smaller one could leave an id on a
  // later page and make a not.toContain check pass wrongly.
  const listed = async (states: number[], token = STAFF_TOKEN) =>
    (
      await server.post(
        `/registerInfo/queryPage${token === STAFF_TOKEN ? 'Zc' : 'Zy'}`,
        { newhouseId: PROJECT_1, registerStateList: states, size: 200 },
        token,
      )
    ).body.content.map((r: any) => r.registerId)
  // Takes the staff tiles, the consultant tiles and the signed-in person's own page together,
  // since an expiry changes the first two but leaves the third as it was.
  const counters = async () => ({
    staff: (await server.get(`/repotClientOrRegister/queryCountZc/${PROJECT_1}`)).body.mapQueryCountZcBd,
    consultant: (await server.get(`/repotClientOrRegister/queryCountZy/${PROJECT_1}`, CONSULTANT_TOKEN)).body.mapQueryCountZyBd,
    mine: (await server.post('/repotClientOrRegister/queryCountByDate', { newhouseId: PROJECT_1, userType: 1 })).body,
  })

  /** A report filed today with its visit at 15:00, made valid, and (for state 3) visited with a consultant. */
  async function reportIn(state: 1 | 3): Promise<string> {
    const id = (await server.post('/dev/broker/report', filing({ tags: [] }), null)).body.id
    // State 3 is reached by way of state 1, in the order the app allows. The second step is posted
    // separately because it must also name the consultant, which the change helper does not send.
    expect((await change(id, 1)).status).toBe(200)
    if (state === 3) {
      expect(
        (
          await server.post('/registerInfo/updateRegisterType', {
            registerId: id,
            registerState: 3,
            companyId: 101,
            consultantOperId: CONSULTANT,
          })
        ).status,
      ).toBe(200)
    }
    return id
  }

  it.each([
    {
      state: 1 as const,
      label: '报备过期',
      expired: -2,
      // the day after the appointed visit (15:00 today)
      deadline: addDays(new Date(2024, 5, 19, 15, 0).getTime(), 1),
      content: '超过预约到访时间未带看，报备已过期',
      staffTile: 'yjdf',
      consultantTile: 'yybb',
      mineKey: 'yxbb',
    },
    {
      state: 3 as const,
      label: '带看过期',
      expired: -3,
      // thirty days after the visit was confirmed
      deadline: addDays(FIXED_NOW, 30),
      content: '带看后超过保护期未成交',
      staffTile: 'dbcdkd',
      consultantTile: 'fkdk',
      mineKey: 'ydk',
    },
  ])('state $state: the demo clock moved past its deadline leaves it $label in lists, details and counters', async (c) => {
    const id = await reportIn(c.state)
    // For state 1 this is 28.5 hours, from 10:30 on the 19th to 15:00 on the 20th; for state 3 it
    // is 720. The early move therefore goes to 27 or 719 hours, and the late one to 30 or 721.
    const hoursToDeadline = (c.deadline - FIXED_NOW) / HOUR

    // an hour before its deadline it still counts down
    const early = await moveTo(Math.floor(hoursToDeadline) - 1)
    expect(early.body.expired.map((e: any) => e.reportId)).not.toContain(id)
    const waiting = await details(id)
    expect(waiting.registerState).toBe(c.state)
    // overdueTime is the number of seconds left on the demo clock: 1.5 hours or 5400 in the state
    // 1 case, one hour or 3600 in the state 3 case.
    expect(waiting.overdueTime).toBe((c.deadline - (FIXED_NOW + (Math.floor(hoursToDeadline) - 1) * HOUR)) / 1000)
    // Taken after the early move, not before it. That move may already have expired seeded
    // reports, and the subtraction below accounts only for those the second move expired.
    const before = await counters()

    const moved = await moveTo(Math.ceil(hoursToDeadline) + 1)
    expect(moved.status).toBe(200)
    expect(moved.body.expired).toContainEqual({ reportId: id, kind: 'local', state: c.expired })

    const r = await details(id)
    expect(r.registerState).toBe(c.expired)
    // The expiry is dated at the deadline and not at the moment it was noticed. In the state 1
    // case the clock stands at 16:30 while the record says 15:00.
    expect(r.registerTypeTime).toBe(TEXT(c.deadline))
    expect(r.overdueTime).toBeNull()
    expect(r.registerFollowModels[0]).toMatchObject({
      followType: c.expired,
      followContent: c.content,
      operId: '0',
      operName: '系统',
      updateTime: TEXT(c.deadline),
    })
    expect(await listed([c.expired])).toContain(id)
    expect(await listed([c.state])).not.toContain(id)
    expect(await listed([c.expired], CONSULTANT_TOKEN)).toContain(id)

    // the counters lose every report of the project that the move expired, this one among them
    const expiredHere = async (kind: string) => {
      const ids = moved.body.expired.filter((e: any) => e.kind === kind).map((e: any) => e.reportId)
      const records = await Promise.all(ids.map((x: string) => server.get(`${family(kind as 'local').base}/queryById/${x}`)))
      return records.filter((x) => x.body.newhouseId === PROJECT_1).length
    }
    const [local, remote] = [await expiredHere('local'), await expiredHere('remote')]
    expect(local).toBeGreaterThanOrEqual(1)
    const after = await counters()
    // The yjdf tile agrees with the visits expected on the demo day, as a later test checks. In
    // the state 1 case that day is the 20th while this visit was on the 19th, so the report was
    // not in the tile and the subtraction would not hold.
    if (c.state === 3) expect(after.staff[c.staffTile]).toBe(before.staff[c.staffTile] - local)
    expect(after.consultant[c.consultantTile]).toBe(before.consultant[c.consultantTile] - local)
    // my page counts what happened: a report made valid or visited stays counted after it expires
    expect(after.mine[c.mineKey]).toBe(before.mine[c.mineKey])
    expect(remote).toBeGreaterThanOrEqual(0)

    // nothing is done to it any more, and the expiry is written once
    const refused = await change(id, c.state === 1 ? 3 : 5)
    expect(refused.status).toBe(409)
    expect(refused.body.message).toBe(`报备当前状态为“${c.label}”，无法${c.state === 1 ? '确认带看' : '再次带看'}`)
    // The report has been read several times since it expired, and none of those reads may add a
    // second history entry.
    expect((await details(id)).registerFollowModels.filter((f: any) => f.followType === c.expired)).toHaveLength(1)
  })

  it('is checked on every read, and by the sweep every minute with nobody reading', async () => {
    const id = await reportIn(1)
    // Moves real time past the deadline by one second without using /dev/clock, so reading the
    // report is what brings the expiry about.
    base = addDays(new Date(2024, 5, 19, 15, 0).getTime(), 1) + 1000
    expect((await details(id)).registerState).toBe(-2)

    await server.close()
    // The fake timers must be in place before the server is created, or its sweep would run on a
    // real interval that the test cannot advance. Only the interval functions are faked, so other
    // timers and the database work still run normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      base = FIXED_NOW
      server = createTestServer({ now: () => base })
      const other = await reportIn(3)
      base = addDays(FIXED_NOW, 30) + 1000
      // Reads the row by SQL on purpose. A read through the API would expire the report itself and
      // hide whether the sweep did anything; the check for state 3 below confirms that this read
      // leaves it alone.
      const stateOf = () => value(server, 'SELECT state FROM report WHERE report_id = ?', other)
      expect(await stateOf()).toBe(3)
      vi.advanceTimersByTime(60_000)
      // the sweep's statements run on their own time
      await vi.waitFor(async () => expect(await stateOf()).toBe(-3))
    } finally {
      vi.useRealTimers()
    }
  })

  it('moves forward only; the same setting again changes nothing', async () => {
    // aheadHours is the new total and movedHours the step just taken, so setting 48 a second time
    // gives 48 and 0 and is reported as repeated, not refused.
    expect((await moveTo(48)).body).toMatchObject({ aheadHours: 48, movedHours: 48, repeated: false, now: '2024-06-21 10:30:00' })
    expect((await moveTo(48)).body).toMatchObject({ aheadHours: 48, movedHours: 0, repeated: true })
    const back = await moveTo(24)
    expect(back.status).toBe(409)
    expect(back.body).toEqual({ message: '演示时钟只能往前拨：现在已拨快 48 小时' })
    // Negative, fractional, non-numeric and too large values are refused as malformed with 400,
    // unlike the backward move above, which is well formed but conflicts with the current setting
    // and gets 409.
    for (const bad of [-1, 1.5, 'soon', 9000]) expect((await moveTo(bad as number)).status).toBe(400)
    expect((await server.post('/dev/clock', {}, null)).status).toBe(400)
    expect((await server.get('/dev/clock', null)).body).toEqual({
      now: '2024-06-21 10:30:00',
      nowMs: FIXED_NOW + 48 * HOUR,
      aheadHours: 48,
    })
  })

  it('ages the world, not the person: a sign-in, an SMS bound and a kept retry answer are as they were', async () => {
    const { token } = (await server.post('/dev/signin', { role: 'staff' }, null)).body
    const sms = () => server.get('/msgcode/sendMsg?action=authCode&mobile=13800000002', null)
    expect((await sms()).status).toBe(200)
    const keyed = () =>
      server.app.inject({
        method: 'POST',
        url: '/system/api/newhouseDealRecord/updateById',
        headers: { authorization: token, 'idempotency-key': 'before-the-jump' },
        payload: { dealId: '1', url: '/oss/images/a.png', downPayment: '30' },
      })
    const first = await keyed()

    // beyond the token's 30 days and the kept answers' day
    await moveTo(40 * 24)
    expect((await server.get('/auth/info', token)).body.userId).toBe(STAFF_B)
    const replay = await keyed()
    expect(replay.headers['idempotent-replayed']).toBe('true')
    expect(replay.body).toBe(first.body)
    // a minute has not passed for the person who asked for the code
    expect((await sms()).body).toEqual({ message: '验证码发送过于频繁,请稍后再试' })

    // real time still passes for them
    base += 31 * 24 * HOUR
    expect((await server.get('/auth/info', token)).body).toEqual({ code: 401, msg: '请先登录' })
  })

  it("reads the phone's today ahead by as much, so today's expected visits agree with their tile", async () => {
    await moveTo(24)
    const tile = (await server.get(`/repotClientOrRegister/queryCountZc/${PROJECT_1}`)).body.mapQueryCountZcBd.yjdf
    // the app sends its own clock's moment, which knows nothing of the demo clock
    const list = await server.post('/registerInfo/queryPageZc', {
      newhouseId: PROJECT_1,
      registerStateList: [1],
      visitTime: TEXT(FIXED_NOW),
    })
    // Without this, an empty tile and an empty list would agree and prove nothing.
    expect(tile).toBeGreaterThan(0)
    expect(list.body.totalElements).toBe(tile)
    for (const r of list.body.content) expect(r.visitTime.slice(0, 10)).toBe('2024-06-20')
  })
})

describe('the demo clock across restarts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavimo-clock-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('keeps how far ahead it is; a reseed starts on the real clock again', async () => {
    const dbFile = join(dir, 'tavimo.db')
    // Every start opens the same database file, so a server has to be closed before the next one
    // is made. What a later server knows about the clock comes from what was stored.
    const start = (reset = false) => createTestServer({ dbFile, dataDir: dir, reset })
    const first = start()
    // The visit is put on the 21st so that its deadline lies beyond the 30-hour jump, which ends
    // at 16:30 on the 20th.
    const id = (await first.post('/dev/broker/report', filing({ visitTime: '2024-06-21 15:00' }), null)).body.id
    await first.post('/dev/clock', { aheadHours: 30 }, null)
    await first.close()

    const second = start()
    expect((await second.get('/dev/clock', null)).body.aheadHours).toBe(30)
    // moments are not moved on again by the start: the demo day is the one of the jump
    expect((await second.get(`/registerInfo/queryById/${id}`)).body.creteTime).toBe('2024-06-19 10:30:00')
    await second.post('/dev/reset', { data: true }, null)
    expect((await second.get('/dev/clock', null)).body).toMatchObject({ aheadHours: 0, now: '2024-06-19 10:30:00' })
    // Sets the clock ahead once more, so that the start with reset has something to clear; after
    // the reset above it was already at 0.
    await second.post('/dev/clock', { aheadHours: 5 }, null)
    await second.close()

    const third = start(true)
    expect((await third.get('/dev/clock', null)).body.aheadHours).toBe(0)
    await third.close()
  })
})

describe('moments in the database', () => {
  const server = createTestServer()
  afterAll(() => server.close())

  it('each belongs to the demo world or to the person trying it, so a clock move knows what to move', async () => {
    const db = await server.db()
    // neither: deal_time is a date text moved with the world at start; deal_request keeps when a
    // create was done, for nothing that expires; rate_limit's windows and the servers' stream counts
    // keep real time
    const neither = new Set(['deal.deal_time', 'deal_request.create_time', 'rate_limit.reset_at', 'stream_presence.seen_at'])
    // Flattens both schema lists into names such as report.overdue_at, the form in which the real
    // columns are collected below.
    const classified = new Set([...DEMO_TIME_COLUMNS, ...PERSON_TIME_COLUMNS].flatMap(([t, cols]) => cols.map((c) => `${t}.${c}`)))
    const tables = await db.q.introspection.getTables()
    // Finds moments by name: a column ending in the separate word at or time. The separator before
    // it keeps out names that merely end in those letters, such as format.
    const moments = tables.flatMap((t) => t.columns.map((c) => `${t.name}.${c.name}`).filter((name) => /(^|\.|_)(at|time)$/.test(name)))
    // Guards against a failed introspection: with no columns found, the next check would pass on
    // an empty list.
    expect(moments.length).toBeGreaterThan(20)
    // A new time column that is in neither schema list nor the exceptions fails here, and the
    // output shows its name. Put it in one of the lists according to whether it should follow the
    // demo world or the person.
    expect(moments.filter((m) => !classified.has(m) && !neither.has(m))).toEqual([])
  })

  it('finds due reports through their own index', async () => {
    const due = 'SELECT report_id, kind, state, overdue_at FROM report WHERE state IN (1, 3) AND overdue_at <= ? ORDER BY overdue_at'
    const plan = await queryPlan(server, due, FIXED_NOW)
    expect(plan).toMatch(ENGINE === 'sqlite' ? /USING INDEX report_due/ : /Index Scan using report_due/)
    // The index has to supply the order as well as the filter. TEMP B-TREE is how SQLite shows a
    // separate sort, and Sort is how PostgreSQL does.
    expect(plan).not.toMatch(/TEMP B-TREE|Sort/)
  })
})

describe('the broker page', () => {
  const server = createTestServer()
  afterAll(() => server.close())

  it('labels every input and loads its script', async () => {
    const page = await server.get('/dev/broker', null)
    expect(page.headers['content-type']).toContain('text/html')
    const ids = [...page.raw.matchAll(/<(?:input|select|textarea)[^>]*\bid="([^"]+)"/g)].map((m) => m[1])
    expect(ids).toEqual(
      expect.arrayContaining(['newhouseId', 'operId', 'clientName', 'clientPhone', 'visitTime', 'remarks', 'noticeTitle', 'noticeBody']),
    )
    // An input may sit directly inside its label or be named by the label's for attribute; either
    // passes. The id is given as the message, so a failure tells which input has no label.
    for (const id of ids) {
      const wrapped = new RegExp(`<label><input[^>]*id="${id}"`).test(page.raw)
      expect(wrapped || page.raw.includes(`<label for="${id}">`), id).toBe(true)
    }
    expect(page.raw).toContain('<script type="module" src="/dev/broker.js"></script>')
    const script = await server.get('/dev/broker.js', null)
    expect(script.headers['content-type']).toContain('text/javascript')
    expect(script.raw).toContain("'/dev/broker/report'")
  })

  it('does not exist without the dev surface', async () => {
    const plain = createTestServer({ dev: false })
    try {
      for (const path of ['/dev/broker', '/dev/broker/world', '/dev/clock']) expect((await plain.get(path, null)).status).toBe(404)
      expect((await plain.post('/dev/broker/report', filing(), null)).status).toBe(404)
      expect((await plain.post('/dev/clock', { aheadHours: 1 }, null)).status).toBe(404)
    } finally {
      await plain.close()
    }
  })
})

describe('npm run demo:broker', () => {
  const server = createTestServer()
  afterAll(() => server.close())

  it('files the count of reports for the named project, local and remote in turn, each once', async () => {
    // fileTrickle is given a URL, so the server must really listen here, unlike in the other
    // suites. Port 0 lets the system pick a free one, which is then read from the address.
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
    const project = PROJECT_1
    const before = await reportCount(server)
    const lines: string[] = []
    const filed = await fileTrickle({ url, project: '天府云著', count: 3, kind: 'both', overSeconds: 0 }, (l) => lines.push(l))
    expect(filed).toBe(3)
    const latest = await rows<{ kind: string; newhouse_id: string }>(
      server,
      'SELECT kind, newhouse_id FROM report ORDER BY create_time DESC, report_id DESC LIMIT 3',
    )
    expect(await reportCount(server)).toBe(before + 3)
    expect(latest.map((r) => r.newhouse_id)).toEqual([project, project, project])
    // Taking turns from local gives local, remote, local. The kinds are sorted first, so the check
    // does not depend on the order in which the rows come back.
    expect(latest.map((r) => r.kind).sort()).toEqual(['local', 'local', 'remote'])
    // Two staff members are stationed at the project and nobody has subscribed on this server,
    // hence two notified and no phone online.
    expect(lines[0]).toMatch(/^\[1\/3\] 本地报备 天府云著 · \S+ → \d{19}，通知 2 位驻场，0 台手机在线$/)
    expect(lines[1]).toMatch(/^\[2\/3\] 异地报备 /)

    await expect(fileTrickle({ url, project: '无此楼盘', count: 1, kind: 'local', overSeconds: 0 })).rejects.toThrow(
      '没有楼盘“无此楼盘”；可选：天府云著、锦澜府、蓝湖半岛、东湖春晓',
    )
  })
})
