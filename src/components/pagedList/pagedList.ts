import { reactive } from 'vue'

// The paged list view: asks its page for numbered pages of a given size, appends what it is
// handed, starts again at page 1 on reload and decides itself when there is nothing more.

/** The page hands the rows of the asked page, or null when the request failed. */
export type Deliver<T> = (rows: T[] | null) => void
export type PageQuery<T> = (page: number, size: number, deliver: Deliver<T>) => void

export interface PagedListState<T> {
  rows: T[]
  /** Last page received; 0 before the first. */
  page: number
  loading: boolean
  refreshing: boolean
  finished: boolean
  error: boolean
}

export function createPagedList<T>(query: PageQuery<T>, pageSize = 10) {
  const state = reactive({ rows: [], page: 0, loading: false, refreshing: false, finished: false, error: false }) as PagedListState<T>
  // answers of a request that a reload overtook are dropped
  let generation = 0

  function ask(page: number, replace: boolean) {
    const mine = ++generation
    state.loading = true
    state.error = false
    query(page, pageSize, (rows) => {
      if (mine !== generation) return
      state.loading = false
      state.refreshing = false
      if (rows === null) {
        state.error = true
        return
      }
      const list = Array.isArray(rows) ? rows : []
      state.rows = replace ? list : [...state.rows, ...list]
      state.page = page
      state.finished = list.length < pageSize
    })
  }

  return {
    state,
    pageSize,
    /** Start again from page 1; the rows are replaced when the answer arrives. */
    reload() {
      state.finished = false
      ask(1, true)
    },
    /** Scrolled to the end: ask for the next page. */
    loadMore() {
      if (state.loading || state.finished) return
      ask(state.page + 1, state.page === 0)
    },
    /** Pulled down. */
    refresh() {
      state.refreshing = true
      state.finished = false
      ask(1, true)
    },
  }
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>
