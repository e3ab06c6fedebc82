/*
 * Exercises the consultant picker through the test app: a fake backend answers the list request,
 * and the fake platform records dialogs, dialled numbers and the loading indicator. Most tests
 * open the picker above another page, since choosing a consultant goes back and needs somewhere to
 * land. The chosen record is observed on the bus, not in page state. Calling a consultant and
 * choosing one are checked as separate outcomes.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl } from '../../../app/pageStack'
import { HOME } from '../../../app/routes'
import { StorageKeys } from '../../../app/storageKeys'
import { BusEvents } from '../../../app/bus'
import { ok } from '../../../platform/fake/backend'
import { createTestApp, signInAnswer, STAFF } from '../../../testing/harness'
import { scoreText, type HouseAdviserPage } from './houseAdviser'

const ROUTE = '/pages/report/houseAdviser/houseAdviser'
const LI = {
  userId: '1412000000000000201',
  realName: '置业小李',
  phone: '13900000022',
  avatarPath: 'https://oss.test/li.jpg',
  userScore: 4,
}
const ZHOU = { userId: '1412000000000000202', realName: '置业小周', phone: '13900000023', avatarPath: '' }

/**
 * The backend answer is registered before the picker opens, because the page sends its request as
 * it loads. The page opened first is the one that choosing returns to.
 */
async function openPicker(answer: unknown = { content: [LI, ZHOU] }, storage?: Record<string, unknown>) {
  const t = createTestApp({ user: STAFF, storage })
  t.backend.on('POST', '/newhouseUser/queryPage', ok(answer))
  await t.open('/pages/report/confirmSee/confirmSee')
  const page = await t.open<HouseAdviserPage>(ROUTE, { newhouseId: '1412000000000009001' })
  return { t, page }
}

describe('consultant picker', () => {
  it('asks for the consultants of the project and the stored company, in field order, with the loading indicator', async () => {
    // The stored record carries company 27 while the signed-in user is plain STAFF, so 27 in the
    // body proves that storage wins over the user held in memory.
    const stored = signInAnswer({ ...STAFF, companyId: 27 })
    const { t, page } = await openPicker(undefined, { [StorageKeys.userInfo]: stored })
    const call = t.backend.last('POST', '/newhouseUser/queryPage')!
    // Comparing the raw text pins the field order and the value types too: userType is the string
    // "3", while page and limit are numbers.
    expect(call.bodyText).toBe('{"companyId":27,"newhouseId":"1412000000000009001","userType":"3","page":1,"limit":999}')
    expect(t.platform.loadingLog.map((l) => l.shown)).toEqual([true, false])
    expect(page.state.title).toBe('置业顾问')
    expect(page.state.list).toEqual([LI, ZHOU])
  })

  // A score of 0 is a real score and must read 0分; only a missing or null score gives 暂无评分.
  it.each([
    [{ userScore: 4 }, '客户评分：4分'],
    [{ userScore: '4.5' }, '客户评分：4.5分'],
    [{ userScore: 0 }, '客户评分：0分'],
    [{}, '客户评分：暂无评分'],
    [{ userScore: null }, '客户评分：暂无评分'],
  ])('score of %j reads %j', (c, shown) => {
    expect(scoreText(c)).toBe(shown)
  })

  // Each odd shape must end as an empty array, so the list stays an array whatever the server
  // answers.
  it.each([
    ['no consultants', { content: [] }],
    ['an answer that is a list', [LI]],
    ['content that is not a list', { content: { 0: LI } }],
    ['a null answer', null],
  ])('%s leaves the list empty', async (_name, answer) => {
    const { page } = await openPicker(answer)
    expect(page.state.list).toEqual([])
    expect(page.emptyText).toBe('暂无置业顾问~')
  })

  it('a failed request shows the toast and leaves the list empty', async () => {
    const t = createTestApp({ user: STAFF })
    t.backend.on('POST', '/newhouseUser/queryPage', { status: 500, body: { message: '查询失败' } })
    const page = await t.open<HouseAdviserPage>(ROUTE, { newhouseId: '1' })
    await t.advance(300)
    expect(page.state.list).toEqual([])
    expect(t.toastTexts()).toContain('查询失败')
  })

  it('"拨打电话" asks with name and number; cancel dials nothing and chooses nothing, confirm dials', async () => {
    const { t, page } = await openPicker()
    const chosen: unknown[] = []
    t.ctx.bus.on(BusEvents.houseAdviser, (p) => chosen.push(p))
    // Not awaited here: the promise settles only after the dialog is answered, so awaiting it
    // before resolve would hang the test.
    const cancelled = page.call(LI)
    expect(t.platform.confirms[0].options).toMatchObject({ title: '置业小李', content: '13900000022', confirmText: '拨打电话' })
    t.platform.confirms[0].resolve(false)
    await cancelled
    expect(t.platform.dialed).toEqual([])
    expect(chosen).toEqual([])
    expect(t.ctx.nav.current()!.route).toBe(ROUTE)
    const confirmed = page.call(LI)
    // Index 1 is the dialog of the second call; the fake keeps the answered first one at index 0.
    t.platform.confirms[1].resolve(true)
    await confirmed
    expect(t.platform.dialed).toEqual(['13900000022'])
  })

  it('choosing sends the whole record on "houseAdviser" and goes back', async () => {
    const { t, page } = await openPicker()
    const chosen: unknown[] = []
    t.ctx.bus.on(BusEvents.houseAdviser, (p) => chosen.push(p))
    await page.choose(page.state.list[0])
    expect(chosen).toEqual([LI])
    expect(t.routes()).toEqual(['/pages/report/confirmSee/confirmSee'])
  })

  it('choosing when the picker is the only page lands on the home tab', async () => {
    const t = createTestApp({ user: STAFF })
    t.backend.on('POST', '/newhouseUser/queryPage', ok({ content: [LI] }))
    // Answers GET requests to any path, so what the home tab may load on landing gets an empty
    // object.
    t.backend.on('GET', /./, ok({}))
    // reLaunch leaves the picker alone on the stack, so there is no page to go back to.
    await t.ctx.nav.reLaunch(buildUrl(ROUTE, [['newhouseId', '1']]))
    await t.settle()
    const page = t.top<HouseAdviserPage>()
    await page.choose(page.state.list[0])
    expect(t.routes()).toEqual([HOME])
  })
})
