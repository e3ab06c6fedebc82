/*
 * Drives the paged-list core and its duplicate filter through a query that only records what was
 * asked; the test itself then delivers rows, or null for a failure, by request index. Answers can
 * so arrive late or out of order, which stages overtaken requests and half-finished returns
 * without timers. The index counts requests over one list's whole life, so a reload or restore
 * carries the numbering on instead of starting at 0. Checks read the list's state, the pages asked
 * and, in places, the outcomes told to the caller.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList, unseenRows, type Deliver, type Outcome } from './pagedList'

// a query whose answers the test hands out in any order
function scripted() {
  // Kept in the order asked: index i is the i-th request, not page i. Entries stay after being
  // answered, so later indexes do not shift.
  const out: Array<{ page: number; deliver: Deliver<string> }> = []
  const query = (page: number, _size: number, deliver: Deliver<string>) => void out.push({ page, deliver })
  return { out, query, answer: (i: number, rows: string[] | null) => out[i].deliver(rows) }
}

describe('list-loading core', () => {
  it('asks nothing before the first reload; then pages on until a short page ends it', () => {
    const q = scripted()
    const list = createPagedList(q.query, { pageSize: 2 })
    // The status is already `idle` here, which alone would let a page out; it is the `started`
    // flag that refuses until the first reload.
    expect(list.loadMore()).toBe(false)
    list.reload()
    expect(list.state.status).toBe('loading')
    expect(list.loadMore()).toBe(false) // one page at a time
    q.answer(0, ['a', 'b'])
    list.loadMore()
    // One row against a page size of 2 is a short page (1 >= 2 is false), so the list ends.
    q.answer(1, ['c'])
    expect([list.state.rows, list.state.page, list.state.status, list.state.finished]).toEqual([['a', 'b', 'c'], 2, 'done', true])
    expect(list.loadMore()).toBe(false)
    expect(q.out.map((o) => o.page)).toEqual([1, 2])
  })

  it('an answer overtaken by a reload is dropped', () => {
    const q = scripted()
    const list = createPagedList(q.query, { pageSize: 2 })
    list.reload()
    q.answer(0, ['a', 'b'])
    list.loadMore()
    // Reload, loadMore and refresh take generations 1, 2 and 3; the answer to request 1 still
    // carries 2 and returns before it touches the state.
    list.refresh()
    expect(list.state.refreshing).toBe(true)
    q.answer(1, ['old'])
    q.answer(2, ['x'])
    expect(list.state.rows).toEqual(['x'])
  })

  // Both ways end in status `error`; only the `error` and `finished` getters differ, as they
  // consult `afterFailure`.
  it.each([
    ['retry', { error: true, finished: false }],
    ['pull', { error: false, finished: true }],
  ] as const)('a failed page 1 empties the list at page 0 (%s after failure); the retry asks page 1', (after, shown) => {
    const q = scripted()
    const told: Outcome[] = []
    const list = createPagedList(q.query, { pageSize: 2, afterFailure: () => after })
    list.reload()
    q.answer(0, ['a', 'b'])
    // Only this reload and the retry pass a callback, so `told` holds two outcomes, without the
    // first success.
    list.reload((o) => told.push(o))
    q.answer(1, null)
    expect(list.state).toMatchObject({ rows: [], page: 0, status: 'error', failed: true, ...shown })
    list.clearError()
    // The failure set the page back to 0, so the next page is 0 + 1 = 1.
    list.loadMore((o) => told.push(o))
    q.answer(2, ['n'])
    expect([q.out[2].page, list.state.rows, told]).toEqual([1, ['n'], ['failed', 'end']])
  })

  it('a failed later page keeps the rows; the retry asks that page again', () => {
    const q = scripted()
    // With a page size of 1 a single row is a full page, so the list stays open for page 2.
    const list = createPagedList(q.query, { pageSize: 1 })
    list.reload()
    q.answer(0, ['a'])
    list.loadMore()
    q.answer(1, null)
    expect([list.state.rows, list.state.page, list.state.error]).toEqual([['a'], 1, true])
    list.clearError()
    list.loadMore()
    expect(q.out[2].page).toBe(2)
  })
})

describe('each record shows once while records are filed', () => {
  // Strips one trailing quote, so "d'" and "d" are the same record with different contents.
  const id = (row: string) => row.replace(/'$/, '')

  it.each([
    // page, keys shown, rows kept, repeats
    ['nothing shown yet', ['a', 'b'], [], ['a', 'b'], 0],
    ['the page repeats the last rows shown', ['c', 'd', 'e', 'f'], ['a', 'b', 'c', 'd'], ['e', 'f'], 2],
    ['a row repeated within the page', ['e', 'e', 'f'], ['a'], ['e', 'f'], 1],
    ['the same record with new contents', ["d'", 'e'], ['d'], ['e'], 1],
    ['rows without a key are always kept', ['', ''], [''], ['', ''], 0],
    ['a page made only of rows shown', ['a', 'b'], ['a', 'b'], [], 2],
  ] as const)('%s', (_, page, shown, kept, repeated) => {
    // A fresh set for each case, since unseenRows adds the keys it keeps; empty keys are left out,
    // as the list itself does.
    const seen = new Set<string>(shown.filter((k) => k !== ''))
    expect(unseenRows([...page], seen, id)).toEqual({ rows: kept, repeated })
  })

  it('a later page shifted by new records drops the repeats, keeps paging by the full page and offers the new rows', () => {
    const q = scripted()
    const list = createPagedList(q.query, { pageSize: 4, key: id })
    list.reload()
    q.answer(0, ['r9', 'r8', 'r7', 'r6'])
    // three records filed meanwhile: the back end's page 2 starts with the last three of page 1
    list.loadMore()
    // Three of the four rows repeat, so one is appended. Whether more follows is judged by the
    // four sent (4 >= 4); judged by the one kept, the list would end here with older records
    // unread.
    q.answer(1, ['r8', 'r7', 'r6', 'r5'])
    expect([list.state.rows, list.state.fresh, list.state.status]).toEqual([['r9', 'r8', 'r7', 'r6', 'r5'], true, 'idle'])
    list.loadMore()
    // Five rows shown plus two make seven, and two against a page size of 4 end the list.
    q.answer(2, ['r4', 'r3'])
    expect([list.state.rows.length, list.state.status, q.out.map((o) => o.page)]).toEqual([7, 'done', [1, 2, 3]])
    // the reload the offer leads to brings the new rows at the top, and the offer goes
    list.refresh()
    // Page 1 starts with an empty key set, so r9 is kept although it was on show before.
    q.answer(3, ['n3', 'n2', 'n1', 'r9'])
    expect([list.state.rows, list.state.fresh]).toEqual([['n3', 'n2', 'n1', 'r9'], false])
  })

  it('a notice offers new rows only once rows are shown; a row fetched anew takes its place', () => {
    const q = scripted()
    const list = createPagedList(q.query, { pageSize: 2, key: id })
    // The page is still 0, so there are no rows for new ones to stand above and the offer is
    // ignored.
    list.offerNew()
    expect(list.state.fresh).toBe(false)
    list.reload()
    q.answer(0, ['a', 'b'])
    list.offerNew()
    expect(list.state.fresh).toBe(true)
    list.replaceRow("b'")
    // No row shown has this key, so nothing is replaced and nothing is added.
    list.replaceRow('z')
    expect(list.state.rows).toEqual(['a', "b'"])
  })
})

describe('shown again', () => {
  const id = (row: string) => row
  // a list of pages of two that held these pages when it was left, shown again
  function restoredAfter(...pages: string[][]) {
    // Each page but the last must be full (two rows), or loadMore refuses and the following answer
    // finds no request. Restoring three pages then starts at request 3.
    const q = scripted()
    const list = createPagedList(q.query, { pageSize: 2, key: id })
    list.reload()
    pages.forEach((rows, i) => {
      if (i > 0) list.loadMore()
      q.answer(i, rows)
    })
    list.restore()
    return { q, list }
  }

  it('asks the pages held one after the other and replaces the rows once, when the last came', () => {
    const { q, list } = restoredAfter(['a', 'b'], ['c', 'd'], ['e', 'f'])
    // Only page 1 is out at first; each answer sends the request for the next page, so these must
    // be delivered in order.
    q.answer(3, ['n', 'a'])
    q.answer(4, ['b', 'c'])
    // the rows stay as they were until the last page held came
    expect([list.state.rows, list.state.restored, list.loadMore()]).toEqual([['a', 'b', 'c', 'd', 'e', 'f'], 0, false])
    // a record filed meanwhile shifted the pages: the repeat is dropped
    q.answer(5, ['c', 'd'])
    expect(q.out.slice(3).map((o) => o.page)).toEqual([1, 2, 3])
    // Pages n a, b c and c d give five rows, as the second c is dropped. The page is still 3, so
    // paging goes on at 4.
    expect([list.state.rows, list.state.page, list.state.restored, list.state.status]).toEqual([['n', 'a', 'b', 'c', 'd'], 3, 1, 'idle'])
    list.loadMore()
    expect(q.out[6].page).toBe(4)
  })

  it.each([
    ['a short page ends it early', [['a', 'b'], ['c']], { rows: ['a', 'b', 'c'], page: 2, status: 'done' }],
    [
      'a failed later page keeps the pages that came; the retry asks that page',
      [['a', 'b'], null],
      { rows: ['a', 'b'], page: 1, status: 'error' },
    ],
    ['a failed page 1 empties the list', [null], { rows: [], page: 0, status: 'error' }],
  ] as const)('%s', (_, answers, after) => {
    const { q, list } = restoredAfter(['x', 'y'], ['z', 'w'], ['v', 'u'])
    // Requests 0 to 2 loaded the three pages, so the answers to the return begin at 3.
    answers.forEach((a, i) => q.answer(3 + i, a === null ? null : [...a]))
    expect(list.state).toMatchObject(after)
    list.clearError()
    list.loadMore()
    // A finished list asks nothing more, so there is no retry to look at. Otherwise the page after
    // the last one held is asked: 2 after page 2 failed, 1 after page 1 failed.
    if (after.status !== 'done') expect(q.out[q.out.length - 1].page).toBe(after.page + 1)
  })

  it('with a single page held it is a plain reload; a reload overtakes it', () => {
    const q = scripted()
    const list = createPagedList(q.query, { pageSize: 2, key: id })
    list.reload()
    q.answer(0, ['a'])
    // One page held takes the plain reload path, which is why request 1 alone settles it.
    list.restore()
    q.answer(1, ['b'])
    expect(list.state.rows).toEqual(['b'])
    list.reload()
    q.answer(2, ['c', 'd'])
    list.loadMore()
    q.answer(3, ['e', 'f'])
    list.restore()
    list.reload()
    // This answers the overtaken restore: it is dropped before it can ask its page 2, so the
    // reload remains request 5.
    q.answer(4, ['old', 'old2'])
    q.answer(5, ['g'])
    expect(list.state.rows).toEqual(['g'])
  })
})

it('a return asks at most the first 30 pages again', () => {
  const q = scripted()
  const list = createPagedList(q.query, { pageSize: 1, key: (r: string) => r })
  list.reload()
  q.answer(0, ['p1'])
  for (let i = 2; i <= 40; i++) {
    list.loadMore()
    q.answer(i - 1, [`p${i}`])
  }
  list.restore()
  // each answer asks the next page at once
  for (let i = 40; i < q.out.length; i++) q.answer(i, [`n${i}`])
  expect(q.out.slice(40).map((o) => o.page)).toEqual(Array.from({ length: 30 }, (_, k) => k + 1))
  // Page 30 was full, so the list is `idle` and page 31 can still be asked on scrolling.
  expect([list.state.rows.length, list.state.page, list.state.status]).toEqual([30, 30, 'idle'])
})
