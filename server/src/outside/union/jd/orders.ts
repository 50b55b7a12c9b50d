import type { VoidReason } from '../../../db/schema.js'
import { chinaDateTimeMs } from '../../../runtime/china-time.js'
import { ORDER_PLATFORM, type Attribution, type FeedOrder } from '../../order-feed/order-feed.js'
import type { OrderWindowReader } from '../../order-feed/platform-feed.js'
import { GatewayError } from '../gateway.js'
import type { JdClient } from './client.js'
import { Reader } from './reply.js'
import { jdTimestamp } from './sign.js'

// JD's order rows (jd.union.open.order.row.query, "订单行查询接口"): one row per goods of an order, asked
// for by a time window of at most one hour, paged by pageIndex while `hasMore`, by order time (type 1),
// finish time (2) or update time (3). We ask by update time, so that every change of state comes back.

/** A row in our terms: a feed order for the user our link's subUnionId named, or for nobody we know. */
export type JdFeedOrder = FeedOrder

/** The documented longest window of one query. */
export const ORDER_WINDOW_MS = 3_600_000
/** Rows a page; the documentation gives 200 as the most. */
export const ORDER_PAGE_SIZE = 200
const MAX_PAGES_A_WINDOW = 1000
export const ORDER_TIME_TYPE = { ordered: 1, finished: 2, updated: 3 } as const

type State = { status: 0 | 1 | 2 } | { status: 4; reason: VoidReason }

/**
 * The rows' `validCode`s (the method's documentation, "sku维度的有效码"). A code not here (-1 "未知"
 * among them) is left out of the report until the platform settles it.
 */
export const JD_VALID_CODES: ReadonlyMap<number, State> = new Map<number, State>([
  [15, { status: 0 }], // 待付款
  [24, { status: 0 }], // 已付定金: a presale's deposit, the rest not paid yet
  [16, { status: 1 }], // 已付款
  [17, { status: 2 }], // 已完成 (the buyer confirmed receipt)
  [2, { status: 4, reason: 'cancelled' }], // 无效-拆单: the split orders come as rows of their own
  [3, { status: 4, reason: 'cancelled' }], // 无效-取消
  [4, { status: 4, reason: 'risk' }], // 无效-京东帮帮主订单
  [5, { status: 4, reason: 'risk' }], // 无效-账号异常
  [6, { status: 4, reason: 'risk' }], // 无效-赠品类目不返佣
  [7, { status: 4, reason: 'risk' }], // 无效-校园订单
  [8, { status: 4, reason: 'risk' }], // 无效-企业订单
  [9, { status: 4, reason: 'risk' }], // 无效-团购订单
  [11, { status: 4, reason: 'risk' }], // 无效-乡村推广员下单
  [13, { status: 4, reason: 'risk' }], // 无效-违规订单
  [14, { status: 4, reason: 'risk' }], // 无效-来源与备案网址不符
  [20, { status: 4, reason: 'risk' }], // 无效-此复购订单对应的首购订单无效
  [21, { status: 4, reason: 'risk' }], // 无效-云店订单
])

/** Our mark in a link's subUnionId (letters, digits and _ are allowed, up to 80). */
export function subUnionIdOf(userId: number): string {
  if (!Number.isSafeInteger(userId) || userId <= 0) throw new RangeError('a user id is a positive integer')
  return `qm_u${userId}`
}

export function userOfSubUnionId(subUnionId: string | undefined): number | null {
  const m = subUnionId === undefined ? null : /^qm_u([1-9]\d{0,14})$/.exec(subUnionId)
  return m ? Number(m[1]) : null
}

/** Whom a row is ours for: the user its subUnionId names, or nobody we know (kept for the operator). */
export function attributionOfSubUnionId(subUnionId: string | undefined): Attribution {
  const userId = userOfSubUnionId(subUnionId)
  return userId === null ? { kind: 'unknown', key: subUnionId ?? '' } : { kind: 'user', userId }
}

/** "yyyy-MM-dd HH:mm:ss" in Beijing time → epoch ms; undefined for the empty text of a time not yet come. */
export function chinaTimeMs(text: string, path: string): number | undefined {
  if (text === '') return undefined
  const ms = chinaDateTimeMs(text)
  if (ms === undefined) throw malformedTime(path)
  return ms
}

function malformedTime(path: string): GatewayError {
  return new GatewayError('malformed', `JD reply: ${path} is not a time`)
}

/**
 * One order row as our feed order; undefined for a row whose state the table does not know. A row whose
 * goods all went back is void for a refund, after completion too: the refund after settlement, which the
 * ledger takes back.
 */
export function toFeedOrder(row: Reader): JdFeedOrder | undefined {
  const state = JD_VALID_CODES.get(row.integer('validCode'))
  if (!state) return undefined
  const orderId = row.digits('orderId')
  const skuId = row.digits('skuId')
  const count = row.integer('skuNum')
  const returned = row.optionalInteger('skuReturnNum') ?? 0
  const orderedAt = chinaTimeMs(row.string('orderTime'), `${row.path}.orderTime`)
  if (orderedAt === undefined) throw malformedTime(`${row.path}.orderTime`)
  const finishedAt = chinaTimeMs(row.optionalString('finishTime') ?? '', `${row.path}.finishTime`) ?? null
  const changedAt = chinaTimeMs(row.optionalString('modifyTime') ?? '', `${row.path}.modifyTime`) ?? orderedAt
  const refunded = state.status !== 4 && state.status !== 0 && count > 0 && returned >= count
  const status = refunded ? 4 : state.status
  const completed = state.status === 2
  return {
    platform: ORDER_PLATFORM.jd,
    // A row is one goods of an order: the order and the goods name it.
    orderNo: `${orderId}-${skuId}`,
    attribution: attributionOfSubUnionId(row.optionalString('subUnionId')),
    goodsId: skuId,
    title: row.string('skuName'),
    image: row.optionalObject('goodsInfo')?.optionalString('imageUrl') ?? '',
    payEstimateFen: row.fen('estimateCosPrice'),
    payActualFen: completed ? row.fen('actualCosPrice') : null,
    commissionFen: completed ? row.fen('actualFee') : row.fen('estimateFee'),
    status,
    orderedAt,
    // The rows carry no payment time; a paid order was paid when it was placed, as JD takes payment then.
    paidAt: state.status === 1 || state.status === 2 ? orderedAt : null,
    completedAt: completed ? (finishedAt ?? changedAt) : null,
    voidedAt: status === 4 ? changedAt : null,
    voidReason: refunded ? 'refund' : state.status === 4 ? state.reason : null,
  }
}

export interface JdOrderPage {
  orders: JdFeedOrder[]
  cursor: string
}

export interface OrderReaderOptions {
  /** How far back a window starts before the last one ended, so that a row written late is not missed. */
  overlapMs?: number
  /** Where the first read starts without a cursor. */
  firstLookBackMs?: number
  /** Windows one call reads at most; a long pause is caught up over several calls. */
  maxWindows?: number
  pageSize?: number
}

/**
 * Reads the rows changed since a cursor (the end of the last window read, in ms), in windows of at most
 * an hour that overlap the last one; a row seen twice comes once (its last state), and a replay of a
 * window gives the same orders again, which downstream keys by platform and order number.
 */
export class JdOrderReader implements OrderWindowReader {
  readonly maxWindowMs = ORDER_WINDOW_MS
  readonly overlapMs: number
  private readonly firstLookBackMs: number
  private readonly maxWindows: number
  private readonly pageSize: number

  constructor(
    private readonly client: JdClient,
    options: OrderReaderOptions = {},
  ) {
    this.overlapMs = options.overlapMs ?? 10 * 60_000
    this.firstLookBackMs = options.firstLookBackMs ?? ORDER_WINDOW_MS
    this.maxWindows = options.maxWindows ?? 24
    this.pageSize = options.pageSize ?? ORDER_PAGE_SIZE
  }

  async changedSince(cursor: string, now: number): Promise<JdOrderPage> {
    const last = readCursor(cursor)
    let from = Math.min(now, last === undefined ? now - this.firstLookBackMs : last - this.overlapMs)
    const byNo = new Map<string, JdFeedOrder>()
    let end = last ?? from
    for (let w = 0; w < this.maxWindows && from < now; w++) {
      const to = Math.min(now, from + ORDER_WINDOW_MS)
      for (const order of await this.window(from, to)) {
        byNo.delete(order.orderNo)
        byNo.set(order.orderNo, order)
      }
      end = to
      from = to
    }
    return { orders: [...byNo.values()], cursor: String(Math.max(end, last ?? end)) }
  }

  /** The rows changed in [from, to), an hour's window at a time, each order once in its last state. */
  async read(from: number, to: number): Promise<JdFeedOrder[]> {
    const byNo = new Map<string, JdFeedOrder>()
    for (let at = from; at < to; at = Math.min(to, at + ORDER_WINDOW_MS)) {
      for (const order of await this.window(at, Math.min(to, at + ORDER_WINDOW_MS))) {
        byNo.delete(order.orderNo)
        byNo.set(order.orderNo, order)
      }
    }
    return [...byNo.values()]
  }

  /** Every page of one window. */
  async window(from: number, to: number): Promise<JdFeedOrder[]> {
    if (!(to > from && to - from <= ORDER_WINDOW_MS)) throw new RangeError('a window is up to an hour long')
    const orders: JdFeedOrder[] = []
    for (let pageIndex = 1; ; pageIndex++) {
      const result = await this.client.call(
        'jd.union.open.order.row.query',
        {
          orderReq: {
            pageIndex,
            pageSize: this.pageSize,
            type: ORDER_TIME_TYPE.updated,
            startTime: jdTimestamp(from),
            endTime: jdTimestamp(to),
          },
        },
        true,
      )
      const rows = result.optionalList('data')
      rows.forEach((row, i) => {
        const order = toFeedOrder(Reader.of(row, `data[${i}]`))
        if (order) orders.push(order)
      })
      if (!result.has('hasMore') || !result.boolean('hasMore') || rows.length === 0) return orders
      // an hour of one account in more pages than this is a reply that never ends, not orders
      if (pageIndex >= MAX_PAGES_A_WINDOW)
        throw new GatewayError('malformed', `JD reply: more than ${MAX_PAGES_A_WINDOW} pages in one window`)
    }
  }
}

function readCursor(cursor: string): number | undefined {
  if (cursor === '') return undefined
  if (!/^\d{1,15}$/.test(cursor)) throw new RangeError('not a cursor of the JD order reader')
  return Number(cursor)
}
