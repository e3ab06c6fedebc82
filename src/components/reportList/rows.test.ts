/*
 * Checks how a report record becomes what its card shows and where its buttons lead. Two builders
 * make a record of each kind, whose id, state and time sit in differently named fields, and the
 * display tests compare the plain values computed from them. An action is first derived from
 * record, kind and role, then handed to `openAction` together with that same record. Tests that
 * navigate, store, copy or dial each create their own test app and read the effect back from its
 * navigation, storage or logs.
 */
import { describe, expect, it } from 'vitest'
import type { RouteUrl } from '../../app/routes'
import { StorageKeys } from '../../app/storageKeys'
import type { RegisterInfo, ReportKind } from '../../common/report'
import { CONSULTANT, createTestApp, signInAnswer, STAFF } from '../../testing/harness'
import { detailsAction, openAction, reportCard, rowActions, stateGroup, stillDue, timeLine } from './rows'
import { storedViewer } from '../../app/session'
import { copyText, dial } from '../../kit/contact'

/**
 * Ids stay strings because they have 19 digits, more than a number holds exactly. At this size
 * doubles are 256 apart, so 1412000000000000301 and 1412000000000000302 would both turn into
 * 1412000000000000256.
 */
const LOCAL_ID = '1412000000000000301'
const REMOTE_ID = '1412000000000000302'

/**
 * `state` is unknown so that a test can pass a number as well as a text. The other kind's time
 * field holds a marker text, which would show up in a result if the wrong field were read. `extra`
 * is spread last, so it overrides any default.
 */
function local(state: unknown, extra: Partial<RegisterInfo> = {}): RegisterInfo {
  return {
    registerId: LOCAL_ID,
    registerState: state as RegisterInfo['registerState'],
    registerTypeTime: '2026-12-20 10:00:00',
    registerAllopatryTypeTime: 'not mine',
    newhouseId: '1412000000000009001',
    newhouseName: '滨江一号',
    operName: '张经纪',
    operPhone: '13900000001',
    clientInfoModels: [{ clientName: '王先生', clientPhone: '13700000001' }],
    overdueTime: 3600,
    ...extra,
  }
}

/**
 * Mirror of `local`: the state lives in `registerAllopatryState`, while `registerState` holds a
 * text that is no known state. There is no `registerId` here, so code that looks for the local id
 * finds nothing.
 */
function remote(state: unknown, extra: Partial<RegisterInfo> = {}): RegisterInfo {
  return {
    registerAllopatryId: REMOTE_ID,
    registerAllopatryState: state as RegisterInfo['registerState'],
    registerAllopatryTypeTime: '2026-12-21 11:00:00',
    registerState: 'not mine',
    newhouseId: '1412000000000009001',
    newhouseName: '城南花园',
    operName: '李经纪',
    operPhone: '13900000002',
    stationedUserName: '驻场小王',
    stationedUserPhone: '13800000002',
    clientInfoModels: [{ clientName: '赵女士', clientPhone: '13700000002' }],
    ...extra,
  }
}

/**
 * Keeps the order of the actions, so the comparisons below fix the order of the buttons as well as
 * their presence.
 */
const texts = (record: RegisterInfo, kind: ReportKind, staff: boolean) => rowActions(record, kind, staff).map((a) => a.text)

describe('row actions by state and role', () => {
  it.each([
    ['0', true, ['无效', '有效']],
    ['0', false, []],
    ['1', true, ['确认带看']],
    ['1', false, []],
    ['3', true, ['反馈情况', '再次带看', '补带看单', '确认成交']],
    ['3', false, ['反馈情况']],
    ['4', true, ['补成交单']],
    ['4', false, []],
    ['-1', true, []],
    ['-2', true, []],
    ['-3', true, []],
    ['99', true, []],
  ])('state %s, staff %s', (state, staff, expected) => {
    // One expected list serves both kinds: which buttons appear depends on state and role, while
    // the kind affects only their styling and their targets.
    expect(texts(local(state), 'local', staff)).toEqual(expected)
    expect(texts(remote(state), 'remote', staff)).toEqual(expected)
  })

  // The text form is pinned by the table above, so being equal to it is enough here: a number 3
  // must lead to the same four staff buttons.
  it('a state as the number 3 offers what the text "3" offers', () => {
    expect(texts(local(3), 'local', true)).toEqual(texts(local('3'), 'local', true))
    expect(texts(remote(3), 'remote', true)).toEqual(texts(remote('3'), 'remote', true))
  })

  // The foreign field holds '3', which would give staff four buttons, so getting the two of state
  // '0' proves that it was ignored.
  it('reads the state field of its own kind only', () => {
    expect(texts(remote('0', { registerState: '3' }), 'remote', true)).toEqual(['无效', '有效'])
    expect(texts(local('0', { registerAllopatryState: '3' }), 'local', true)).toEqual(['无效', '有效'])
  })

  it('styles: emphasised where the table says so, feedback by kind and role', () => {
    const style = (r: RegisterInfo, k: ReportKind, staff: boolean) => rowActions(r, k, staff).map((a) => [a.text, a.emphasised])
    expect(style(local('0'), 'local', true)).toEqual([
      ['无效', false],
      ['有效', true],
    ])
    expect(style(local('3'), 'local', true)).toEqual([
      ['反馈情况', false],
      ['再次带看', false],
      ['补带看单', false],
      ['确认成交', true],
    ])
    // Feedback is emphasised only for a local record seen by someone who is not staff. Staff see
    // it plain beside the emphasised deal button, and a remote record leaves it plain even when it
    // stands alone.
    expect(style(local('3'), 'local', false)).toEqual([['反馈情况', true]])
    expect(style(remote('3'), 'remote', false)).toEqual([['反馈情况', false]])
    expect(style(local('4'), 'local', true)).toEqual([['补成交单', true]])
    expect(style(local('1'), 'local', true)).toEqual([['确认带看', true]])
  })
})

// A text id travels under `id` with its quotes, as JSON would write it, and remote records add
// `way`. The deal list differs: it takes the bare id under the field name of the record's kind,
// plus the project id. Local feedback has an empty query, so its page can get the record only from
// storage.
describe('opening an action', () => {
  // [kind, state, staff, button, route, query in order, stores clientInfo]
  const table: Array<[ReportKind, string, boolean, string, string, Array<[string, string]>, boolean]> = [
    ['local', '0', true, '无效', '/pages/report/invalidReport/invalidReport', [['id', `"${LOCAL_ID}"`]], false],
    [
      'remote',
      '0',
      true,
      '有效',
      '/pages/report/validReport/validReport',
      [
        ['id', `"${REMOTE_ID}"`],
        ['way', '异地报备'],
      ],
      false,
    ],
    ['local', '3', false, '反馈情况', '/pages/report/reportFeedback/reportFeedback', [], true],
    [
      'remote',
      '3',
      true,
      '反馈情况',
      '/pages/report/reportFeedback/reportFeedback',
      [
        ['id', `"${REMOTE_ID}"`],
        ['way', '异地报备'],
      ],
      true,
    ],
    [
      'local',
      '4',
      true,
      '补成交单',
      '/pages/report/dealList/dealList',
      [
        ['registerId', LOCAL_ID],
        ['newhouseId', '1412000000000009001'],
      ],
      false,
    ],
    [
      'remote',
      '4',
      true,
      '补成交单',
      '/pages/report/dealList/dealList',
      [
        ['registerAllopatryId', REMOTE_ID],
        ['newhouseId', '1412000000000009001'],
      ],
      true,
    ],
    ['local', '3', true, '再次带看', '/pages/report/seeAgain/seeAgain', [['id', `"${LOCAL_ID}"`]], true],
    [
      'remote',
      '3',
      true,
      '补带看单',
      '/pages/report/addRegisterList/addRegisterList',
      [
        ['id', `"${REMOTE_ID}"`],
        ['way', '异地报备'],
      ],
      true,
    ],
    ['local', '3', true, '确认成交', '/pages/report/confirmBuying/confirmBuying', [['id', `"${LOCAL_ID}"`]], true],
    [
      'remote',
      '1',
      true,
      '确认带看',
      '/pages/report/confirmSee/confirmSee',
      [
        ['id', `"${REMOTE_ID}"`],
        ['way', '异地报备'],
      ],
      false,
    ],
  ]

  it.each(table)('%s state %s staff %s: "%s" opens %s', async (kind, state, staff, button, route, query, stores) => {
    const t = createTestApp({ user: staff ? STAFF : CONSULTANT })
    const record = kind === 'local' ? local(state) : remote(state)
    const action = rowActions(record, kind, staff).find((a) => a.text === button)!
    await openAction(t.ctx, record, action)
    const top = t.ctx.nav.current()!
    expect(top.route).toBe(route)
    // Compared as entries because `toEqual` on two objects ignores key order, and the order of the
    // query parameters is part of what is checked.
    expect(Object.entries(top.query)).toEqual(query)
    expect(t.routes()).toHaveLength(1)
    // Each case has its own app, so a missing key means that this very action stored nothing.
    if (stores) expect(t.platform.storage.get(StorageKeys.clientInfo)).toEqual(record)
    else expect(t.platform.storage.has(StorageKeys.clientInfo)).toBe(false)
  })

  it('the body tap stores the whole row and opens the details; a numeric id travels bare', async () => {
    const t = createTestApp({ user: STAFF })
    // State -1 offers no buttons, yet the body tap still opens the details. The extra nested field
    // shows that the record is stored as it came, not rebuilt from known fields. The number 42
    // arrives as 42 without quotes, unlike a text id.
    const record = { ...remote('-1'), registerAllopatryId: 42 as unknown as string, unknownField: { kept: true } }
    await openAction(t.ctx, record, detailsAction(record, 'remote'))
    expect(t.ctx.nav.current()!.route).toBe('/pages/report/reportDetails/reportDetails')
    expect(t.ctx.nav.current()!.query).toEqual({ id: '42', way: '异地报备' })
    expect(t.platform.storage.get(StorageKeys.clientInfo)).toEqual(record)
  })

  it('an id with URL characters is encoded in the page address and arrives whole', async () => {
    const t = createTestApp({ user: STAFF })
    const record = local('1', { registerId: '7&way=异地报备' })
    const seen: string[] = []
    // Records the address before passing it on to the real navigation, so both the encoded form
    // and the decoded query can be checked. Left unencoded, the id's own "&way=" would split off
    // as a second parameter, and the exact query comparison would fail on the extra key.
    const nav = { ...t.ctx.nav, navigateTo: (url: RouteUrl) => (seen.push(url), t.ctx.nav.navigateTo(url)) }
    await openAction({ platform: t.platform, nav }, record, rowActions(record, 'local', true)[0])
    expect(seen[0]).not.toContain('&way=')
    expect(t.ctx.nav.current()!.query).toEqual({ id: '"7&way=异地报备"' })
  })
})

// State -3 is the one whose group is checked for both kinds: closed for local, none for remote.
// The unknown state 7 gets an empty label and group but still a time line, with the deal time
// label.
describe('card display', () => {
  it.each([
    ['0', 'local', '待确认', 'waiting', '报备时间'],
    ['1', 'local', '有效报备', 'progress', '过期时间'],
    ['3', 'remote', '已带看', 'progress', '过期时间'],
    ['-1', 'local', '无效报备', 'closed', '报备时间'],
    ['-2', 'remote', '报备过期', 'closed', '报备时间'],
    ['-3', 'local', '带看过期', 'closed', '成交时间'],
    ['-3', 'remote', '带看过期', '', '成交时间'],
    ['4', 'local', '已成交', '', '成交时间'],
    ['7', 'local', '', '', '成交时间'],
  ] as const)('state %s in the %s list: label %s, group "%s", time line %s', (state, kind, label, group, timeLabel) => {
    const record = kind === 'local' ? local(state) : remote(state)
    const card = reportCard(record, kind, true)
    expect([card.label, card.group, card.time.label]).toEqual([label, group, timeLabel])
    expect(stateGroup(state, kind)).toBe(group)
  })

  it('time lines show the time of the current state of the own kind; 1 and 3 count down', () => {
    expect(timeLine(local('0'), 'local')).toEqual({ label: '报备时间', value: '2026-12-20 10:00:00', countdown: false })
    expect(timeLine(remote('4'), 'remote')).toEqual({ label: '成交时间', value: '2026-12-21 11:00:00', countdown: false })
    // The record does carry a time, but a counting line leaves `value` empty and sets `countdown`
    // instead.
    expect(timeLine(remote('1'), 'remote')).toEqual({ label: '过期时间', value: '', countdown: true })
  })

  it('a remote card shows "地接", a local one does not', () => {
    expect(reportCard(remote('0'), 'remote', true).station).toEqual({ name: '驻场小王', phone: '13800000002' })
    expect(reportCard(local('0'), 'local', true).station).toBeNull()
  })

  it('bad input draws what it has: missing clients, null phones, numbers for texts, junk entries', () => {
    // This id has 16 digits and lies below 2^53, so it is exact as a number and its text form can
    // be compared. Of the four client entries, null and the bare text are dropped, while the
    // object with a null phone stays as an entry with empty texts.
    const record = {
      registerId: 1412000000000000,
      registerState: null,
      operName: 123,
      operPhone: null,
      newhouseName: { nested: true },
      clientInfoModels: [null, { clientName: '钱先生', clientPhone: 13700000003 }, 'junk', { clientPhone: null }],
    } as unknown as RegisterInfo
    const card = reportCard(record, 'local', true)
    expect(card.id).toBe('1412000000000000')
    expect(card.label).toBe('')
    expect(card.project).toBe('')
    expect(card.broker).toEqual({ name: '123', phone: '' })
    expect(card.clients).toEqual([
      { name: '钱先生', phone: '13700000003' },
      { name: '', phone: '' },
    ])
    expect(card.actions).toEqual([])
    expect(reportCard({ clientInfoModels: null } as RegisterInfo, 'remote', false).clients).toEqual([])
  })
})

// The position counts as text or number: '12' and 2 make staff, '3' does not. A position '2' in an
// object of another shape, a broken value or no stored answer at all gives no staff role.
describe('role from the stored sign-in answer', () => {
  it.each([
    [signInAnswer({ position: '12' }), true],
    [signInAnswer({ position: 2 }), true],
    [signInAnswer({ position: '3' }), false],
    [signInAnswer({}), false],
    [{ token: 't', user: { position: '2' } }, false],
    ['broken', false],
    [undefined, false],
  ])('%j → staff %s', (stored, staff) => {
    const t = createTestApp({ storage: stored === undefined ? {} : { userInfo: stored } })
    expect(storedViewer(t.platform.storage).isStaff).toBe(staff)
  })
})

describe('copy and dial', () => {
  it('copies the id after the confirmation "复制内容" and says "复制成功"', async () => {
    const t = createTestApp({ user: STAFF })
    // The promise is held, not awaited, because it finishes only after the dialog is answered.
    // `settle` lets the dialog appear first; awaiting `done` before resolving it would hang the
    // test.
    const done = copyText(t.ctx, LOCAL_ID)
    await t.settle()
    expect(t.platform.confirms[0].options).toMatchObject({ content: LOCAL_ID, confirmText: '复制内容' })
    t.platform.confirms[0].resolve(true)
    await done
    expect(t.platform.clipboardLog).toEqual([LOCAL_ID])
    expect(t.toastTexts()).toEqual(['复制成功'])
  })

  it('cancelling copies nothing; a refused clipboard is not reported as copied', async () => {
    const t = createTestApp({ user: STAFF })
    const cancelled = copyText(t.ctx, LOCAL_ID)
    await t.settle()
    t.platform.confirms[0].resolve(false)
    await cancelled
    expect(t.platform.clipboardLog).toEqual([])
    expect(t.toastTexts()).toEqual([])

    t.platform.clipboardWorks = false
    const refused = copyText(t.ctx, LOCAL_ID)
    await t.settle()
    // The app keeps its earlier confirmations, so the second dialog is at index 1. The cancelled
    // copy left no toast, which is why the failure text is the only one expected.
    t.platform.confirms[1].resolve(true)
    await refused
    expect(t.toastTexts()).toEqual(['复制失败'])
  })

  it('dials the number unchanged and nothing for an empty one', () => {
    const t = createTestApp({ user: STAFF })
    dial(t.ctx, '+86 139-0000-0001')
    dial(t.ctx, '')
    expect(t.platform.dialed).toEqual(['+86 139-0000-0001'])
  })
})

// A record is still due when its own kind's state is 1 or 3 and its remaining time is 0 or null.
// With 2 left it is not, and neither is one that has already moved to -2. The last case has only a
// local state, so read as remote it has no state that counts down.
describe('a row whose countdown ran out', () => {
  it.each([
    // record, kind, still due (asked again)
    [{ registerState: 1, overdueTime: 0 }, 'local', true],
    [{ registerState: '3', overdueTime: null }, 'local', true],
    [{ registerState: 1, overdueTime: 2 }, 'local', false],
    [{ registerState: -2, overdueTime: null }, 'local', false],
    [{ registerAllopatryState: 1, overdueTime: 0 }, 'remote', true],
    [{ registerState: 1, overdueTime: 0 }, 'remote', false],
  ] as const)('%o (%s): still due %s', (record, kind, due) => {
    expect(stillDue(record as RegisterInfo, kind)).toBe(due)
  })
})
