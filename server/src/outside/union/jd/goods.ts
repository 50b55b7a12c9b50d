import type { NewGoods } from '../../../db/schema.js'
import { isPlatformGoodsId } from '../../../deals/catalogue.js'
import { chinaDate } from '../../../runtime/china-time.js'
import type { JdClient } from './client.js'
import { Reader } from './reply.js'
import { rankScoreOf } from '../goods-source.js'

// JD's goods: the keyword/category query (jd.union.open.goods.query, "关键词商品查询接口") and the
// goods by sku id (jd.union.open.goods.promotiongoodsinfo.query, "根据skuid查询商品信息接口"), read into
// one shape and mapped to the catalogue's goods row.

export interface JdCoupon {
  /** 面额 */
  discountFen: number
  /** 门槛: the spend the coupon needs; 0 for none. */
  quotaFen: number
  link: string
  useStartMs: number | null
  useEndMs: number | null
}

export interface JdGoods {
  skuId: string
  name: string
  priceFen: number
  /** The commission of one sale at the price, as the platform estimates it. */
  commissionFen: number
  /** The same when the buyer uses the coupon (JD's couponCommission); null where not given. */
  couponCommissionFen: number | null
  /** The commission rate in hundredths of a per cent (JD gives per cent: 10.5 → 1050). */
  commissionShare: number
  coupon: JdCoupon | null
  images: string[]
  shopName: string
  /** Orders of the last 30 days (the goods query) or the platform's order count (by sku id). */
  sales: number
  materialUrl: string
}

export interface GoodsQuery {
  keyword?: string
  /** JD's first-level category. */
  cid1?: number
  /** From 1. */
  pageIndex: number
  /** The documentation allows at most 30 a page for this method. */
  pageSize: number
}

export const GOODS_QUERY_MAX_PAGE = 30
/** Sku ids one promotiongoodsinfo call takes (its documentation: at most 100, comma-separated). */
export const GOODS_INFO_MAX_SKUS = 100

export async function queryGoods(
  client: JdClient,
  q: GoodsQuery,
): Promise<{ goods: JdGoods[]; totalCount: number }> {
  if (!(Number.isInteger(q.pageSize) && q.pageSize >= 1 && q.pageSize <= GOODS_QUERY_MAX_PAGE))
    throw new RangeError(`a goods page holds 1 to ${GOODS_QUERY_MAX_PAGE}`)
  const result = await client.call('jd.union.open.goods.query', { goodsReqDTO: q }, true)
  return {
    goods: result.optionalList('data').map((g, i) => readQueriedGoods(Reader.of(g, `data[${i}]`))),
    totalCount: result.optionalInteger('totalCount') ?? 0,
  }
}

export async function goodsBySku(client: JdClient, skuIds: readonly string[]): Promise<JdGoods[]> {
  if (skuIds.length === 0) return []
  if (skuIds.length > GOODS_INFO_MAX_SKUS)
    throw new RangeError(`at most ${GOODS_INFO_MAX_SKUS} sku ids a call`)
  if (!skuIds.every((id) => /^\d{1,20}$/.test(id))) throw new RangeError('sku ids are digits')
  const result = await client.call(
    'jd.union.open.goods.promotiongoodsinfo.query',
    { skuIds: skuIds.join(',') },
    true,
  )
  return result.optionalList('data').map((g, i) => readSkuGoods(Reader.of(g, `data[${i}]`)))
}

/** One goods of jd.union.open.goods.query's `data`. */
export function readQueriedGoods(g: Reader): JdGoods {
  const price = g.object('priceInfo')
  const commission = g.object('commissionInfo')
  const coupons = (g.optionalObject('couponInfo')?.optionalList('couponList') ?? []).map((c, i) =>
    Reader.of(c, `${g.path}.couponInfo.couponList[${i}]`),
  )
  // The coupon the platform marks best, else its first.
  const best = coupons.find((c) => c.optionalInteger('isBest') === 1) ?? coupons[0]
  const images = (g.optionalObject('imageInfo')?.optionalList('imageList') ?? []).map((img, i) =>
    Reader.of(img, `${g.path}.imageInfo.imageList[${i}]`).string('url'),
  )
  return {
    skuId: g.digits('skuId'),
    name: g.string('skuName'),
    priceFen: price.fen('price'),
    commissionFen: commission.fen('commission'),
    couponCommissionFen: commission.optionalFen('couponCommission') ?? null,
    commissionShare: commission.hundredths('commissionShare'),
    coupon: best
      ? {
          discountFen: best.fen('discount'),
          quotaFen: best.optionalFen('quota') ?? 0,
          link: best.string('link'),
          useStartMs: best.optionalInteger('useStartTime') ?? null,
          useEndMs: best.optionalInteger('useEndTime') ?? null,
        }
      : null,
    images,
    shopName: g.optionalObject('shopInfo')?.optionalString('shopName') ?? '',
    sales: g.optionalInteger('inOrderCount30Days') ?? 0,
    materialUrl: g.optionalString('materialUrl') ?? '',
  }
}

/**
 * One goods of jd.union.open.goods.promotiongoodsinfo.query's `data`: it names the in-app price
 * `wlUnitPrice` and its rate `commisionRatioWl` (sic), and gives no coupon and no commission amount, so
 * the commission is the rate of the price, rounded to the fen.
 */
export function readSkuGoods(g: Reader): JdGoods {
  const priceFen = g.has('wlUnitPrice') ? g.fen('wlUnitPrice') : g.fen('unitPrice')
  const share = g.has('commisionRatioWl')
    ? g.hundredths('commisionRatioWl')
    : g.hundredths('commisionRatioPc')
  const image = g.optionalString('imgUrl')
  return {
    skuId: g.digits('skuId'),
    name: g.string('goodsName'),
    priceFen,
    commissionFen: Math.round((priceFen * share) / 10_000),
    couponCommissionFen: null,
    commissionShare: share,
    coupon: null,
    images: image ? [image] : [],
    shopName: '',
    sales: g.optionalInteger('inOrderCount') ?? 0,
    materialUrl: g.optionalString('materialUrl') ?? '',
  }
}

/** Why a JD goods does not become a catalogue row. */
export type Unstorable = 'id' | 'price' | 'name'

/**
 * The catalogue row of a JD goods under one of our categories. A coupon it cannot be used with at its
 * own price (a threshold above the price, a discount not below it) is left off rather than shown.
 */
export function toNewGoods(g: JdGoods, where: { categoryId: number; kind: string }): NewGoods | Unstorable {
  if (!isPlatformGoodsId('jd', g.skuId)) return 'id'
  if (g.priceFen <= 0) return 'price'
  if (g.name.trim() === '') return 'name'
  const c = g.coupon
  const usable = c !== null && c.discountFen > 0 && c.discountFen < g.priceFen && c.quotaFen <= g.priceFen
  // the list shows the price after the coupon, so its commission is the one after the coupon too
  const commissionFen = usable ? (g.couponCommissionFen ?? g.commissionFen) : g.commissionFen
  const [image = '', ...more] = g.images
  return {
    platform: 'jd',
    goods_id: g.skuId,
    category_id: where.categoryId,
    kind: where.kind,
    title: g.name,
    shop_name: g.shopName,
    price_fen: g.priceFen,
    coupon_type: 0,
    coupon_value: usable ? c.discountFen : 0,
    coupon_start: usable && c.useStartMs !== null ? chinaDate(c.useStartMs) : '',
    coupon_end: usable && c.useEndMs !== null ? chinaDate(c.useEndMs) : '',
    commission_fen: commissionFen,
    sales: g.sales,
    image,
    images: JSON.stringify([image, ...more].filter(Boolean)),
    detail_images: '[]',
    rank_score: rankScoreOf(g.sales, usable, commissionFen > 0),
  }
}
