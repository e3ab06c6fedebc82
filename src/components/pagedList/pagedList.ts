import { reactive } from 'vue'

// The one list-loading core under every paged list: asks its page for numbered pages, appends
// what it is handed, starts again at page 1 on reload and decides itself when there is nothing
// more. One status value says what it is doing; answers of a request that a later one overtook
// are dropped.

/**
 * `idle`: more may follow (or nothing asked yet); `loading`: a page is out; `refreshing`: page 1
 * is out after a pull-down; `done`: the last page came; `error`: the last request failed.
 */
export type ListStatus = 'idle' | 'loading' | 'refreshing' | 'done' | 'error'

/** The page hands the rows of the asked page, or null when the request failed. */
export type Deliver<T> = (rows: T[] | null) => void
export type PageQuery<T> = (page: number, size: number, deliver: Deliver<T>) => void

/** What one request ended in, for whoever asked (a list view's loader). */
export type Outcome = 'more' | 'end' | 'failed'

export interface PagedListOptions<T> {
  pageSize?: number
  /** Whether another page may follow the rows of this one; by default only a full page. */
  more?: (rows: T[], pageSize: number) => boolean
  /**
   * After a failure the view may offer a tap to retry (`retry`, the default), or show the list
   * as ended until the next pull-down (`pull`).
   */
  afterFailure?: () => 'retry' | 'pull'
}

export interface PagedListState<T> {
  rows: T[]
  /** Last page received since the last reload; 0 before the first, and again after a failed page 1. */
  page: number
  status: ListStatus
  readonly loading: boolean
  readonly refreshing: boolean
  /** The view asks nothing more by itself. */
  readonly finished: boolean
  /** The view offers a tap to retry. */
  readonly error: boolean
  /** The last request failed (either way of retrying). */
  readonly failed: boolean
  /** The rows stand for an answer: a page came since the last reload and nothing is out or failed. */
  readonly answered: boolean
}

export function createPagedList<T>(query: PageQuery<T>, options: PagedListOptions<T> = {}) {
  const pageSize = options.pageSize ?? 10
  const more = options.more ?? ((rows: T[], size: number) => rows.length >= size)
  const retryByPull = () => options.afterFailure?.() === 'pull'
  const state = reactive({
    rows: [] as T[],
    page: 0,
    status: 'idle' as ListStatus,
    get loading() {
      return this.status === 'loading'
    },
    get refreshing() {
      return this.status === 'refreshing'
    },
    get finished() {
      return this.status === 'done' || (this.status === 'error' && retryByPull())
    },
    get error() {
      return this.status === 'error' && !retryByPull()
    },
    get failed() {
      return this.status === 'error'
    },
    get answered() {
      return this.page > 0 && (this.status === 'idle' || this.status === 'done')
    },
  }) as PagedListState<T>
  // every request gets a number; only the answer of the latest counts
  let generation = 0
  // nothing is asked before the screen's first reload: it may still be waiting for the user
  let started = false

  function ask(page: number, status: 'loading' | 'refreshing', tell?: (outcome: Outcome) => void) {
    const mine = ++generation
    started = true
    state.status = status
    query(page, pageSize, (rows) => {
      if (mine !== generation) return
      if (rows === null) {
        // a failed first page must not leave the rows and page count of an earlier query behind:
        // the retry asks for page 1 again and nothing of two queries ever stands together
        if (page === 1) {
          state.rows = []
          state.page = 0
        }
        state.status = 'error'
        tell?.('failed')
        return
      }
      const list = Array.isArray(rows) ? rows : []
      state.rows = page === 1 ? list : [...state.rows, ...list]
      state.page = page
      const further = more(list, pageSize)
      state.status = further ? 'idle' : 'done'
      tell?.(further ? 'more' : 'end')
    })
  }

  return {
    state,
    pageSize,
    /** Start again from page 1; the rows are replaced when the answer arrives. */
    reload(tell?: (outcome: Outcome) => void) {
      ask(1, 'loading', tell)
    },
    /** Pulled down: as reload, drawn as a refresh. */
    refresh(tell?: (outcome: Outcome) => void) {
      ask(1, 'refreshing', tell)
    },
    /** Scrolled to the end (or a retry): the next page, unless one is out or the end came. */
    loadMore(tell?: (outcome: Outcome) => void): boolean {
      if (!started || state.status === 'loading' || state.status === 'refreshing' || state.status === 'done') return false
      ask(state.page + 1, 'loading', tell)
      return true
    },
    /** The view's "请求失败，点击重新加载" was tapped: it asks again through loadMore. */
    clearError() {
      if (state.status === 'error') state.status = 'idle'
    },
  }
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>
