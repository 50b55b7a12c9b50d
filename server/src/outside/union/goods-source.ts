import type { GoodsPlatform, NewGoods } from '../../db/schema.js'
import type { CategoryKey } from '../../demo/seed-words.js'

/** Where one page of a home category is asked for: the category, its id here, the platform's cursor. */
export interface GoodsAsk {
  category: CategoryKey
  categoryId: number
  /** What the previous page answered as `next`; null for the first page. */
  cursor: string | null
}

export interface GoodsPage {
  /** The page's goods as catalogue rows, under the category asked for. */
  goods: NewGoods[]
  /** Goods of the reply that cannot be catalogue rows (ids not in our form, no price). */
  skipped: number
  /** The cursor of the page after this one; null where the category ends. */
  next: string | null
}

/**
 * A platform's goods as its union API searches them, one page of a home category at a time, for the
 * goods sync. The cursor is the platform's own (a page number, a list id) as text, kept between calls
 * and across a restart.
 */
export interface GoodsSource {
  readonly platform: GoodsPlatform
  page(ask: GoodsAsk): Promise<GoodsPage>
  /**
   * One goods by the id its item address carries (what a pasted link names), as a catalogue row under
   * `categoryId`; null where the platform does not have it or will not promote it. Gateway failures
   * throw as `GatewayError`.
   */
  lookup?(goodsId: string, categoryId: number): Promise<NewGoods | null>
}

/** What one home category asks a platform for: a keyword, and the platform's category id where known. */
export interface CategoryQuery {
  keyword: string
  /** JD's first-level category (`cid1`). */
  cid1?: number
}

/**
 * The one table of what each home category asks each platform's search for.
 *
 * - JD: `cid1` is JD's first-level category as its own category pages number them (9987 phones, 1315
 *   apparel, 1316 beauty, 1320 food, 1620 household, 6196 kitchen, 1319 mother and baby, 1318 sports,
 *   1672 bags). The union's goods query takes `cid1`, but its reference does not list the ids; these are
 *   not confirmed from the union's documentation.
 * - Pinduoduo: pdd.ddk.goods.search takes a `cat_id` from pdd.goods.cats.get, whose ids the reference does
 *   not publish; the keyword is asked instead.
 * - Taobao: taobao.tbk.dg.material.optional needs `q` or `cat` (back-end category ids, not published in
 *   the reference); the keyword is asked.
 */
export const CATEGORY_QUERIES: Readonly<
  Record<CategoryKey, Readonly<Record<'tb' | 'jd' | 'pdd', CategoryQuery>>>
> = {
  digital: { tb: { keyword: '数码' }, jd: { keyword: '手机', cid1: 9987 }, pdd: { keyword: '手机数码' } },
  apparel: { tb: { keyword: '女装' }, jd: { keyword: '服饰', cid1: 1315 }, pdd: { keyword: '服饰' } },
  beauty: { tb: { keyword: '美妆' }, jd: { keyword: '美妆', cid1: 1316 }, pdd: { keyword: '美妆' } },
  food: { tb: { keyword: '零食' }, jd: { keyword: '食品', cid1: 1320 }, pdd: { keyword: '零食' } },
  daily: { tb: { keyword: '日用百货' }, jd: { keyword: '日用', cid1: 1620 }, pdd: { keyword: '百货' } },
  home: { tb: { keyword: '家居' }, jd: { keyword: '厨具', cid1: 6196 }, pdd: { keyword: '家居' } },
  baby: { tb: { keyword: '母婴' }, jd: { keyword: '母婴', cid1: 1319 }, pdd: { keyword: '母婴' } },
  sports: { tb: { keyword: '运动' }, jd: { keyword: '运动', cid1: 1318 }, pdd: { keyword: '运动' } },
  bags: { tb: { keyword: '箱包' }, jd: { keyword: '箱包', cid1: 1672 }, pdd: { keyword: '箱包' } },
}

/**
 * A goods' place in the lists, as the seed ranks: sales (log), a coupon, and goods without commission
 * last. Every platform's mapping ranks with it, so synced goods and the seed's sort alike.
 */
export function rankScoreOf(sales: number, hasCoupon: boolean, hasCommission: boolean): number {
  return Math.max(
    0,
    Math.round(Math.log10(sales + 1) * 1000) + (hasCoupon ? 400 : 0) - (hasCommission ? 0 : 3000),
  )
}

/** A page-number cursor: the page to read (from 1). */
export function pageOf(cursor: string | null): number {
  if (cursor === null) return 1
  const page = Number(cursor)
  if (!Number.isSafeInteger(page) || page < 1) throw new RangeError(`not a page cursor: ${cursor}`)
  return page
}
