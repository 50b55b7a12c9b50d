import type { OrderWindowReader } from '../../order-feed/platform-feed.js'
import { TopRefusal } from './client.js'
import type { TaobaoFeedOrder } from './mapping.js'
import { ORDER_QUERY, type TaobaoUnion } from './union.js'

// Orders are read by their last change (query_type 4), so a payment, a receipt, a settlement or a refund
// of an old order all come back. The union caps a window at three hours (twenty minutes during its big
// sales, which the reader meets by slicing) and pages with page_no plus the position_index of the page
// before.

export interface OrderReaderOptions {
  /** The longest window one call may ask for. */
  windowMs?: number
  /** How far each read reaches back over the last one, for changes the union records late. */
  overlapMs?: number
  pageSize?: number
}

/** Which of our users registered each channel: relation id → user id, for the ids that are ours. */
export type UsersOfChannels = (relationIds: readonly string[]) => Promise<ReadonlyMap<string, number>>

const HOUR = 3_600_000
/** The union's limit on a window during its big sales (618, Double 11, the New Year sale). */
export const SALE_WINDOW_MS = 20 * 60_000

export class TaobaoOrderReader implements OrderWindowReader {
  readonly maxWindowMs: number
  readonly overlapMs: number
  private readonly pageSize: number

  constructor(
    private readonly union: TaobaoUnion,
    private readonly usersOf: UsersOfChannels,
    o: OrderReaderOptions = {},
  ) {
    this.maxWindowMs = o.windowMs ?? 3 * HOUR
    this.overlapMs = o.overlapMs ?? 20 * 60_000
    this.pageSize = o.pageSize ?? 100
  }

  /**
   * The orders changed in [from, to], every page, each once in its latest state. An order through the
   * channel of one of our users is theirs; one through a channel we do not know (or none) keeps its key
   * for the operator.
   */
  async read(from: number, to: number, stop?: AbortSignal): Promise<TaobaoFeedOrder[]> {
    // the latest state of each order wins when pages or slices overlap
    const orders = new Map<string, TaobaoFeedOrder>()
    try {
      await this.window(from, to, orders, stop)
    } catch (err) {
      // During its big sales the union refuses a window wider than twenty minutes, with an error the
      // reference does not name: a wider window it refuses is read again in slices of that size, and a
      // refusal for any other reason comes back from the first slice.
      const narrower = err instanceof TopRefusal && err.failure === 'refused' && !err.credentialsRejected
      if (!narrower || to - from <= SALE_WINDOW_MS) throw err
      for (let start = from; start < to; start += SALE_WINDOW_MS)
        await this.window(start, Math.min(to, start + SALE_WINDOW_MS), orders, stop)
    }
    const relations = new Set([...orders.values()].flatMap((o) => o.relationId ?? []))
    const users = relations.size ? await this.usersOf([...relations]) : new Map<string, number>()
    return [...orders.values()].map((o) => {
      const userId = o.relationId === null ? undefined : users.get(o.relationId)
      return userId === undefined ? o : { ...o, attribution: { kind: 'user', userId } }
    })
  }

  /** Every page of one window, into `orders`. */
  private async window(
    from: number,
    to: number,
    orders: Map<string, TaobaoFeedOrder>,
    stop?: AbortSignal,
  ): Promise<void> {
    let positionIndex: string | undefined
    for (let pageNo = 1; ; pageNo++) {
      stop?.throwIfAborted()
      const page = await this.union.orders({
        start: from,
        end: to,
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
  }
}
