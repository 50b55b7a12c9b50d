import { describe, expect, it } from 'vitest'
import { Catalogue } from '../deals/catalogue.js'
import { LocalLinkBuilder } from '../outside/union/local.js'
import { at, expectBooksBalance, moneyWorld, report } from '../testing/money.js'
import { LocalOrderFeed, planOrders, PLAN_HORIZON_MS } from '../outside/order-feed/local.js'
import { Ledger } from './ledger.js'
import { Orders, settlementCutoff } from './orders.js'
import { Promotions } from '../links/promotions.js'
import { T0, TestClock, testDatabase } from '../testing/helpers.js'

const MINUTE = 60_000
const DAY = 86_400_000

async function rowsOf(w: Awaited<ReturnType<typeof moneyWorld>>) {
  return {
    orders: await w.db.selectFrom('orders').selectAll().orderBy('id').execute(),
    events: await w.db.selectFrom('order_events').selectAll().orderBy('id').execute(),
    entries: await w.db.selectFrom('ledger_entries').selectAll().orderBy('id').execute(),
  }
}

describe('applying order reports', () => {
  it('credits the user of the promotion link the order came through, and nobody for links we never built', async () => {
    const w = await moneyWorld()
    const result = await w.orders.apply([report(w.stranger.link, 'A1', 'paid'), report(9999, 'A2', 'paid')])
    expect(result).toEqual({ changed: 1, unattributed: 1 })
    const orders = await w.db.selectFrom('orders').select(['order_no', 'user_id', 'inviter_id']).execute()
    expect(orders).toEqual([{ order_no: 'A1', user_id: w.stranger.id, inviter_id: null }])
  })

  it('credits by the key each platform reports, and keeps what names nobody for the operator', async () => {
    const w = await moneyWorld()
    const tbLink = async (userId: number, goodsId: string, createdAt: number) =>
      (
        await w.db
          .insertInto('promotion_links')
          .values({
            user_id: userId,
            platform: 'tb',
            goods_id: goodsId,
            code: `g${goodsId}`,
            url: `https://s.click.taobao.com/t?e=${goodsId}`,
            short_url: `https://m.tb.cn/h.g${goodsId}`,
            command: null,
            kouling: '',
            created_at: createdAt,
            last_issued_at: createdAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const older = await tbLink(w.buyer.id, '611111111111', at(5, 1))
    const newer = await tbLink(w.buyer.id, '622222222222', at(5, 20))
    const result = await w.orders.apply([
      report(0, 'U1', 'paid', { attribution: { kind: 'user', userId: w.buyer.id }, goodsId: '611111111111' }),
      report(0, 'U2', 'paid', { attribution: { kind: 'user', userId: w.buyer.id } }),
      // a user who never opened one of our Taobao links cannot have bought through one
      report(0, 'U3', 'paid', { attribution: { kind: 'user', userId: 99_999 } }),
      report(0, 'U4', 'paid', { attribution: { kind: 'unknown', key: 'relation:8812' } }),
      report(0, 'U5', 'placed', { attribution: { kind: 'link', promotionId: 99_999 } }),
    ])
    expect(result).toEqual({ changed: 2, unattributed: 3 })
    const credited = await w.db
      .selectFrom('orders')
      .select(['order_no', 'promotion_id', 'user_id', 'inviter_id', 'income_user_fen'])
      .orderBy('order_no')
      .execute()
    expect(credited).toEqual([
      {
        order_no: 'U1',
        promotion_id: older,
        user_id: w.buyer.id,
        inviter_id: w.inviter.id,
        income_user_fen: 7000,
      },
      {
        order_no: 'U2',
        promotion_id: newer,
        user_id: w.buyer.id,
        inviter_id: w.inviter.id,
        income_user_fen: 7000,
      },
    ])

    // the same unattributed order again, later in its life: one row, in its latest state, no money moved
    const entries = await w.db.selectFrom('ledger_entries').select('id').execute()
    await w.orders.apply([report(0, 'U5', 'refund', { attribution: { kind: 'link', promotionId: 99_999 } })])
    const kept = await w.orders.unattributed({ page: 1, pageSize: 10 })
    expect(kept.map((o) => [o.order_no, o.attribution, o.attribution_key, o.status]).sort()).toEqual([
      ['U3', 'user', '99999', 1],
      ['U4', 'unknown', 'relation:8812', 1],
      ['U5', 'link', '99999', 4],
    ])
    expect(await w.db.selectFrom('ledger_entries').select('id').execute()).toEqual(entries)
    await expectBooksBalance(w.db)

    // a later report names a user of ours after all: credited, and off the operator's list
    await w.orders.apply([report(0, 'U4', 'paid', { attribution: { kind: 'user', userId: w.stranger.id } })])
    expect((await w.orders.unattributed({ page: 1, pageSize: 10 })).map((o) => o.order_no)).toEqual([
      'U5',
      'U3',
    ])
    const u4 = await w.db
      .selectFrom('orders')
      .select('user_id')
      .where('order_no', '=', 'U4')
      .executeTakeFirst()
    expect(u4).toEqual({ user_id: w.stranger.id })
  })

  it('changes nothing when the same reports come again, or an older one after a newer', async () => {
    const w = await moneyWorld()
    const reports = [report(w.buyer.link, 'B1', 'completed'), report(w.buyer.link, 'B2', 'refund')]
    await w.orders.apply(reports)
    const first = await rowsOf(w)
    expect(await w.orders.apply(reports)).toEqual({ changed: 0, unattributed: 0 })
    expect(
      await w.orders.apply([report(w.buyer.link, 'B1', 'paid'), report(w.buyer.link, 'B2', 'paid')]),
    ).toEqual({
      changed: 0,
      unattributed: 0,
    })
    expect(await rowsOf(w)).toEqual(first)
    expect(first.orders.map((o) => o.status)).toEqual([2, 4])
  })

  it('keeps a settled order settled when the platform repeats that it was completed', async () => {
    const w = await moneyWorld()
    await w.orders.apply([report(w.buyer.link, 'C1', 'completed')])
    expect(await w.orders.settle(Date.UTC(2025, 6, 20, 2))).toBe(1)
    expect(await w.orders.settle(Date.UTC(2025, 6, 21, 2))).toBe(0)
    await w.orders.apply([report(w.buyer.link, 'C1', 'completed', { payActualFen: 1 })])
    const order = await w.db.selectFrom('orders').selectAll().executeTakeFirstOrThrow()
    expect(order).toMatchObject({ status: 3, pay_actual_fen: 28800 })
    await expectBooksBalance(w.db)
  })

  it('records each state once, with its time, for the timeline', async () => {
    const w = await moneyWorld()
    await w.orders.apply([report(w.buyer.link, 'D1', 'placed')])
    await w.orders.apply([report(w.buyer.link, 'D1', 'refund', { completedAt: Date.UTC(2025, 5, 10, 2) })])
    const timeline = await w.orders.timeline(w.buyer.id, 5, 'D1')
    expect(timeline.steps).toEqual([
      { status: 0, name: '未付款', time: '2025-06-03 10:00:00' },
      { status: 1, name: '已付款', time: '2025-06-03 10:01:00' },
      { status: 2, name: '待结算', time: '2025-06-10 10:00:00' },
      { status: 4, name: '已失效', time: '2025-06-12 10:00:00', reason: '买家已退款，佣金不再计入' },
    ])
    await expect(w.orders.timeline(w.stranger.id, 5, 'D1')).rejects.toMatchObject({ statusCode: 404 })

    // A refund after settlement says where the commission went.
    await w.orders.apply([report(w.buyer.link, 'D2', 'completed')])
    await w.orders.settle(Date.UTC(2025, 6, 20, 2))
    await w.orders.apply([
      report(w.buyer.link, 'D2', 'refund', {
        completedAt: Date.UTC(2025, 5, 10, 2),
        voidedAt: Date.UTC(2025, 6, 25, 2),
      }),
    ])
    const refunded = await w.orders.timeline(w.buyer.id, 5, 'D2')
    expect(refunded.steps.map((s) => [s.name, s.reason])).toEqual([
      ['未付款', undefined],
      ['已付款', undefined],
      ['待结算', undefined],
      ['已结算', undefined],
      ['已失效', '买家已退款，已结算的佣金已从账户余额扣回'],
    ])
  })

  it('lists a void order as earning nothing, beside what it was estimated at', async () => {
    const w = await moneyWorld()
    await w.orders.apply([report(w.buyer.link, 'E1', 'paid'), report(w.buyer.link, 'E2', 'refund')])
    // voided after it was settled: the ledger took the commission back, so it earns nothing either
    await w.orders.apply([report(w.buyer.link, 'E3', 'completed')])
    await w.orders.settle(Date.UTC(2025, 6, 20, 2))
    await w.orders.apply([
      report(w.buyer.link, 'E3', 'refund', { completedAt: at(6, 10), voidedAt: Date.UTC(2025, 6, 25, 2) }),
    ])
    const page = await w.orders.list(w.buyer.id, { page: 1, pageSize: 20, keyword: '', status: 9 })
    const byNo = new Map(page.data.map((o) => [o.orderid, [o.status, o.income_user, o.income_estimate]]))
    expect(Object.fromEntries(byNo)).toEqual({
      E1: [1, '70.00', '70.00'],
      E2: [4, '0.00', '70.00'],
      E3: [4, '0.00', '70.00'],
    })
  })

  it.each([
    ['on 19 June, April and before (May waits for the 20th)', Date.UTC(2025, 5, 19, 2), Date.UTC(2025, 4, 1)],
    ['at 00:30 on 20 June in China, May', Date.UTC(2025, 5, 19, 16, 30), Date.UTC(2025, 5, 1)],
    ['on 25 January, December', Date.UTC(2026, 0, 25), Date.UTC(2026, 0, 1)],
  ])('settles orders completed before a month start in China time: %s', (_name, now, monthUtc) => {
    expect(settlementCutoff(now)).toBe(monthUtc - 8 * 3600_000)
  })
})

// Each case builds 150 links first: on PostgreSQL under a full parallel run that alone can pass 5 s.
describe('the local order feed', { timeout: 20_000 }, () => {
  async function feedWorld() {
    const { db } = await testDatabase()
    const clock = new TestClock(T0)
    const catalogue = new Catalogue(db, clock)
    const promotions = new Promotions(db, clock, catalogue, new LocalLinkBuilder(Buffer.alloc(32, 7)))
    const user = await db
      .insertInto('users')
      .values({
        phone: '13900000001',
        nickname: '',
        avatar: '',
        role: 'user',
        pid: null,
        source: '',
        created_at: 0,
        last_login_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const goods = await db
      .selectFrom('goods')
      .select(['platform', 'goods_id'])
      .orderBy('id')
      .limit(150)
      .execute()
    for (const g of goods) await promotions.goodsChange(user.id, g.platform, g.goods_id)
    const ledger = new Ledger(db, clock)
    const orders = new Orders(db, clock, ledger, { userShare: 70, inviteShare: 10 })
    return { db, clock, feed: new LocalOrderFeed(db), orders, ledger, userId: user.id }
  }

  it('reports an order for a freshly built link within a few minutes, and nothing before', async () => {
    const { feed } = await feedWorld()
    expect((await feed.changedSince('', T0)).orders).toEqual([])
    const page = await feed.changedSince('', T0 + 3 * MINUTE)
    expect(page.orders).toHaveLength(150)
    expect(page.orders.every((o) => o.status === 0 || o.status === 1)).toBe(true)
    expect(page.cursor).toBe(String(T0 + 3 * MINUTE))
  })

  it('gives the same answer to the same question, and after a cursor only what changed', async () => {
    const { feed } = await feedWorld()
    const at = T0 + 30 * DAY
    expect(await feed.changedSince('', at)).toEqual(await feed.changedSince('', at))
    const later = await feed.changedSince(String(at), at + DAY)
    const all = await feed.changedSince('', at + DAY)
    expect(later.orders.length).toBeLessThan(all.orders.length)
    for (const o of later.orders) {
      const times = [o.orderedAt, o.paidAt, o.completedAt, o.voidedAt].filter((t): t is number => t !== null)
      expect(times.some((t) => t > at)).toBe(true)
    }
  })

  it('moves orders through every state over the months, with void reasons, and the books balance', async () => {
    const { db, feed, orders } = await feedWorld()
    let cursor = ''
    // Poll once a day for the plan's whole horizon, settling as the job would.
    for (let t = T0; t <= T0 + PLAN_HORIZON_MS; t += DAY) {
      const page = await feed.changedSince(cursor, t)
      await orders.apply(page.orders)
      await orders.settle(t)
      cursor = page.cursor
    }
    const rows = await db.selectFrom('orders').select(['status', 'void_reason', 'settled_at']).execute()
    const states = new Set(rows.map((r) => r.status))
    expect([...states].sort()).toEqual([3, 4])
    const reasons = new Set(rows.map((r) => r.void_reason).filter(Boolean))
    expect([...reasons].sort()).toEqual(['cancelled', 'refund', 'risk'])
    // Some refunds came after settlement.
    expect(rows.some((r) => r.status === 4 && r.settled_at !== null)).toBe(true)
    await expectBooksBalance(db)

    // A fresh import of the whole feed at the end finds every order as it is.
    const again = await orders.apply((await feed.changedSince('', T0 + PLAN_HORIZON_MS)).orders)
    expect(again).toEqual({ changed: 0, unattributed: 0 })
  })

  it('plans each link the same way every time', () => {
    const link = { id: 42, platform: 'jd' as const, created_at: T0 }
    expect(planOrders(1, link)).toEqual(planOrders(1, link))
    expect(planOrders(1, link)[0].orderNo).toMatch(/^[1-9]\d{11}$/)
  })
})
