/*
 * Drives the paged list core with a query that never answers by itself, so each test decides when
 * a page arrives and in what order. A test asks through reload, refresh or loadMore, hands over
 * rows or null for a failure, and then reads the list's state and the page numbers asked.
 */
import { describe, expect, it } from 'vitest'
import { createPagedList, type Deliver, type Outcome } from './pagedList'

// a query whose answers the test hands out in any order
function scripted() {
  const out: Array<{ page: number; deliver: Deliver<string> }> = []
  const query = (page: number, _size: number, deliver: Deliver<string>) => void out.push({ page, deliver })
  // `i` counts requests in the order they were made; it is not the page number.
  return { out, query, answer: (i: number, rows: string[] | null) => out[i].deliver(rows) }
}

describe('list-loading core', () => {
  it('asks nothing before the first reload; then pages on until a short page ends it', () => {
    const q = scripted()
    const list = createPagedList(q.query, { pageSize: 2 })
    expect(list.loadMore()).toBe(false)
    list.reload()
    expect(list.state.status).toBe('loading')
    expect(list.loadMore()).toBe(false) // one page at a time
    q.answer(0, ['a', 'b'])
    list.loadMore()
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
    list.refresh()
    expect(list.state.refreshing).toBe(true)
    // Request 1 is the loadMore for page 2. The refresh after it took a newer generation number,
    // so these rows fall out at the generation check.
    q.answer(1, ['old'])
    q.answer(2, ['x'])
    expect(list.state.rows).toEqual(['x'])
  })

  it.each([
    ['retry', { error: true, finished: false }],
    ['pull', { error: false, finished: true }],
  ] as const)('a failed page 1 empties the list at page 0 (%s after failure); the retry asks page 1', (after, shown) => {
    const q = scripted()
    const told: Outcome[] = []
    const list = createPagedList(q.query, { pageSize: 2, afterFailure: () => after })
    list.reload()
    q.answer(0, ['a', 'b'])
    list.reload((o) => told.push(o))
    q.answer(1, null)
    expect(list.state).toMatchObject({ rows: [], page: 0, status: 'error', failed: true, ...shown })
    list.clearError()
    // clearError puts the status back to idle while the page stays 0, so loadMore asks for 0 + 1 =
    // 1. One row of a page size of 2 is a short page, hence "end".
    list.loadMore((o) => told.push(o))
    q.answer(2, ['n'])
    expect([q.out[2].page, list.state.rows, told]).toEqual([1, ['n'], ['failed', 'end']])
  })

  it('a failed later page keeps the rows; the retry asks that page again', () => {
    const q = scripted()
    // With a page size of 1 a single row is a full page, so the list stays open for loadMore.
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
