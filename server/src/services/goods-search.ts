import { sql, type AliasedSelectQueryBuilder, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../db/index.js'
import type { GoodsPlatform } from '../db/schema.js'
import { LIST_COLUMNS, toGoodsRecord, type Catalogue, type GoodsRecord } from './catalogue.js'
import { charCount, ftsPhrase, gramToken, platformTag, searchTerms, TRIGRAM_MIN } from './search-text.js'

export const SORT_IDS = ['overall', 'sales', 'price', 'commission'] as const
export type SortId = (typeof SORT_IDS)[number]
export type SortType = 'asc' | 'desc' | ''

/** A sort tab of the results page; `sort` is present only on tabs that have a direction. */
export interface SortTab {
  label: string
  value: SortId
  sort?: ''
}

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

// The goods column each direction tab sorts on; price is the price after the coupon.
const SORT_COLUMNS = {
  sales: 'goods.sales',
  price: 'goods.final_price_fen',
  commission: 'goods.commission_fen',
} as const

// How much one unit of bm25 relevance weighs against the goods' rank score (about 1,000–8,000).
const RELEVANCE_WEIGHT = 300

/**
 * Keyword search over goods titles and shop names of one platform. Terms of three characters or more
 * are found through the trigram index and ranked with bm25; shorter ones through the gram index. Every
 * term must match (in the title or the shop name). Ties are broken by row id so pages never repeat.
 */
// Repeated searches (shoppers' keywords follow a steep curve) are answered from memory until goods change.
const RESULT_CACHE_LIMIT = 2000

export class GoodsSearch {
  private readonly results = new Map<string, GoodsRecord[]>()
  private resultsVersion = -1

  constructor(
    private readonly db: Db,
    private readonly catalogue?: Pick<Catalogue, 'writeVersion' | 'userShare'>,
  ) {}

  tabs(_platform: GoodsPlatform): SortTab[] {
    return SORT_TABS.map((t) => ({ ...t }))
  }

  /** The row ids of one results page, in order, as a query not yet run (the tests read its plan). */
  query(q: SearchQuery) {
    const terms = searchTerms(q.keyword)
    if (!terms.length) throw new Error('a keyword with nothing to search for has no query')
    const long = terms.filter((t) => charCount(t) >= TRIGRAM_MIN)
    const short = terms.filter((t) => charCount(t) < TRIGRAM_MIN)
    const tag = platformTag(q.platform)
    const gramMatch = [tag, ...short.map(gramToken)].join(' ')
    // Terms are matched in the title and the shop name only, never in the platform tag.
    const ftsMatch = [
      `platform : ${ftsPhrase(tag)}`,
      ...long.map((t) => `{title shop_name} : ${ftsPhrase(t)}`),
    ].join(' AND ')
    const gramHits = () =>
      this.db
        .selectFrom('goods_grams')
        .select('goods_grams.rowid')
        .where(sql<SqlBool>`goods_grams MATCH ${gramMatch}`)

    // The matching rows with their bm25 relevance (lower is better; 0 where only grams matched).
    const matches: AliasedSelectQueryBuilder<{ id: number; relevance: number }, 'm'> = (
      long.length
        ? this.db
            .selectFrom('goods_fts')
            .select([
              'goods_fts.rowid as id',
              // bm25 is most of a broad search's cost; only the overall order needs it.
              (q.sortId === 'overall' ? sql<number>`bm25(goods_fts, 3.0, 1.0, 0.0)` : sql<number>`0`).as(
                'relevance',
              ),
            ])
            .where(sql<SqlBool>`goods_fts MATCH ${ftsMatch}`)
        : this.db
            .selectFrom('goods_grams')
            .select(['goods_grams.rowid as id', sql<number>`0`.as('relevance')])
            .where(sql<SqlBool>`goods_grams MATCH ${gramMatch}`)
    ).as('m')

    // CROSS JOIN keeps the index on the outside: SQLite would otherwise be free to walk all goods in
    // rank order and probe the index for each. Short terms beside long ones filter the goods, not the
    // trigram index: handed to it, each of their rows would become a trigram query of its own.
    let query = this.db
      .selectFrom(matches)
      .crossJoin('goods')
      .whereRef('goods.id', '=', 'm.id')
      .select('goods.id')
      .where('goods.platform', '=', q.platform)
      .$if(long.length > 0 && short.length > 0, (qb) => qb.where('goods.id', 'in', gramHits()))
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)

    if (q.sortId === 'overall') {
      const score = sql<number>`goods.rank_score - ${RELEVANCE_WEIGHT} * m.relevance`
      query = query.orderBy(relevanceTier(terms)).orderBy(score, 'desc')
    } else {
      query = query.orderBy(SORT_COLUMNS[q.sortId], q.sortType === 'asc' ? 'asc' : 'desc')
    }
    return query.orderBy('goods.id', 'asc')
  }

  /** One results page, from memory when the same page was asked since goods last changed. */
  async search(q: SearchQuery): Promise<GoodsRecord[]> {
    // blanks alone are a keyword the app may send; nothing matches them
    if (!searchTerms(q.keyword).length) return []
    const version = this.catalogue?.writeVersion
    if (version === undefined) return this.run(q)
    if (version !== this.resultsVersion) {
      this.results.clear()
      this.resultsVersion = version
    }
    const key = JSON.stringify([q.platform, searchTerms(q.keyword), q.sortId, q.sortType, q.page, q.pageSize])
    const cached = this.results.get(key)
    if (cached) {
      // most recently used last, so the oldest entry is the one dropped
      this.results.delete(key)
      this.results.set(key, cached)
      return cached
    }
    const rows = await this.run(q)
    // a write that landed while this page was read makes it stale: serve it once, do not keep it
    if (version === this.catalogue?.writeVersion) {
      if (this.results.size >= RESULT_CACHE_LIMIT)
        this.results.delete(this.results.keys().next().value as string)
      this.results.set(key, rows)
    }
    return rows
  }

  /** The sort carries only ids, and the page's goods are read after it. */
  private async run(q: SearchQuery): Promise<GoodsRecord[]> {
    const ids = (await this.query(q).execute()).map((r) => r.id)
    if (!ids.length) return []
    const rows = await this.db.selectFrom('goods').select(LIST_COLUMNS).where('id', 'in', ids).execute()
    const byId = new Map(rows.map((r) => [r.id, r]))
    return ids.flatMap((id) => {
      const row = byId.get(id)
      return row ? [toGoodsRecord(row, this.catalogue?.userShare)] : []
    })
  }
}

/**
 * 0: the title holds the keyword as one phrase (its terms with one blank between them, or none, since
 * Chinese titles seldom space words); 1: the title holds every term; 2: some term is only in the shop name.
 */
function relevanceTier(terms: string[]): Expression<number> {
  const inTitle = (text: string) => sql<SqlBool>`instr(lower(goods.title), ${text}) > 0`
  const phrase =
    terms.length > 1
      ? sql<SqlBool>`(${inTitle(terms.join(' '))} OR ${inTitle(terms.join(''))})`
      : inTitle(terms[0])
  const allInTitle = sql.join(terms.map(inTitle), sql` AND `)
  return sql<number>`CASE WHEN ${phrase} THEN 0 WHEN ${allInTitle} THEN 1 ELSE 2 END`
}
