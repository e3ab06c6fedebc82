/*
 * Opens the work list page with the query of a home tile and checks what that tile leads to: the
 * title, the endpoint and exact request body, and the rows kept afterwards. `app` builds a test
 * app whose four list endpoints answer with a short page, and `openList` opens the page and waits
 * for its first load. The tests then act on the returned model directly, calling the handlers a
 * view would call, and read the recorded requests. Later groups cover paging, the order of
 * confirming the user and loading, a missing project, failures, and the offer shown when a new
 * report arrives.
 */
import { BusEvents } from '../../app/bus'
import { describe, expect, it } from 'vitest'
import { HOME, LOGIN } from '../../app/routes'
import { formatDateTime } from '../../common/format'
import { createGate, ok } from '../../platform/fake/backend'
import { CONSULTANT, createTestApp, STAFF } from '../../testing/harness'
import type { UserRecord } from '../../common/user'
import { workListTitle, type WorkListPage } from './index_reportlist'

const ROUTE = '/pages/index/index_reportlist'
/**
 * Too large for a JavaScript number to hold exactly, so it is kept as a string throughout.
 */
const PROJECT = '1412000000000009001'
/**
 * Matches the four list endpoints, local and remote for each of the two roles. It is anchored at
 * both ends, so counting its calls counts list requests and nothing else.
 */
const LIST_PATHS = /^\/(registerInfo|registerAllopatryInfo)\/queryPageZ[cy]$/

/**
 * Every row carries the id and state fields of both the local and the remote list, so one fixture
 * serves either. A request asks for 10 rows: `page(10)` is a full page that lets the list go on,
 * `page(3)` a last one.
 */
const page = (n: number, prefix = 'r') => ({
  content: Array.from({ length: n }, (_, i) => ({
    registerId: `${prefix}${i}`,
    registerAllopatryId: `${prefix}${i}`,
    registerState: '0',
    registerAllopatryState: '0',
  })),
  totalElements: n,
})

/**
 * `houseid` falls back with `??`, so an empty string is kept and stands for "no project chosen";
 * only leaving it out gives the default project.
 */
function app(user: UserRecord = STAFF, options: { houseid?: string; unconfirmed?: boolean } = {}) {
  const t = createTestApp({ user, houseid: options.houseid ?? PROJECT, unconfirmed: options.unconfirmed })
  t.backend.on('POST', LIST_PATHS, ok(page(3)))
  return t
}

/**
 * Returns after the first load has settled, so a request counted later includes that first one.
 */
async function openList(t: ReturnType<typeof app>, userType: number, listType: number, way: string) {
  const model = await t.open<WorkListPage>(ROUTE, { userType, listType, way })
  await t.settle()
  return model
}

describe('title', () => {
  // The staff list types run from 0 to 3 for local reports and from 4 to 7 for remote ones; the
  // consultant's are 0 and 1, then 2 and 3. A type outside the range takes the last title of its
  // group: consultant remote 9 reads like 3, staff remote 0 like 7. The last row shows that an
  // empty user type and way read as staff and remote.
  it.each([
    [3, '本地报备', 0, '已预约报备单'],
    [3, '本地报备', 1, '待反馈带看单'],
    [3, '异地报备', 2, '已预约报备单'],
    [3, '异地报备', 3, '待反馈报备单'],
    [3, '异地报备', 9, '待反馈报备单'],
    [2, '本地报备', 0, '待确认报备单'],
    [2, '本地报备', 1, '今日预计到访'],
    [2, '本地报备', 2, '待补充带看单'],
    [2, '本地报备', 3, '待补充成交单'],
    [2, '异地报备', 4, '待确认报备单'],
    [2, '异地报备', 5, '今日预计到访'],
    [2, '异地报备', 6, '待补充带看单'],
    [2, '异地报备', 7, '待补充成交单'],
    [2, '异地报备', 0, '待补充成交单'],
    ['', '', 5, '今日预计到访'],
  ])('userType %j, way %j, listType %j → %s', (userType, way, listType, title) => {
    expect(workListTitle(String(userType), way, String(listType))).toBe(title)
  })

  // The second page is opened with an empty `way`, which has to give the remote text and the
  // remote `kind`, not an error or a blank.
  it('sets title and right text on load; anything but 本地报备 is remote', async () => {
    const t = app()
    const local = await openList(t, 2, 1, '本地报备')
    expect([local.state.mytitle, local.state.rightTittle]).toEqual(['今日预计到访', '本地'])
    const other = await openList(t, 2, 5, '')
    expect([other.state.mytitle, other.state.rightTittle, other.kind]).toEqual(['今日预计到访', '异地', 'remote'])
  })
})

describe('query by tile', () => {
  // [user, userType, listType, way, endpoint, loading indicator, filter fields after the common part]
  const NOW = '<now>'
  // A list type that does not belong to its group adds no filter at all, as with consultant local
  // 5 and consultant remote 0. `NOW` marks where the time of the request belongs, as it is not
  // known until the test runs.
  const table: Array<[string, UserRecord, number, number, string, string, boolean, Record<string, unknown>]> = [
    ['staff', STAFF, 2, 0, '本地报备', '/registerInfo/queryPageZc', true, { registerStateList: [0] }],
    ['staff', STAFF, 2, 1, '本地报备', '/registerInfo/queryPageZc', true, { registerStateList: [1], visitTime: NOW }],
    ['staff', STAFF, 2, 2, '本地报备', '/registerInfo/queryPageZc', true, { registerStateList: [3], whetherDk: 0 }],
    ['staff', STAFF, 2, 3, '本地报备', '/registerInfo/queryPageZc', true, { registerStateList: [4], whetherCj: 0 }],
    ['staff', STAFF, 2, 4, '异地报备', '/registerAllopatryInfo/queryPageZc', false, { registerStateList: [0] }],
    ['staff', STAFF, 2, 5, '异地报备', '/registerAllopatryInfo/queryPageZc', false, { registerStateList: [1], visitTime: NOW }],
    ['staff', STAFF, 2, 6, '异地报备', '/registerAllopatryInfo/queryPageZc', false, { registerStateList: [3], whetherDk: 0 }],
    ['staff', STAFF, 2, 7, '异地报备', '/registerAllopatryInfo/queryPageZc', false, { registerStateList: [4], whetherCj: 0 }],
    ['consultant', CONSULTANT, 3, 0, '本地报备', '/registerInfo/queryPageZy', true, { registerStateList: [1] }],
    ['consultant', CONSULTANT, 3, 1, '本地报备', '/registerInfo/queryPageZy', true, { registerStateList: [3], whetherAssess: 0 }],
    ['consultant', CONSULTANT, 3, 5, '本地报备', '/registerInfo/queryPageZy', true, {}],
    ['consultant', CONSULTANT, 3, 2, '异地报备', '/registerAllopatryInfo/queryPageZy', false, { registerStateList: [1] }],
    ['consultant', CONSULTANT, 3, 3, '异地报备', '/registerAllopatryInfo/queryPageZy', false, { registerStateList: [3], whetherAssess: 0 }],
    ['consultant', CONSULTANT, 3, 0, '异地报备', '/registerAllopatryInfo/queryPageZy', false, {}],
    // the endpoint follows the user's role, the filter the tile
    ['consultant on a staff tile', CONSULTANT, 2, 0, '本地报备', '/registerInfo/queryPageZy', true, { registerStateList: [0] }],
  ]

  // Exactly one request may go out on opening, and its path must follow both the user's role and
  // the way.
  it.each(table)('%s, userType %i listType %i %s → %s', async (_who, user, userType, listType, way, path, loading, filter) => {
    const t = app(user)
    await openList(t, userType, listType, way)
    const calls = t.backend.calls('POST', LIST_PATHS)
    expect(calls.map((c) => c.path)).toEqual([path])
    const now = formatDateTime(t.clock.now())
    const expected: Record<string, unknown> = { current: 1, size: 10, newhouseId: PROJECT, ...filter }
    // Assigning to a key that already exists keeps its place in the object, so `visitTime` stays
    // after `registerStateList` in the text compared below.
    if ('visitTime' in filter) expected.visitTime = now
    // The body is compared as text, so the order of the fields counts as well as their values.
    expect(calls[0].bodyText).toBe(JSON.stringify(expected))
    // The loading indicator belongs to the local lists; the remote ones load without it.
    expect(t.platform.loadingLog.some((l) => l.shown)).toBe(loading)
  })

  // The time is taken for each request, not once when the page opens, so a second page asked later
  // carries a later time.
  it('visitTime is the local "yyyy-MM-dd hh:mm:ss" of each page request', async () => {
    const t = app()
    const model = await openList(t, 2, 5, '异地报备')
    // The default answer of three rows would end the list; ten rows are needed for `loadMore` to
    // ask for page 2.
    t.backend.on('POST', LIST_PATHS, ok(page(10)))
    model.list.reload()
    await t.settle()
    // The time is written to the second, so moving the clock by 65 seconds is sure to change the
    // text.
    await t.advance(65_000)
    model.list.loadMore()
    await t.settle()
    const times = t.backend.calls('POST', LIST_PATHS).map((c) => c.body.visitTime as string)
    expect(times[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(times.at(-1)).toBe(formatDateTime(t.clock.now()))
    expect(times.at(-1)).not.toBe(times[0])
    expect(t.backend.last('POST', LIST_PATHS)!.body.current).toBe(2)
  })

  // Typing alone sends nothing; a reload comes from leaving the field or confirming it. The text
  // is not trimmed, so two blanks count as a search.
  it('search: left out when empty, sent as typed (blanks too) after the project id; blur and confirm reload page 1', async () => {
    const t = app()
    const model = await openList(t, 2, 0, '本地报备')
    expect(t.backend.last('POST', LIST_PATHS)!.body).not.toHaveProperty('search')
    model.setSearch('  ')
    model.onSearchBlur()
    await t.settle()
    expect(t.backend.last('POST', LIST_PATHS)!.bodyText).toBe(
      `{"current":1,"size":10,"newhouseId":"${PROJECT}","search":"  ","registerStateList":[0]}`,
    )
    model.setSearch('王')
    model.onSearchConfirm()
    await t.settle()
    // leaving the field unchanged still reloads
    model.onSearchBlur()
    await t.settle()
    // Four requests, all for page 1: the opening, the blur with blanks, the confirm, and the blur
    // after it with the same text.
    const bodies = t.backend.calls('POST', LIST_PATHS).map((c) => [c.body.current, c.body.search])
    expect(bodies).toEqual([
      [1, undefined],
      [1, '  '],
      [1, '王'],
      [1, '王'],
    ])
  })
})

describe('list life', () => {
  // Two pages are held when the page is shown again, so both are asked anew and the 20 rows are
  // swapped for 20 new ones. Asking only page 1 would shorten the list under the user.
  it('shows the content rows, pages on, and when shown again asks anew from page 1 the pages it held, replacing the rows once', async () => {
    const t = app()
    // The prefix carries the page number, and it changes from p to q for the second round, so each
    // row tells which request it came from. `totalElements` is 10 on every page and yet page 2 is
    // fetched: a full page is enough to go on.
    t.backend.on('POST', LIST_PATHS, (call) => ok(page(10, `p${call.body.current}-`)))
    const model = await openList(t, 2, 0, '本地报备')
    expect(model.list.state.rows).toHaveLength(10)
    model.list.loadMore()
    await t.settle()
    expect(model.list.state.rows).toHaveLength(20)
    t.backend.on('POST', LIST_PATHS, (call) => ok(page(10, `q${call.body.current}-`)))
    model.onShow()
    await t.settle()
    const ids = (prefix: string) => page(10, prefix).content.map((r) => r.registerId)
    expect(model.list.state.rows.map((r) => r.registerId)).toEqual([...ids('q1-'), ...ids('q2-')])
    expect(t.backend.calls('POST', LIST_PATHS).map((c) => c.body.current)).toEqual([1, 2, 1, 2])
  })

  // Rows are filtered one by one: null and text are dropped and the record beside them stays. An
  // answer without a `content` list gives no rows and ends the list, so the view does not keep
  // asking.
  it('takes only records from content; a malformed answer is an empty page', async () => {
    const t = app()
    t.backend.on('POST', LIST_PATHS, ok({ content: [null, 'x', { registerId: '1' }] }))
    const model = await openList(t, 2, 0, '本地报备')
    expect(model.list.state.rows).toEqual([{ registerId: '1' }])
    t.backend.on('POST', LIST_PATHS, ok([1, 2]))
    model.list.reload()
    await t.settle()
    expect(model.list.state.rows).toEqual([])
    expect(model.list.state.finished).toBe(true)
  })

  it('without a chosen project it switches to the home tab and sends nothing', async () => {
    const t = app(STAFF, { houseid: '' })
    // The home tab sends its own requests once it is shown; an empty list answers them all.
    t.backend.on('GET', /.*/, ok([]))
    await openList(t, 2, 0, '本地报备')
    expect(t.backend.calls('POST', LIST_PATHS)).toHaveLength(0)
    expect(t.routes()).toEqual([HOME])
  })

  // The app starts with a consultant, but the answer says staff, and the list goes to the staff
  // endpoint. The role has to come from the confirmed user, which is why the list request must
  // wait for it.
  it('confirms the user first while unknown, then loads with the role of the answer', async () => {
    const t = app(CONSULTANT, { unconfirmed: true })
    t.backend.on('GET', '/auth/info', ok(STAFF))
    await openList(t, 2, 4, '异地报备')
    expect(t.backend.calls().map((c) => c.path)).toEqual(['/auth/info', '/registerAllopatryInfo/queryPageZc'])
    expect(t.ctx.globalData.isLogin).toBe(true)
    expect(t.ctx.globalData.userInfo).toEqual(STAFF)
  })

  // The view's early call for more arrives while `/auth/info` is still held back. It must not go
  // out without a known role, nor add a second request for page 1 once the role is there.
  it('while the user is unknown nothing is asked, even when the view looks for more; then once, by the confirmed role', async () => {
    const t = app(STAFF, { unconfirmed: true })
    const info = createGate()
    t.backend.on('GET', '/auth/info', info.handler)
    const model = await openList(t, 2, 0, '本地报备')
    // the list view checks for its end as soon as it is drawn
    model.list.loadMore()
    await t.settle()
    expect(t.backend.calls().map((c) => c.path)).toEqual(['/auth/info'])
    info.release(ok(STAFF))
    await t.settle()
    expect(t.backend.calls().map((c) => c.path)).toEqual(['/auth/info', '/registerInfo/queryPageZc'])
  })

  // The early call for more must not be caught up on after a failure either, since there is still
  // no role to choose the endpoint by.
  it('a failed /auth/info lets no list request out', async () => {
    const t = app(STAFF, { unconfirmed: true })
    const info = createGate()
    t.backend.on('GET', '/auth/info', info.handler)
    const model = await openList(t, 2, 0, '本地报备')
    model.list.loadMore()
    info.release({ status: 500, body: { message: '服务异常' } })
    await t.advance(300)
    expect(t.backend.calls('POST', LIST_PATHS)).toHaveLength(0)
    // a server error does not end the session
    expect(t.routes()).not.toContain(LOGIN)
  })

  // Confirming the search sends the user home and closes this page, and the field then loses
  // focus. That late blur must do nothing.
  it('search confirmed with no project chosen switches to the home tab once, not again on the blur as the page closes', async () => {
    const t = app()
    t.backend.on('GET', '/auth/info', ok(STAFF))
    t.backend.on('GET', '/newhouseIndex/selectHouseInfo', ok([]))
    const model = await openList(t, 2, 0, '本地报备')
    // Cleared only after the first load, so the one list request counted at the end is the one
    // from opening.
    t.ctx.globalData.houseid = ''
    model.setSearch('王')
    model.onSearchConfirm()
    await t.settle()
    model.onSearchBlur()
    await t.settle()
    expect(t.routes()).toEqual([HOME])
    // the home tab confirms the user on every show: one show, one "/auth/info"
    expect(t.backend.calls('GET', '/auth/info')).toHaveLength(1)
    expect(t.backend.calls('POST', LIST_PATHS)).toHaveLength(1)
  })

  it('a server error confirming the user keeps the session and asks no list; a non-record answer does not loop', async () => {
    const t = app(STAFF, { unconfirmed: true })
    t.backend.on('GET', '/auth/info', { status: 500, body: { message: '服务异常' } })
    await openList(t, 2, 0, '本地报备')
    await t.advance(300)
    expect(t.routes()).not.toContain(LOGIN)
    expect(t.toastTexts()).toContain('服务异常')
    expect(t.backend.calls('POST', LIST_PATHS)).toHaveLength(0)

    // A fresh app, so its counts start at zero. The null answer succeeds but holds no user; asking
    // again on such an answer could go on without end, hence exactly one call.
    const u = app(STAFF, { unconfirmed: true })
    u.backend.on('GET', '/auth/info', ok(null))
    await openList(u, 2, 0, '本地报备')
    expect(u.backend.calls('GET', '/auth/info')).toHaveLength(1)
    expect(u.backend.calls('POST', LIST_PATHS)).toHaveLength(0)
  })

  // The local and remote lists differ in the loading indicator but must end alike: one toast, no
  // indicator left showing, and `loading` false with `error` set, so that the view can offer a
  // retry.
  it.each([
    ['本地报备', 0, true],
    ['异地报备', 4, false],
  ])('a failed page (%s) shows the error toast and leaves the list retryable', async (way, listType, loadingVariant) => {
    const t = app()
    t.backend.on('POST', LIST_PATHS, { status: 500, body: { message: '查询失败' } })
    const model = await openList(t, 2, listType, way)
    await t.advance(300)
    expect(t.toastTexts()).toEqual(['查询失败'])
    expect(model.list.state.error).toBe(true)
    expect(model.list.state.loading).toBe(false)
    expect(t.platform.isLoading()).toBe(false)
    expect(t.platform.loadingLog.length > 0).toBe(loadingVariant)
  })
})

describe('new reports', () => {
  // Only the two staff lists of reports still to be confirmed offer the new rows, and only for a
  // report of their own kind. The signed-in user is staff in every row, so the last one shows that
  // the tile's user type decides here, not the user's role.
  it.each([
    // userType, listType, way, notice kind, offered
    [2, 0, '本地报备', 'local', true],
    [2, 4, '异地报备', 'remote', true],
    [2, 0, '本地报备', 'remote', false],
    [2, 1, '本地报备', 'local', false],
    [3, 0, '本地报备', 'local', false],
  ] as const)('tile %i/%i %s, a %s report: offered %s, and nothing asked', async (userType, listType, way, kind, offered) => {
    const t = app()
    t.backend.on('POST', LIST_PATHS, ok(page(3)))
    const model = await openList(t, userType, listType, way)
    const calls = t.backend.calls().length
    t.ctx.bus.emit(BusEvents.newReport, { kind })
    await t.settle()
    // `fresh` is only an offer: the list on screen stays as it is, and no request goes out because
    // of the notice.
    expect([model.list.state.fresh, t.backend.calls().length]).toEqual([offered, calls])
  })
})
