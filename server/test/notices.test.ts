import { afterAll, describe, expect, it } from 'vitest'
import { CONSULTANT_TOKEN, createTestServer, FIXED_NOW, STAFF_TOKEN } from './helpers.ts'

const ALL_TYPES = { platform: '2', msgTypeList: ['1', '4', '5'] }

describe('message centre notices', () => {
  const server = createTestServer()
  afterAll(() => server.close())

  it('hands out each notice once, newest first, with report ids on types 4 and 5', async () => {
    const first = (await server.post('/msgInform/selectMsgInformList', ALL_TYPES)).body as Array<Record<string, unknown>>
    expect(new Set(first.map((n) => n.msgType))).toEqual(new Set([1, 4, 5]))
    const times = first.map((n) => n.createTime as number)
    expect(times).toEqual([...times].sort((a, b) => b - a))
    for (const n of first) {
      expect(n).toEqual(expect.objectContaining({ title: expect.any(String), body: expect.any(String), createTime: expect.any(Number) }))
      expect(n.createTime as number).toBeLessThanOrEqual(FIXED_NOW)
      if (n.msgType === 1) expect(n).not.toHaveProperty('msgId')
    }
    // The report a notice names opens in details.
    for (const n of first.filter((x) => x.msgType !== 1)) {
      const path = n.msgType === 4 ? '/registerInfo/queryById/' : '/registerAllopatryInfo/queryById/'
      const report = await server.get(path + n.msgId)
      expect(report.status).toBe(200)
      expect(report.body.registerId ?? report.body.registerAllopatryId).toBe(n.msgId)
    }
    expect((await server.post('/msgInform/selectMsgInformList', ALL_TYPES)).body).toEqual([])
  })

  it('leaves notices of types not asked for, and of other users, for later', async () => {
    const onlySystem = (await server.post('/msgInform/selectMsgInformList', { platform: '3', msgTypeList: [1] }, CONSULTANT_TOKEN)).body
    expect(onlySystem.length).toBeGreaterThan(0)
    expect(onlySystem.every((n: { msgType: number }) => n.msgType === 1)).toBe(true)
    const rest = (await server.post('/msgInform/selectMsgInformList', ALL_TYPES, CONSULTANT_TOKEN)).body
    expect(rest.length).toBeGreaterThan(0)
    expect(rest.every((n: { msgType: number }) => n.msgType === 4 || n.msgType === 5)).toBe(true)
  })

  it('delivers a newly filed report once, to each stationed staff member of its project', async () => {
    const filed = (await server.post('/dev/report', { kind: 'remote', newhouseId: '1420000000000000002' }, null)).body
    expect(filed.notified).toContain('1412000000000000103')
    const notices = (await server.post('/msgInform/selectMsgInformList', ALL_TYPES, STAFF_TOKEN)).body
    expect(notices).toEqual([
      { title: '有新的异地报备', body: expect.stringContaining('锦澜府'), createTime: FIXED_NOW, msgType: 5, msgId: filed.id },
    ])
    expect((await server.post('/msgInform/selectMsgInformList', ALL_TYPES, STAFF_TOKEN)).body).toEqual([])
  })
})
