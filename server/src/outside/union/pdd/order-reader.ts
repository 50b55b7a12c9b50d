import type { FeedOrder } from '../../order-feed/order-feed.js'
import type { OrderWindowReader } from '../../order-feed/platform-feed.js'
import type { PddClient, PddOrder } from './client.js'
import { feedOrderOf } from './mapping.js'

// PDD's incremental order list, read by windows of last-update time. PDD allows at most 24 hours a call
// and asks that the pages of one window be read from the last back to the first, so that orders updated
// while we read (which move to the end) are not skipped.

/** PDD's documented limit on one call's window. */
export const WINDOW_LIMIT_S = 24 * 3600
/** PDD's page size range is 10 to 100; it recommends 40 to 50 against time-outs. */
export const PAGE_SIZE = 50
/**
 * Each window starts this far before where the last one ended: an order whose update PDD stamps a little
 * late is read in the next window. (PDD documents no such lag; this margin is ours.)
 */
export const OVERLAP_S = 10 * 60
/** PDD answers updates of the last 90 days only. */
export const MAX_AGE_S = 90 * 86_400

export class PddOrderReader implements OrderWindowReader {
  readonly maxWindowMs = WINDOW_LIMIT_S * 1000
  readonly overlapMs = OVERLAP_S * 1000

  constructor(
    private readonly client: PddClient,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Orders updated in [from, to), each once in its latest state. An order of none of our users is handed
   * on unattributed, for the operator; one in a state PDD has not documented is left out.
   */
  async read(from: number, to: number): Promise<FeedOrder[]> {
    const oldest = Math.floor(this.now() / 1000) - MAX_AGE_S
    const start = Math.max(oldest, Math.floor(from / 1000))
    // PDD counts whole seconds: a full window that starts inside a second would round one second past
    // PDD's limit, and the seconds before `to` are all within start + the limit
    const end = Math.min(Math.max(start, Math.ceil(to / 1000)), start + WINDOW_LIMIT_S)
    const rows = await this.window(start, end)
    // one order can appear twice when it moved between pages while we read: its latest state wins
    const latest = new Map<string, PddOrder>()
    for (const row of rows) {
      const seen = latest.get(row.orderSn)
      if (!seen || seen.modifiedAt <= row.modifiedAt) latest.set(row.orderSn, row)
    }
    return [...latest.values()].flatMap((row) => feedOrderOf(row) ?? [])
  }

  /** Every order updated in [start, end], the pages read from the last back to the first. */
  private async window(start: number, end: number): Promise<PddOrder[]> {
    const first = await this.client.ordersUpdated({
      start,
      end,
      page: 1,
      pageSize: PAGE_SIZE,
      returnCount: true,
    })
    const pages = Math.min(10_000, Math.ceil((first.totalCount ?? 0) / PAGE_SIZE))
    const rows: PddOrder[] = []
    for (let page = pages; page >= 2; page--) {
      const r = await this.client.ordersUpdated({ start, end, page, pageSize: PAGE_SIZE, returnCount: false })
      rows.push(...r.orders)
    }
    rows.push(...first.orders)
    return rows
  }
}
