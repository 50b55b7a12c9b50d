import type { NewGoods, VoidReason } from '../../../db/schema.js'
import { chinaDateTimeMs } from '../../../runtime/china-time.js'
import { GatewayError } from '../gateway.js'
import { fenOfYuanText } from '../money-text.js'
import { ORDER_PLATFORM, type FeedOrder } from '../../order-feed/order-feed.js'
import { isRecord } from './client.js'

// Taobao union replies → our records. Replies are read strictly: a field we rely on that is missing or of
// the wrong type makes the whole reply `malformed`; fields we do not know are ignored.

/** Reads the fields of one object of a reply, naming the place of a fault. */
export class Fields {
  constructor(
    private readonly o: Record<string, unknown>,
    private readonly where: string,
  ) {}

  static of(v: unknown, where: string): Fields {
    if (!isRecord(v)) throw malformed(`${where} is not an object`)
    return new Fields(v, where)
  }

  private get(k: string): unknown {
    return Object.hasOwn(this.o, k) ? this.o[k] : undefined
  }

  has(k: string): boolean {
    const v = this.get(k)
    return v !== undefined && v !== null && v !== ''
  }

  text(k: string): string {
    const v = this.get(k)
    if (typeof v !== 'string') throw malformed(`${this.where}.${k} is not text`)
    return v
  }

  optionalText(k: string): string | null {
    return this.has(k) ? this.text(k) : null
  }

  /** A whole number that TOP sends as a JSON number or as digits in text (ids past 2^53 stay text). */
  digits(k: string): string {
    const v = this.get(k)
    const s = typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? String(v) : v
    if (typeof s !== 'string' || !/^\d{1,30}$/.test(s))
      throw malformed(`${this.where}.${k} is not a whole number`)
    return s
  }

  /** An id in whatever form TOP sends it: a JSON number or text. */
  id(k: string): string {
    const v = this.get(k)
    if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v)
    if (typeof v === 'string' && v) return v
    throw malformed(`${this.where}.${k} is not an id`)
  }

  int(k: string): number {
    const n = Number(this.digits(k))
    if (!Number.isSafeInteger(n)) throw malformed(`${this.where}.${k} is out of range`)
    return n
  }

  bool(k: string): boolean {
    const v = this.get(k)
    if (typeof v !== 'boolean') throw malformed(`${this.where}.${k} is not true or false`)
    return v
  }

  fen(k: string): number {
    const fen = fenOfYuanText(this.text(k))
    if (fen === null) throw malformed(`${this.where}.${k} is not an amount`)
    return fen
  }

  child(k: string): Fields {
    return Fields.of(this.get(k), `${this.where}.${k}`)
  }

  /** A list that TOP wraps as `{ <k>: { <inner>: [...] } }`; an absent or empty wrapper is an empty list. */
  wrapped(k: string, inner: string): unknown[] {
    if (!this.has(k)) return []
    const wrapper = this.child(k)
    if (!wrapper.has(inner)) return []
    const list = wrapper.get(inner)
    if (!Array.isArray(list)) throw malformed(`${this.where}.${k}.${inner} is not a list`)
    return list
  }
}

function malformed(what: string): GatewayError {
  return new GatewayError('malformed', `taobao reply: ${what}`)
}

/** A goods as the catalogue stores it, less what our own sync decides (home category, kind, rank). */
export type TaobaoGoods = Omit<NewGoods, 'category_id' | 'kind' | 'rank_score'> & {
  /** The platform's first-level category, for the sync to place the goods under a home category. */
  platformCategoryId: number | null
}

/**
 * One goods of `taobao.tbk.dg.material.optional` (`result_list.map_data[]`) or of
 * `taobao.tbk.item.info.get` (`results.n_tbk_item[]`); both carry the item fields under the same names.
 * Null for an item whose id is not in the numeric form our goods ids have: TOP hands out opaque item ids
 * to newer apps, which we cannot match with pasted links.
 */
export function goodsOf(item: unknown, where: string): TaobaoGoods | null {
  const f = Fields.of(item, where)
  const id = f.id(f.has('item_id') ? 'item_id' : 'num_iid')
  // the catalogue checks the length of its ids when the goods are saved
  if (!/^\d{1,20}$/.test(id)) return null
  // zk_final_price is the price on offer; reserve_price the one struck through
  const priceFen = f.fen('zk_final_price')
  const couponFen = f.has('coupon_amount') ? f.fen('coupon_amount') : 0
  // a coupon that is not below the price is not one we can show
  const coupon = couponFen > 0 && couponFen < priceFen ? couponFen : 0
  const image = f.text('pict_url')
  const small = f.wrapped('small_images', 'string').filter((u): u is string => typeof u === 'string')
  return {
    platform: 'tb',
    goods_id: id,
    title: f.text('title'),
    shop_name: f.optionalText('shop_title') ?? f.optionalText('nick') ?? '',
    price_fen: priceFen,
    coupon_type: 0,
    coupon_value: coupon,
    coupon_start: coupon ? (f.optionalText('coupon_start_time') ?? '') : '',
    coupon_end: coupon ? (f.optionalText('coupon_end_time') ?? '') : '',
    commission_fen: f.has('commission_rate')
      ? commissionFen(priceFen - coupon, f.text('commission_rate'), where)
      : 0,
    sales: f.has('volume') ? f.int('volume') : 0,
    image: https(image),
    images: JSON.stringify([image, ...small.filter((u) => u !== image)].map(https)),
    detail_images: '[]',
    platformCategoryId: f.has('level_one_category_id') ? f.int('level_one_category_id') : null,
  }
}

/**
 * `commission_rate` of the material search is in hundredths of a percent ("1550" = 15.50%). Some methods
 * send it as a percent with decimals ("15.5"); both are read exactly. Commission is rounded down to the fen.
 */
export function commissionFen(priceFen: number, rate: string, where: string): number {
  const m = /^(\d{1,5})(?:\.(\d{1,2}))?$/.exec(rate)
  if (!m) throw malformed(`${where}.commission_rate is not a rate`)
  // in ten-thousandths of the price
  const perTenThousand = m[2] === undefined ? Number(m[1]) : Number(m[1]) * 100 + Number(m[2].padEnd(2, '0'))
  return Math.floor((priceFen * perTenThousand) / 10_000)
}

/** TOP's addresses often come without a scheme ("//img.alicdn.com/…"). */
export function https(url: string): string {
  return url.startsWith('//') ? `https:${url}` : url.replace(/^http:\/\//, 'https://')
}

/**
 * `tk_status` of `taobao.tbk.order.details.get`: 12 paid, 13 closed, 14 buyer confirmed receipt, 3 settled
 * by the union. The union settles once a month after receipt; our own settlement (3) follows later, so
 * both 14 and 3 are completed orders here. A closed order was refunded or cancelled before receipt.
 */
export const TK_STATUS: ReadonlyMap<number, { status: FeedOrder['status']; voidReason: VoidReason | null }> =
  new Map([
    [12, { status: 1, voidReason: null }],
    [13, { status: 4, voidReason: 'cancelled' }],
    [14, { status: 2, voidReason: null }],
    [3, { status: 2, voidReason: null }],
  ])

const REFUNDED = { status: 4, voidReason: 'refund' } as const

/** A Taobao order with the member/channel ids the wiring maps to a user. */
export interface TaobaoFeedOrder extends FeedOrder {
  /** The channel (`relation_id`) the order came through, or null. */
  relationId: string | null
  /** The member (`special_id`) the order came through, or null. */
  specialId: string | null
  /** The union's own last change of the order, ms. */
  modifiedAt: number | null
}

/** The channel or member id an order came through, as the operator sees it ("" for neither). */
function channelKey(f: Fields): string {
  if (f.has('relation_id')) return `relation:${f.digits('relation_id')}`
  if (f.has('special_id')) return `special:${f.digits('special_id')}`
  return ''
}

/** "YYYY-MM-DD HH:mm:ss" in China time → ms. */
export function chinaTimeMs(text: string, where: string): number {
  const ms = chinaDateTimeMs(text)
  if (ms === undefined) throw malformed(`${where} is not a time`)
  return ms
}

/**
 * One `publisher_order_dto` of the order details. `trade_id` is the sub-order (one goods of a purchase),
 * the unit the union pays commission on, so it is our order number. `refund_tag` 1 marks an order the
 * buyer had refunded through a claim; on a settled order that is a refund after settlement.
 */
export function feedOrderOf(row: unknown, where: string): TaobaoFeedOrder {
  const f = Fields.of(row, where)
  const tk = f.int('tk_status')
  const state = TK_STATUS.get(tk)
  if (!state) throw malformed(`${where}.tk_status ${tk} is not a known state`)
  const refunded = f.has('refund_tag') && f.int('refund_tag') === 1
  const { status, voidReason } = refunded && state.status === 2 ? REFUNDED : state
  const time = (k: string) => (f.has(k) ? chinaTimeMs(f.text(k), `${where}.${k}`) : null)
  const orderedAt = chinaTimeMs(f.text('tk_create_time'), `${where}.tk_create_time`)
  const paidAt = time('tk_paid_time') ?? time('tb_paid_time')
  const completedAt = time('tk_earning_time')
  const modifiedAt = time('modified_time')
  const payActual = f.has('pay_price') ? f.fen('pay_price') : null
  const done = status === 2
  return {
    platform: ORDER_PLATFORM.tb,
    orderNo: f.digits('trade_id'),
    // the union reports no link of ours, only the channel or member the order came through; the reader
    // finds which of our users registered that channel, and an order of nobody we know keeps this key
    attribution: { kind: 'unknown', key: channelKey(f) },
    // which of the user's links the order came through, where the id is in our goods ids' form
    ...(f.has('item_id') && /^\d{1,20}$/.test(f.id('item_id')) ? { goodsId: f.id('item_id') } : {}),
    title: f.text('item_title'),
    image: https(f.optionalText('item_img') ?? ''),
    payEstimateFen: f.fen('alipay_total_price'),
    payActualFen: done ? payActual : null,
    // the estimate until the union settles, then what it paid
    commissionFen: tk === 3 && f.has('pub_share_fee') ? f.fen('pub_share_fee') : f.fen('pub_share_pre_fee'),
    status,
    orderedAt,
    paidAt,
    completedAt: done || voidReason === 'refund' ? completedAt : null,
    voidedAt: status === 4 ? (modifiedAt ?? completedAt ?? paidAt ?? orderedAt) : null,
    voidReason,
    relationId: f.has('relation_id') ? f.digits('relation_id') : null,
    specialId: f.has('special_id') ? f.digits('special_id') : null,
    modifiedAt,
  }
}
