import type { OrderWindowReader } from '../../order-feed/platform-feed.js'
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
  pageSize?: number
}

/** Which of our users registered each channel: relation id → user id, for the ids that are ours. */
export type UsersOfChannels = (relationIds: readonly string[]) => Promise<ReadonlyMap<string, number>>

const HOUR = 3_600_000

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
    // the latest state of each order wins when pages overlap
    const orders = new Map<string, TaobaoFeedOrder>()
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
    const relations = new Set([...orders.values()].flatMap((o) => o.relationId ?? []))
    const users = relations.size ? await this.usersOf([...relations]) : new Map<string, number>()
    return [...orders.values()].map((o) => {
      const userId = o.relationId === null ? undefined : users.get(o.relationId)
      return userId === undefined ? o : { ...o, attribution: { kind: 'user', userId } }
    })
  }
}
