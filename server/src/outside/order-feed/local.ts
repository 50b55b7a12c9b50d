import type { Db } from '../../db/index.js'
import { Prng } from '../../runtime/prng.js'
import type { GoodsPlatform, VoidReason } from '../../db/schema.js'
import { chinaDate, chinaMonthStart } from '../../runtime/china-time.js'
import { ORDER_PLATFORM, type FeedOrder, type FeedPage, type OrderFeed } from './order-feed.js'

const SECOND = 1000
const MINUTE = 60 * SECOND
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** No planned order of a link has an event later than this after the link was built. */
export const PLAN_HORIZON_MS = 120 * DAY

type Outcome = 'complete' | 'cancelled' | 'refund' | 'risk' | 'refund_after_settlement'
const OUTCOMES: Outcome[] = ['complete', 'cancelled', 'refund', 'risk', 'refund_after_settlement']
const OUTCOME_WEIGHTS = [70, 10, 8, 4, 8]

/** What will happen to one order of a link: every event time is fixed in advance. */
interface PlannedOrder {
  orderNo: string
  orderedAt: number
  paidAt: number | null
  completedAt: number | null
  voidedAt: number | null
  voidReason: VoidReason | null
  quantity: number
  actualCutFen: number
}

interface LinkRow {
  id: number
  platform: GoodsPlatform
  created_at: number
  title: string
  image: string
  final_price_fen: number
  commission_fen: number
}

/** A settlement day after the instant: the 20th of the next month, China time. */
function settlementAfter(ms: number): number {
  return chinaMonthStart(ms, -1) + 19 * DAY
}

function orderNumber(platform: GoodsPlatform, rng: Prng, at: number): string {
  const first = String(rng.int(1, 9))
  switch (platform) {
    case 'jd':
      return first + rng.digits(11)
    case 'pdd': {
      const d = chinaDate(at)
      return `${d.slice(2, 4)}${d.slice(5, 7)}${d.slice(8, 10)}-${first}${rng.digits(14)}`
    }
    default:
      return first + rng.digits(18)
  }
}

/**
 * The plan of a link's orders: the first always completes a few minutes after the link was built (a demo
 * user sees an order soon); later ones come over the following weeks and some turn void.
 */
export function planOrders(
  seed: number,
  link: Pick<LinkRow, 'id' | 'platform' | 'created_at'>,
): PlannedOrder[] {
  const rng = new Prng((seed ^ Math.imul(link.id, 0x9e3779b1)) >>> 0)
  const count = 1 + rng.weighted([50, 30, 20])
  const plans: PlannedOrder[] = []
  for (let k = 0; k < count; k++) {
    const orderedAt =
      k === 0
        ? link.created_at + rng.int(60, 180) * SECOND
        : link.created_at + rng.int(1, 20) * DAY + rng.int(0, DAY / SECOND - 1) * SECOND
    const outcome = k === 0 ? 'complete' : OUTCOMES[rng.weighted(OUTCOME_WEIGHTS)]
    const plan: PlannedOrder = {
      orderNo: orderNumber(link.platform, rng, orderedAt),
      orderedAt,
      paidAt: null,
      completedAt: null,
      voidedAt: null,
      voidReason: null,
      quantity: k === 0 ? 1 : rng.int(1, 2),
      actualCutFen: rng.chance(0.3) ? rng.int(1, 500) : 0,
    }
    if (outcome === 'cancelled') {
      plan.voidedAt = orderedAt + rng.int(10, 30) * MINUTE
      plan.voidReason = 'cancelled'
    } else {
      plan.paidAt = orderedAt + rng.int(20, 300) * SECOND
      if (outcome === 'refund' || outcome === 'risk') {
        plan.voidedAt = plan.paidAt + rng.int(1, 5) * DAY
        plan.voidReason = outcome
      } else {
        plan.completedAt = plan.paidAt + rng.int(3, 12) * DAY + rng.int(0, 12 * 60) * MINUTE
        if (outcome === 'refund_after_settlement') {
          plan.voidedAt = settlementAfter(plan.completedAt) + rng.int(1, 15) * DAY
          plan.voidReason = 'refund'
        }
      }
    }
    plans.push(plan)
  }
  return plans
}

/** The report of a planned order as it stands at `now`; undefined before it was placed. */
function reportAt(link: LinkRow, plan: PlannedOrder, now: number): FeedOrder | undefined {
  if (plan.orderedAt > now) return undefined
  const seen = (t: number | null) => (t !== null && t <= now ? t : null)
  const paidAt = seen(plan.paidAt)
  const completedAt = seen(plan.completedAt)
  const voidedAt = seen(plan.voidedAt)
  const payEstimateFen = link.final_price_fen * plan.quantity
  return {
    platform: ORDER_PLATFORM[link.platform],
    orderNo: plan.orderNo,
    attribution: { kind: 'link', promotionId: link.id },
    title: link.title,
    image: link.image,
    payEstimateFen,
    payActualFen: completedAt === null ? null : Math.max(0, payEstimateFen - plan.actualCutFen),
    commissionFen: link.commission_fen * plan.quantity,
    status: voidedAt !== null ? 4 : completedAt !== null ? 2 : paidAt !== null ? 1 : 0,
    orderedAt: plan.orderedAt,
    paidAt,
    completedAt,
    voidedAt,
    voidReason: voidedAt === null ? null : plan.voidReason,
  }
}

/**
 * Stands in for the platforms' order reports on this machine: orders come only for promotion links that
 * were built for users, and move through their states as the clock goes on. Everything follows from the
 * links, the seed and `now`, so the same question always gets the same answer.
 */
export class LocalOrderFeed implements OrderFeed {
  constructor(
    private readonly db: Db,
    private readonly seed = 20_260_101,
  ) {}

  async changedSince(cursor: string, now: number): Promise<FeedPage> {
    const since = /^\d{1,15}$/.test(cursor) ? Number(cursor) : 0
    const links = await this.db
      .selectFrom('promotion_links as l')
      .innerJoin('goods as g', (j) =>
        j.onRef('g.platform', '=', 'l.platform').onRef('g.goods_id', '=', 'l.goods_id'),
      )
      .select([
        'l.id',
        'l.platform',
        'l.created_at',
        'g.title',
        'g.image',
        'g.final_price_fen',
        'g.commission_fen',
      ])
      .where('l.created_at', '<=', now)
      .where('l.created_at', '>', since - PLAN_HORIZON_MS)
      .orderBy('l.id')
      .execute()
    const orders: FeedOrder[] = []
    for (const link of links) {
      for (const plan of planOrders(this.seed, link)) {
        const changed = [plan.orderedAt, plan.paidAt, plan.completedAt, plan.voidedAt].some(
          (t) => t !== null && t > since && t <= now,
        )
        const report = changed ? reportAt(link, plan, now) : undefined
        if (report) orders.push(report)
      }
    }
    return { orders, cursor: String(Math.max(since, now)) }
  }
}
