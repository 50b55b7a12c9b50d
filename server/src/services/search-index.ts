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
}

/** A results page's row ids, in order, as a query not yet run (tests read its plan). */
export interface PageIdsQuery extends Compilable<{ id: number }> {
  execute(): Promise<{ id: number }[]>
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
  /** One results page's row ids for the keyword's terms (normalised, at least one). */
  pageIds(q: SearchQuery, terms: string[]): PageIdsQuery
}

/** How much one unit of bm25 relevance weighs against the goods' rank score (about 1,000–8,000). */
export const RELEVANCE_WEIGHT = 300

// The goods column each direction tab sorts on; price is the price after the coupon.
export const SORT_COLUMNS = {
  sales: 'goods.sales',
  price: 'goods.final_price_fen',
  commission: 'goods.commission_fen',
} as const
