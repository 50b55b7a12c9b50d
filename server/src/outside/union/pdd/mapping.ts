import type { NewGoods, VoidReason } from '../../../db/schema.js'
import { ORDER_PLATFORM, type Attribution, type FeedOrder } from '../../order-feed/order-feed.js'
import { chinaDate } from '../../../runtime/china-time.js'
import type { PddGoods, PddOrder } from './client.js'
import { rankScoreOf } from '../goods-source.js'

// PDD's goods and orders in our terms. Pure functions: the driver and the tests share them.

/**
 * "1234", "10万+", "1.5万+" → the number it stands for at least. PDD rounds its sales counts to such
 * text; anything else counts as no sales rather than a guess.
 */
export function salesOf(tip: string): number {
  const m = /^(\d{1,9})(?:\.(\d))?(万)?\+?$/.exec(tip.trim())
  if (!m) return 0
  if (!m[3]) return m[2] ? 0 : Number(m[1])
  return Number(m[1]) * 10_000 + Number(m[2] ?? 0) * 1000
}

/** Our commission figure of a price: PDD's rate is per mille; rounded down, never promised above PDD's. */
export function commissionFen(priceFen: number, ratePerMille: number): number {
  return Math.floor((priceFen * ratePerMille) / 1000)
}

/** The record the catalogue stores for one PDD goods, or null for one it cannot list. */
export function goodsRecordOf(g: PddGoods, categoryId: number): NewGoods | null {
  const priceFen = g.minGroupPriceFen
  if (!(priceFen > 0)) return null
  // a coupon counts only when the group price reaches its threshold and it leaves something to pay
  const coupon =
    g.hasCoupon &&
    g.couponDiscountFen > 0 &&
    g.couponDiscountFen < priceFen &&
    priceFen >= g.couponMinOrderFen
      ? g.couponDiscountFen
      : 0
  const finalFen = priceFen - coupon
  const commission = commissionFen(finalFen, g.promotionRate)
  const sales = salesOf(g.salesTip)
  const image = g.imageUrl || g.thumbnailUrl
  const gallery = [image, ...g.galleryUrls.filter((u) => u && u !== image)]
  return {
    platform: 'pdd',
    goods_id: g.goodsId,
    category_id: categoryId,
    kind: 'pdd',
    title: g.goodsName,
    shop_name: g.mallName,
    price_fen: priceFen,
    coupon_type: 0,
    coupon_value: coupon,
    coupon_start: coupon && g.couponStart !== null ? chinaDate(g.couponStart * 1000) : '',
    coupon_end: coupon && g.couponEnd !== null ? chinaDate(g.couponEnd * 1000) : '',
    commission_fen: commission,
    sales,
    image,
    images: JSON.stringify(gallery),
    detail_images: JSON.stringify(g.galleryUrls),
    rank_score: rankScoreOf(sales, coupon > 0, commission > 0),
  }
}

type Step = { status: FeedOrder['status']; void?: VoidReason }

/**
 * PDD's documented order states → ours. 4 (verification failed, no commission) is a refund when PDD's
 * reason names one, otherwise a risk refusal; PDD's reason texts are not enumerated in its docs, so this
 * reading of them is not confirmed. 10 (penalised) is from the later docs and not confirmed either.
 */
export const ORDER_STATES: ReadonlyMap<number, Step> = new Map<number, Step>([
  [-1, { status: 0 }], // 未支付
  [0, { status: 1 }], // 已支付
  [1, { status: 1 }], // 已成团
  [2, { status: 2 }], // 确认收货
  [3, { status: 2 }], // 审核成功
  [4, { status: 4, void: 'risk' }], // 审核失败
  [5, { status: 2 }], // 已经结算
  [8, { status: 4, void: 'cancelled' }], // 非多多进宝商品，无佣金
  [10, { status: 4, void: 'risk' }], // 已处罚
])

const REFUND_WORDS = /退款|售后|退货/

/** The custom parameters we send for one user: the text PDD binds users by, and hands back on orders. */
export function customParametersOf(userId: number): string {
  return JSON.stringify({ uid: String(userId) })
}

/** Our user in an order's custom parameters, or null when they are not exactly what we send. */
export function userOfCustomParameters(text: string): number | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null || !Object.hasOwn(parsed, 'uid')) return null
  const uid = (parsed as { uid: unknown }).uid
  if (typeof uid !== 'string' || !/^[1-9]\d{0,14}$/.test(uid)) return null
  const userId = Number(uid)
  return customParametersOf(userId) === text ? userId : null
}

/** Whom a PDD order is ours for: the user its custom parameters name, or nobody we know. */
export function attributionOf(o: PddOrder): Attribution {
  const userId = userOfCustomParameters(o.customParameters)
  return userId === null ? { kind: 'unknown', key: o.customParameters } : { kind: 'user', userId }
}

/** One PDD order as our order feed gives it; null for a state PDD has not documented. */
export function feedOrderOf(o: PddOrder, attribution: Attribution = attributionOf(o)): FeedOrder | null {
  const step = ORDER_STATES.get(o.status)
  if (!step) return null
  const ms = (s: number | null) => (s === null || s <= 0 ? null : s * 1000)
  const voidReason: VoidReason | null =
    step.status === 4 ? (o.status === 4 && REFUND_WORDS.test(o.failReason) ? 'refund' : step.void!) : null
  const completedAt =
    step.status === 2 || (step.status === 4 && ms(o.receivedAt) !== null)
      ? (ms(o.receivedAt) ?? ms(o.verifiedAt) ?? o.modifiedAt * 1000)
      : null
  return {
    platform: ORDER_PLATFORM.pdd,
    orderNo: o.orderSn,
    attribution,
    goodsId: o.goodsId,
    title: o.goodsName,
    image: o.thumbnailUrl,
    payEstimateFen: o.orderAmountFen,
    payActualFen: step.status === 2 ? o.orderAmountFen : null,
    commissionFen: o.promotionAmountFen,
    status: step.status,
    orderedAt: o.createdAt * 1000,
    paidAt: step.status === 0 ? null : ms(o.paidAt),
    completedAt,
    voidedAt: step.status === 4 ? (ms(o.verifiedAt) ?? o.modifiedAt * 1000) : null,
    voidReason,
  }
}
