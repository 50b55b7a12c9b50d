import type { FeedOrder, FeedPage, OrderFeed } from '../../order-feed/order-feed.js'
import type { PddClient, PddOrder } from './client.js'
import { feedOrderOf, userOfCustomParameters } from './mapping.js'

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
/** With no cursor yet, the first window reaches back this far. */
export const FIRST_WINDOW_S = 24 * 3600

/** Our promotion link for a user's goods, or null when we built none. */
export type LinkOf = (userId: number, goodsId: string) => Promise<number | null>

export interface PddFeedPage extends FeedPage {
  /**
   * Orders not handed on: none of our users' custom parameters, no link of ours for the user's goods, or a
   * state PDD has not documented. Kept for the operator, never dropped.
   */
  held: PddOrder[]
}

export class PddOrderReader implements OrderFeed {
  constructor(
    private readonly client: PddClient,
    private readonly linkOf: LinkOf,
  ) {}

  /** The cursor is the end (unix seconds) of the last window read. */
  async changedSince(cursor: string, now: number): Promise<PddFeedPage> {
    const nowS = Math.floor(now / 1000)
    const last = /^\d{1,12}$/.test(cursor) ? Number(cursor) : nowS - FIRST_WINDOW_S
    const start = Math.max(nowS - MAX_AGE_S, Math.min(last, nowS) - OVERLAP_S)
    const end = Math.min(nowS, start + WINDOW_LIMIT_S)
    const rows = await this.window(start, end)
    const orders: FeedOrder[] = []
    const held: PddOrder[] = []
    // one order can appear twice when it moved between pages while we read: its latest state wins
    const latest = new Map<string, PddOrder>()
    for (const row of rows) {
      const seen = latest.get(row.orderSn)
      if (!seen || seen.modifiedAt <= row.modifiedAt) latest.set(row.orderSn, row)
    }
    for (const row of latest.values()) {
      const userId = userOfCustomParameters(row.customParameters)
      const promotionId = userId === null ? null : await this.linkOf(userId, row.goodsId)
      const order = promotionId === null ? null : feedOrderOf(row, promotionId)
      if (order) orders.push(order)
      else held.push(row)
    }
    return { orders, held, cursor: String(end) }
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
