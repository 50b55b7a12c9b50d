import { shallowRef } from 'vue'

/**
 * Answers the rows of one page (page counts from 1); rejects when the load failed. What a reply carries
 * besides its rows (a continuation token) is kept through `onAccept`: the list runs `keep` only when it
 * takes the rows, never for a reply that a reload superseded.
 */
export type PageQuery<T> = (
  page: number,
  pageSize: number,
  onAccept: (keep: () => void) => void,
) => Promise<T[]>

export const DEFAULT_PAGE_SIZE = 20

/** A load the server refused: its message, to show in place of the rows, and the reply's status. */
export class ListRefusal extends Error {
  override name = 'ListRefusal'
  constructor(
    readonly refusal: string,
    readonly status: number,
  ) {
    super(refusal || `refused (${status})`)
  }
}

/** What a row of a shown list keeps of its own (a choice, a part opened), by its place in the list. */
export type RowState = Record<string, unknown>

/**
 * Where the list stands: never started; page 1 on its way; a next page on its way; more pages to come;
 * the last page arrived; the query has no rows at all; the last load failed.
 */
export type ListStatus = 'unstarted' | 'refreshing' | 'loading' | 'ready' | 'finished' | 'empty' | 'failed'

export interface PagedList<T> {
  readonly rows: T[]
  readonly status: ListStatus
  /** A load is running. */
  readonly loading: boolean
  /** A reload from page 1 is running (pull-to-refresh shows it). */
  readonly refreshing: boolean
  /** The last page has arrived. */
  readonly finished: boolean
  /** The last load failed; the list offers to try again. */
  readonly failed: boolean
  /** Why the server refused the last load (its message); "" when it was lost on the way or did not fail. */
  readonly refusal: string
  /** The list has been started at least once. */
  readonly started: boolean
  readonly pageSize: number
  /** A successful load gave no rows at all. */
  readonly empty: boolean
  /** Loads page 1 of a new query; if it fails, the old query's rows go too. */
  reload(): Promise<void>
  /** Loads page 1 of the same query again (pull-down); if it fails, the rows shown stay. */
  refresh(): Promise<void>
  loadMore(): Promise<void>
  /** Empties the list and leaves it unstarted. */
  reset(): void
}

export function createPagedList<T>(query: PageQuery<T>, pageSize = DEFAULT_PAGE_SIZE): PagedList<T> {
  let generation = 0
  let nextPage = 1
  // rows are replaced whole, never edited in place
  const rows = shallowRef<T[]>([])
  const status = shallowRef<ListStatus>('unstarted')
  const refusal = shallowRef('')

  async function fetch(page: number, gen: number, keepOnFailure: boolean) {
    status.value = page === 1 ? 'refreshing' : 'loading'
    refusal.value = ''
    const kept: (() => void)[] = []
    try {
      const got = await query(page, pageSize, (keep) => kept.push(keep))
      // a slow page must not land in a list that was reloaded meanwhile
      if (gen !== generation) return
      for (const keep of kept) keep()
      rows.value = page === 1 ? [...got] : [...rows.value, ...got]
      nextPage = page + 1
      status.value = got.length >= pageSize ? 'ready' : rows.value.length ? 'finished' : 'empty'
    } catch (e) {
      if (gen !== generation) return
      // another query's rows under this query's heading would be wrong; a failed refresh keeps them
      if (page === 1 && !keepOnFailure) rows.value = []
      refusal.value = e instanceof ListRefusal ? e.refusal : ''
      status.value = 'failed'
    }
  }

  function restart(keepOnFailure: boolean) {
    generation++
    nextPage = 1
    return fetch(1, generation, keepOnFailure)
  }

  const list: PagedList<T> = {
    get rows() {
      return rows.value
    },
    get status() {
      return status.value
    },
    get loading() {
      return status.value === 'refreshing' || status.value === 'loading'
    },
    get refreshing() {
      return status.value === 'refreshing'
    },
    get finished() {
      return status.value === 'finished' || status.value === 'empty'
    },
    get failed() {
      return status.value === 'failed'
    },
    get refusal() {
      return status.value === 'failed' ? refusal.value : ''
    },
    get started() {
      return status.value !== 'unstarted'
    },
    get empty() {
      return status.value === 'empty'
    },
    pageSize,
    reload: () => restart(false),
    refresh: () => restart(true),
    loadMore() {
      if (status.value === 'unstarted') return list.reload()
      if (list.loading || list.finished) return Promise.resolve()
      return fetch(nextPage, generation, true)
    },
    reset() {
      generation++
      rows.value = []
      refusal.value = ''
      status.value = 'unstarted'
      nextPage = 1
    },
  }
  return list
}
