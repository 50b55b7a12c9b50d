import { callGateway, CallLimiter, GatewayError, limiterFor, type GatewayOptions } from '../gateway.js'
import { pddSign } from './sign.js'
import {
  fen,
  integer,
  list,
  object,
  optionalBoolean,
  optionalFen,
  optionalInteger,
  optionalText,
  text,
  textList,
  type Json,
} from './reply.js'

// The Duoduo Jinbao (DDK) methods of PDD's open platform, over the shared union transport. Every call is
// a form POST to the one router address with `type` naming the method; the answer is one object keyed by
// the method's reply name, or `error_response`.

export interface PddClientOptions {
  clientId: string
  clientSecret: string
  /** The promotion position id (`p_id`) our links and searches run under. */
  pid: string
  /** The whole router address. */
  gatewayUrl: string
  timeoutMs?: number
  retries?: number
  /** Wall clock in ms; PDD's `timestamp` is its seconds. */
  now?: () => number
  limiter?: CallLimiter
  fetch?: typeof fetch
  sleep?: (ms: number) => Promise<void>
}

/**
 * Calls a second per client id. PDD sets its flow control per app and method in the app's console and
 * does not publish one figure for DDK apps; this keeps well under what a new app is granted.
 * (Not confirmed from PDD's docs: raise it to the console's figure.)
 */
export const PDD_CALLS_PER_SECOND = 20

/**
 * PDD's error codes we act on, as PDD's published replies show them: 20004 (signature check failed),
 * 10000 (parameter error), 10019 (access_token expired, for the calls made on a user's authorisation) and
 * 50001 (business error; `sub_code` 60001 when the pid / custom_parameters have not been bound, or the
 * text says what else). The flow-control codes below are not confirmed: no published reply shows one.
 */
export const PDD_ERRORS = {
  signature: '20004',
  parameter: '10000',
  business: '50001',
  notBound: '60001',
  accessTokenExpired: '10019',
} as const
const QUOTA_CODES = new Set(['52101', '52102', '52103', '70031'])
const NAMED: ReadonlyMap<string, string> = new Map([
  [PDD_ERRORS.signature, 'PDD refused the signature: check PDD_CLIENT_ID and PDD_CLIENT_SECRET'],
  [PDD_ERRORS.accessTokenExpired, 'PDD says the access token has expired'],
  [PDD_ERRORS.notBound, 'PDD says this user has not bound the promotion position yet'],
  [PDD_ERRORS.parameter, 'PDD refused a parameter'],
])

export type PddParams = Record<string, string | number | boolean | readonly unknown[] | Json>

/** The DDK goods fields we use, from search and details alike. */
export interface PddGoods {
  goodsSign: string
  goodsId: string
  goodsName: string
  mallName: string
  thumbnailUrl: string
  imageUrl: string
  galleryUrls: string[]
  /** The group price, which a buyer pays; fen. */
  minGroupPriceFen: number
  minNormalPriceFen: number
  hasCoupon: boolean
  couponDiscountFen: number
  couponMinOrderFen: number
  /** Unix seconds, null without a coupon. */
  couponStart: number | null
  couponEnd: number | null
  /** Commission rate in per mille (千分比), as PDD gives it. */
  promotionRate: number
  /** PDD's rounded sales text, such as "10万+". */
  salesTip: string
  searchId: string
}

export interface PddUrl {
  url: string
  shortUrl: string
  mobileUrl: string
  mobileShortUrl: string
}

/** One row of the incremental order list. */
export interface PddOrder {
  orderSn: string
  goodsId: string
  goodsName: string
  thumbnailUrl: string
  /** What the buyer paid, fen. */
  orderAmountFen: number
  /** Our commission, fen. */
  promotionAmountFen: number
  /** Per mille. */
  promotionRate: number
  /** -1 unpaid, 0 paid, 1 grouped, 2 received, 3 verified, 4 verification failed, 5 settled, 8 no commission, 10 penalised. */
  status: number
  failReason: string
  customParameters: string
  pid: string
  /** Unix seconds; null where the step has not happened. */
  createdAt: number
  paidAt: number | null
  receivedAt: number | null
  verifiedAt: number | null
  settledAt: number | null
  modifiedAt: number
}

export class PddClient {
  private readonly gateway: GatewayOptions
  private readonly now: () => number

  constructor(private readonly o: PddClientOptions) {
    this.now = o.now ?? Date.now
    this.gateway = {
      timeoutMs: o.timeoutMs ?? 5000,
      retries: o.retries ?? 2,
      limiter: o.limiter ?? limiterFor(`pdd|${o.clientId}`, PDD_CALLS_PER_SECOND),
      fetch: o.fetch,
      sleep: o.sleep,
    }
  }

  get pid(): string {
    return this.o.pid
  }

  /** Calls one method and answers the object under its reply name. */
  async call(type: string, replyKey: string, params: PddParams, read: boolean): Promise<Json> {
    const form: Record<string, string> = {
      type,
      client_id: this.o.clientId,
      timestamp: String(Math.floor(this.now() / 1000)),
      data_type: 'JSON',
    }
    for (const [name, value] of Object.entries(params)) {
      form[name] = typeof value === 'object' ? JSON.stringify(value) : String(value)
    }
    form.sign = pddSign(form, this.o.clientSecret)
    const answer = (await callGateway(
      {
        method: 'POST',
        url: this.o.gatewayUrl,
        body: new URLSearchParams(form).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        read,
      },
      // the refusal is read inside the retries, so that a read PDD turned away for its quota is asked again
      { ...this.gateway, parse: answerOf },
    )) as Json
    return object(Object.hasOwn(answer, replyKey) ? answer[replyKey] : undefined, replyKey)
  }

  /** pdd.ddk.goods.search: one page of goods for a keyword (or the goods signs asked for). */
  async searchGoods(q: {
    keyword?: string
    goodsSignList?: string[]
    page?: number
    pageSize?: number
    listId?: string
    customParameters?: string
  }): Promise<{ goods: PddGoods[]; listId: string; searchId: string; totalCount: number }> {
    const params: PddParams = { pid: this.o.pid, page: q.page ?? 1, page_size: q.pageSize ?? 50 }
    if (q.keyword !== undefined) params.keyword = q.keyword
    if (q.goodsSignList) params.goods_sign_list = q.goodsSignList
    if (q.listId) params.list_id = q.listId
    if (q.customParameters) params.custom_parameters = q.customParameters
    const r = await this.call('pdd.ddk.goods.search', 'goods_search_response', params, true)
    return {
      goods: list(r, 'goods_list').map((g) => readGoods(object(g, 'a goods'))),
      listId: optionalText(r, 'list_id'),
      searchId: optionalText(r, 'search_id'),
      totalCount: integer(r, 'total_count'),
    }
  }

  /** pdd.ddk.goods.detail: one goods by its sign, or null when PDD no longer has it on offer. */
  async goodsDetail(goodsSign: string, customParameters?: string): Promise<PddGoods | null> {
    const params: PddParams = { pid: this.o.pid, goods_sign: goodsSign }
    if (customParameters) params.custom_parameters = customParameters
    const r = await this.call('pdd.ddk.goods.detail', 'goods_detail_response', params, true)
    const details = list(r, 'goods_details')
    return details.length ? readGoods(object(details[0], 'a goods')) : null
  }

  /**
   * pdd.ddk.goods.promotion.url.generate for one goods. With `authority`, the link first walks a user who
   * has not bound our position through PDD's binding page (`generate_authority_url`).
   */
  async promotionUrl(
    goodsSign: string,
    customParameters: string,
    o: { searchId?: string; authority?: boolean } = {},
  ): Promise<PddUrl> {
    const params: PddParams = {
      p_id: this.o.pid,
      goods_sign_list: [goodsSign],
      custom_parameters: customParameters,
      generate_short_url: true,
    }
    if (o.searchId) params.search_id = o.searchId
    if (o.authority) params.generate_authority_url = true
    // a link may have been made even when its answer was lost: never sent twice
    const r = await this.call(
      'pdd.ddk.goods.promotion.url.generate',
      'goods_promotion_url_generate_response',
      params,
      false,
    )
    return firstUrl(list(r, 'goods_promotion_url_list'))
  }

  /** pdd.ddk.member.authority.query: whether this user has bound our position (PDD credits only then). */
  async isBound(customParameters: string): Promise<boolean> {
    const r = await this.call(
      'pdd.ddk.member.authority.query',
      'authority_query_response',
      { pid: this.o.pid, custom_parameters: customParameters },
      true,
    )
    const bind = integer(r, 'bind')
    if (bind !== 0 && bind !== 1) throw new GatewayError('malformed', 'PDD reply: bind is neither 0 nor 1')
    return bind === 1
  }

  /** pdd.ddk.rp.prom.url.generate with channel_type 10: the page where a user binds our position. */
  async bindingUrl(customParameters: string): Promise<PddUrl> {
    const r = await this.call(
      'pdd.ddk.rp.prom.url.generate',
      'rp_promotion_url_generate_response',
      {
        channel_type: 10,
        p_id_list: [this.o.pid],
        custom_parameters: customParameters,
        generate_short_url: true,
      },
      false,
    )
    return firstUrl(list(r, 'url_list'))
  }

  /** pdd.ddk.order.list.increment.get: one page of the orders last updated in [start, end] (unix seconds). */
  async ordersUpdated(q: {
    start: number
    end: number
    page: number
    pageSize: number
    returnCount: boolean
  }): Promise<{ orders: PddOrder[]; totalCount: number | null }> {
    const r = await this.call(
      'pdd.ddk.order.list.increment.get',
      'order_list_get_response',
      {
        start_update_time: q.start,
        end_update_time: q.end,
        page: q.page,
        page_size: q.pageSize,
        return_count: q.returnCount,
      },
      true,
    )
    return {
      orders: list(r, 'order_list').map((o) => readOrder(object(o, 'an order'))),
      totalCount: q.returnCount ? integer(r, 'total_count') : optionalInteger(r, 'total_count'),
    }
  }
}

function answerOf(body: unknown): Json {
  const answer = object(body, 'the answer')
  if (Object.hasOwn(answer, 'error_response')) throw refusal(object(answer.error_response, 'error_response'))
  return answer
}

function refusal(e: Json): GatewayError {
  const errorCode = optionalInteger(e, 'error_code')
  const subCode = optionalText(e, 'sub_code')
  // a business error (50001) says what in its sub code
  const code = subCode && subCode !== String(errorCode) ? subCode : String(errorCode ?? '')
  if (QUOTA_CODES.has(code) || QUOTA_CODES.has(String(errorCode))) {
    return new GatewayError('quota', `PDD refused: too many calls (${code})`, code)
  }
  return new GatewayError('refused', `${NAMED.get(code) ?? 'PDD refused the call'} (${code})`, code)
}

function firstUrl(urls: unknown[]): PddUrl {
  if (!urls.length) throw new GatewayError('malformed', 'PDD reply: no address in the list')
  const u = object(urls[0], 'an address')
  return {
    url: text(u, 'url'),
    shortUrl: optionalText(u, 'short_url'),
    mobileUrl: optionalText(u, 'mobile_url'),
    mobileShortUrl: optionalText(u, 'mobile_short_url'),
  }
}

function idText(o: Json, key: string): string {
  return String(integer(o, key))
}

function readGoods(g: Json): PddGoods {
  const hasCoupon = optionalBoolean(g, 'has_coupon')
  return {
    goodsSign: text(g, 'goods_sign'),
    goodsId: idText(g, 'goods_id'),
    goodsName: text(g, 'goods_name'),
    mallName: optionalText(g, 'mall_name'),
    thumbnailUrl: optionalText(g, 'goods_thumbnail_url'),
    imageUrl: optionalText(g, 'goods_image_url'),
    galleryUrls: textList(g, 'goods_gallery_urls'),
    minGroupPriceFen: fen(g, 'min_group_price'),
    minNormalPriceFen: optionalFen(g, 'min_normal_price'),
    hasCoupon,
    couponDiscountFen: hasCoupon ? fen(g, 'coupon_discount') : 0,
    couponMinOrderFen: optionalFen(g, 'coupon_min_order_amount'),
    couponStart: hasCoupon ? optionalInteger(g, 'coupon_start_time') : null,
    couponEnd: hasCoupon ? optionalInteger(g, 'coupon_end_time') : null,
    promotionRate: integer(g, 'promotion_rate'),
    salesTip: optionalText(g, 'sales_tip'),
    searchId: optionalText(g, 'search_id'),
  }
}

function readOrder(o: Json): PddOrder {
  return {
    orderSn: text(o, 'order_sn'),
    goodsId: idText(o, 'goods_id'),
    goodsName: optionalText(o, 'goods_name'),
    thumbnailUrl: optionalText(o, 'goods_thumbnail_url'),
    orderAmountFen: fen(o, 'order_amount'),
    promotionAmountFen: fen(o, 'promotion_amount'),
    promotionRate: optionalInteger(o, 'promotion_rate') ?? 0,
    status: integer(o, 'order_status'),
    failReason: optionalText(o, 'fail_reason'),
    customParameters: optionalText(o, 'custom_parameters'),
    pid: optionalText(o, 'p_id'),
    createdAt: integer(o, 'order_create_time'),
    paidAt: optionalInteger(o, 'order_pay_time'),
    receivedAt: optionalInteger(o, 'order_receive_time'),
    verifiedAt: optionalInteger(o, 'order_verify_time'),
    settledAt: optionalInteger(o, 'order_settle_time'),
    modifiedAt: integer(o, 'order_modify_at'),
  }
}
