import type { GoodsPlatform, OrderPlatform, VoidReason } from '../../db/schema.js'

// The platforms' order reports. `LocalOrderFeed` (local.ts) makes them up from the links we built; a
// union platform's report API is a driver beside it.

/**
 * Whom an order is credited to. Each platform reports its own key: JD the sub-union id and Pinduoduo the
 * custom parameters our link carried (one of our link ids), Taobao the member/channel id of the user's
 * authorisation (one of our users). A key that names neither is `unknown`: the order is kept for the
 * operator, never dropped.
 */
export type Attribution =
  { kind: 'link'; promotionId: number } | { kind: 'user'; userId: number } | { kind: 'unknown'; key: string }

/** One order as a platform's order report gives it, in its state at the time of the report. */
export interface FeedOrder {
  platform: OrderPlatform
  orderNo: string
  /** Whom the order is ours for, as the platform's key names it. */
  attribution: Attribution
  /** The goods' id in the platform's own form, when the report names it. */
  goodsId?: string
  title: string
  image: string
  payEstimateFen: number
  /** Known once the order is completed. */
  payActualFen: number | null
  /** The platform's commission to us. */
  commissionFen: number
  /** The platform's own states: placed, paid, completed, void. Settlement (3) is ours. */
  status: 0 | 1 | 2 | 4
  orderedAt: number
  paidAt: number | null
  completedAt: number | null
  voidedAt: number | null
  voidReason: VoidReason | null
}

/** A platform whose read failed: its place in the cursor stayed, so it is read again next time. */
export interface FeedFailure {
  platform: GoodsPlatform
  error: unknown
}

export interface FeedPage {
  orders: FeedOrder[]
  /** Hand back on the next call to get what changed after this one. */
  cursor: string
  /** Platforms that could not be read this time, while the others were. */
  failures?: FeedFailure[]
}

/** The platforms' order reports: the orders that changed since a cursor, as of `now`. */
export interface OrderFeed {
  changedSince(cursor: string, now: number, stop?: AbortSignal): Promise<FeedPage>
}

export const ORDER_PLATFORM: Record<GoodsPlatform, OrderPlatform> = { jd: 3, pdd: 4, tb: 5, dy: 8 }
