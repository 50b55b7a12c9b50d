// Search on PostgreSQL: goods_search holds each goods' normalised title and shop name with pg_trgm GIN
// indexes (terms of three characters or more, as LIKE '%term%') and its one- and two-character grams
// with a GIN index (shorter terms). Relevance is FTS5's bm25 worked out the same way (k1 1.2, b 0.75,
// title 3, shop name 1, lengths in trigrams, the platform tag included), so both engines rank alike.
import { sql, type Expression, type RawBuilder, type SqlBool, type Transaction } from 'kysely'
import type { Db } from '../db/index.js'
import type { DB } from '../db/schema.js'
import type { SearchQuery } from './goods-search.js'
import {
  RELEVANCE_WEIGHT,
  SORT_COLUMNS,
  type PageIdsQuery,
  type SearchEntry,
  type SearchIndex,
} from './search-index.js'
import { charCount, normalizeText, platformTag, shortGramsOf, TRIGRAM_MIN } from './search-text.js'

const trigramCount = (text: string) => Math.max(0, charCount(text) - 2)

/** A LIKE pattern that finds the term anywhere in a text. */
function containing(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export class PostgresSearchIndex implements SearchIndex {
  constructor(private readonly db: Db) {}

  async write(trx: Transaction<DB>, entries: SearchEntry[]): Promise<void> {
    if (!entries.length) return
    await trx
      .deleteFrom('goods_search')
      .where(
        'id',
        'in',
        entries.map((e) => e.id),
      )
      .execute()
    await trx
      .insertInto('goods_search')
      .values(
        entries.map((e) => {
          const title = normalizeText(e.title)
          const shop = normalizeText(e.shop_name)
          return {
            id: e.id,
            platform: e.platform,
            title,
            shop_name: shop,
            grams: shortGramsOf(title, shop),
            tokens: trigramCount(title) + trigramCount(shop) + trigramCount(platformTag(e.platform)),
          }
        }),
      )
      .execute()
  }

  pageIds(q: SearchQuery, terms: string[]): PageIdsQuery {
    const long = terms.filter((t) => charCount(t) >= TRIGRAM_MIN)
    const short = terms.filter((t) => charCount(t) < TRIGRAM_MIN)

    // The matches are found first, from the indexes, with their relevance (lower is better; 0 where
    // no term is long enough for it or the order does not need it); only they are sorted. Left to
    // itself the planner may walk all goods in the order shown and test each.
    const overall = q.sortId === 'overall'
    let matches = this.db
      .selectFrom('goods_search as s')
      .select([
        's.id',
        (overall && long.length
          ? sql<number>`-(${sql.join(long.map(bm25Part), sql` + `)})`
          : sql<number>`0::float8`
        ).as('relevance'),
      ])
      .where('s.platform', '=', q.platform)
    for (const term of long) {
      const pattern = containing(term)
      matches = matches.where((eb) =>
        eb.or([eb('s.title', 'like', pattern), eb('s.shop_name', 'like', pattern)]),
      )
    }
    if (short.length) matches = matches.where(sql<SqlBool>`s.grams @> ${short}::text[]`)

    let query = this.db
      .with(
        (cte) => cte('m').materialized(),
        () => matches,
      )
      .selectFrom('m')
      .innerJoin('goods', 'goods.id', 'm.id')
      .select('goods.id')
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
}

/** One term's share of bm25, computed in FTS5's order of operations so that ties stay ties. */
function bm25Part(term: string): RawBuilder<number> {
  const pattern = containing(term)
  // over every platform's goods, as the FTS5 index counts them
  const idf = sql`(SELECT CASE WHEN x <= 0 THEN 1e-6::float8 ELSE x END FROM (
      SELECT ln(((n.rows - h.c)::float8 + 0.5::float8) / (h.c::float8 + 0.5::float8)) AS x
      FROM goods_search_totals n,
        (SELECT count(*) AS c FROM goods_search WHERE title LIKE ${pattern} OR shop_name LIKE ${pattern}) h) i)`
  const avgdl = sql`(SELECT tokens::float8 / rows::float8 FROM goods_search_totals)`
  const count = (column: RawBuilder<string>) =>
    overlapsItself(term)
      ? sql`occurrences(${column}, ${term})`
      : sql`((length(${column}) - length(replace(${column}, ${term}, ''))) / ${charCount(term)})`
  const freq = sql`(3 * ${count(sql`s.title`)} + ${count(sql`s.shop_name`)})::float8`
  return sql<number>`${idf} * ((${freq} * (1.2::float8 + 1.0::float8)) /
    (${freq} + 1.2::float8 * ((1::float8 - 0.75::float8) + 0.75::float8 * s.tokens::float8 / ${avgdl})))`
}

/**
 * Whether two of the term's occurrences can overlap (哈哈哈 in 哈哈哈哈): its start is also its end.
 * Where they cannot, counting by replace() (built in, quick) gives what the trigram index counts.
 */
function overlapsItself(term: string): boolean {
  const chars = [...term]
  for (let k = 1; k < chars.length; k++)
    if (chars.slice(0, k).join('') === chars.slice(chars.length - k).join('')) return true
  return false
}

/** As on SQLite, whose lower() folds ASCII letters only. */
function relevanceTier(terms: string[]): Expression<number> {
  const inTitle = (text: string) =>
    sql<SqlBool>`strpos(translate(goods.title, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'), ${text}) > 0`
  const phrase =
    terms.length > 1
      ? sql<SqlBool>`(${inTitle(terms.join(' '))} OR ${inTitle(terms.join(''))})`
      : inTitle(terms[0])
  const allInTitle = sql.join(terms.map(inTitle), sql` AND `)
  return sql<number>`CASE WHEN ${phrase} THEN 0 WHEN ${allInTitle} THEN 1 ELSE 2 END`
}
