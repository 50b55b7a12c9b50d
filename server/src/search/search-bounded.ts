// One results page for as little reading as the keyword allows. A keyword with few matches has them all
// sorted, by the engine's query; a broad one is read in the order shown, a batch at a time, and the reading
// stops as soon as no goods still unread could land on the page.
import { GOODS_PLATFORMS } from '../deals/catalogue.js'
import type { SearchQuery } from './goods-search.js'
import {
  INDEXED_ORDERS,
  RELEVANCE_WEIGHT,
  SORT_COLUMNS,
  type MatchRow,
  type RelevanceTotals,
  type ScanHit,
  type ScanOrder,
  type ScanPoint,
  type SearchIndex,
} from './search-index.js'
import {
  bandLength,
  charCount,
  occurrences,
  platformTag,
  RELEVANCE_BANDS,
  TRIGRAM_MIN,
  trigramCount,
} from './search-text.js'

// FTS5's bm25 constants; a term's share of relevance stays below idf × (K1 + 1).
const K1 = 1.2
const B = 0.75

export interface BoundedOptions {
  /**
   * Whether to go on reading in order, given the share of matches in the first stretch read, the goods to
   * the page's end and the platform's goods. By default where that costs less than sorting every match:
   * reading finds the page after about pageEnd / share looks, sorting handles share × goods matches at
   * about a third of a look each.
   */
  readOn?: (share: number, pageEnd: number, platformGoods: number) => boolean
  /** Title matches up to which they are all read, so that the goods holding the keyword in their title are known. */
  titleCap?: number
  /** Goods a reading in order may look at before it gives way to the sort, given the matches it expects. */
  budget?: (expectedMatches: number) => number
  /** The same for the overall order's reading band by band, whose goods come a few times cheaper. */
  bandBudget?: (expectedMatches: number) => number
}

const FIRST_BATCH = 128
const MAX_BATCH = 4096
const FIRST_BAND_BATCH = 64

const defaultReadOn = (share: number, pageEnd: number, platformGoods: number) =>
  share > 0 && pageEnd / share < (share * platformGoods) / 3
// a third of what the sort would cost, and never more than some 20 ms of reading
const defaultBudget = (expectedMatches: number) => Math.min(16_384, Math.ceil(expectedMatches / 3))
// measured at 1,000,000 goods: a band's goods read at about half what sorting a match costs
const defaultBandBudget = (expectedMatches: number) => Math.min(32_768, Math.ceil(2 * expectedMatches))

interface Ranked {
  id: number
  tier: number
  score: number
}

interface Stretch {
  hits: ScanHit[]
  last: ScanPoint | null
  /** All goods in the order have been read. */
  end: boolean
}

/** What a search reuses until goods change: bm25's totals and each term's hits. */
class Figures {
  totals?: Promise<RelevanceTotals>
  readonly hits = new Map<string, Promise<number>>()
  constructor(readonly version: number | undefined) {}
}

export class BoundedSearch {
  private figures = new Figures(undefined)
  private readonly readOn: NonNullable<BoundedOptions['readOn']>
  private readonly titleCap: number
  private readonly budget: NonNullable<BoundedOptions['budget']>
  private readonly bandBudget: NonNullable<BoundedOptions['bandBudget']>

  constructor(
    private readonly index: SearchIndex,
    options: BoundedOptions = {},
  ) {
    this.readOn = options.readOn ?? defaultReadOn
    this.titleCap = options.titleCap ?? 2000
    this.budget = options.budget ?? defaultBudget
    this.bandBudget = options.bandBudget ?? defaultBandBudget
  }

  private totalsOf(figures: Figures): Promise<RelevanceTotals> {
    return (figures.totals ??= this.index.relevanceTotals())
  }

  /** Figures of this catalogue version; without a version (nothing tells when goods change) none are kept. */
  private figuresOf(version: number | undefined): Figures {
    if (version === undefined || version !== this.figures.version) this.figures = new Figures(version)
    return this.figures
  }

  /**
   * The row ids of one results page, in order. The first stretch of the order tells how thick the
   * matches are: thin ones are all sorted by the engine's query, thick ones read on until the page is
   * certain. Matches may still crowd one end of the order (a kind of goods in its price band): a reading
   * that stops finding them gives way to the sort, having cost a fraction of it.
   */
  async pageIds(q: SearchQuery, terms: string[], version?: number): Promise<number[]> {
    const order = orderOf(q)
    if (order) {
      const figures = this.figuresOf(version)
      const first = await this.index.scan(q.platform, terms, order, null, FIRST_BATCH)
      // about how many goods the platform has: exact enough to weigh reading against sorting
      const size = (await this.totalsOf(figures)).rows / GOODS_PLATFORMS.length
      const share = first.read ? first.hits.length / first.read : 0
      if (first.read < FIRST_BATCH || this.readOn(share, q.page * q.pageSize, size)) {
        const stretches = this.stretches(q, terms, order, first, this.budget(share * size))
        const ids =
          q.sortId === 'overall'
            ? await this.overall(q, terms, figures, stretches, this.bandBudget(share * size))
            : await this.inOrder(q, stretches)
        if (ids) return ids
      }
    }
    return (await this.index.pageIds(q, terms).execute()).map((r) => r.id)
  }

  /** The order's goods a stretch at a time, from the first one read, until all are read or the budget is spent. */
  private async *stretches(
    q: SearchQuery,
    terms: string[],
    order: ScanOrder,
    first: { hits: ScanHit[]; last: ScanPoint | null; read: number },
    budget: number,
  ): AsyncGenerator<Stretch> {
    let stretch = first
    let limit = FIRST_BATCH
    let read = first.read
    for (let batch = FIRST_BATCH; ;) {
      const end = stretch.read < limit || !stretch.last
      yield { hits: stretch.hits, last: stretch.last, end }
      if (end || read >= budget) return
      batch = Math.min(4 * batch, MAX_BATCH)
      limit = Math.min(batch, budget - read)
      stretch = await this.index.scan(q.platform, terms, order, stretch.last, limit)
      read += stretch.read
    }
  }

  /** A direction tab's page: its matches come in the order shown. Null past the budget. */
  private async inOrder(q: SearchQuery, stretches: AsyncGenerator<Stretch>): Promise<number[] | null> {
    let skip = (q.page - 1) * q.pageSize
    const ids: number[] = []
    for await (const stretch of stretches) {
      for (const hit of stretch.hits) {
        if (skip > 0) skip--
        else if (ids.push(hit.id) === q.pageSize) return ids
      }
      if (stretch.end) return ids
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
    stretches: AsyncGenerator<Stretch>,
    bandBudget: number,
  ): Promise<number[] | null> {
    const long = terms.filter((t) => charCount(t) >= TRIGRAM_MIN)
    const totals = long.length ? await this.totalsOf(figures) : { rows: 1, tokens: 0 }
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
    const addHits = async (hits: ScanHit[]) => {
      const fresh = hits.filter((h) => !seen.has(h.id))
      // the titles as stored, where the scan could not give them
      const titles = await this.index.titlesOf(fresh.filter((h) => h.title === undefined).map((h) => h.id))
      for (const h of fresh)
        add({ id: h.id, rank: h.key, title: h.title ?? titles.get(h.id) ?? '', text: h.text, shop: h.shop })
    }
    const pageEnd = q.page * q.pageSize
    // whether the page's last goods comes before any goods that scores below `best` (with room for rounding)
    const certain = (sorted: Ranked[], best: number) => {
      const last = sorted[pageEnd - 1]
      return !!last && (last.tier < unreadTier || (last.tier === unreadTier && last.score >= toAbove(best)))
    }

    const banded = !!this.index.scanBand && long.length > 0
    for await (const stretch of stretches) {
      await addHits(stretch.hits)
      const sorted = [...seen.values()].sort(byOrder)
      if (stretch.end || certain(sorted, stretch.last!.key + bonus)) return pageOf(sorted, q)
      // with no long terms, relevance adds nothing and the bands bound nothing better
      if (banded) break
    }
    if (!banded) return null

    // Read on band by band: in each, a goods not yet read scores no more than the band's last read rank
    // score and the most the band's texts allow bm25 to add. A band is read on while that could still
    // beat the page's last goods.
    const scanBand = this.index.scanBand!.bind(this.index)
    const avgdl = totals.tokens / totals.rows
    const tagLength = trigramCount(platformTag(q.platform))
    const bands = Array.from({ length: RELEVANCE_BANDS }, (_, band) => ({
      band,
      bonus: band === 0 ? bonus : bandBonus(idfs, bandLength(band) + tagLength, avgdl),
      last: null as ScanPoint | null,
      batch: FIRST_BAND_BATCH,
      done: false,
    }))
    for (let read = 0; ;) {
      const sorted = [...seen.values()].sort(byOrder)
      const open = bands.filter((b) => !b.done && (!b.last || !certain(sorted, b.last.key + b.bonus)))
      if (!open.length) return pageOf(sorted, q)
      if (read >= bandBudget) return null
      for (const b of open) {
        const stretch = await scanBand(q.platform, terms, b.band, b.last, b.batch)
        read += stretch.read
        await addHits(stretch.hits)
        b.done = stretch.read < b.batch || !stretch.last
        b.last = stretch.last
        b.batch = Math.min(4 * b.batch, MAX_BATCH)
      }
    }
  }
}

const RANK_ORDER: ScanOrder = { column: 'rank_score', direction: 'desc' }

/** The order a tab's results are read in, where an index serves it. */
function orderOf(q: SearchQuery): ScanOrder | null {
  if (q.sortId === 'overall') return RANK_ORDER
  const order: ScanOrder = {
    column: SORT_COLUMNS[q.sortId].slice('goods.'.length) as ScanOrder['column'],
    direction: q.sortType === 'asc' ? 'asc' : 'desc',
  }
  return INDEXED_ORDERS.has(`${order.column} ${order.direction}`) ? order : null
}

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

/** A score a little above the one given: bounds worked in another order of operations may round lower. */
const toAbove = (score: number) => score + Math.abs(score) * 1e-9 + 1e-9

/**
 * The most bm25 lets the long terms add to a goods of at least `length` trigrams in all, each term standing
 * at most once in its title (weighed 3) and once in its shop name.
 */
function bandBonus(idfs: number[], length: number, avgdl: number): number {
  const f = 3 + 1
  const share = (f * (K1 + 1)) / (f + K1 * (1 - B + (B * length) / avgdl))
  return RELEVANCE_WEIGHT * share * idfs.reduce((a, b) => a + b, 0)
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
