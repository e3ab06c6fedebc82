import { reactive, type InjectionKey } from 'vue'

// The one list-loading core under every paged list: asks its page for numbered pages, appends
// what it is handed, starts again at page 1 on reload and decides itself when there is nothing
// more. One status value says what it is doing; answers of a request that a later one overtook
// are dropped.
// The back end pages by offset, so a record filed while the list is open pushes the rows down: a
// later page then repeats rows already shown. Those are dropped (each record shows once), and the
// list says that new rows stand above (`fresh`), which a reload brings.

/**
 * `idle`: more may follow (or nothing asked yet); `loading`: a page is out; `refreshing`: page 1
 * is out after a pull-down; `done`: the last page came; `error`: the last request failed.
 */
export type ListStatus = 'idle' | 'loading' | 'refreshing' | 'done' | 'error'

/**
 * A return asks at most this many pages again (300 rows of ten), one round trip each; a user
 * further down finds the list there and pages on from it as it is scrolled.
 */
export const RESTORE_MAX_PAGES = 30

/** Given by a list view to its rows: hand a row fetched anew, to stand in place of the one with its key. */
export const REPLACE_ROW: InjectionKey<(row: unknown) => void> = Symbol('replaceRow')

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
  /** What makes two rows the same record; rows without a key (empty) are never dropped. */
  key?: (row: T) => string
}

/**
 * The rows of a page that are not among `seen` (nor earlier in the page), by key; the keys of the
 * rows kept are added to `seen`. An empty key counts as unknown and is kept.
 */
export function unseenRows<T>(page: readonly T[], seen: Set<string>, key: (row: T) => string): { rows: T[]; repeated: number } {
  const rows: T[] = []
  let repeated = 0
  for (const row of page) {
    const k = key(row)
    if (k !== '' && seen.has(k)) {
      repeated++
      continue
    }
    if (k !== '') seen.add(k)
    rows.push(row)
  }
  return { rows, repeated }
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
  /** Rows came in above the ones shown (a page repeated shown rows, or a notice said so); a reload brings them. */
  fresh: boolean
  /** Counts the times the rows were replaced by a return (`restore`), for the view that keeps the place. */
  restored: number
}

export function createPagedList<T>(query: PageQuery<T>, options: PagedListOptions<T> = {}) {
  const pageSize = options.pageSize ?? 10
  const more = options.more ?? ((rows: T[], size: number) => rows.length >= size)
  const retryByPull = () => options.afterFailure?.() === 'pull'
  const key = options.key ?? (() => '')
  const state = reactive({
    rows: [] as T[],
    page: 0,
    status: 'idle' as ListStatus,
    fresh: false,
    restored: 0,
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

  // the keys of the rows shown, for the pages that follow
  let seen = new Set<string>()
  const keysOf = (rows: readonly T[]) => new Set(rows.map(key).filter((k) => k !== ''))

  // a failed first page must not leave the rows and page count of an earlier query behind: the
  // retry asks for page 1 again and nothing of two queries ever stands together
  function forgetRows() {
    state.rows = []
    state.page = 0
    seen = new Set()
  }

  function ask(page: number, status: 'loading' | 'refreshing', tell?: (outcome: Outcome) => void) {
    const mine = ++generation
    started = true
    state.status = status
    query(page, pageSize, (rows) => {
      if (mine !== generation) return
      if (rows === null) {
        if (page === 1) forgetRows()
        state.status = 'error'
        tell?.('failed')
        return
      }
      const list = Array.isArray(rows) ? rows : []
      if (page === 1) {
        seen = new Set()
        state.fresh = false
      }
      const { rows: unseen, repeated } = unseenRows(list, seen, key)
      state.rows = page === 1 ? unseen : [...state.rows, ...unseen]
      if (page > 1 && repeated > 0) state.fresh = true
      state.page = page
      // whether more may follow is the back end's page as sent, repeats included
      const further = more(list, pageSize)
      state.status = further ? 'idle' : 'done'
      tell?.(further ? 'more' : 'end')
    })
  }

  // Shown again (back from a row's screen, or the tab come back to): the pages held are asked again
  // from page 1, one after the other as the view would ask them, while the rows stay on screen;
  // they are replaced once, when the last of them came, so that the view can keep the user's place.
  function restore(tell?: (outcome: Outcome) => void) {
    const upTo = Math.min(state.page, RESTORE_MAX_PAGES)
    if (upTo <= 1 || state.status === 'error') return ask(1, 'loading', tell)
    const mine = ++generation
    started = true
    state.status = 'loading'
    const fetched = new Set<string>()
    let held: T[] = []
    const settle = (page: number, status: ListStatus, outcome: Outcome) => {
      state.rows = held
      state.page = page
      seen = keysOf(held)
      // page 1 came anew: nothing stands above it
      state.fresh = false
      state.status = status
      state.restored++
      tell?.(outcome)
    }
    const step = (page: number) =>
      query(page, pageSize, (rows) => {
        if (mine !== generation) return
        if (rows === null) {
          if (page === 1) {
            forgetRows()
            state.status = 'error'
            tell?.('failed')
            return
          }
          // the pages that came stand; the retry asks the one that failed
          return settle(page - 1, 'error', 'failed')
        }
        const list = Array.isArray(rows) ? rows : []
        const { rows: unseen } = unseenRows(list, fetched, key)
        held = page === 1 ? unseen : [...held, ...unseen]
        const further = more(list, pageSize)
        if (further && page < upTo) return step(page + 1)
        settle(page, further ? 'idle' : 'done', further ? 'more' : 'end')
      })
    step(1)
  }

  return {
    state,
    pageSize,
    /** Start again from page 1; the rows are replaced when the answer arrives. */
    reload(tell?: (outcome: Outcome) => void) {
      ask(1, 'loading', tell)
    },
    /** Shown again: the pages held are asked anew and replace the rows at once (see above). */
    restore,
    /** A notice says records came in: the view offers them (nothing is asked until the user does). */
    offerNew() {
      if (state.page > 0) state.fresh = true
    },
    /** A row fetched anew (its countdown ended) takes the place of the one with its key. */
    replaceRow(next: T) {
      const k = key(next)
      if (k === '') return
      const i = state.rows.findIndex((r) => key(r) === k)
      if (i >= 0) state.rows.splice(i, 1, next)
    },
    key,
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
