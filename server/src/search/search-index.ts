// The engine's half of keyword search: how the search entries of goods are written and how one
// results page is found. One implementation per database engine (search-index-sqlite.ts,
// search-index-postgres.ts); `searchIndexOf` in search-engines.ts picks it.
import type { Compilable, Transaction } from 'kysely'
import type { DB, GoodsPlatform } from '../db/schema.js'
import type { SearchQuery } from './goods-search.js'

/** What search knows of one goods; `id` is the goods row id. */
export interface SearchEntry {
  id: number
  platform: GoodsPlatform
  title: string
  shop_name: string
  rank_score: number
}

/** A results page's row ids, in order, as a query not yet run (tests read its plan). */
export interface PageIdsQuery extends Compilable<{ id: number }> {
  execute(): Promise<{ id: number }[]>
}

/** A matching goods as a search read in order sees it: its rank score, its title as stored, and the
 * normalised title and shop name that keywords are matched in. */
export interface MatchRow {
  id: number
  rank: number
  title: string
  text: string
  shop: string
}

/** An order a scan reads along an index: a goods column, and its direction (ties by id, up). */
export interface ScanOrder {
  column: 'rank_score' | 'sales' | 'final_price_fen' | 'commission_fen'
  direction: 'asc' | 'desc'
}

/** Where a scan got to: the sort key and the id of the last goods it read. */
export interface ScanPoint {
  key: number
  id: number
}

/** A goods a scan found matching: its sort key and the normalised texts. */
export interface ScanHit extends ScanPoint {
  text: string
  shop: string
  /** The title as stored, where the scan read it. */
  title?: string
}

/** How many goods the trigram index holds, and how many trigrams they hold in all (what bm25 compares against). */
export interface RelevanceTotals {
  rows: number
  tokens: number
}

/**
 * Every blank-separated term must be in the title or the shop name. "综合" (overall) orders by tier
 * (title holds the keyword as one phrase, then every term, then some term only in the shop name), then by
 * the rank score less 300 × bm25 relevance (title weighed 3, shop name 1; only terms of three characters
 * or more count), ties by row id; the other tabs order by their column, ties by row id.
 */
export interface SearchIndex {
  /** Replaces the search entries of the goods, inside the transaction that saved them. */
  write(trx: Transaction<DB>, entries: SearchEntry[]): Promise<void>
  /** Drops the search entries of the goods (gone off offer), inside the transaction that marked them. */
  remove(trx: Transaction<DB>, ids: number[]): Promise<void>
  /** One results page's row ids for the keyword's terms (normalised, at least one). */
  pageIds(q: SearchQuery, terms: string[]): PageIdsQuery
  /**
   * The next `limit` goods of the platform in the order given (ties by id), after `after`: how far the
   * reading got, and those of them that match, with their texts.
   */
  scan(
    platform: GoodsPlatform,
    terms: string[],
    order: ScanOrder,
    after: ScanPoint | null,
    limit: number,
  ): Promise<{ hits: ScanHit[]; last: ScanPoint | null; read: number }>
  /**
   * Where the index keeps the overall order by relevance band (`relevanceBand`) as well: the next `limit`
   * goods of the platform and band by rank score (ties by id), after `after`, as `scan` reads them.
   */
  scanBand?(
    platform: GoodsPlatform,
    terms: string[],
    band: number,
    after: ScanPoint | null,
    limit: number,
  ): Promise<{ hits: ScanHit[]; last: ScanPoint | null; read: number }>
  /** The goods' titles as stored. */
  titlesOf(ids: number[]): Promise<Map<number, string>>
  /** Every matching goods whose title may hold all the terms, or null when there are more than `cap`. */
  titleMatches(platform: GoodsPlatform, terms: string[], cap: number): Promise<MatchRow[] | null>
  relevanceTotals(): Promise<RelevanceTotals>
  /** How many goods of every platform hold the term (three characters or more) in the title or the shop name. */
  termHits(term: string): Promise<number>
}

/** How much one unit of bm25 relevance weighs against the goods' rank score (about 1,000–8,000). */
export const RELEVANCE_WEIGHT = 300

// The goods column each direction tab sorts on; price is the price after the coupon.
export const SORT_COLUMNS = {
  sales: 'goods.sales',
  price: 'goods.final_price_fen',
  commission: 'goods.commission_fen',
} as const

/** The orders an index leads with (the platform, then the order; see migrations 013 and 016), as `column direction`. */
export const INDEXED_ORDERS = new Set([
  'rank_score desc',
  'sales desc',
  'sales asc',
  'final_price_fen asc',
  'final_price_fen desc',
  'commission_fen desc',
  'commission_fen asc',
])
