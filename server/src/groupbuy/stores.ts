import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { sql, type RawBuilder } from 'kysely'
import type { Db } from '../db/index.js'
import type { StorePlatform } from '../db/schema.js'
import { badRequest } from '../runtime/errors.js'
import { distanceM } from './gazetteer.js'
import { yuanText } from '../money/money.js'
import { knownCategory, SORTS, type Direction, type SortKey } from './stores-categories.js'
import type { KeyRow, StoreQueries } from './stores-sql.js'
import { boxAround, cellsCovering, rangesCovering, SORTED_CELL_LENGTH, type Box } from './stores-geo.js'
import type { StoreRecord } from '@qimora/contract'
export type { StoreRecord }

/** How far from the point deals are listed. */
export const NEARBY_M = 5000
/** The first ring a nearest-first search reads; it grows until a page is full or NEARBY_M is reached. */
const FIRST_RING_M = 600

export interface StoreQuery {
  platform: StorePlatform
  page: number
  pageSize: number
  keyword: string
  /** WGS-84 degrees, or null when the client has no position */
  position: { lng: number; lat: number } | null
  catId: number | null
  catChildId: number | null
  sortId: string
  sortType: '' | Direction
  pageId: string
  cityCode: string
}

export interface StorePage {
  rows: StoreRecord[]
  /** Continuation for the next page; "" when this page is the last */
  pageId: string
}

// The page's own rows, read in full once the page is known
const DEAL_COLUMNS = sql`d.id, d.platform, d.name, d.picture, d.sell_price_fen, d.original_price_fen, d.ratio_bp,
  d.commission_fen, d.sales, d.on_sale, d.lng, d.lat, s.name as shop_name, s.address as shop_address`
const DEAL_FROM = sql`from store_deals d join stores s on s.id = d.store_id`

/** A condition on the deals (`d`). */
type Cond = RawBuilder<unknown>

const and = (conds: Cond[]): Cond => sql.join(conds, sql` and `)

type DealRow = {
  id: number
  platform: StorePlatform
  name: string
  picture: string
  sell_price_fen: number
  original_price_fen: number
  ratio_bp: number
  commission_fen: number
  sales: number
  on_sale: number
  lng: number
  lat: number
  shop_name: string
  shop_address: string
}

const SORT_COLUMN: Record<Exclude<SortKey, 'distance'>, RawBuilder<unknown>> = {
  sales: sql.ref('d.sales'),
  price: sql.ref('d.sell_price_fen'),
  commission: sql.ref('d.commission_fen'),
}
const WAY = { asc: sql`asc`, desc: sql`desc` }

/** Where the last page ended: the sort value (metres for distance) and the deal id. */
type Key = [number, number]

interface Continuation {
  query: string
  page: number
  key: Key
}

export function saleVolumeText(sales: number): string {
  if (sales >= 10_000) return `已售${(Math.floor(sales / 1000) / 10).toFixed(1)}万+`
  return `已售${sales}`
}

/**
 * The buyer's part of a deal's commission rate, exactly, as the rows show it: the deal's rate in hundredths
 * of a percent times the buyer's share in percent, so in millionths ("5.95%", "6%", "6.125%").
 */
export function userRatioText(ratioBp: number, sharePercent: number): string {
  const millionths = ratioBp * sharePercent
  const whole = Math.floor(millionths / 10_000)
  const part = String(millionths % 10_000)
    .padStart(4, '0')
    .replace(/0+$/, '')
  return `${whole}${part ? `.${part}` : ''}%`
}

/**
 * What the buyer saves, in fen: the price times the rate the row shows, rounded down once, so the two
 * figures of a row always agree. A deal without a price keeps its stored commission.
 */
export function userSavingFen(
  deal: { sell_price_fen: number; ratio_bp: number; commission_fen: number },
  sharePercent: number,
): number {
  if (deal.sell_price_fen <= 0) return Math.floor((deal.commission_fen * sharePercent) / 100)
  const scaled = deal.sell_price_fen * deal.ratio_bp * sharePercent
  return (scaled - (scaled % 1_000_000)) / 1_000_000
}

export function distanceText(m: number): string {
  if (m < 0) return ''
  if (m < 1000) return `${Math.max(10, Math.round(m / 10) * 10)}m`
  return `${(m / 1000).toFixed(1)}km`
}

function inBox(box: Box): Cond {
  return sql`d.lat >= ${box.south} and d.lat <= ${box.north} and d.lng >= ${box.west} and d.lng <= ${box.east}`
}

/** LIKE pattern of a keyword, with the pattern's own characters escaped by "\". */
function containing(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export class Stores {
  constructor(
    private readonly db: Db,
    /** The engine's form of the statements that differ. */
    private readonly queries: StoreQueries,
    private readonly secret: Buffer,
    /** Percent of a deal's commission that its buyer earns, as the rows show it. */
    private readonly userShare = 100,
  ) {}

  /** One page of deals near the point (or in the city, or everywhere without either), ordered as asked. */
  async page(q: StoreQuery): Promise<StorePage> {
    const sort = SORTS.get(q.sortId)
    if (!sort) throw badRequest('排序方式不支持，请重新选择')
    if (q.catId !== null && !knownCategory(q.platform, q.catId, q.catChildId ?? 0)) {
      throw badRequest('分类不存在，请重新选择')
    }
    const key: SortKey = sort.key
    const listed = sort.option.sort
    // distance runs nearest first; a one-way option keeps its way; a two-way one takes the asked way
    const dir: Direction =
      key === 'distance'
        ? 'asc'
        : listed.length === 1
          ? listed[0]
          : q.sortType !== ''
            ? q.sortType
            : (listed[0] ?? 'desc')
    const queryId = this.queryId(q, key, dir)

    // page 1 always starts afresh: the tab sends the last reply's page_id even after a filter change
    let after: Key | null = null
    if (q.page > 1) {
      if (q.pageId === '') return { rows: [], pageId: '' }
      const c = this.readContinuation(q.pageId)
      if (!c || c.query !== queryId || c.page !== q.page - 1) {
        throw badRequest('列表已更新，请下拉刷新')
      }
      after = c.key
    }

    const found =
      q.position && key === 'distance'
        ? await this.nearestFirst(q, q.position, after)
        : await this.bySortValue(q, key, dir, after)
    const more = found.length > q.pageSize
    const rows = found.slice(0, q.pageSize)
    const last = rows[rows.length - 1]
    const pageId = more && last ? this.writeContinuation({ query: queryId, page: q.page, key: last.key }) : ''
    const full = new Map((await this.rowsById(rows.map((r) => r.row.id))).map((r) => [r.id, r]))
    return {
      rows: rows.flatMap((r) => {
        const row = full.get(r.row.id)
        return row ? [this.record(row, r.m)] : []
      }),
      pageId,
    }
  }

  private async rowsById(ids: number[]): Promise<DealRow[]> {
    if (!ids.length) return []
    return this.rows(sql<DealRow>`select ${DEAL_COLUMNS} ${DEAL_FROM} where d.id in (${sql.join(ids)})`)
  }

  private async rows<T>(query: RawBuilder<T>): Promise<T[]> {
    return (await query.execute(this.db)).rows
  }

  /** Deals by distance: rings that grow until they hold a page past `after`, or reach NEARBY_M. */
  private async nearestFirst(
    q: StoreQuery,
    at: { lng: number; lat: number },
    after: Key | null,
  ): Promise<{ row: KeyRow; m: number; key: Key }[]> {
    const want = q.pageSize + 1
    let radius = Math.min(NEARBY_M, Math.max(FIRST_RING_M, after ? after[0] * 1.25 + 100 : 0))
    for (;;) {
      // one statement, each range an arm of its own: one round trip, and each arm a plain index range;
      // the near indexes hold the positions, so no row is read
      const filtered = this.filtered(q)
      const arms = this.boxConds(at, radius).map(
        (cond) => sql`select d.id, d.lat, d.lng from store_deals d where ${filtered} and ${cond}`,
      )
      const hits: { row: KeyRow; m: number; key: Key }[] = []
      for (const row of await this.rows(sql<KeyRow>`${sql.join(arms, sql` union all `)}`)) {
        const m = Math.round(distanceM(at.lat, at.lng, row.lat, row.lng))
        if (m > radius) continue
        if (after && (m < after[0] || (m === after[0] && row.id <= after[1]))) continue
        hits.push({ row, m, key: [m, row.id] })
      }
      // every deal within `radius` has been seen, so the nearest `want` of them are the next ones
      if (hits.length >= want || radius >= NEARBY_M) {
        hits.sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1])
        return hits.slice(0, want)
      }
      // deals are roughly even over a ring: grow it to the area that should hold a page, at least doubled
      // in area (more rounds cost more than a wider ring) and at most 16 times
      const grow = hits.length ? Math.min(4, Math.max(1.5, Math.sqrt(want / hits.length) * 1.2)) : 4
      radius = Math.min(NEARBY_M, radius * grow)
    }
  }

  /**
   * Deals by sales, price or commission (or by id without a position), keyset on (value, id). Near a
   * point each geohash cell of the box is asked apart, in the order of an index that it leads, and one
   * statement merges the cells: a page reads about a page of rows however many deals the cells hold.
   */
  private async bySortValue(
    q: StoreQuery,
    key: SortKey,
    dir: Direction,
    after: Key | null,
  ): Promise<{ row: KeyRow; m: number; key: Key }[]> {
    const want = q.pageSize + 1
    const at = q.position
    const keyOf = (row: KeyRow): Key => [row.v ?? row.id, row.id]
    const conds = at ? this.cellConds(at) : [this.inCity(q.cityCode)]
    const out: { row: KeyRow; m: number; key: Key }[] = []
    let cursor = after
    // the corners of the box lie outside the circle: about a fifth of what a cell answers
    let limit = at ? Math.ceil(want * 1.3) + 2 : want
    for (;;) {
      const rows = await this.sortedRows(q, conds, key, dir, cursor, limit)
      for (const row of rows) {
        cursor = keyOf(row)
        const m = at ? Math.round(distanceM(at.lat, at.lng, row.lat, row.lng)) : -1
        if (at && m > NEARBY_M) continue
        out.push({ row, m, key: cursor })
        if (out.length >= want) return out
      }
      if (rows.length < limit) return out
      limit = Math.min(limit * 2, 500)
    }
  }

  /** The first `limit` rows after `from` of all the conditions together, in sort order. */
  private async sortedRows(
    q: StoreQuery,
    conds: Cond[],
    key: SortKey,
    dir: Direction,
    from: Key | null,
    limit: number,
  ): Promise<KeyRow[]> {
    if (!conds.length) return []
    const column = key === 'distance' ? null : SORT_COLUMN[key]
    const way = WAY[dir]
    const where = [this.filtered(q)]
    if (from) {
      const [v, id] = from
      where.push(
        !column
          ? sql`d.id > ${id}`
          : dir === 'asc'
            ? // the bound alone is what an index range seeks to
              sql`${column} >= ${v} and (${column} > ${v} or d.id > ${id})`
            : sql`${column} <= ${v} and (${column} < ${v} or d.id > ${id})`,
      )
    }
    const columns = column ? sql`d.id, d.lat, d.lng, ${column} as v` : sql`d.id, d.lat, d.lng`
    const arms = conds.map(
      (cond) => sql<KeyRow>`select ${columns} from store_deals d where ${and([...where, cond])}`,
    )
    const order = column
      ? { deals: sql`${column} ${way}, d.id`, arms: sql`v ${way}, id` }
      : { deals: sql`d.id`, arms: sql`id` }
    return this.rows(this.queries.firstOfArms(arms, order, limit))
  }

  /** The request's platform, category, sub-category and keyword, as conditions on the deals. */
  private filtered(q: StoreQuery): Cond {
    const where = [sql`d.platform = ${q.platform}`]
    if (q.catId !== null) where.push(sql`d.cat_id = ${q.catId}`)
    if (q.catChildId) where.push(sql`d.sub_id = ${q.catChildId}`)
    if (q.keyword !== '') {
      const pattern = containing(q.keyword)
      // the deal's own store, looked up by its key: a search reads the deals near the point, never
      // every store of the platform
      where.push(
        sql`(d.name like ${pattern} escape '\\' or exists (select 1 from stores s where s.id = d.store_id and s.name like ${pattern} escape '\\'))`,
      )
    }
    return and(where)
  }

  /**
   * One condition per geohash range of the box around the point, each with the box itself. Asked apart,
   * every range is a plain index range; joined by OR, SQLite without statistics may scan the platform.
   */
  private boxConds(at: { lng: number; lat: number }, radiusM: number): Cond[] {
    const box = boxAround(at.lat, at.lng, radiusM)
    const within = inBox(box)
    return rangesCovering(box).map(
      ([lo, hi]): Cond => sql`d.geohash >= ${lo} and d.geohash < ${hi} and ${within}`,
    )
  }

  /** One condition per geohash cell of SORTED_CELL_LENGTH under the box of NEARBY_M, each with the box. */
  private cellConds(at: { lng: number; lat: number }): Cond[] {
    const box = boxAround(at.lat, at.lng, NEARBY_M)
    // a corner cell of the box may lie wholly outside the circle; the margin covers the nearest point
    // of a cell's edge being measured on the map's grid
    const reaches = (cell: Box) =>
      distanceM(
        at.lat,
        at.lng,
        Math.min(Math.max(at.lat, cell.south), cell.north),
        Math.min(Math.max(at.lng, cell.west), cell.east),
      ) <=
      NEARBY_M + 50
    const within = inBox(box)
    return (cellsCovering(box, SORTED_CELL_LENGTH, Infinity, reaches) ?? []).map(
      // the very expression of the sort indexes, its length a literal, or they are not used
      (cell): Cond => sql`substr(d.geohash, 1, ${sql.lit(SORTED_CELL_LENGTH)}) = ${cell} and ${within}`,
    )
  }

  private inCity(cityCode: string): Cond {
    return cityCode === '' ? sql`1 = 1` : sql`d.city_code = ${cityCode}`
  }

  private record(row: DealRow, m: number): StoreRecord {
    return {
      id: row.id,
      name: row.name,
      shopName: row.shop_name,
      shopAddress: row.shop_address,
      image: row.picture,
      saleVolume: saleVolumeText(row.sales),
      ratio: userRatioText(row.ratio_bp, this.userShare),
      // what the user earns from it, worked out from the very rate shown beside it
      commission: yuanText(userSavingFen(row, this.userShare)),
      sellPrice: yuanText(row.sell_price_fen),
      originalPrice: yuanText(row.original_price_fen),
      saleStatus: row.on_sale,
      platform: row.platform,
      distance: m,
      distanceText: distanceText(m),
    }
  }

  /** The deal behind a record, by our id, with a version that changes when the deal does. */
  async deal(id: number): Promise<{ record: StoreRecord; version: string } | null> {
    const [row] = await this.rows(
      sql<
        DealRow & { updated_at: number }
      >`select ${DEAL_COLUMNS}, d.updated_at ${DEAL_FROM} where d.id = ${id}`,
    )
    return row ? { record: this.record(row, -1), version: Number(row.updated_at).toString(36) } : null
  }

  // --- continuation -------------------------------------------------------------------------------

  /** What identifies a result set: a page_id of another set is not continued. */
  private queryId(q: StoreQuery, key: SortKey, dir: Direction): string {
    const parts = [
      q.platform,
      q.keyword,
      q.position ? `${q.position.lng},${q.position.lat}` : '-',
      q.catId ?? '-',
      q.catChildId ?? '-',
      key,
      dir,
      q.pageSize,
      q.position ? '' : q.cityCode,
    ]
    return createHash('sha256').update(JSON.stringify(parts)).digest('base64url').slice(0, 16)
  }

  private mac(text: string): Buffer {
    return createHmac('sha256', this.secret).update(`store-page|${text}`).digest().subarray(0, 12)
  }

  private writeContinuation(c: Continuation): string {
    const body = Buffer.from(JSON.stringify([c.query, c.page, c.key[0], c.key[1]])).toString('base64url')
    return `${body}.${this.mac(body).toString('base64url')}`
  }

  private readContinuation(text: string): Continuation | null {
    const [body, tag, extra] = text.split('.')
    if (!body || !tag || extra !== undefined) return null
    const want = this.mac(body)
    const got = Buffer.from(tag, 'base64url')
    if (got.length !== want.length || !timingSafeEqual(got, want)) return null
    let parsed: unknown
    try {
      parsed = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
    } catch {
      return null
    }
    if (!Array.isArray(parsed) || parsed.length !== 4) return null
    const [query, page, v, id] = parsed as unknown[]
    if (typeof query !== 'string' || ![page, v, id].every((n) => Number.isSafeInteger(n))) return null
    return { query, page: page as number, key: [v as number, id as number] }
  }
}
