// Search on SQLite: FTS5 tables goods_fts (trigram: terms of three characters or more, ranked by bm25)
// and goods_grams (every one- and two-character gram, for shorter terms); both hold the platform tag.
import { sql, type AliasedSelectQueryBuilder, type Expression, type SqlBool, type Transaction } from 'kysely'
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
import {
  charCount,
  ftsPhrase,
  gramDocument,
  gramToken,
  normalizeText,
  platformTag,
  TRIGRAM_MIN,
} from './search-text.js'

export class SqliteSearchIndex implements SearchIndex {
  constructor(private readonly db: Db) {}

  async write(trx: Transaction<DB>, entries: SearchEntry[]): Promise<void> {
    if (!entries.length) return
    const ids = entries.map((e) => e.id)
    await trx.deleteFrom('goods_fts').where('rowid', 'in', ids).execute()
    await trx.deleteFrom('goods_grams').where('rowid', 'in', ids).execute()
    await trx
      .insertInto('goods_fts')
      .values(
        entries.map((e) => ({
          rowid: e.id,
          title: normalizeText(e.title),
          shop_name: normalizeText(e.shop_name),
          platform: platformTag(e.platform),
        })),
      )
      .execute()
    await trx
      .insertInto('goods_grams')
      .values(entries.map((e) => ({ rowid: e.id, grams: gramDocument(e.platform, e.title, e.shop_name) })))
      .execute()
  }

  pageIds(q: SearchQuery, terms: string[]): PageIdsQuery {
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
