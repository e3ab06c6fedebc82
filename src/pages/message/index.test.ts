/*
 * Drives the message page model through a whole test app with a fake back end, storage and clock,
 * and checks both what the page holds and what was stored. A test builds its app with setup, shows
 * the tab with showTab, calls the page's methods directly, and often changes the back end's answer
 * before coming back with reopen. Each showing reads the list from storage before it asks the back
 * end, so a result seen after reopen proves that the change was stored and not merely held in the
 * page's state.
 */
import { describe, expect, it } from 'vitest'
import { ok, type Handler } from '../../platform/fake/backend'
import { createTestApp, CONSULTANT, STAFF, type TestApp } from '../../testing/harness'
import { MESSAGE_TAB, REPORT_TAB } from '../../app/routes'
import type { UserRecord } from '../../common/user'
import type { MessagePage, Notice } from './index'

/**
 * The list key while no user name is stored: the prefix is then empty and the suffix stands alone.
 */
const KEY = '_zev_tongzhilist'
const PATH = '/msgInform/selectMsgInformList'
const DETAILS = '/pages/report/reportDetails/reportDetails'

/**
 * The time and type are the same for every notice made here, so title and body tell them apart.
 * Two calls with equal arguments give the same notice as far as merging is concerned, which the
 * repeat and re-send tests build on.
 */
const notice = (title: string, extra: Record<string, unknown> = {}) => ({
  title,
  body: `${title}的内容`,
  createTime: 1709600820000,
  msgType: 1,
  ...extra,
})
/**
 * A notice as the phone holds it. The two marks are spread last, so extra cannot override them.
 */
const stored = (title: string, readed: boolean, extra: Record<string, unknown> = {}) => ({ ...notice(title, extra), readed, show: false })

/**
 * Leaving user out gives a confirmed staff user, while null gives an app whose user record is not
 * confirmed yet.
 */
function setup(opts: { user?: UserRecord | null; list?: unknown; answer?: Handler; storage?: Record<string, unknown> } = {}) {
  const user = opts.user === null ? STAFF : (opts.user ?? STAFF)
  const storage: Record<string, unknown> = { ...opts.storage }
  // The list goes under the key without a user name; a test that stores myUsername has to supply
  // its own prefixed entry through storage instead.
  if (opts.list !== undefined) storage[KEY] = opts.list
  const t = createTestApp({ user, unconfirmed: opts.user === null, storage })
  // With no answer given the back end returns an empty list, so the fetch adds nothing to what was
  // stored.
  t.backend.on('POST', PATH, opts.answer ?? ok([]))
  return t
}

/**
 * Settling comes before the page is returned, so callers see the state with the fetch already
 * answered.
 */
async function showTab(t: TestApp): Promise<MessagePage> {
  await t.ctx.nav.switchTab(MESSAGE_TAB)
  await t.settle()
  return t.top<MessagePage>()
}

/** Leave the tab for another one and come back. */
async function reopen(t: TestApp): Promise<MessagePage> {
  // The detour through another tab makes the return a new showing, which runs onShow again: key,
  // list and tombstones are read back and a new request goes out.
  await t.ctx.nav.switchTab(REPORT_TAB)
  await t.settle()
  return showTab(t)
}

const titles = (list: Notice[]) => list.map((n) => n.title)
const storedList = (t: TestApp) => t.platform.storage.get(KEY) as Notice[]

describe('message centre: fetching and ordering', () => {
  it('first showing on an empty phone asks with the loading indicator and keeps the answer order, all unread', async () => {
    const t = setup({ answer: ok([notice('A'), notice('B'), notice('C')]) })
    const page = await showTab(t)
    const call = t.backend.last('POST', PATH)!
    // Comparing the text and not the parsed body also pins the order of the fields and that the
    // codes travel as strings.
    expect(call.bodyText).toBe('{"platform":"2","msgTypeList":["1","4","5"]}')
    expect(t.platform.loadingLog[0]).toMatchObject({ shown: true, text: '请稍候..' })
    expect(t.platform.isLoading()).toBe(false)
    expect(titles(page.state.csListArrl2)).toEqual(['A', 'B', 'C'])
    expect(page.state.csListArrl2.every((n) => n.readed === false && n.show === false)).toBe(true)
    expect(titles(storedList(t))).toEqual(['A', 'B', 'C'])
  })

  // A held list that is not empty selects the request without indicator and puts the answer in
  // front. In the second row nothing is new, so the merge hands back the held list and both copies
  // stay as they were.
  it.each([
    { answer: [notice('N1'), notice('N2')], shown: ['N1', 'N2', 'old1', 'old2'] },
    { answer: [], shown: ['old1', 'old2'] },
  ])('a later showing asks without indicator and puts new notices in front: $shown', async ({ answer, shown }) => {
    const t = setup({ list: [stored('old1', true), stored('old2', false)], answer: ok(answer) })
    const page = await showTab(t)
    expect(t.platform.loadingLog).toEqual([])
    expect(titles(page.state.csListArrl2)).toEqual(shown)
    expect(page.state.csListArrl2.find((n) => n.title === 'old1')!.readed).toBe(true)
    expect(titles(storedList(t))).toEqual(shown)
  })

  it('a back end that repeats its answer adds nothing twice and keeps the read marks', async () => {
    const t = setup({ answer: ok([notice('A'), notice('B', { msgType: 4, msgId: '1412000000000001001' })]) })
    let page = await showTab(t)
    page.markAllRead()
    // same notice with the type given as text and the time as a number text still counts as held
    t.backend.on(
      'POST',
      PATH,
      ok([notice('C'), notice('A'), notice('B', { msgType: '4', msgId: '1412000000000001001', createTime: '1709600820000' })]),
    )
    page = await reopen(t)
    // C alone is new and goes in front. A and B match because identity compares the text form of
    // each field, so type 4 equals '4' and they keep their read marks.
    expect(titles(page.state.csListArrl2)).toEqual(['C', 'A', 'B'])
    expect(page.state.csListArrl2.map((n) => n.readed)).toEqual([false, true, true])
    // a notice that differs in one field only is a new one
    t.backend.on('POST', PATH, ok([notice('A', { body: '改过的内容' })]))
    page = await reopen(t)
    // The changed body gives A a second identity, so the list becomes the new A, C, the old A and
    // B.
    expect(page.state.csListArrl2).toHaveLength(4)
  })

  // The last row has no user record to judge by, and the body then falls back to the staff code
  // '2'.
  it.each([
    ['a staff user', STAFF, '2'],
    ['a consultant', CONSULTANT, '3'],
    ['no user record yet', null, '2'],
  ] as const)('the body names the role for %s', async (_, user, code) => {
    const t = setup({ user })
    await showTab(t)
    expect(t.backend.last('POST', PATH)!.body).toEqual({ platform: code, msgTypeList: ['1', '4', '5'] })
  })

  // Entries that are not records are dropped one by one, an array such as [1] included, so one bad
  // entry does not cost the readable ones.
  it.each([
    ['a text', 'not a list', []],
    ['a record', { title: 'x' }, []],
    ['a list with foreign entries', [null, 3, 'x', [1], stored('kept', true)], ['kept']],
  ])('a broken stored value (%s) starts the screen from what can be read', async (_, value, shown) => {
    const t = setup({ list: value, answer: ok([notice('fresh')]) })
    const page = await showTab(t)
    expect(titles(page.state.csListArrl2)).toEqual(['fresh', ...shown])
  })

  it('stored text that is not JSON at all counts as an empty list', async () => {
    const t = setup({ answer: ok([notice('fresh')]) })
    // Writes the raw text beneath the storage interface, so that reading it back has to cope with
    // text that cannot be parsed.
    t.platform.storageData.set(KEY, '{broken')
    const page = await showTab(t)
    expect(titles(page.state.csListArrl2)).toEqual(['fresh'])
    // The indicator shows that the list counted as empty, since a held list would have been
    // refreshed without it.
    expect(t.platform.loadingLog[0]?.shown).toBe(true)
  })

  // A record wrapping a list is not unwrapped: the merge takes it for an empty answer. A failed
  // request does not reach the merge at all.
  it.each([
    ['a non-list answer', ok({ rows: [notice('x')] })],
    ['a failed request', { status: 500, body: { message: '服务器忙' } }],
  ])('%s leaves the stored list on screen', async (_, answer) => {
    const t = setup({ list: [stored('old', false)], answer })
    const page = await showTab(t)
    await t.advance(300)
    expect(titles(page.state.csListArrl2)).toEqual(['old'])
    expect(titles(storedList(t))).toEqual(['old'])
  })

  it('a failed first request shows the layer toast and the empty text state', async () => {
    const t = setup({ answer: { status: 500, body: { message: '服务器忙' } } })
    const page = await showTab(t)
    await t.advance(300)
    expect(t.toastTexts()).toEqual(['服务器忙'])
    expect(page.state.csListArrl2).toEqual([])
  })

  it('the list lives under the stored user name followed by the suffix', async () => {
    const t = setup({ storage: { myUsername: 'u7', u7_zev_tongzhilist: [stored('mine', false)] }, answer: ok([notice('new')]) })
    const page = await showTab(t)
    expect(titles(page.state.csListArrl2)).toEqual(['new', 'mine'])
    expect(titles(t.platform.storage.get('u7_zev_tongzhilist') as Notice[])).toEqual(['new', 'mine'])
    // Nothing may land under the bare suffix, or the lists of different user names would mix.
    expect(t.platform.storage.has(KEY)).toBe(false)
  })

  // The first time is built from local parts, so the expected text holds in any time zone. Seconds
  // are cut and not rounded: 23:05:59 still reads 23:05.
  it.each([
    [new Date(2024, 0, 2, 23, 5, 59).getTime(), '2024.01.02 23:05'],
    ['2024-03-05 09:07:30', '2024.03.05 09:07'],
    [null, ''],
  ])('a row shows the time %s as %s', async (createTime, text) => {
    const t = setup({ answer: ok([notice('A', { createTime })]) })
    const page = await showTab(t)
    expect(page.time(page.state.csListArrl2[0])).toBe(text)
  })
})

describe('message centre: opening and managing notices', () => {
  // The ids have 19 digits, more than a JavaScript number holds exactly, so they are compared as
  // quoted text down to the last digit.
  it.each([
    ['a local report notice', { msgType: 4, msgId: '1412000000000001001' }, { id: '"1412000000000001001"' }],
    ['a remote report notice', { msgType: '5', msgId: '1412000000000001002' }, { id: '"1412000000000001002"', way: '异地报备' }],
  ])('%s opens report details and is marked read', async (_, extra, query) => {
    const t = setup({ answer: ok([notice('R', extra)]) })
    const page = await showTab(t)
    await page.open(0)
    const top = t.ctx.nav.current()!
    expect(top.route).toBe(DETAILS)
    expect(top.query).toEqual(query)
    expect(storedList(t)[0].readed).toBe(true)
    expect(page.state.show).toBe(false)
  })

  // Report details need both a type of 4 or 5 and a msgId that is not empty. The second row fails
  // on the id, the third on the type although it has an id.
  it.each([
    ['a text notice', { msgType: 1 }],
    ['a type 4 notice without msgId', { msgType: 4, msgId: '' }],
    ['an unknown type', { msgType: 9, msgId: '77' }],
  ])('%s opens its text in the dialog', async (_, extra) => {
    const t = setup({ answer: ok([notice('T', extra)]) })
    const page = await showTab(t)
    page.open(0)
    await t.settle()
    expect(t.routes()).toEqual([MESSAGE_TAB])
    expect(page.state).toMatchObject({ show: true, currentcontent: 'T的内容' })
    expect(storedList(t)[0].readed).toBe(true)
    page.closeDialog()
    expect(page.state.show).toBe(false)
  })

  it('"删除" removes one notice with its toast, and it stays gone after reopening', async () => {
    const t = setup({ answer: ok([notice('A'), notice('B'), notice('C')]) })
    let page = await showTab(t)
    // From here the back end sends nothing, so B's absence after reopening comes from the stored
    // list and not from its tombstone.
    t.backend.on('POST', PATH, ok([]))
    page.remove(1)
    expect(t.platform.toasts.at(-1)?.text).toBe('删除成功！')
    expect(titles(storedList(t))).toEqual(['A', 'C'])
    page = await reopen(t)
    expect(titles(page.state.csListArrl2)).toEqual(['A', 'C'])
  })

  it('a notice re-sent after a lost answer is held once; a deleted one does not come back, until its tombstone is a day old', async () => {
    const a = notice('A')
    const b = notice('B', { msgType: 4, msgId: '1412000000000001001' })
    // the first answer was lost on the way: the app saw a failure, the back end marked both delivered
    const t = setup({ answer: { none: true } })
    let page = await showTab(t)
    expect(page.state.csListArrl2).toEqual([])
    t.backend.on('POST', PATH, ok([a, b]))
    page = await reopen(t)
    expect(titles(page.state.csListArrl2)).toEqual(['A', 'B'])
    page.remove(1)
    // B comes again with its type as text, and must still match the tombstone made from the
    // numeric type.
    t.backend.on('POST', PATH, ok([a, { ...b, msgType: '4' }]))
    page = await reopen(t)
    expect(titles(page.state.csListArrl2)).toEqual(['A'])
    // Not awaited yet: removeAll waits for the dialog, which the next line answers. Awaiting it
    // here would hang the test.
    const removed = page.removeAll()
    t.platform.confirms[0].resolve(true)
    await removed
    page = await reopen(t)
    // The back end still sends A and B at this point, so the two tombstones are what keeps the
    // list empty.
    expect(page.state.csListArrl2).toEqual([])
    expect(t.platform.storage.get('_zev_tongzhilist_deleted')).toHaveLength(2)
    // tombstones are small and bounded in age
    t.clock.advance(24 * 60 * 60_000)
    // A tombstone is kept while its age is below 24 hours, so one exactly a day old is already
    // dropped and both notices count as new.
    page = await reopen(t)
    expect(titles(page.state.csListArrl2)).toEqual(['A', 'B'])
  })

  it('"全部已读" clears every unread mark, and the marks survive reopening', async () => {
    const t = setup({ answer: ok([notice('A'), notice('B'), notice('C')]) })
    let page = await showTab(t)
    t.backend.on('POST', PATH, ok([]))
    page.markAllRead()
    page = await reopen(t)
    expect(page.state.csListArrl2.map((n) => n.readed)).toEqual([true, true, true])
  })

  // Refusing leaves the page and the stored list untouched; confirming empties both.
  it.each([
    [true, []],
    [false, ['A', 'B']],
  ])('"全部删除" asks first; confirmed %s leaves %j', async (confirmed, left) => {
    const t = setup({ answer: ok([notice('A'), notice('B')]) })
    const page = await showTab(t)
    const done = page.removeAll()
    expect(t.platform.confirms[0].options).toMatchObject({ title: '温馨提示', content: '确认删除全部消息？' })
    t.platform.confirms[0].resolve(confirmed)
    await done
    expect(titles(page.state.csListArrl2)).toEqual(left)
    expect(titles(storedList(t))).toEqual(left)
  })

  it('uncovering one row covers the others; a tap on an uncovered row only covers it', async () => {
    const t = setup({ answer: ok([notice('A'), notice('B'), notice('C')]) })
    const page = await showTab(t)
    page.onSwipeOpen(0)
    page.onSwipeOpen(2)
    expect(page.state.csListArrl2.map((n) => n.show)).toEqual([false, false, true])
    // The row is uncovered, so the tap covers it and stops there: the notice stays unread and no
    // dialog opens.
    page.tap(2)
    expect(page.state.csListArrl2[2]).toMatchObject({ show: false, readed: false })
    expect(page.state.show).toBe(false)
  })
})

describe('message centre: a bounded list', () => {
  it('keeps the newest 1,000 notices: new ones in front push the oldest out, and a longer stored list is cut on reading', async () => {
    // 999 held and 3 new make 1,002, and the cut to 1,000 takes the last two, 旧997 and 旧998, which
    // leaves 旧996 at the end.
    const held = Array.from({ length: 999 }, (_, i) => stored(`旧${i}`, true))
    const t = setup({ list: held, answer: ok([notice('新1'), notice('新2'), notice('新3')]) })
    const page = await showTab(t)
    expect(page.state.csListArrl2).toHaveLength(1000)
    expect(titles(page.state.csListArrl2).slice(0, 4)).toEqual(['新1', '新2', '新3', '旧0'])
    expect(titles(page.state.csListArrl2).at(-1)).toBe('旧996')
    expect(storedList(t)).toHaveLength(1000)

    // The answer is empty here, so the cut comes from reading: of n0 to n1199 the first 1,000
    // stay, ending at n999.
    const long = setup({ list: Array.from({ length: 1200 }, (_, i) => stored(`n${i}`, false)) })
    const again = await showTab(long)
    expect([again.state.csListArrl2.length, titles(again.state.csListArrl2).at(-1)]).toEqual([1000, 'n999'])
  })
})
