// Search on SQLite: FTS5 tables goods_fts (trigram: terms of three characters or more, ranked by bm25)
// and goods_grams (every one- and two-character gram, for shorter terms); both hold the platform tag.
import { sql, type AliasedSelectQueryBuilder, type Expression, type SqlBool, type Transaction } from 'kysely'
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
  ftsPhrase,
  gramDocument,
  gramToken,
  normalizeText,
  platformTag,
  relevanceBand,
  titleGramDocument,
  titlePieces,
  TRIGRAM_MIN,
} from './search-text.js'

export class SqliteSearchIndex implements SearchIndex {
  /** The connection's view of the trigram index's terms, made on first need. */
  private termCounts?: Promise<unknown>
  constructor(private readonly db: Db) {}

  async write(trx: Transaction<DB>, entries: SearchEntry[]): Promise<void> {
    if (!entries.length) return
    await this.remove(
      trx,
      entries.map((e) => e.id),
    )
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
    await trx
      .insertInto('goods_search_order')
      .values(
        entries.map((e) => ({
          platform: e.platform,
          rank_score: e.rank_score,
          id: e.id,
          title: normalizeText(e.title),
          shop_name: normalizeText(e.shop_name),
          plain_title: asciiFolded(e.title) === normalizeText(e.title) ? 1 : 0,
          band: relevanceBand(normalizeText(e.title), normalizeText(e.shop_name)),
        })),
      )
      .execute()
    await trx
      .insertInto('goods_grams_title')
      .values(entries.map((e) => ({ rowid: e.id, grams: titleGramDocument(e.platform, e.title) })))
      .execute()
  }

  async remove(trx: Transaction<DB>, ids: number[]): Promise<void> {
    if (!ids.length) return
    await trx.deleteFrom('goods_fts').where('rowid', 'in', ids).execute()
    await trx.deleteFrom('goods_grams').where('rowid', 'in', ids).execute()
    await trx.deleteFrom('goods_grams_title').where('rowid', 'in', ids).execute()
    await trx.deleteFrom('goods_search_order').where('id', 'in', ids).execute()
  }

  pageIds(q: SearchQuery, terms: string[]): PageIdsQuery {
    const long = terms.filter((t) => charCount(t) >= TRIGRAM_MIN)
    const short = terms.filter((t) => charCount(t) < TRIGRAM_MIN)
    const { gramMatch, ftsMatch } = matchTexts(q.platform, terms)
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

  /** Goods joined to their normalised texts, with every term in one of them. */
  private matching(terms: string[]) {
    // CROSS JOIN keeps the goods outside: the texts are looked up by row id
    let query = this.db
      .selectFrom('goods')
      .crossJoin('goods_fts')
      .whereRef('goods_fts.rowid', '=', 'goods.id')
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
    if (order.column === 'rank_score' && order.direction === 'desc')
      return this.scanRanked(platform, terms, after, limit)
    const column = sql.ref(`goods.${order.column}`)
    const later = sql.raw(order.direction === 'desc' ? '<' : '>')
    const hit = sql.join(terms.map(hasTerm), sql` AND `)
    // The stretch comes from the order's index alone; only its goods' texts are looked up. Goods off
    // offer have none: they are read (the stretch goes on past them) but never hit.
    const { rows } = await sql<{
      id: number
      key: number
      hit: number
      text: string | null
      shop: string | null
    }>`
      SELECT s.id, s.key, ${hit} AS hit,
        CASE WHEN ${hit} THEN goods_fts.title END AS text, CASE WHEN ${hit} THEN goods_fts.shop_name END AS shop
      FROM (SELECT goods.id, ${column} AS key FROM goods WHERE goods.platform = ${platform}
          ${after ? sql`AND ${column} ${later}= ${after.key} AND (${column} ${later} ${after.key} OR goods.id > ${after.id})` : sql``}
          ORDER BY ${column} ${sql.raw(order.direction)}, goods.id LIMIT ${limit}) s
        LEFT JOIN goods_fts ON goods_fts.rowid = s.id
      ORDER BY s.key ${sql.raw(order.direction)}, s.id`.execute(this.db)
    return stretchOf(rows)
  }

  scanBand(
    platform: GoodsPlatform,
    terms: string[],
    band: number,
    after: ScanPoint | null,
    limit: number,
  ): Promise<{ hits: ScanHit[]; last: ScanPoint | null; read: number }> {
    return this.scanRanked(platform, terms, after, limit, band)
  }

  /** The overall order's reading: its own table holds the texts in that order, and an index of it each band's. */
  private async scanRanked(
    platform: GoodsPlatform,
    terms: string[],
    after: ScanPoint | null,
    limit: number,
    band?: number,
  ): Promise<{ hits: ScanHit[]; last: ScanPoint | null; read: number }> {
    const hit = sql.join(
      terms.map((t) => sql`(instr(title, ${t}) > 0 OR instr(shop_name, ${t}) > 0)`),
      sql` AND `,
    )
    const { rows } = await sql<ScannedRow>`
      SELECT id, rank_score AS key, ${hit} AS hit, plain_title AS plain,
        CASE WHEN ${hit} THEN title END AS text, CASE WHEN ${hit} THEN shop_name END AS shop
      FROM goods_search_order ${band === undefined ? sql`` : sql`INDEXED BY goods_search_order_band`}
      WHERE platform = ${platform} ${band === undefined ? sql`` : sql`AND band = ${band}`}
        ${after ? sql`AND rank_score <= ${after.key} AND (rank_score < ${after.key} OR id > ${after.id})` : sql``}
      ORDER BY rank_score DESC, id LIMIT ${limit}`.execute(this.db)
    return stretchOf(rows)
  }

  async titlesOf(ids: number[]): Promise<Map<number, string>> {
    if (!ids.length) return new Map()
    const rows = await this.db.selectFrom('goods').select(['id', 'title']).where('id', 'in', ids).execute()
    return new Map(rows.map((r) => [r.id, r.title]))
  }

  async titleMatches(platform: GoodsPlatform, terms: string[], cap: number): Promise<MatchRow[] | null> {
    const pieces = [platformTag(platform), ...titlePieces(terms).map(gramToken)].join(' ')
    const candidates = await this.db
      .selectFrom('goods_grams_title')
      .select('rowid')
      .where(sql<SqlBool>`goods_grams_title MATCH ${pieces}`)
      .limit(cap + 1)
      .execute()
    if (candidates.length > cap) return null
    if (!candidates.length) return []
    // the platform is the gram index's to filter: asked here as well, it would lead SQLite to the
    // platform's index rather than to the few ids
    return this.matching(terms)
      .where(
        'goods.id',
        'in',
        candidates.map((c) => c.rowid),
      )
      .select(MATCH_COLUMNS)
      .execute()
  }

  async relevanceTotals(): Promise<RelevanceTotals> {
    // FTS5 keeps its row count and each column's token total in the record with id 1, as varints
    const row = await sql<{ block: Uint8Array }>`SELECT block FROM goods_fts_data WHERE id = 1`.execute(
      this.db,
    )
    const block = row.rows[0]?.block
    if (!block) return { rows: 0, tokens: 0 }
    const figures = readVarints(block)
    return { rows: figures[0], tokens: figures.slice(1).reduce((a, b) => a + b, 0) }
  }

  async termHits(term: string): Promise<number> {
    // A term of three characters is one trigram: the index's own count of the rows holding it is read
    // along its doclist, with no row looked at. Not so where the platform tags (ASCII letters) could hold it.
    if (charCount(term) === TRIGRAM_MIN && term.toLowerCase() === term.toUpperCase()) {
      await (this.termCounts ??= sql`CREATE VIRTUAL TABLE IF NOT EXISTS temp.goods_fts_terms
        USING fts5vocab(main, goods_fts, row)`
        .execute(this.db)
        .catch((e: unknown) => {
          this.termCounts = undefined
          throw e
        }))
      const { rows } = await sql<{
        doc: number
      }>`SELECT doc FROM temp.goods_fts_terms WHERE term = ${term}`.execute(this.db)
      return rows[0]?.doc ?? 0
    }
    const row = await this.db
      .selectFrom('goods_fts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(sql<SqlBool>`goods_fts MATCH ${`{title shop_name} : ${ftsPhrase(term)}`}`)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }
}

const MATCH_COLUMNS = [
  'goods.id',
  'goods.rank_score as rank',
  'goods.title',
  'goods_fts.title as text',
  'goods_fts.shop_name as shop',
] as const

interface ScannedRow {
  id: number
  key: number
  hit: unknown
  text: string | null
  shop: string | null
  /** The normalised title is the stored one with its ASCII letters folded, all the tier rule looks at. */
  plain?: number
}

function stretchOf(rows: ScannedRow[]) {
  const last = rows.at(-1)
  return {
    hits: rows
      .filter((r) => r.hit)
      .map((r) => ({
        id: r.id,
        key: r.key,
        text: r.text!,
        shop: r.shop!,
        title: r.plain ? r.text! : undefined,
      })),
    last: last ? { key: last.key, id: last.id } : null,
    read: rows.length,
  }
}

/** A text's ASCII letters in lower case, as SQLite's lower() folds them. */
const asciiFolded = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase())

const hasTerm = (term: string) =>
  sql<SqlBool>`(instr(goods_fts.title, ${term}) > 0 OR instr(goods_fts.shop_name, ${term}) > 0)`

/** The FTS5 queries of a keyword's terms: long ones for the trigram index, short ones for the gram index. */
function matchTexts(platform: GoodsPlatform, terms: string[]) {
  const long = terms.filter((t) => charCount(t) >= TRIGRAM_MIN)
  const short = terms.filter((t) => charCount(t) < TRIGRAM_MIN)
  const tag = platformTag(platform)
  const gramMatch = [tag, ...short.map(gramToken)].join(' ')
  // Terms are matched in the title and the shop name only, never in the platform tag.
  const ftsMatch = [
    `platform : ${ftsPhrase(tag)}`,
    ...long.map((t) => `{title shop_name} : ${ftsPhrase(t)}`),
  ].join(' AND ')
  return { gramMatch, ftsMatch }
}

/** SQLite's varints, one after another: seven bits a byte, high bit set on all but the last; a ninth byte gives eight. */
function readVarints(bytes: Uint8Array): number[] {
  const out: number[] = []
  for (let at = 0; at < bytes.length;) {
    let value = 0
    for (let i = 0; ; i++) {
      const byte = bytes[at++]
      if (i === 8) {
        value = value * 256 + byte
        break
      }
      value = value * 128 + (byte & 0x7f)
      if (!(byte & 0x80)) break
    }
    out.push(value)
  }
  return out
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
