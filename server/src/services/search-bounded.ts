// One results page for as little reading as the keyword allows. A keyword with few matches has them all
// sorted, by the engine's query; a broad one is read in the order shown, a batch at a time, and the reading
// stops as soon as no goods still unread could land on the page.
import type { GoodsPlatform } from '../db/schema.js'
import type { SearchQuery, SortId } from './goods-search.js'
import {
  INDEXED_ORDERS,
  RELEVANCE_WEIGHT,
  SORT_COLUMNS,
  type MatchRow,
  type RelevanceTotals,
  type ScanOrder,
  type ScanPoint,
  type SearchIndex,
} from './search-index.js'
import { charCount, occurrences, platformTag, TRIGRAM_MIN, trigramCount } from './search-text.js'

// FTS5's bm25 constants; a term's share of relevance stays below idf × (K1 + 1).
const K1 = 1.2
const B = 0.75

export interface BoundedOptions {
  /**
   * Matches up to which a keyword's matches are all sorted rather than read in order. By default about
   * √(3 × goods to the page's end × the platform's goods): where reading in order (a look at every goods
   * of the platform passed, about three times a sorted match's cost) starts to cost less.
   */
  sortAllUpTo?: (pageEnd: number, platformGoods: number) => number
  /** Title matches up to which they are all read, so that the goods holding the keyword in their title are known. */
  titleCap?: number
  /** Goods a reading in order may look at before it gives way to the sort; by default half the matches that would be sorted. */
  budget?: (sortAllUpTo: number) => number
}

const defaultSortAllUpTo = (pageEnd: number, platformGoods: number) =>
  Math.min(20_000, Math.max(500, Math.round(Math.sqrt(3 * pageEnd * platformGoods))))

interface Ranked {
  id: number
  tier: number
  score: number
}

/** What a search reuses until goods change: bm25's totals, each term's hits, each platform's size. */
class Figures {
  totals?: Promise<RelevanceTotals>
  readonly hits = new Map<string, Promise<number>>()
  readonly sizes = new Map<GoodsPlatform, Promise<number>>()
  constructor(readonly version: number | undefined) {}
}

export class BoundedSearch {
  private figures = new Figures(undefined)
  private readonly sortAllUpTo: (pageEnd: number, platformGoods: number) => number
  private readonly titleCap: number
  private readonly budget: (sortAllUpTo: number) => number

  constructor(
    private readonly index: SearchIndex,
    options: BoundedOptions = {},
  ) {
    this.sortAllUpTo = options.sortAllUpTo ?? defaultSortAllUpTo
    this.titleCap = options.titleCap ?? 2000
    this.budget = options.budget ?? ((upTo) => Math.ceil(upTo / 2))
  }

  /** Figures of this catalogue version; without a version (nothing tells when goods change) none are kept. */
  private figuresOf(version: number | undefined): Figures {
    if (version === undefined || version !== this.figures.version) this.figures = new Figures(version)
    return this.figures
  }

  /** The row ids of one results page, in order. */
  async pageIds(q: SearchQuery, terms: string[], version?: number): Promise<number[]> {
    const figures = this.figuresOf(version)
    const pageEnd = q.page * q.pageSize
    const size = await cached(figures.sizes, q.platform, () => this.index.platformSize(q.platform))
    const upTo = this.sortAllUpTo(pageEnd, size)
    if (Number.isFinite(upTo) && (await this.index.countMatches(q.platform, terms, upTo)) > upTo) {
      // Matches may crowd one end of the order (a kind of goods in its price band): reading that stops
      // finding them fast enough gives way to the sort, having cost a fraction of it.
      const budget = this.budget(upTo)
      const ids =
        q.sortId === 'overall'
          ? await this.overall(q, terms, figures, budget)
          : await this.inOrder(q, terms, budget)
      if (ids) return ids
    }
    return (await this.index.pageIds(q, terms).execute()).map((r) => r.id)
  }

  /** A direction tab's page read along the index of its order; null where none serves it or past the budget. */
  private async inOrder(q: SearchQuery, terms: string[], budget: number): Promise<number[] | null> {
    const order: ScanOrder = {
      column: SORT_COLUMNS[q.sortId as Exclude<SortId, 'overall'>].slice(
        'goods.'.length,
      ) as ScanOrder['column'],
      direction: q.sortType === 'asc' ? 'asc' : 'desc',
    }
    if (!INDEXED_ORDERS.has(`${order.column} ${order.direction}`)) return null
    let skip = (q.page - 1) * q.pageSize
    const ids: number[] = []
    let after: ScanPoint | null = null
    for (let read = 0, batch = FIRST_BATCH; read < budget; batch = Math.min(4 * batch, MAX_BATCH)) {
      const limit = Math.min(batch, budget - read)
      const stretch = await this.index.scan(q.platform, terms, order, after, limit)
      for (const hit of stretch.hits) {
        if (skip > 0) skip--
        else if (ids.push(hit.id) === q.pageSize) return ids
      }
      if (stretch.read < limit || !stretch.last) return ids
      read += stretch.read
      after = stretch.last
    }
    return null
  }

  /**
   * The overall order read by rank score down. A goods not yet read has a rank score no higher than the
   * last one read, and its relevance adds less than `bonus` to it; so once the page's last goods scores at
   * least that much, and is of the first tier a goods not yet read may be of, nothing unread comes before
   * it. The goods holding the terms in their titles (tiers 0 and 1) are looked up first where they are few,
   * so that only tier 2 can remain unread. Null past the budget.
   */
  private async overall(
    q: SearchQuery,
    terms: string[],
    figures: Figures,
    budget: number,
  ): Promise<number[] | null> {
    const long = terms.filter((t) => charCount(t) >= TRIGRAM_MIN)
    const totals = long.length
      ? await (figures.totals ??= this.index.relevanceTotals())
      : { rows: 1, tokens: 0 }
    const hits = await Promise.all(long.map((t) => cached(figures.hits, t, () => this.index.termHits(t))))
    const idfs = hits.map((n) => {
      const idf = Math.log((totals.rows - n + 0.5) / (n + 0.5))
      return idf <= 0 ? 1e-6 : idf
    })
    const relevance = relevanceOf(long, idfs, totals, platformTag(q.platform))
    const bonus = RELEVANCE_WEIGHT * (K1 + 1) * idfs.reduce((a, b) => a + b, 0)
    const tiers = tierOf(terms)

    const seen = new Map<number, Ranked>()
    const add = (row: MatchRow) => {
      if (!seen.has(row.id))
        seen.set(row.id, {
          id: row.id,
          tier: tiers(row.title),
          score: row.rank - RELEVANCE_WEIGHT * relevance(row),
        })
    }
    const inTitles = await this.index.titleMatches(q.platform, terms, this.titleCap)
    inTitles?.forEach(add)
    // the lowest tier a goods not yet read may be of
    const unreadTier = inTitles ? 2 : 0

    const pageEnd = q.page * q.pageSize
    let after: ScanPoint | null = null
    for (let read = 0, batch = FIRST_BATCH; read < budget; batch = Math.min(4 * batch, MAX_BATCH)) {
      const limit = Math.min(batch, budget - read)
      const stretch = await this.index.scan(q.platform, terms, RANK_ORDER, after, limit)
      const fresh = stretch.hits.filter((h) => !seen.has(h.id))
      const titles = await this.index.titlesOf(fresh.map((h) => h.id))
      for (const h of fresh)
        add({ id: h.id, rank: h.key, title: titles.get(h.id) ?? '', text: h.text, shop: h.shop })
      const sorted = [...seen.values()].sort(byOrder)
      if (stretch.read < limit || !stretch.last) return pageOf(sorted, q)
      read += stretch.read
      after = stretch.last
      // the best an unread goods may score, with room for rounding
      const best = after.key + bonus * (1 + 1e-9) + 1e-9
      const last = sorted[pageEnd - 1]
      if (last && (last.tier < unreadTier || (last.tier === unreadTier && last.score >= best)))
        return pageOf(sorted, q)
    }
    return null
  }
}

const RANK_ORDER: ScanOrder = { column: 'rank_score', direction: 'desc' }
const FIRST_BATCH = 128
const MAX_BATCH = 4096

function cached<K, V>(map: Map<K, Promise<V>>, key: K, make: () => Promise<V>): Promise<V> {
  let value = map.get(key)
  if (!value) {
    value = make()
    map.set(key, value)
    // a failed look-up is asked again next time
    value.catch(() => map.delete(key))
  }
  return value
}

const byOrder = (a: Ranked, b: Ranked) => a.tier - b.tier || b.score - a.score || a.id - b.id

const pageOf = (sorted: Ranked[], q: SearchQuery) =>
  sorted.slice((q.page - 1) * q.pageSize, q.page * q.pageSize).map((r) => r.id)

/**
 * FTS5's bm25 of a goods for the long terms (title weighed 3, shop name 1, the platform tag 0), worked in
 * its order of operations so that equal figures stay equal: lower is better.
 */
function relevanceOf(long: string[], idfs: number[], totals: RelevanceTotals, tag: string) {
  const avgdl = totals.tokens / totals.rows
  const tagLength = trigramCount(tag)
  return (row: MatchRow): number => {
    if (!long.length) return 0
    const length = trigramCount(row.text) + trigramCount(row.shop) + tagLength
    let score = 0
    for (let i = 0; i < long.length; i++) {
      const f = 3 * occurrences(row.text, long[i]) + occurrences(row.shop, long[i])
      score += idfs[i] * ((f * (K1 + 1.0)) / (f + K1 * (1 - B + (B * length) / avgdl)))
    }
    return -1.0 * score
  }
}

/** The tier rule on the title as stored, its ASCII letters folded (as the engines' queries fold them). */
function tierOf(terms: string[]) {
  const phrases = terms.length > 1 ? [terms.join(' '), terms.join('')] : [terms[0]]
  return (title: string): number => {
    const folded = title.replace(/[A-Z]+/g, (s) => s.toLowerCase())
    if (phrases.some((p) => folded.includes(p))) return 0
    return terms.every((t) => folded.includes(t)) ? 1 : 2
  }
}
