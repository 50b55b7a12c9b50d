import type { FeedPage, OrderFeed } from '../../order-feed/order-feed.js'
import type { TaobaoFeedOrder } from './mapping.js'
import { ORDER_QUERY, type TaobaoUnion } from './union.js'

// Orders are read by their last change (query_type 4), so a payment, a receipt, a settlement or a refund
// of an old order all come back. The union caps a window at three hours (twenty minutes during its big
// sales) and pages with page_no plus the position_index of the page before.

export interface OrderReaderOptions {
  /** The longest window one call may ask for. */
  windowMs?: number
  /** How far each read reaches back over the last one, for changes the union records late. */
  overlapMs?: number
  /** Where a first read starts, back from now. */
  firstLookbackMs?: number
  /** Windows read in one call at most, so that catching up after a pause goes in steps. */
  maxWindows?: number
  pageSize?: number
}

const HOUR = 3_600_000

export interface TaobaoFeedPage extends FeedPage {
  orders: TaobaoFeedOrder[]
}

export class TaobaoOrderReader implements OrderFeed {
  private readonly windowMs: number
  private readonly overlapMs: number
  private readonly firstLookbackMs: number
  private readonly maxWindows: number
  private readonly pageSize: number

  constructor(
    private readonly union: TaobaoUnion,
    o: OrderReaderOptions = {},
  ) {
    this.windowMs = o.windowMs ?? 3 * HOUR
    this.overlapMs = o.overlapMs ?? 20 * 60_000
    this.firstLookbackMs = o.firstLookbackMs ?? 3 * HOUR
    this.maxWindows = o.maxWindows ?? 8
    this.pageSize = o.pageSize ?? 100
    if (!(this.overlapMs < this.windowMs)) throw new RangeError('the overlap must be shorter than a window')
  }

  /** The orders changed in the windows after the cursor's, at most `maxWindows` of them, up to `now`. */
  async changedSince(cursor: string, now: number): Promise<TaobaoFeedPage> {
    const readUpTo = cursor ? cursorTime(cursor) : null
    let start = readUpTo === null ? now - this.firstLookbackMs : Math.min(readUpTo, now) - this.overlapMs
    let reached = readUpTo ?? start
    // the latest state of each order wins when pages or windows overlap
    const orders = new Map<string, TaobaoFeedOrder>()
    for (let w = 0; w < this.maxWindows && start < now; w++) {
      const end = Math.min(start + this.windowMs, now)
      let positionIndex: string | undefined
      for (let pageNo = 1; ; pageNo++) {
        const page = await this.union.orders({
          start,
          end,
          queryType: ORDER_QUERY.modified,
          pageNo,
          pageSize: this.pageSize,
          positionIndex,
        })
        for (const o of page.orders) {
          orders.delete(o.orderNo)
          orders.set(o.orderNo, o)
        }
        if (!page.hasNext) break
        positionIndex = page.positionIndex
      }
      reached = Math.max(reached, end)
      start = end
    }
    return { orders: [...orders.values()], cursor: JSON.stringify({ readUpTo: reached }) }
  }
}

function cursorTime(cursor: string): number {
  let t: unknown
  try {
    t = (JSON.parse(cursor) as { readUpTo?: unknown }).readUpTo
  } catch {
    t = undefined
  }
  if (typeof t !== 'number' || !Number.isSafeInteger(t) || t < 0)
    throw new RangeError('not a Taobao order cursor')
  return t
}
