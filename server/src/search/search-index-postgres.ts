// Search on PostgreSQL: goods_search holds each goods' normalised title and shop name with pg_trgm GIN
// indexes (terms of three characters or more, as LIKE '%term%') and its one- and two-character grams
// with a GIN index (shorter terms). Relevance is FTS5's bm25 worked out the same way (k1 1.2, b 0.75,
// title 3, shop name 1, lengths in trigrams, the platform tag included), so both engines rank alike.
import { sql, type Expression, type RawBuilder, type SqlBool, type Transaction } from 'kysely'
import type { Db } from '../db/index.js'
import type { DB, GoodsPlatform } from '../db/schema.js'
import type { SearchQuery } from './goods-search.js'
import {
  RELEVANCE_WEIGHT,
  SORT_COLUMNS,
  type MatchRow,
  type PageIdsQuery,
  type RelevanceTotals,
  type ScanHit,
  type ScanOrder,
  type ScanPoint,
  type SearchEntry,
  type SearchIndex,
} from './search-index.js'
import {
  charCount,
  normalizeText,
  platformTag,
  shortGramsOf,
  titlePieces,
  TRIGRAM_MIN,
  trigramCount,
} from './search-text.js'

/** A LIKE pattern that finds the term anywhere in a text. */
function containing(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export class PostgresSearchIndex implements SearchIndex {
  constructor(private readonly db: Db) {}

  async remove(trx: Transaction<DB>, ids: number[]): Promise<void> {
    if (ids.length) await trx.deleteFrom('goods_search').where('id', 'in', ids).execute()
  }

  async write(trx: Transaction<DB>, entries: SearchEntry[]): Promise<void> {
    if (!entries.length) return
    await this.remove(
      trx,
      entries.map((e) => e.id),
    )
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
            title_grams: shortGramsOf(title),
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

  /** Goods joined to their normalised texts, with every term in one of them. */
  private matching(terms: string[]) {
    let query = this.db.selectFrom('goods').innerJoin('goods_search as s', 's.id', 'goods.id')
    for (const term of terms) query = query.where(hasTerm(term))
    return query
  }

  async scan(
    platform: GoodsPlatform,
    terms: string[],
    order: ScanOrder,
    after: ScanPoint | null,
    limit: number,
  ): Promise<{ hits: ScanHit[]; last: ScanPoint | null; read: number }> {
    const column = sql.ref(`goods.${order.column}`)
    const later = sql.raw(order.direction === 'desc' ? '<' : '>')
    const hit = sql.join(terms.map(hasTerm), sql` AND `)
    // The stretch comes from the order's index alone; only its goods' texts are looked up (strpos, not
    // LIKE: the trigram indexes are not what is asked). Goods off offer have none: read, never hit.
    const { rows } = await sql<{
      id: number
      key: number
      hit: boolean
      text: string | null
      shop: string | null
    }>`
      SELECT c.id, c.key, ${hit} AS hit,
        CASE WHEN ${hit} THEN s.title END AS text, CASE WHEN ${hit} THEN s.shop_name END AS shop
      FROM (SELECT goods.id, ${column} AS key FROM goods WHERE goods.platform = ${platform}
          ${after ? sql`AND ${column} ${later}= ${after.key} AND (${column} ${later} ${after.key} OR goods.id > ${after.id})` : sql``}
          ORDER BY ${column} ${sql.raw(order.direction)}, goods.id LIMIT ${limit}) c
        LEFT JOIN goods_search s ON s.id = c.id
      ORDER BY c.key ${sql.raw(order.direction)}, c.id`.execute(this.db)
    const last = rows.at(-1)
    return {
      hits: rows.filter((r) => r.hit).map((r) => ({ id: r.id, key: r.key, text: r.text!, shop: r.shop! })),
      last: last ? { key: last.key, id: last.id } : null,
      read: rows.length,
    }
  }

  async titlesOf(ids: number[]): Promise<Map<number, string>> {
    if (!ids.length) return new Map()
    const rows = await this.db.selectFrom('goods').select(['id', 'title']).where('id', 'in', ids).execute()
    return new Map(rows.map((r) => [r.id, r.title]))
  }

  async titleMatches(platform: GoodsPlatform, terms: string[], cap: number): Promise<MatchRow[] | null> {
    const candidates = await this.db
      .selectFrom('goods_search')
      .select('id')
      .where('platform', '=', platform)
      .where(sql<SqlBool>`title_grams @> ${titlePieces(terms)}::text[]`)
      .limit(cap + 1)
      .execute()
    if (candidates.length > cap) return null
    if (!candidates.length) return []
    return this.matching(terms)
      .where(
        'goods.id',
        'in',
        candidates.map((c) => c.id),
      )
      .select(MATCH_COLUMNS)
      .execute()
  }

  async relevanceTotals(): Promise<RelevanceTotals> {
    const row = await this.db.selectFrom('goods_search_totals').select(['rows', 'tokens']).executeTakeFirst()
    return { rows: Number(row?.rows ?? 0), tokens: Number(row?.tokens ?? 0) }
  }

  async termHits(term: string): Promise<number> {
    const pattern = containing(term)
    const row = await this.db
      .selectFrom('goods_search')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where((eb) => eb.or([eb('title', 'like', pattern), eb('shop_name', 'like', pattern)]))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
}

const MATCH_COLUMNS = [
  'goods.id',
  'goods.rank_score as rank',
  'goods.title',
  's.title as text',
  's.shop_name as shop',
] as const

const hasTerm = (term: string) =>
  sql<SqlBool>`(strpos(s.title, ${term}) > 0 OR strpos(s.shop_name, ${term}) > 0)`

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
