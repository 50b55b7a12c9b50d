import type {
  InviteOrderPage,
  OrderPage,
  OrderRecord as OrderRecordSchema,
  OrderTimeline as OrderTimelineSchema,
} from '@qimora/contract'
import { sql, type Transaction } from 'kysely'
import type { Static } from 'typebox'
import type { Db } from '../db/index.js'
import type { DB, GoodsPlatform, OrderRow, OrderStatus, VoidReason } from '../db/schema.js'
import { ApiError } from '../runtime/errors.js'
import type { Ledger, OrderMoney } from './ledger.js'
import { yuanText } from './money.js'
import { ORDER_PLATFORM, type FeedOrder } from '../outside/order-feed/order-feed.js'
import { chinaCalendar, chinaDate, chinaDateTime, chinaMonthStart } from '../runtime/china-time.js'
import type { Clock } from '../runtime/runtime.js'

/** The commission split, in percent of the platform's commission. */
export interface CommissionSplit {
  userShare: number
  inviteShare: number
}

export interface ImportResult {
  /** Reports that changed an order or added one. */
  changed: number
  /** Reports that name none of our links or users: kept for the operator, nobody credited. */
  unattributed: number
}

export type OrderRecord = Static<typeof OrderRecordSchema>
export type OrderTimeline = Static<typeof OrderTimelineSchema>

export const STATUS_NAMES: Record<OrderStatus, string> = {
  0: '未付款',
  1: '已付款',
  2: '待结算',
  3: '已结算',
  4: '已失效',
}

export const VOID_REASON_TEXTS: Record<VoidReason, string> = {
  refund: '买家已退款，佣金不再计入',
  cancelled: '订单已取消',
  risk: '平台风控判定为无效订单',
}

export const REFUND_AFTER_SETTLEMENT_TEXT = '买家已退款，已结算的佣金已从账户余额扣回'

/** 13800138000 → 138****8000. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '****'
}

/** The instant before which completed orders are settled at `now`: settlement is on the 20th (China time). */
export function settlementCutoff(now: number): number {
  return chinaMonthStart(now, chinaCalendar(now).day >= 20 ? 0 : 1)
}

const ORDER_GOODS_PLATFORM = new Map(
  Object.entries(ORDER_PLATFORM).map(([goods, order]) => [order, goods as GoodsPlatform]),
)

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

const money = (o: OrderRow): OrderMoney => ({
  id: o.id,
  user_id: o.user_id,
  inviter_id: o.inviter_id,
  income_user_fen: o.income_user_fen,
  income_invite_fen: o.income_invite_fen,
  ordered_at: o.ordered_at,
})

/** Orders: applying the platforms' reports, settlement, and what users see of their orders. */
export class Orders {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly ledger: Ledger,
    private readonly split: CommissionSplit,
  ) {}

  /**
   * Applies order reports. An order is keyed by platform and order number, so a replayed report changes
   * nothing; a state only moves forward (a void after settlement is a refund, taken back by the ledger).
   */
  async apply(reports: readonly FeedOrder[], stop?: AbortSignal): Promise<ImportResult> {
    const result: ImportResult = { changed: 0, unattributed: 0 }
    for (const report of reports) {
      stop?.throwIfAborted()
      const outcome = await this.db.transaction().execute((trx) => this.applyOne(trx, report))
      if (outcome === 'unattributed') result.unattributed++
      else if (outcome === 'changed') result.changed++
    }
    return result
  }

  private async applyOne(
    trx: Transaction<DB>,
    r: FeedOrder,
  ): Promise<'changed' | 'unchanged' | 'unattributed'> {
    const now = this.clock.now()
    let order = await trx
      .selectFrom('orders')
      .selectAll()
      .where('platform', '=', r.platform)
      .where('order_no', '=', r.orderNo)
      .executeTakeFirst()
    let changed = false
    if (!order) {
      const link = await this.creditedLink(trx, r)
      if (!link) {
        await this.keepUnattributed(trx, r, now)
        return 'unattributed'
      }
      const inviter = link.pid !== null && link.pid !== link.user_id ? link.pid : null
      const commission = r.commissionFen
      const incomeUser = Math.floor((commission * this.split.userShare) / 100)
      const incomeInvite = inviter === null ? 0 : Math.floor((commission * this.split.inviteShare) / 100)
      const inserted = await trx
        .insertInto('orders')
        .values({
          platform: r.platform,
          order_no: r.orderNo,
          promotion_id: link.id,
          user_id: link.user_id,
          inviter_id: inviter,
          title: r.title.slice(0, 200),
          image: r.image.slice(0, 500),
          pay_estimate_fen: r.payEstimateFen,
          pay_actual_fen: null,
          commission_fen: commission,
          income_user_fen: incomeUser,
          income_invite_fen: incomeInvite,
          status: 0,
          ordered_at: r.orderedAt,
          updated_at: now,
        })
        // Another process may have taken the same report a moment ago; then its row is the order.
        .onConflict((oc) => oc.columns(['platform', 'order_no']).doNothing())
        .returningAll()
        .executeTakeFirst()
      order =
        inserted ??
        (await trx
          .selectFrom('orders')
          .selectAll()
          .where('platform', '=', r.platform)
          .where('order_no', '=', r.orderNo)
          .executeTakeFirstOrThrow())
      if (inserted) {
        await this.event(trx, order.id, 0, r.orderedAt, null)
        // credited now (the user's link became known since): no longer the operator's to look into
        await trx
          .deleteFrom('unattributed_orders')
          .where('platform', '=', r.platform)
          .where('order_no', '=', r.orderNo)
          .execute()
        changed = true
      }
    }

    // Walk forward through every state the report has reached; older reports find nothing to do.
    const moves: { status: 1 | 2; at: number | null }[] = [
      { status: 1, at: r.paidAt },
      { status: 2, at: r.completedAt },
    ]
    for (const move of moves) {
      if (move.at === null || order.status >= move.status) continue
      const set = move.status === 1 ? { paid_at: move.at } : { completed_at: move.at }
      order = await trx
        .updateTable('orders')
        .set({ ...set, status: move.status, updated_at: now })
        .where('id', '=', order.id)
        .returningAll()
        .executeTakeFirstOrThrow()
      if (move.status === 1) await this.ledger.estimate(trx, money(order))
      await this.event(trx, order.id, move.status, move.at, null)
      changed = true
    }
    if (r.payActualFen !== null && order.status <= 2 && order.pay_actual_fen !== r.payActualFen) {
      order = await trx
        .updateTable('orders')
        .set({ pay_actual_fen: r.payActualFen, updated_at: now })
        .where('id', '=', order.id)
        .returningAll()
        .executeTakeFirstOrThrow()
      changed = true
    }
    if (r.status === 4 && order.status !== 4) {
      const reason = r.voidReason ?? 'cancelled'
      const at = r.voidedAt ?? now
      if (order.status === 1 || order.status === 2) await this.ledger.void(trx, money(order))
      else if (order.status === 3) await this.ledger.clawBack(trx, money(order))
      await trx
        .updateTable('orders')
        .set({ status: 4, voided_at: at, void_reason: reason, updated_at: now })
        .where('id', '=', order.id)
        .execute()
      await this.event(trx, order.id, 4, at, reason)
      changed = true
    }
    return changed ? 'changed' : 'unchanged'
  }

  /**
   * The promotion link an order is credited through. A platform that names the user (Taobao's channel id)
   * had them open one of their links on that platform: the link of the same goods when the report names
   * it, else their newest one built before the order.
   */
  private async creditedLink(trx: Transaction<DB>, r: FeedOrder) {
    const a = r.attribution
    if (a.kind === 'unknown') return undefined
    let q = trx
      .selectFrom('promotion_links as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .select(['l.id', 'l.user_id', 'u.pid'])
    if (a.kind === 'link') return q.where('l.id', '=', a.promotionId).executeTakeFirst()
    const platform = ORDER_GOODS_PLATFORM.get(r.platform)
    if (!platform) return undefined
    q = q.where('l.user_id', '=', a.userId).where('l.platform', '=', platform)
    const newest = (query: typeof q) =>
      query.orderBy('l.created_at', 'desc').orderBy('l.id', 'desc').limit(1).executeTakeFirst()
    const same = r.goodsId === undefined ? undefined : await newest(q.where('l.goods_id', '=', r.goodsId))
    return same ?? newest(q.where('l.created_at', '<=', r.orderedAt))
  }

  /** An order nobody can be credited for: kept, in its latest state, for the operator to look into. */
  private async keepUnattributed(trx: Transaction<DB>, r: FeedOrder, now: number): Promise<void> {
    const a = r.attribution
    const key = (
      a.kind === 'link' ? String(a.promotionId) : a.kind === 'user' ? String(a.userId) : a.key
    ).slice(0, 200)
    const state = {
      attribution: a.kind,
      attribution_key: key,
      title: r.title.slice(0, 200),
      pay_estimate_fen: r.payEstimateFen,
      commission_fen: r.commissionFen,
      status: r.status,
      ordered_at: r.orderedAt,
    }
    await trx
      .insertInto('unattributed_orders')
      .values({ platform: r.platform, order_no: r.orderNo, ...state, first_seen_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['platform', 'order_no']).doUpdateSet({ ...state, updated_at: now }))
      .execute()
  }

  private async event(
    trx: Transaction<DB>,
    orderId: number,
    status: OrderStatus,
    at: number,
    reason: VoidReason | null,
  ): Promise<void> {
    await trx
      .insertInto('order_events')
      .values({ order_id: orderId, status, at, reason })
      .onConflict((oc) => oc.columns(['order_id', 'status']).doNothing())
      .execute()
  }

  /**
   * Settlement: completed orders of the months before the last settlement day move from unsettled income
   * to the balance. Each order is claimed by a conditional update, so a second run settles nothing twice.
   */
  async settle(now = this.clock.now(), stop?: AbortSignal): Promise<number> {
    const cutoff = settlementCutoff(now)
    let settled = 0
    for (;;) {
      const due = await this.db
        .selectFrom('orders')
        .select('id')
        .where('status', '=', 2)
        .where('completed_at', '<', cutoff)
        .orderBy('id')
        .limit(500)
        .execute()
      if (!due.length) return settled
      for (const { id } of due) {
        stop?.throwIfAborted()
        const done = await this.db.transaction().execute(async (trx) => {
          const order = await trx
            .updateTable('orders')
            .set({ status: 3, settled_at: now, updated_at: now })
            .where('id', '=', id)
            .where('status', '=', 2)
            .returningAll()
            .executeTakeFirst()
          if (!order) return false
          await this.ledger.settle(trx, money(order))
          await this.event(trx, id, 3, now, null)
          return true
        })
        if (done) settled++
      }
    }
  }

  /** The order reports nobody could be credited for, newest first, for the operator to look into. */
  async unattributed(q: { page: number; pageSize: number }) {
    return this.db
      .selectFrom('unattributed_orders')
      .select([
        'platform',
        'order_no',
        'attribution',
        'attribution_key',
        'title',
        'pay_estimate_fen',
        'commission_fen',
        'status',
        'ordered_at',
      ])
      .orderBy('ordered_at', 'desc')
      .orderBy('id', 'desc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute()
  }

  /** The signed-in user's orders, newest first, by state (9 = all) and a keyword over title and number. */
  async list(
    userId: number,
    q: { page: number; pageSize: number; keyword: string; status: number },
  ): Promise<Static<typeof OrderPage>> {
    const keyword = q.keyword.trim()
    let query = this.db
      .selectFrom('orders')
      .select([
        'platform',
        'title',
        'status',
        'pay_estimate_fen',
        'pay_actual_fen',
        'income_user_fen',
        'order_no',
        'ordered_at',
      ])
      .where('user_id', '=', userId)
    if (q.status !== 9) query = query.where('status', '=', q.status as OrderStatus)
    if (keyword) {
      const pattern = likePattern(keyword)
      query = query.where(
        // lower() on both sides: SQLite's LIKE ignores the case of Latin letters, PostgreSQL's does not
        sql<boolean>`(lower(title) like lower(${pattern}) escape '\\' or lower(order_no) like lower(${pattern}) escape '\\')`,
      )
    }
    const rows = await query
      .orderBy('ordered_at', 'desc')
      .orderBy('id', 'desc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute()
    return {
      current_page: q.page,
      per_page: q.pageSize,
      data: rows.map((o) => ({
        platform: o.platform,
        goodstitle: o.title,
        status: o.status,
        pay_estimate: yuanText(o.pay_estimate_fen),
        pay_actual: o.pay_actual_fen === null ? '' : yuanText(o.pay_actual_fen),
        // a void order earns nothing, whatever it was estimated at (the ledger took it back)
        income_user: yuanText(o.status === 4 ? 0 : o.income_user_fen),
        income_estimate: yuanText(o.income_user_fen),
        orderid: o.order_no,
        ordertime: chinaDateTime(o.ordered_at),
      })),
    }
  }

  /** Orders of the users this user invited that bring an invite commission (paid, not void), newest first. */
  async listInvited(
    inviterId: number,
    q: { page: number; pageSize: number },
  ): Promise<Static<typeof InviteOrderPage>> {
    const rows = await this.db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['u.phone', 'o.income_invite_fen', 'o.order_no', 'o.ordered_at'])
      .where('o.inviter_id', '=', inviterId)
      .where('o.status', 'in', [1, 2, 3])
      .orderBy('o.ordered_at', 'desc')
      .orderBy('o.id', 'desc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute()
    return {
      current_page: q.page,
      per_page: q.pageSize,
      data: rows.map((o) => ({
        phone: maskPhone(o.phone ?? ''),
        income_invite: yuanText(o.income_invite_fen),
        orderid: o.order_no,
        ordertime_date: chinaDate(o.ordered_at),
      })),
    }
  }

  /** Every state one of the user's own orders went through, oldest first. */
  async timeline(userId: number, platform: number, orderNo: string): Promise<OrderTimeline> {
    const order = await this.db
      .selectFrom('orders')
      .select(['id', 'platform', 'order_no', 'title', 'status', 'settled_at'])
      .where('user_id', '=', userId)
      .where('platform', '=', platform as OrderRow['platform'])
      .where('order_no', '=', orderNo)
      .executeTakeFirst()
    if (!order) throw new ApiError(404, '订单不存在')
    const events = await this.db
      .selectFrom('order_events')
      .select(['status', 'at', 'reason'])
      .where('order_id', '=', order.id)
      .orderBy('at')
      .orderBy('status')
      .execute()
    return {
      orderid: order.order_no,
      platform: order.platform,
      goodstitle: order.title,
      status: order.status,
      steps: events.map((e) => ({
        status: e.status,
        name: STATUS_NAMES[e.status],
        time: chinaDateTime(e.at),
        ...(e.reason
          ? {
              reason:
                e.reason === 'refund' && order.settled_at !== null
                  ? REFUND_AFTER_SETTLEMENT_TEXT
                  : VOID_REASON_TEXTS[e.reason],
            }
          : {}),
      })),
    }
  }
}
