import { sql, type Insertable, type SqlBool, type Transaction } from 'kysely'
import type { Db } from '../db/index.js'
import { precompiled } from '../db/precompiled.js'
import type { DB, GoodsPlatform, GoodsRow, NewGoods, PriceHistoryTable } from '../db/schema.js'
import { ApiError, badRequest } from '../runtime/errors.js'
import { LocalCacheVersion, type CacheVersion } from '../runtime/cache-version.js'
import { lruCache } from '../runtime/caches.js'
import { yuan } from '../money/money.js'
import type { Clock } from '../runtime/runtime.js'
import { searchIndexOf } from '../search/search-engines.js'

export { GOODS_PLATFORMS } from '@qimora/contract'
import { GOODS_PLATFORMS, type GoodsRecord, type Tab } from '@qimora/contract'
export type { GoodsRecord, Tab }

export const PLATFORM_NAMES: Record<GoodsPlatform, string> = {
  tb: '淘宝',
  jd: '京东',
  dy: '抖音',
  pdd: '拼多多',
}

export const GOODS_GONE = '该商品已下架，去看看其他商品吧'

/** The first tab of every platform: all its goods by rank. */
export const FEATURED_TAB = { id: 0, name: '精选' } as const

export interface PageQuery {
  platform: GoodsPlatform
  catId: number
  page: number
  pageSize: number
}

// Each platform's ids as its item addresses carry them.
const GOODS_ID_FORMS: Record<GoodsPlatform, RegExp> = {
  tb: /^\d{12}$/,
  jd: /^\d{10,13}$/,
  pdd: /^\d{9,12}$/,
  dy: /^\d{19}$/,
}

export function isPlatformGoodsId(platform: GoodsPlatform, id: string): boolean {
  return GOODS_ID_FORMS[platform].test(id)
}

/** Price after the coupon: an amount in fen off, or a rate ×10 (85 = 8.5折) of the price. */
export function priceAfterCoupon(priceFen: number, couponType: number, couponValue: number): number {
  if (couponValue === 0) return priceFen
  return couponType === 0 ? priceFen - couponValue : Math.round((priceFen * couponValue) / 100)
}

/** Throws where the goods cannot be a catalogue row (saveGoods refuses the whole batch then). */
export function checkGoods(g: NewGoods): void {
  const fault = (what: string) => new Error(`goods ${g.platform}/${g.goods_id}: ${what}`)
  if (!GOODS_PLATFORMS.includes(g.platform)) throw fault('unknown platform')
  if (!isPlatformGoodsId(g.platform, g.goods_id)) throw fault('id is not in the platform form')
  if (!Number.isInteger(g.price_fen) || g.price_fen <= 0)
    throw fault('price must be a positive number of fen')
  const couponType = g.coupon_type ?? 0
  const couponValue = g.coupon_value ?? 0
  if (!Number.isInteger(couponValue) || couponValue < 0) throw fault('bad coupon')
  if (couponValue > 0 && couponType === 0 && couponValue >= g.price_fen)
    throw fault('coupon not below the price')
  if (couponValue > 0 && couponType !== 0 && (couponValue < 10 || couponValue > 99))
    throw fault('bad discount')
  if (!Number.isInteger(g.commission_fen ?? 0) || (g.commission_fen ?? 0) < 0) throw fault('bad commission')
}

export const LIST_COLUMNS = [
  'id',
  'platform',
  'goods_id',
  'title',
  'shop_name',
  'price_fen',
  'coupon_type',
  'coupon_value',
  'coupon_start',
  'coupon_end',
  'final_price_fen',
  'commission_fen',
  'sales',
  'image',
  'images',
  'detail_images',
] as const

type ListRow = Pick<GoodsRow, (typeof LIST_COLUMNS)[number]>

/** A goods as the catalogue holds it, with whether the lists show it and when it was last written. */
export interface StoredGoods {
  goods: GoodsRecord
  listed: boolean
  updatedAt: number
}

/** How saveGoods places what it writes. */
export interface SaveHow {
  /**
   * Goods that come in outside the lists (one looked up at its platform for a pasted link): new ones are
   * kept off the lists and search, and one already held keeps its category and whether it is listed.
   */
  unlisted?: boolean
}

/** A goods row as the app shows it; `userShare` is the percent of the commission the user earns. */
export function toGoodsRecord(row: ListRow, userShare = 100): GoodsRecord {
  return {
    goodsId: row.goods_id,
    platform: row.platform,
    platformName: PLATFORM_NAMES[row.platform],
    goodsName: row.title,
    goodsImage: row.image,
    imageList: JSON.parse(row.images) as string[],
    detailImages: JSON.parse(row.detail_images) as string[],
    goodsPrice: yuan(row.price_fen),
    goodsCouponPrice: yuan(row.final_price_fen),
    coupon:
      row.coupon_value === 0 ? 0 : row.coupon_type === 0 ? yuan(row.coupon_value) : row.coupon_value / 10,
    couponType: row.coupon_value === 0 ? 0 : row.coupon_type,
    couponStartTime: row.coupon_start,
    couponEndTime: row.coupon_end,
    // what the user earns from it, the share the ledger credits, not what the platform pays us
    commission: yuan(Math.floor((row.commission_fen * userShare) / 100)),
    shopName: row.shop_name,
    salesVolume: row.sales,
  }
}

export const PAGE_CACHE_LIMIT = 2000

// A list is marked every this many goods; lists kept marked at once (a platform's tabs are a few dozen).
const MARK_EVERY = 100
export const MARK_LISTS_LIMIT = 500

/** The goods at position `at` (from 0) of a list, by its order. */
export interface ListMark {
  at: number
  rank: number
  id: number
}

/** Where pages missing from the cache are read when not on the event loop: see list-readers.ts. */
export interface ListReaders {
  /** The page as JSON in UTF-8, read from `mark` on (the nearest mark before it, if any). */
  pageBytes(q: PageQuery, mark: ListMark | undefined): Promise<Buffer>
  marks(q: Pick<PageQuery, 'platform' | 'catId'>): Promise<ListMark[]>
  close(): Promise<void>
}

/**
 * One page of a list, best ranked first, ties broken by row id so pages never overlap or skip. The ids
 * come from the list's index alone, from `mark` on; the rows are read after.
 */
export async function readListPage(
  db: Db,
  q: PageQuery,
  mark: ListMark | undefined,
  userShare: number,
): Promise<GoodsRecord[]> {
  const offset = (q.page - 1) * q.pageSize
  let ids = db
    .selectFrom('goods')
    .select('id')
    .where('platform', '=', q.platform)
    .where('listed', '=', 1)
    .$if(q.catId !== FEATURED_TAB.id, (qb) => qb.where('category_id', '=', q.catId))
  if (mark) {
    ids = ids
      .where('rank_score', '<=', mark.rank)
      .where((eb) => eb.or([eb('rank_score', '<', mark.rank), eb('id', '>=', mark.id)]))
  }
  const page = await ids
    .orderBy('rank_score', 'desc')
    .orderBy('id', 'asc')
    .limit(q.pageSize)
    .offset(mark ? offset - mark.at : offset)
    .execute()
  if (!page.length) return []
  const rows = await db
    .selectFrom('goods')
    .select(LIST_COLUMNS)
    .where(
      'id',
      'in',
      page.map((r) => r.id),
    )
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return page.flatMap(({ id }) => {
    const row = byId.get(id)
    return row ? [toGoodsRecord(row, userShare)] : []
  })
}

/**
 * Every MARK_EVERY-th goods of a list, read from its index: a page of any depth then starts from a mark
 * and skips fewer than MARK_EVERY entries, so a deep page costs what page 1 does.
 */
export async function readListMarks(db: Db, q: Pick<PageQuery, 'platform' | 'catId'>): Promise<ListMark[]> {
  const ordered = db
    .selectFrom('goods')
    .select((eb) => [
      'id',
      'rank_score',
      eb.fn
        .agg<number>('row_number')
        .over((ob) => ob.orderBy('rank_score', 'desc').orderBy('id', 'asc'))
        .as('at'),
    ])
    .where('platform', '=', q.platform)
    .where('listed', '=', 1)
    .$if(q.catId !== FEATURED_TAB.id, (qb) => qb.where('category_id', '=', q.catId))
    .as('o')
  const rows = await db
    .selectFrom(ordered)
    .select(['o.id', 'o.rank_score', 'o.at'])
    .where(sql<SqlBool>`(o.at - 1) % ${MARK_EVERY} = 0`)
    .where('o.at', '>', 1)
    .orderBy('o.at')
    .execute()
  return rows.map((r) => ({ id: Number(r.id), rank: Number(r.rank_score), at: Number(r.at) - 1 }))
}

/**
 * The goods catalogue. Lists are read far more often than goods change, so rendered pages are kept in
 * memory and dropped whenever goods are written — which is why goods are written only through saveGoods.
 * Other processes on the database write goods too: every cached read first looks at the shared version
 * (`refresh`), and drops what it keeps when that has moved.
 */
export class Catalogue {
  private pages = lruCache<string, Buffer>({ entries: PAGE_CACHE_LIMIT })
  private version = 0
  private tabCache = new Map<GoodsPlatform, Tab[]>()
  private marks = lruCache<string, ListMark[]>({ entries: MARK_LISTS_LIMIT })
  /** The shared version the caches were built under. */
  private seen = 0
  // every conversion and goods page looks one goods up by its platform's id
  private readonly goodsRow: (
    platform: GoodsPlatform,
    goodsId: string,
  ) => Promise<(ListRow & Pick<GoodsRow, 'listed' | 'updated_at'>)[]>

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** Percent of a goods' commission that its buyer earns, as the goods show it. */
    readonly userShare = 100,
    /** The goods' version where other processes write them too; this process's own writes otherwise. */
    private readonly versions: CacheVersion = new LocalCacheVersion(),
    /** Threads that read pages missing from the cache (SQLite), so that the event loop only answers. */
    private readonly readers?: ListReaders,
  ) {
    this.goodsRow = precompiled<[GoodsPlatform, string], ListRow & Pick<GoodsRow, 'listed' | 'updated_at'>>(
      this.db,
      2,
      (platform, goodsId) =>
        this.db
          .selectFrom('goods')
          .select([...LIST_COLUMNS, 'listed', 'updated_at'])
          .where('platform', '=', platform)
          .where('goods_id', '=', goodsId),
    )
  }

  /**
   * Drops what this process keeps if goods changed anywhere since it was read, and answers `writeVersion`.
   * Caches built on the catalogue call it before they look at their own entries.
   */
  async refresh(): Promise<number> {
    const shared = await this.versions.current()
    if (shared !== this.seen) {
      this.seen = shared
      this.tabCache.clear()
      this.invalidate()
    }
    return this.version
  }

  async tabs(platform: GoodsPlatform): Promise<Tab[]> {
    await this.refresh()
    return this.keptTabs(platform)
  }

  private async keptTabs(platform: GoodsPlatform): Promise<Tab[]> {
    const cached = this.tabCache.get(platform)
    if (cached) return cached
    const rows = await this.db
      .selectFrom('categories')
      .select(['id', 'name'])
      .where('platform', '=', platform)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    const tabs = [{ ...FEATURED_TAB }, ...rows]
    this.tabCache.set(platform, tabs)
    return tabs
  }

  /** One page of goods, best ranked first; ties broken by row id so pages never overlap or skip. */
  async page(q: PageQuery): Promise<GoodsRecord[]> {
    await this.refresh()
    return this.readPage(q)
  }

  private async readPage(q: PageQuery): Promise<GoodsRecord[]> {
    return readListPage(this.db, q, await this.markBefore(q), this.userShare)
  }

  /** The nearest mark at or before the page's first goods, after checking that the tab exists. */
  private async markBefore(q: PageQuery): Promise<ListMark | undefined> {
    if (q.catId !== FEATURED_TAB.id) {
      const tabs = await this.keptTabs(q.platform)
      if (!tabs.some((t) => t.id === q.catId)) throw badRequest('分类不存在，请下拉刷新后重试')
    }
    const offset = (q.page - 1) * q.pageSize
    if (offset < MARK_EVERY) return undefined
    const marks = await this.marksOf(q)
    return marks[Math.min(Math.floor(offset / MARK_EVERY), marks.length) - 1]
  }

  /** The list's marks, read once after goods change (see readListMarks). */
  private async marksOf(q: Pick<PageQuery, 'platform' | 'catId'>): Promise<ListMark[]> {
    const key = `${q.platform}|${q.catId}`
    const kept = this.marks.get(key)
    if (kept) return kept
    const version = this.version
    const marks = this.readers ? await this.readers.marks(q) : await readListMarks(this.db, q)
    // marks read across a write would be of two catalogues
    if (version === this.version) this.marks.set(key, marks)
    return marks
  }

  /**
   * The same page as JSON in UTF-8, kept in memory: turning goods into text is most of a list request's
   * cost, and bytes go out without being encoded again. The same page is the same buffer until goods change.
   */
  async pageBytes(q: PageQuery): Promise<Buffer> {
    const key = `${q.platform}|${q.catId}|${q.page}|${q.pageSize}`
    const version = await this.refresh()
    const cached = this.pages.get(key)
    if (cached !== undefined) return cached
    const mark = await this.markBefore(q)
    const bytes = this.readers
      ? await this.readers.pageBytes(q, mark)
      : Buffer.from(JSON.stringify(await readListPage(this.db, q, mark, this.userShare)))
    // A write that landed while this page was read makes it stale; serve it once but do not keep it.
    if (version === this.version) this.pages.set(key, bytes)
    return bytes
  }

  /** The page as JSON text. */
  async pageJson(q: PageQuery): Promise<string> {
    return (await this.pageBytes(q)).toString('utf8')
  }

  async find(platform: GoodsPlatform, goodsId: string): Promise<GoodsRecord | undefined> {
    return (await this.stored(platform, goodsId))?.goods
  }

  /** The goods with where it stands, for callers that decide whether to ask its platform again. */
  async stored(platform: GoodsPlatform, goodsId: string): Promise<StoredGoods | undefined> {
    const [row] = await this.goodsRow(platform, goodsId)
    return (
      row && {
        goods: toGoodsRecord(row, this.userShare),
        listed: row.listed === 1,
        updatedAt: row.updated_at,
      }
    )
  }

  /** The goods' current record; goods no longer on offer are a 404 with a message for the user. */
  async onOffer(platform: GoodsPlatform, goodsId: string): Promise<GoodsRecord> {
    const goods = await this.find(platform, goodsId)
    if (!goods) throw new ApiError(404, GOODS_GONE)
    return goods
  }

  async saveCategories(
    rows: { id: number; platform: GoodsPlatform; name: string; sort: number }[],
  ): Promise<void> {
    if (!rows.length) return
    await this.db.transaction().execute(async (trx) => {
      await this.versions.bump(trx)
      for (const row of rows) {
        await trx
          .insertInto('categories')
          .values(row)
          .onConflict((oc) =>
            oc.column('id').doUpdateSet({ name: row.name, sort: row.sort, platform: row.platform }),
          )
          .execute()
      }
    })
    this.tabCache.clear()
    this.invalidate()
  }

  /** Grows with every write of goods or categories; caches built on the catalogue compare it. */
  get writeVersion(): number {
    return this.version
  }

  private invalidate(): void {
    this.version++
    this.pages.clear()
    this.marks.clear()
  }

  /**
   * Adds or updates goods (matched on platform and platform id) and their search entries in one
   * transaction, so search never sees goods that the lists do not, or the other way round. Written in
   * batches of multi-row statements: a catalogue of 100,000 goods loads in seconds, not minutes.
   * A goods whose price or price after coupon is new or changed gets a price history row in the same
   * transaction; `past` (keyed `platform|goods_id`) is the earlier history of goods new to the catalogue.
   */
  async saveGoods(
    goods: NewGoods[],
    past?: ReadonlyMap<string, readonly PastPrice[]>,
    how: SaveHow = {},
  ): Promise<void> {
    goods.forEach(checkGoods)
    // The last of several entries for one goods wins, as if they had been saved one after another.
    const latest = new Map<string, NewGoods>()
    for (const g of goods) {
      const key = `${g.platform}|${g.goods_id}`
      latest.delete(key)
      latest.set(key, g)
    }
    const rows = [...latest.values()]
    const now = this.clock.now()
    try {
      await this.db.transaction().execute(async (trx) => {
        await this.versions.bump(trx)
        for (let i = 0; i < rows.length; i += SAVE_BATCH) {
          await writeGoods(trx, rows.slice(i, i + SAVE_BATCH), now, past, how)
        }
      })
    } finally {
      this.invalidate()
    }
  }
  /**
   * Marks the platform's listed goods not written since `since` as gone off offer: they leave the lists
   * and search, and are kept (links and orders name them; a shared link still finds them). A later
   * saveGoods of one lists it again. Answers how many went.
   */
  async withdrawUnseen(platform: GoodsPlatform, since: number): Promise<number> {
    let gone = 0
    try {
      await this.db.transaction().execute(async (trx) => {
        const rows = await trx
          .selectFrom('goods')
          .select('id')
          .where('platform', '=', platform)
          .where('listed', '=', 1)
          .where('updated_at', '<', since)
          .execute()
        if (!rows.length) return
        await this.versions.bump(trx)
        const ids = rows.map((r) => r.id)
        for (let i = 0; i < ids.length; i += SAVE_BATCH) {
          const batch = ids.slice(i, i + SAVE_BATCH)
          await trx.updateTable('goods').set({ listed: 0 }).where('id', 'in', batch).execute()
          await searchIndexOf(trx).remove(trx, batch)
        }
        gone = ids.length
      })
    } finally {
      if (gone) this.invalidate()
    }
    return gone
  }
}

// Rows per statement: ~20 parameters a goods stays well below SQLite's limit of bound parameters.
const SAVE_BATCH = 400

const GOODS_COLUMNS = [
  'category_id',
  'kind',
  'title',
  'shop_name',
  'price_fen',
  'coupon_type',
  'coupon_value',
  'coupon_start',
  'coupon_end',
  'final_price_fen',
  'commission_fen',
  'sales',
  'image',
  'images',
  'detail_images',
  'rank_score',
  'updated_at',
  'listed',
] as const

/** An earlier price of a goods, from `at` on. */
export interface PastPrice {
  at: number
  price_fen: number
  final_price_fen: number
}

export const goodsKey = (g: { platform: GoodsPlatform; goods_id: string }) => `${g.platform}|${g.goods_id}`

async function writeGoods(
  trx: Transaction<DB>,
  batch: NewGoods[],
  now: number,
  past: ReadonlyMap<string, readonly PastPrice[]> | undefined,
  how: SaveHow,
): Promise<void> {
  const values = batch.map((g) => ({
    ...g,
    final_price_fen: priceAfterCoupon(g.price_fen, g.coupon_type ?? 0, g.coupon_value ?? 0),
    updated_at: now,
    // a goods offered again is listed again
    listed: how.unlisted ? 0 : 1,
  }))
  const updated = how.unlisted
    ? GOODS_COLUMNS.filter((c) => c !== 'listed' && c !== 'category_id')
    : GOODS_COLUMNS
  const before = new Map<string, { price_fen: number; final_price_fen: number }>()
  for (const platform of GOODS_PLATFORMS) {
    const ids = batch.filter((g) => g.platform === platform).map((g) => g.goods_id)
    if (!ids.length) continue
    const rows = await trx
      .selectFrom('goods')
      .select(['platform', 'goods_id', 'price_fen', 'final_price_fen'])
      .where('platform', '=', platform)
      .where('goods_id', 'in', ids)
      .execute()
    for (const r of rows) before.set(goodsKey(r), r)
  }
  const saved = await trx
    .insertInto('goods')
    .values(values)
    .onConflict((oc) =>
      oc
        .columns(['platform', 'goods_id'])
        .doUpdateSet((eb) => Object.fromEntries(updated.map((c) => [c, eb.ref(`excluded.${c}`)]))),
    )
    .returning(['id', 'platform', 'goods_id', 'listed'])
    .execute()
  // RETURNING gives rows in no particular order: match them back by key.
  const idOf = new Map(saved.map((r) => [`${r.platform}|${r.goods_id}`, r.id]))
  // search finds what the lists show, and nothing else
  const shown = new Set(saved.filter((r) => r.listed === 1).map((r) => r.id))
  const entries = batch
    .map((g) => ({ id: idOf.get(`${g.platform}|${g.goods_id}`)!, g }))
    .filter((e) => shown.has(e.id))
  const history: Insertable<PriceHistoryTable>[] = []
  for (const v of values) {
    const key = goodsKey(v)
    const was = before.get(key)
    const goods_row_id = idOf.get(key)!
    const earlier: { price_fen: number; final_price_fen: number }[] = was ? [was] : []
    if (!was)
      for (const p of past?.get(key) ?? [])
        if (p.at < now) {
          history.push({ goods_row_id, ...p })
          earlier.push(p)
        }
    const last = earlier.at(-1)
    if (last && last.price_fen === v.price_fen && last.final_price_fen === v.final_price_fen) continue
    history.push({ goods_row_id, at: now, price_fen: v.price_fen, final_price_fen: v.final_price_fen })
  }
  // a few columns a row: batches well inside SQLite's limit of bound parameters
  for (let i = 0; i < history.length; i += 2000) {
    await trx
      .insertInto('price_history')
      .values(history.slice(i, i + 2000))
      .execute()
  }
  await searchIndexOf(trx).write(
    trx,
    entries.map(({ id, g }) => ({
      id,
      platform: g.platform,
      title: g.title,
      shop_name: g.shop_name,
      rank_score: g.rank_score,
    })),
  )
}
