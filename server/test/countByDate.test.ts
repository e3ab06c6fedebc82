/*
 * Checks the per-period counters against numbers worked out independently from the paged report
 * lists and their history entries. Each period is compared once for staff and once for the
 * consultant. The cases share one server and only read from it, except the one that moves a report
 * on, which starts its own so that the shared numbers stay put.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { CONSULTANT_TOKEN, createTestServer, PROJECT_1 } from './helpers.ts'

// The fixed moment is Wednesday 2024-06-19: the week starts on Monday the 17th, the month on the 1st.
const PERIODS: Array<[code: number | null, from: string | null, to: string | null]> = [
  [1, '2024-06-19 00:00:00', '2024-06-19 23:59:59'],
  [2, '2024-06-17 00:00:00', '2024-06-23 23:59:59'],
  [3, '2024-06-01 00:00:00', '2024-06-30 23:59:59'],
  [null, null, null],
]

describe('my page counters', () => {
  const server = createTestServer()
  afterAll(() => server.close())

  /** The same numbers from the list endpoints: reports of both kinds with a history entry of the type in the period. */
  async function fromLists(role: 'Zc' | 'Zy', token: string, from: string | null, to: string | null) {
    // Both report families are read to the end, 100 at a time. A page with fewer than 100 rows is
    // the last, so exactly 200 reports take a third, empty page to stop the loop.
    const reports: any[] = []
    for (const family of ['/registerInfo', '/registerAllopatryInfo']) {
      for (let current = 1; ; current++) {
        const page = (await server.post(`${family}/queryPage${role}`, { newhouseId: PROJECT_1, current, size: 100 }, token)).body.content
        reports.push(...page)
        if (page.length < 100) break
      }
    }
    // Plain text comparison is enough because the times are zero-padded from year down to second,
    // so they sort as they happened. Both ends are included, and null leaves an end open.
    const within = (t: string) => (from === null || t >= from) && (to === null || t <= to)
    // A report counts once per type, however many matching entries its history has in the period.
    // The entry's time is taken under whichever of the two spellings is present.
    const count = (type: number) =>
      reports.filter((r) => (r.registerFollowModels ?? []).some((f: any) => f.followType === type && within(f.createTime ?? f.creteTime)))
        .length
    return { yxbb: count(1), ydk: count(3), ycj: count(4) }
  }

  it.each(PERIODS)('date type %j counts what happened from %s to %s: made valid, visited, dealt', async (code, from, to) => {
    const staff = await server.post('/repotClientOrRegister/queryCountByDate', { userType: 1, newhouseId: PROJECT_1, dateType: code })
    expect(staff.body).toEqual(await fromLists('Zc', 'demo-staff-token', from, to))
    const consultant = await server.post(
      '/repotClientOrRegister/queryCountByDate',
      { userType: 2, newhouseId: PROJECT_1, dateType: code },
      CONSULTANT_TOKEN,
    )
    expect(consultant.body).toEqual(await fromLists('Zy', CONSULTANT_TOKEN, from, to))
  })

  it('never falls as a report moves on: made valid, then visited, it counts under both', async () => {
    const moving = createTestServer()
    const counts = async () =>
      (await moving.post('/repotClientOrRegister/queryCountByDate', { userType: 1, newhouseId: PROJECT_1, dataType: null })).body
    // A report in state 0 has not been made valid yet, so both steps below are still ahead of it.
    const waiting = (await moving.post('/registerInfo/queryPageZc', { newhouseId: PROJECT_1, registerStateList: [0], size: 1 })).body
      .content[0]
    const before = await counts()
    const change = (registerState: number) =>
      moving.post('/registerInfo/updateRegisterType', { registerId: waiting.registerId, registerState, companyId: waiting.companyId })
    expect((await change(1)).status).toBe(200)
    const valid = await counts()
    expect(valid).toMatchObject({ yxbb: before.yxbb + 1, ydk: before.ydk })
    expect((await change(3)).status).toBe(200)
    // With 10 and 5 before, the first change gives 11 and 5 and the second 11 and 6: the earlier
    // count stays although the report has left state 1.
    expect(await counts()).toMatchObject({ yxbb: before.yxbb + 1, ydk: before.ydk + 1 })
    moving.close()
  })

  it('grows from today to the week, the month and all time', async () => {
    const answers = []
    for (const [code] of PERIODS) {
      answers.push(
        (await server.post('/repotClientOrRegister/queryCountByDate', { userType: 1, newhouseId: PROJECT_1, dateType: code })).body,
      )
    }
    for (const key of ['yxbb', 'ydk', 'ycj']) {
      const series = answers.map((a) => a[key])
      // Relies on the order of PERIODS, and on the week of the 17th to the 23rd lying inside June;
      // a fixed moment whose week crosses a month's end could break it. The comparator is needed
      // because the default sort compares as text and puts 10 before 9.
      expect(series).toEqual([...series].sort((a, b) => a - b))
      expect(series[3]).toBeGreaterThan(series[0])
    }
  })

  it('takes the date type under either name the app uses', async () => {
    const dataType = await server.post('/repotClientOrRegister/queryCountByDate', { userType: 1, newhouseId: PROJECT_1, dataType: 2 })
    const dateType = await server.post('/repotClientOrRegister/queryCountByDate', { dateType: 2, newhouseId: PROJECT_1, userType: 1 })
    const allTime = await server.post('/repotClientOrRegister/queryCountByDate', { userType: 1, newhouseId: PROJECT_1, dataType: null })
    expect(dataType.body).toEqual(dateType.body)
    // Guards against both names being ignored: the two answers would then still be equal, but both
    // would be the all-time numbers.
    expect(dataType.body).not.toEqual(allTime.body)
  })

  it('refuses an unknown date type', async () => {
    // 4 is the first code past the known 1 to 3; null is not refused but means all time.
    const res = await server.post('/repotClientOrRegister/queryCountByDate', { userType: 1, newhouseId: PROJECT_1, dateType: 4 })
    expect(res.status).toBe(400)
  })
})
