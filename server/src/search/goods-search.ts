import type { Db } from '../db/index.js'
import { lruCache } from '../runtime/caches.js'
import type { GoodsPlatform } from '../db/schema.js'
import { LIST_COLUMNS, toGoodsRecord, type Catalogue, type GoodsRecord } from '../deals/catalogue.js'
import { searchIndexOf } from './search-engines.js'
import { BoundedSearch, type BoundedOptions } from './search-bounded.js'
import type { PageIdsQuery, SearchIndex } from './search-index.js'
import { searchTerms } from './search-text.js'

import type { SortId, SortTab, SortType } from '@qimora/contract'
export { SORT_IDS, type SortId, type SortTab, type SortType } from '@qimora/contract'

// Shoppers want the best sellers and the best rebates first; only price is asked for both ways.
const SORT_TABS: readonly SortTab[] = [
  { label: '综合', value: 'overall' },
  { label: '销量', value: 'sales' },
  { label: '价格', value: 'price', sort: '' },
  { label: '佣金', value: 'commission' },
]

export interface SearchQuery {
  platform: GoodsPlatform
  keyword: string
  sortId: SortId
  sortType: SortType
  page: number
  pageSize: number
}

/**
 * Keyword search over goods titles and shop names of one platform. Terms of three characters or more
 * are found through the trigram index and ranked with bm25; shorter ones through the gram index. Every
 * term must match (in the title or the shop name). Ties are broken by row id so pages never repeat.
 * The indexes and the query are the engine's (`SearchIndex`); the rules and the cache are here.
 */
// Repeated searches (shoppers' keywords follow a steep curve) are answered from memory until goods change.
export const RESULT_CACHE_LIMIT = 2000

/** Reads results pages away from the event loop, so that a broad search holds up no other request. */
export interface SearchReaders {
  /** `version` is the catalogue's, which tells the reader when what it keeps of the goods is stale. */
  read(q: SearchQuery, version?: number): Promise<GoodsRecord[]>
  close(): Promise<void>
}

export class GoodsSearch {
  private readonly results = lruCache<string, GoodsRecord[]>({ entries: RESULT_CACHE_LIMIT })
  private resultsVersion = -1
  private readonly index: SearchIndex
  private readonly bounded: BoundedSearch

  constructor(
    private readonly db: Db,
    private readonly catalogue?: Pick<Catalogue, 'refresh' | 'writeVersion' | 'userShare'>,
    /** Where pages missing from the cache are read; this thread's connection without it. */
    private readonly readers?: SearchReaders,
    options?: BoundedOptions,
  ) {
    this.index = searchIndexOf(db)
    this.bounded = new BoundedSearch(this.index, options)
  }

  tabs(_platform: GoodsPlatform): SortTab[] {
    return SORT_TABS.map((t) => ({ ...t }))
  }

  /** The row ids of one results page, in order, as one query that sorts every match (the tests read its plan). */
  query(q: SearchQuery): PageIdsQuery {
    const terms = searchTerms(q.keyword)
    if (!terms.length) throw new Error('a keyword with nothing to search for has no query')
    return this.index.pageIds(q, terms)
  }

  /** One results page, from memory when the same page was asked since goods last changed. */
  async search(q: SearchQuery): Promise<GoodsRecord[]> {
    // blanks alone are a keyword the app may send; nothing matches them
    if (!searchTerms(q.keyword).length) return []
    // goods written by any process since the last look drop the kept pages
    const version = await this.catalogue?.refresh()
    if (version === undefined) return this.run(q, undefined)
    if (version !== this.resultsVersion) {
      this.results.clear()
      this.resultsVersion = version
    }
    const key = JSON.stringify([q.platform, searchTerms(q.keyword), q.sortId, q.sortType, q.page, q.pageSize])
    const cached = this.results.get(key)
    if (cached) return cached
    const rows = await this.run(q, version)
    // a write that landed while this page was read makes it stale: serve it once, do not keep it
    if (version === this.catalogue?.writeVersion) this.results.set(key, rows)
    return rows
  }

  private run(q: SearchQuery, version: number | undefined): Promise<GoodsRecord[]> {
    return this.readers ? this.readers.read(q, version) : this.read(q, version)
  }

  /**
   * One results page from this connection, never from memory: its row ids first, for as little reading as
   * the keyword allows, then the page's goods. `version` is the catalogue's; without it nothing is kept.
   */
  async read(q: SearchQuery, version?: number): Promise<GoodsRecord[]> {
    const terms = searchTerms(q.keyword)
    if (!terms.length) return []
    const ids = await this.bounded.pageIds(q, terms, version)
    if (!ids.length) return []
    const rows = await this.db.selectFrom('goods').select(LIST_COLUMNS).where('id', 'in', ids).execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    return ids.flatMap((id) => {
      const row = byId.get(id)
      return row ? [toGoodsRecord(row, this.catalogue?.userShare)] : []
    })
  }
}
