import { reactive, shallowRef } from 'vue'

/** Answers the rows of one page (page counts from 1); rejects when the load failed. */
export type PageQuery<T> = (page: number, pageSize: number) => Promise<T[]>

export const DEFAULT_PAGE_SIZE = 20

export interface PagedList<T> {
  readonly rows: T[]
  /** A load is running. */
  readonly loading: boolean
  /** A reload from page 1 is running (pull-to-refresh shows it). */
  readonly refreshing: boolean
  /** The last page has arrived. */
  readonly finished: boolean
  /** The last load failed; the list offers to try again. */
  readonly failed: boolean
  /** The list has been started at least once. */
  readonly started: boolean
  readonly pageSize: number
  /** A successful load gave no rows at all. */
  readonly empty: boolean
  reload(): Promise<void>
  loadMore(): Promise<void>
  /** Empties the list and leaves it unstarted. */
  reset(): void
}

export function createPagedList<T>(query: PageQuery<T>, pageSize = DEFAULT_PAGE_SIZE): PagedList<T> {
  let generation = 0
  let nextPage = 1
  // rows are replaced whole, never edited in place
  const rows = shallowRef<T[]>([])
  const s = reactive({
    loading: false,
    refreshing: false,
    finished: false,
    failed: false,
    started: false,
  })

  async function fetch(page: number, gen: number) {
    s.loading = true
    s.failed = false
    try {
      const got = await query(page, pageSize)
      // a slow page must not land in a list that was reloaded meanwhile
      if (gen !== generation) return
      rows.value = page === 1 ? [...got] : [...rows.value, ...got]
      nextPage = page + 1
      s.finished = got.length < pageSize
    } catch {
      if (gen !== generation) return
      s.failed = true
    } finally {
      if (gen === generation) {
        s.loading = false
        s.refreshing = false
      }
    }
  }

  const list = {
    get rows() {
      return rows.value
    },
    get loading() {
      return s.loading
    },
    get refreshing() {
      return s.refreshing
    },
    get finished() {
      return s.finished
    },
    get failed() {
      return s.failed
    },
    get started() {
      return s.started
    },
    get empty() {
      return s.started && !s.loading && !s.failed && s.finished && rows.value.length === 0
    },
    pageSize,
    reload() {
      generation++
      nextPage = 1
      s.started = true
      s.refreshing = true
      s.finished = false
      return fetch(1, generation)
    },
    loadMore() {
      if (!s.started) return list.reload()
      if (s.loading || s.finished) return Promise.resolve()
      return fetch(nextPage, generation)
    },
    reset() {
      generation++
      rows.value = []
      Object.assign(s, { loading: false, refreshing: false, finished: false, failed: false, started: false })
      nextPage = 1
    },
  }
  return list
}
