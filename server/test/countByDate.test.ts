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

  /** The same numbers from the list endpoints: both kinds, created in the period, in a state. */
  async function fromLists(role: 'Zc' | 'Zy', token: string, from: string | null, to: string | null) {
    const count = async (state: number) => {
      let sum = 0
      for (const family of ['/registerInfo', '/registerAllopatryInfo']) {
        const body = { newhouseId: PROJECT_1, registerStateList: [state], createTimeStart: from ?? '', createTimeEnd: to ?? '', size: 1 }
        sum += (await server.post(`${family}/queryPage${role}`, body, token)).body.totalElements
      }
      return sum
    }
    return { yxbb: await count(1), ydk: await count(3), ycj: await count(4) }
  }

  it.each(PERIODS)('date type %j counts reports created from %s to %s', async (code, from, to) => {
    const staff = await server.post('/repotClientOrRegister/queryCountByDate', { userType: 1, newhouseId: PROJECT_1, dateType: code })
    expect(staff.body).toEqual(await fromLists('Zc', 'demo-staff-token', from, to))
    const consultant = await server.post(
      '/repotClientOrRegister/queryCountByDate',
      { userType: 2, newhouseId: PROJECT_1, dateType: code },
      CONSULTANT_TOKEN,
    )
    expect(consultant.body).toEqual(await fromLists('Zy', CONSULTANT_TOKEN, from, to))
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
      expect(series).toEqual([...series].sort((a, b) => a - b))
      expect(series[3]).toBeGreaterThan(series[0])
    }
  })

  it('takes the date type under either name the app uses', async () => {
    const dataType = await server.post('/repotClientOrRegister/queryCountByDate', { userType: 1, newhouseId: PROJECT_1, dataType: 2 })
    const dateType = await server.post('/repotClientOrRegister/queryCountByDate', { dateType: 2, newhouseId: PROJECT_1, userType: 1 })
    const allTime = await server.post('/repotClientOrRegister/queryCountByDate', { userType: 1, newhouseId: PROJECT_1, dataType: null })
    expect(dataType.body).toEqual(dateType.body)
    expect(dataType.body).not.toEqual(allTime.body)
  })

  it('refuses an unknown date type', async () => {
    const res = await server.post('/repotClientOrRegister/queryCountByDate', { userType: 1, newhouseId: PROJECT_1, dateType: 4 })
    expect(res.status).toBe(400)
  })
})
