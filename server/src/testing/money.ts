// Test fixtures of the money tests: users with promotion links, order reports, and the books' invariants.
import { sql } from 'kysely'
import { expect } from 'vitest'
import type { Db } from '../db/index.js'
import { Ledger } from '../money/ledger.js'
import type { FeedOrder } from '../outside/order-feed/order-feed.js'
import { Orders } from '../money/orders.js'
import { insertLink, insertUser, settleOrder } from './factories.js'
import { testDatabase, TestClock, type TestServer } from './helpers.js'

export { insertUser } from './factories.js'

// 10:00 China time on these days.
export const at = (month: number, day: number) => Date.UTC(2025, month - 1, day, 2)

/** Three users (an inviter, the buyer it invited, a stranger) and a promotion link for each. */
export async function moneyWorld(split = { userShare: 70, inviteShare: 10 }) {
  const { db } = await testDatabase(false)
  const clock = new TestClock(at(6, 1))
  const ledger = new Ledger(db, clock)
  const orders = new Orders(db, clock, ledger, split)
  const user = async (phone: string, pid: number | null) => {
    const id = await insertUser(db, phone, { pid })
    return { id, link: await insertLink(db, id) }
  }
  const inviter = await user('13800000001', null)
  const buyer = await user('13800000002', inviter.id)
  const stranger = await user('13800000003', null)
  return { db, clock, ledger, orders, inviter, buyer, stranger }
}

/**
 * Settled commission of one order worth `fen` to the user (and `inviter.fen` to their inviter), posted
 * through the server's ledger.
 */
export function giveBalance(
  t: TestServer,
  userId: number,
  fen: number,
  inviter?: { id: number; fen: number },
): Promise<void> {
  return settleOrder(t.db, t.app.services.ledger, userId, { fen, inviter, now: t.clock.now() })
}

/** A report of order `no` through link `promotionId` at one stage of its life. */
export function report(
  promotionId: number,
  no: string,
  stage: 'placed' | 'paid' | 'completed' | 'refund' | 'cancelled' | 'risk',
  extra: Partial<FeedOrder> = {},
): FeedOrder {
  const placed = at(6, 3)
  const paid = stage !== 'placed' && stage !== 'cancelled'
  const completed = stage === 'completed' || (stage === 'refund' && extra.completedAt !== undefined)
  const voided = stage === 'refund' || stage === 'cancelled' || stage === 'risk'
  return {
    platform: 5,
    orderNo: no,
    attribution: { kind: 'link', promotionId },
    title: '云感 空气炸锅 5L',
    image: '/images/goods/kitchen-1.svg',
    payEstimateFen: 29900,
    payActualFen: completed ? 28800 : null,
    commissionFen: 10000,
    status: voided ? 4 : completed ? 2 : paid ? 1 : 0,
    orderedAt: placed,
    paidAt: paid ? placed + 60_000 : null,
    completedAt: completed ? at(6, 10) : null,
    voidedAt: voided ? at(6, 12) : null,
    voidReason:
      stage === 'refund' ? 'refund' : stage === 'cancelled' ? 'cancelled' : stage === 'risk' ? 'risk' : null,
    ...extra,
  }
}

/**
 * The ledger's books must close: every entry sums to zero, so the sum over all accounts is zero; every
 * kept balance equals the sum of its lines; and the per-day income figures equal their entries.
 */
export async function expectBooksBalance(db: Db): Promise<void> {
  const total = await sql<{ s: number | null }>`select sum(amount_fen) as s from ledger_lines`.execute(db)
  expect(total.rows[0].s ?? 0).toBe(0)
  const unbalanced =
    await sql`select entry_id from ledger_lines group by entry_id having sum(amount_fen) <> 0`.execute(db)
  expect(unbalanced.rows).toEqual([])
  const drift = await sql`
    select a.id, a.balance_fen, coalesce(sum(l.amount_fen), 0) as sum
    from ledger_accounts a left join ledger_lines l on l.account_id = a.id
    group by a.id having a.balance_fen <> coalesce(sum(l.amount_fen), 0)`.execute(db)
  expect(drift.rows).toEqual([])
  const figures = await sql`
    with sums as (
      select e.user_id, e.income_day as day,
        sum(case when e.kind like 'commission%' then l.amount_fen else 0 end) as own,
        sum(case when e.kind like 'invite%' then l.amount_fen else 0 end) as invite
      from ledger_entries e
      join ledger_lines l on l.entry_id = e.id
      join ledger_accounts a on a.id = l.account_id and a.user_id = e.user_id
      where e.income_day is not null
      group by e.user_id, e.income_day)
    select d.user_id, d.day from income_days d
    left join sums s on s.user_id = d.user_id and s.day = d.day
    where d.own_fen <> coalesce(s.own, 0) or d.invite_fen <> coalesce(s.invite, 0)
    union all
    select s.user_id, s.day from sums s
    left join income_days d on d.user_id = s.user_id and d.day = s.day
    where d.user_id is null and (s.own <> 0 or s.invite <> 0)`.execute(db)
  expect(figures.rows).toEqual([])
}
