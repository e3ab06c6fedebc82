/*
 * Checks the feedback list of one report: when a new feedback may be added, how the history is
 * loaded and reloaded, and what opening a record leaves behind. The add rule is tested directly on
 * feedbackTarget with stored values of many shapes. The rest opens the page through `openList`,
 * which prepares storage and the backend answer first, because the page reads both as it opens.
 * Tests that need a later answer register it after that first load and then show the page again.
 */
import { describe, expect, it } from 'vitest'
import { StorageKeys } from '../../../app/storageKeys'
import type { RegisterAssess } from '../../../common/feedback'
import { ok } from '../../../platform/fake/backend'
import { createTestApp, STAFF } from '../../../testing/harness'
import { feedbackTarget, type FeedBackListPage } from './feedBackList'

const LIST = '/pages/report/feedBackList/feedBackList'
/**
 * Ids stay strings: 19 digits are beyond what a JavaScript number holds exactly.
 */
const LOCAL_ID = '1530000000000001017'
const REMOTE_ID = '1540000000000002017'
/**
 * The exact path for LOCAL_ID, used to change the answer after the first load and to count the
 * requests.
 */
const HISTORY = `/registerAssess/queryByRegisterId/${LOCAL_ID}`

const assess = (over: Partial<RegisterAssess> = {}): RegisterAssess => ({
  operName: '王雨桐',
  operPhone: '13800000003',
  creteTime: '2024-06-18 16:00:00',
  clientName: '陈先生',
  ...over,
})

/**
 * With `stored` undefined the storage key is left out altogether. The pattern answers for whatever
 * id is listed, so the remote case and the "15/3" case need no handler of their own.
 */
async function openList(stored: unknown, id = LOCAL_ID, answer: unknown = [assess()]) {
  const t = createTestApp({ user: STAFF, storage: stored === undefined ? {} : { [StorageKeys.clientInfo]: stored } })
  t.backend.on('GET', /\/registerAssess\/queryByRegisterId\//, ok(answer))
  const page = await t.open<FeedBackListPage>(LIST, { id })
  return { t, page }
}

describe('the add button', () => {
  it.each([
    ['a local report in state 3', { registerId: LOCAL_ID, registerState: 3 }, LOCAL_ID, true],
    ['its state as text', { registerId: LOCAL_ID, registerState: '3' }, LOCAL_ID, true],
    ['a remote report in state 3', { registerAllopatryId: REMOTE_ID, registerAllopatryState: 3 }, REMOTE_ID, true],
    ['a report in state 4', { registerId: LOCAL_ID, registerState: 4 }, LOCAL_ID, false],
    ['a remote id with the local state field', { registerAllopatryId: REMOTE_ID, registerState: 3 }, REMOTE_ID, false],
    // the row opened last is another report than the one listed (details reached from a notice)
    ['another report in state 3', { registerId: '1530000000000001099', registerState: 3 }, LOCAL_ID, false],
    ['no stored report', undefined, LOCAL_ID, false],
    ['a broken stored value', 'x', LOCAL_ID, false],
  ])('%s: %s', (_, stored, listid, shown) => {
    // Local rows are judged by registerId with registerState, remote rows by the registerAllopatry
    // pair. A remote id with registerState 3 fails because the state field its branch reads is
    // undefined.
    expect(feedbackTarget(stored, listid) !== null).toBe(shown)
  })

  it.each([
    [{ registerId: LOCAL_ID, registerState: 3 }, LOCAL_ID, '本地报备'],
    [{ registerAllopatryId: REMOTE_ID, registerAllopatryState: 3 }, REMOTE_ID, '异地报备'],
  ])('opens the form for %j with way=%s', async (stored, id, way) => {
    const { t, page } = await openList(stored, id)
    // Registered before add(), so the answer is ready when the form opens.
    t.backend.on('GET', '/fieldInfo/selectAll', ok([]))
    await page.add()
    await t.settle()
    expect(t.routes().at(-1)).toBe('/pages/report/reportFeedback/reportFeedback')
    // `way` is the whole query; the report's id is not passed in the address.
    expect(t.ctx.nav.current()!.query).toEqual({ way })
  })
})

describe('the list', () => {
  it('shows "暂时没有数据哦～" with no feedback, and still the add button for a visited report', async () => {
    const { page } = await openList({ registerId: LOCAL_ID, registerState: 3 }, LOCAL_ID, [])
    expect(page.state.items).toEqual([])
    expect(page.state.status).toBe('done')
    expect(page.emptyText).toBe('暂时没有数据哦～')
    // A non-null clientInfo is what lets add() navigate; with null it returns at once.
    expect(page.state.clientInfo).not.toBeNull()
  })

  it('draws each record, reloads on every show and picks up a feedback added meanwhile', async () => {
    const { t, page } = await openList({ registerId: LOCAL_ID, registerState: 3 })
    expect(page.state.items).toEqual([{ title: '王雨桐的反馈', time: '2024-06-18 16:00:00', phone: '13800000003' }])
    // Takes effect for the next load only, with the new record first. No feedback is sent here;
    // the changed answer plays the part of one added in the meantime.
    t.backend.on('GET', HISTORY, ok([assess({ operName: '李驻场', creteTime: '2024-06-19 10:00:00' }), assess()]))
    t.backend.on('GET', '/fieldInfo/selectAll', ok([]))
    await page.add()
    await t.settle()
    await t.ctx.nav.navigateBack()
    await t.settle()
    // One request from opening and one from coming back. The second comes from onShow, as onLoad
    // does not load the history.
    expect(t.backend.calls('GET', HISTORY)).toHaveLength(2)
    expect(page.state.items.map((i) => i.title)).toEqual(['李驻场的反馈', '王雨桐的反馈'])
  })

  it('keeps what it showed when the history cannot be fetched, and the layer tells why', async () => {
    const { t, page } = await openList(undefined)
    t.backend.on('GET', HISTORY, { status: 500, body: { message: '报备不存在' } })
    // Calling onShow directly stands for coming back to the page, now with the failing answer in
    // place.
    page.onShow()
    await t.advance(300)
    // The error callback changes only the status, so the one record from the first load is still
    // there.
    expect(page.state.items).toHaveLength(1)
    expect(t.toastTexts()).toContain('报备不存在')
  })

  it('stores the tapped record under "feedBackDetail" and opens the detail', async () => {
    const { t, page } = await openList(undefined, LOCAL_ID, [assess({ operName: 'A' }), assess({ operName: 'B' })])
    // The index points into state.list, from which the items are mapped one to one, so 1 is the
    // record of 'B'.
    await page.open(1)
    await t.settle()
    expect(t.platform.storage.get(StorageKeys.feedBackDetail)).toMatchObject({ operName: 'B' })
    expect(t.routes().at(-1)).toBe('/pages/report/feedBackDetail/feedBackDetail')
  })

  it('encodes the id into the path and takes an answer that is no list as none', async () => {
    const { t, page } = await openList(undefined, '15/3', { content: [] })
    // The slash becomes %2F, so the id remains a single path segment.
    expect(t.backend.last('GET')!.path).toBe('/registerAssess/queryByRegisterId/15%2F3')
    // The answer is an object that holds a list, not a list itself, so no records are taken from
    // it.
    expect(page.state.items).toEqual([])
  })
})
