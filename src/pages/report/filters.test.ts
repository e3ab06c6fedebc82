/*
 * Checks the filter chips of the report list, the badge count, the date pickers' limits and the
 * request body built from them. Taps are written as short tokens, which `event` turns into filter
 * events and `run` feeds one after another through the reducer, so each table row reads as a tap
 * sequence with its expected outcome. The date tests pass in a fixed `now`, which keeps them
 * independent of the day they run.
 */
import { describe, expect, it } from 'vitest'
import {
  applied,
  classChipActive,
  dateBounds,
  feedbackChipActive,
  filterCount,
  initialFilters,
  reduceFilters,
  reportQueryBody,
  STATE_CHIPS,
  stateChipActive,
  wheelStart,
  type FilterEvent,
  type FilterState,
} from './filters'

// "s:0" a state chip, "f:1" a feedback chip, "c:A类" a class chip, "start:…"/"end:…" a date, "reset"
function event(token: string): FilterEvent {
  // Splits "s:-1" into kind "s" and value "-1". "reset" has no colon, so it matches none of the
  // kinds and falls through to the last return, as an unknown kind would.
  const [kind, value] = token.split(':')
  if (kind === 's') return { type: 'state', code: Number(value) }
  if (kind === 'f') return { type: 'feedback', value: Number(value) }
  if (kind === 'c') return { type: 'class', value }
  if (kind === 'start') return { type: 'startDate', date: value }
  if (kind === 'end') return { type: 'endDate', date: value }
  return { type: 'reset' }
}

/**
 * The reducer is handed straight to reduce: the state is the accumulator, each event the item. The
 * default start is made anew for each call, so no state leaks between rows.
 */
const run = (taps: string[], from: FilterState = initialFilters()) => taps.map(event).reduce(reduceFilters, from)

describe('state chips', () => {
  // The order of the codes counts. Single taps append in tap order, while 全部 replaces the list
  // with its own fixed order. For 's:99' then 's:-3', the full list of six first switches the flag
  // off, then -3 is appended as a seventh code, which does not switch it on again.
  it.each<[string, string[], number[], boolean]>([
    ['全部 on picks six codes, not 带看过期', ['s:99'], [-2, -1, 0, 1, 3, 4], true],
    ['全部 off again empties the list', ['s:99', 's:99'], [], false],
    ['one chip, then 全部 on', ['s:1', 's:99'], [-2, -1, 0, 1, 3, 4], true],
    ['tapping a chosen chip removes it', ['s:0', 's:3', 's:0'], [3], false],
    ['the six one by one switch 全部 on', ['s:0', 's:1', 's:-1', 's:3', 's:4', 's:-2'], [0, 1, -1, 3, 4, -2], true],
    [
      'then tapping one of them switches 全部 off and removes it',
      ['s:0', 's:1', 's:-1', 's:3', 's:4', 's:-2', 's:3'],
      [0, 1, -1, 4, -2],
      false,
    ],
    ['with 全部 on, 带看过期 is added and 全部 goes off', ['s:99', 's:-3'], [-2, -1, 0, 1, 3, 4, -3], false],
    ['with 全部 on, a chosen chip is removed', ['s:99', 's:0'], [-2, -1, 1, 3, 4], false],
  ])('%s', (_name, taps, list, flag) => {
    const s = run(taps)
    expect(s.registerStateList).toEqual(list)
    expect(s.registerStateFlag).toBe(flag)
  })

  it('全部 on marks all eight chips; otherwise only the chosen ones are marked', () => {
    // The eight include 带看过期: the flag marks its chip although 全部 does not put -3 into the list.
    expect(STATE_CHIPS.map((c) => stateChipActive(run(['s:99']), c.value))).toEqual(Array(8).fill(true))
    // The texts come out in chip order, not tap order, because STATE_CHIPS is what gets filtered.
    expect(STATE_CHIPS.filter((c) => stateChipActive(run(['s:1', 's:-3']), c.value)).map((c) => c.text)).toEqual(['有效报备', '带看过期'])
  })
})

describe('feedback chips', () => {
  // While 全部 is on, a tap takes that chip away and leaves the other: 'f:99' then 'f:1' ends at 0.
  // 全部 itself clears whetherAssess to '', so an earlier choice is lost when it goes off again.
  it.each<[string, string[], '' | 0 | 1, boolean]>([
    ['已反馈 picks 1', ['f:1'], 1, false],
    ['未反馈 picks 0', ['f:0'], 0, false],
    ['tapping the chosen one deselects', ['f:1', 'f:1'], '', false],
    ['the other one replaces it', ['f:1', 'f:0'], 0, false],
    ['全部 on sends no feedback filter', ['f:1', 'f:99'], '', true],
    ['全部 off again', ['f:99', 'f:99'], '', false],
    ['with 全部 on, 已反馈 leaves 未反馈', ['f:99', 'f:1'], 0, false],
    ['with 全部 on, 未反馈 leaves 已反馈', ['f:99', 'f:0'], 1, false],
  ])('%s', (_name, taps, whetherAssess, flag) => {
    const s = run(taps)
    expect([s.whetherAssess, s.feedbackFlag]).toEqual([whetherAssess, flag])
  })

  it('marks both chips and 全部 while 全部 is on', () => {
    expect([99, 1, 0].map((v) => feedbackChipActive(run(['f:99']), v))).toEqual([true, true, true])
    // 0 is a real choice, not an absent one; "no filter" is ''.
    expect([99, 1, 0].map((v) => feedbackChipActive(run(['f:0']), v))).toEqual([false, false, true])
  })
})

describe('client-class chips', () => {
  // Classes follow the same rules as the states. The fourth single tap brings the list to full
  // length and switches 全部 on, keeping the tapped order C, A, D, B.
  it.each<[string, string[], string[], boolean]>([
    ['全部 on picks the four', ['c:全部'], ['A类', 'B类', 'C类', 'D类'], true],
    ['全部 off empties', ['c:全部', 'c:全部'], [], false],
    ['the four one by one switch 全部 on', ['c:C类', 'c:A类', 'c:D类', 'c:B类'], ['C类', 'A类', 'D类', 'B类'], true],
    ['with 全部 on, tapping one removes it', ['c:全部', 'c:B类'], ['A类', 'C类', 'D类'], false],
    ['toggle one twice', ['c:A类', 'c:A类'], [], false],
  ])('%s', (_name, taps, list, flag) => {
    const s = run(taps)
    expect([s.intentionLevel, s.intentionLevelFlag]).toEqual([list, flag])
    // The reducer never puts 全部 into the list, so its chip is marked by the flag alone.
    expect(classChipActive(s, '全部')).toBe(flag)
  })
})

describe('filter count', () => {
  // "A bit of everything" adds up to 2 states, 1 feedback value, 4 classes and 1 date, so 8. One
  // state followed by 全部 gives 6 and not 7, because the list is replaced. A feedback value of 0
  // must count as 1 although it is falsy.
  it.each<[string, string[], number]>([
    ['nothing', [], 0],
    ['one state', ['s:0'], 1],
    ['one state, then 全部 of the states', ['s:0', 's:99'], 6],
    ['全部 of the states on and off', ['s:0', 's:99', 's:99'], 0],
    ['feedback 全部 counts 2', ['f:99'], 2],
    ['one feedback value counts 1', ['f:0'], 1],
    ['two classes', ['c:A类', 'c:B类'], 2],
    ['both dates', ['start:2024-05-01', 'end:2024-05-31'], 2],
    ['a new date in place of a set one', ['start:2024-05-01', 'start:2024-05-02'], 1],
    ['a bit of everything', ['s:1', 's:3', 'f:1', 'c:全部', 'start:2024-05-01'], 8],
    ['reset', ['s:99', 'f:99', 'c:全部', 'start:2024-05-01', 'end:2024-05-02', 'reset'], 0],
  ])('%s: %i', (_name, taps, num) => {
    expect(filterCount(run(taps))).toBe(num)
  })
})

describe('dates', () => {
  it('each picker is bounded by the other date', () => {
    // Months count from 0 here, so 5 is June.
    const now = new Date(2024, 5, 1).getTime()
    const free = dateBounds({ startTime: '', endTime: '' }, now)
    // With no dates set both pickers share one range, ten years either way: 1 January 2014 to 31
    // December 2034 for this `now`.
    expect(free.start.max).toEqual(free.end.max)
    expect(free.end.min).toEqual(free.start.min)
    const b = dateBounds({ startTime: '2024-05-03', endTime: '2024-05-20' }, now)
    // The bounds cross over: the end date limits the start picker, and the start date limits the
    // end picker.
    expect(b.start.max).toEqual(new Date(2024, 4, 20))
    expect(b.end.min).toEqual(new Date(2024, 4, 3))
  })

  it.each<[string, string, { startTime: string; endTime: string }, string[]]>([
    ['a chosen date', '2024-05-07', { startTime: '2024-05-07', endTime: '' }, ['2024', '05', '07']],
    ['today when free', '', { startTime: '', endTime: '' }, ['2024', '06', '01']],
    // today lies after the chosen end: the start wheel must not open on a date it cannot offer
    ['the end date when today is past it', '', { startTime: '', endTime: '2024-03-10' }, ['2024', '03', '10']],
  ])('the start wheel opens on %s', (_name, chosen, s, wheel) => {
    // The half past three must not matter, as only year, month and day are read from the result.
    const now = new Date(2024, 5, 1, 15, 30).getTime()
    expect(wheelStart(chosen, dateBounds(s, now).start, now)).toEqual(wheel)
  })

  it('the end wheel opens on the start date when today is before it', () => {
    const now = new Date(2024, 5, 1).getTime()
    // The start date is the end picker's minimum. 1 June lies before it, so today is raised to 2
    // August.
    expect(wheelStart('', dateBounds({ startTime: '2024-08-02', endTime: '' }, now).end, now)).toEqual(['2024', '08', '02'])
  })
})

describe('list request body', () => {
  const user = { userId: '1412000000000000101', companyId: 11, position: '2' }

  it('sends every field in order with its value type; the remote tab adds receptionUserId 0', () => {
    // State 1 is tapped before 0, and the body below must keep them as [1,0].
    const q = applied('陈', run(['s:1', 's:0', 'f:0', 'c:A类', 'start:2024-05-01', 'end:2024-05-31']))
    const body = reportQueryBody('local', q, user, '1412000000000009001', 2, 10)
    // Compares the JSON text because toEqual ignores key order. The text also pins the value
    // types: companyId and whetherAssess as numbers, the ids as strings. The end date gets
    // 23:59:59 so that its whole day is included.
    expect(JSON.stringify(body)).toBe(
      '{"companyId":11,"createTimeStart":"2024-05-01 00:00:00","createTimeEnd":"2024-05-31 23:59:59","current":2,"size":10,' +
        '"intentionLevel":["A类"],"operId":"1412000000000000101","registerStateList":[1,0],"search":"陈",' +
        '"newhouseId":"1412000000000009001","whetherAssess":0}',
    )
    const remote = reportQueryBody('remote', applied('', initialFilters()), user, '1412000000000009001', 1, 10)
    // Unset filters are still sent, as "" or [], and receptionUserId comes last because it is
    // added after the other fields.
    expect(JSON.stringify(remote)).toBe(
      '{"companyId":11,"createTimeStart":"","createTimeEnd":"","current":1,"size":10,"intentionLevel":[],' +
        '"operId":"1412000000000000101","registerStateList":[],"search":"","newhouseId":"1412000000000009001",' +
        '"whetherAssess":"","receptionUserId":0}',
    )
  })

  it('only a start date: the end stays empty', () => {
    // An unset date must stay '' and not turn into a bare " 23:59:59".
    const body = reportQueryBody('local', applied('', run(['start:2021-06-18'])), user, 'h', 1, 10)
    expect([body.createTimeStart, body.createTimeEnd]).toEqual(['2021-06-18 00:00:00', ''])
  })
})
