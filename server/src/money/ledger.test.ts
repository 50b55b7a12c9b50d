import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { at, expectBooksBalance, moneyWorld, report } from '../testing/money.js'
import { InsufficientFunds, LedgerError, type Balances } from './ledger.js'
import type { FeedOrder } from '../outside/order-feed/order-feed.js'

type World = Awaited<ReturnType<typeof moneyWorld>>
type Step = (w: World) => Promise<unknown>

const feed =
  (who: 'buyer' | 'stranger', stage: Parameters<typeof report>[2], extra: Partial<FeedOrder> = {}): Step =>
  (w) =>
    w.orders.apply([report(w[who].link, `${who}-1`, stage, extra)])
const settleAt =
  (ms: number): Step =>
  (w) =>
    w.orders.settle(ms)
const reserve =
  (who: 'buyer' | 'inviter', id: number, fen: number): Step =>
  (w) =>
    w.db
      .transaction()
      .execute((trx) => w.ledger.reserveCashOut(trx, { userId: w[who].id, cashoutId: id, fen }))
const paid =
  (id: number): Step =>
  (w) =>
    w.db.transaction().execute((trx) => w.ledger.cashOutPaid(trx, id))
const returned =
  (id: number): Step =>
  (w) =>
    w.db.transaction().execute((trx) => w.ledger.cashOutReturned(trx, id))

const none: Balances = { unsettled: 0, available: 0, reserved: 0, withdrawn: 0 }
const SETTLEMENT_DAY = at(7, 20)

describe('the ledger through an order’s life', () => {
  it.each<[string, Step[], { buyer: Partial<Balances>; inviter?: Partial<Balances> }]>([
    [
      'a paid order is estimated income, for the buyer and its inviter',
      [feed('buyer', 'paid')],
      {
        buyer: { unsettled: 7000 },
        inviter: { unsettled: 1000 },
      },
    ],
    [
      'a completed order waits for the 20th',
      [feed('buyer', 'completed'), settleAt(at(7, 19))],
      {
        buyer: { unsettled: 7000 },
        inviter: { unsettled: 1000 },
      },
    ],
    [
      'settlement moves last month’s completed orders to the balance',
      [feed('buyer', 'completed'), settleAt(SETTLEMENT_DAY)],
      {
        buyer: { available: 7000 },
        inviter: { available: 1000 },
      },
    ],
    [
      'a cash-out reserves, then is paid out',
      [feed('buyer', 'completed'), settleAt(SETTLEMENT_DAY), reserve('buyer', 1, 5000), paid(1)],
      { buyer: { available: 2000, withdrawn: 5000 }, inviter: { available: 1000 } },
    ],
    [
      'a failed cash-out returns the money',
      [feed('buyer', 'completed'), settleAt(SETTLEMENT_DAY), reserve('buyer', 1, 5000), returned(1)],
      { buyer: { available: 7000 }, inviter: { available: 1000 } },
    ],
    [
      'a cash-out under review stays reserved',
      [feed('buyer', 'completed'), settleAt(SETTLEMENT_DAY), reserve('buyer', 1, 7000)],
      { buyer: { reserved: 7000 }, inviter: { available: 1000 } },
    ],
    [
      'a refund after settlement takes the commission back',
      [
        feed('buyer', 'completed'),
        settleAt(SETTLEMENT_DAY),
        feed('buyer', 'refund', { completedAt: at(6, 10), voidedAt: at(7, 25) }),
      ],
      { buyer: {}, inviter: {} },
    ],
    [
      'a refund after the money was cashed out leaves a debt on the balance',
      [
        feed('buyer', 'completed'),
        settleAt(SETTLEMENT_DAY),
        reserve('buyer', 1, 7000),
        paid(1),
        feed('buyer', 'refund', { completedAt: at(6, 10), voidedAt: at(7, 25) }),
      ],
      { buyer: { available: -7000, withdrawn: 7000 }, inviter: {} },
    ],
    [
      'a refund before completion voids the estimate',
      [feed('buyer', 'paid'), feed('buyer', 'refund')],
      {
        buyer: {},
        inviter: {},
      },
    ],
    [
      'a risk-control void reported at once still passes through paid and back',
      [feed('buyer', 'risk')],
      {
        buyer: {},
        inviter: {},
      },
    ],
    [
      'a cancelled unpaid order never earns',
      [feed('buyer', 'placed'), feed('buyer', 'cancelled'), settleAt(SETTLEMENT_DAY)],
      {
        buyer: {},
        inviter: {},
      },
    ],
    [
      'a void order is not settled',
      [feed('buyer', 'paid'), feed('buyer', 'risk'), settleAt(SETTLEMENT_DAY)],
      {
        buyer: {},
        inviter: {},
      },
    ],
  ])('%s', async (_name, steps, expected) => {
    const w = await moneyWorld()
    for (const step of steps) {
      await step(w)
      await expectBooksBalance(w.db)
    }
    expect(await w.ledger.balances(w.buyer.id)).toEqual({ ...none, ...expected.buyer })
    expect(await w.ledger.balances(w.inviter.id)).toEqual({ ...none, ...expected.inviter })
  })

  it('gives a stranger without an inviter the whole user share and nobody an invite share', async () => {
    const w = await moneyWorld()
    await feed('stranger', 'paid')(w)
    expect(await w.ledger.balances(w.stranger.id)).toMatchObject({ unsettled: 7000 })
    expect(await w.ledger.balances(w.inviter.id)).toEqual(none)
    await expectBooksBalance(w.db)
  })

  it('counts the income figures by the day the order was placed, net of voids', async () => {
    const w = await moneyWorld()
    await w.orders.apply([
      report(w.buyer.link, 'may', 'paid', { orderedAt: at(5, 31) - 3 * 3600_000, paidAt: at(5, 31) }),
      report(w.buyer.link, 'june-3', 'paid'),
      report(w.buyer.link, 'june-3-void', 'risk'),
      report(w.buyer.link, 'today', 'paid', { orderedAt: at(6, 20), paidAt: at(6, 20) }),
    ])
    await expectBooksBalance(w.db)
    expect(await w.ledger.income(w.buyer.id, at(6, 20) + 3600_000)).toEqual({
      income: 0,
      daySum: 7000,
      monthSum: 14000,
      lastMonthSum: 7000,
      inviteIncome: 0,
    })
    expect(await w.ledger.income(w.inviter.id, at(6, 20))).toMatchObject({ inviteIncome: 3000, monthSum: 0 })
    // China's day starts at 16:00 UTC: 23:30 in China on 30 June is still June.
    expect((await w.ledger.income(w.buyer.id, Date.UTC(2025, 5, 30, 15, 30))).monthSum).toBe(14000)
    expect((await w.ledger.income(w.buyer.id, Date.UTC(2025, 5, 30, 16, 30))).lastMonthSum).toBe(14000)
  })
})

describe('what the ledger refuses', () => {
  it('refuses unbalanced or empty entries and writes nothing', async () => {
    const w = await moneyWorld()
    const post = (legs: { fen: number }[]) =>
      w.db.transaction().execute((trx) =>
        w.ledger.post(trx, {
          kind: 'cashout_reserved',
          userId: w.buyer.id,
          cashoutId: 9,
          key: 'bad',
          legs: legs.map((l, i) => ({
            account: i ? 'platform' : { userId: w.buyer.id, kind: 'reserved' },
            ...l,
          })),
        }),
      )
    await expect(post([{ fen: 100 }, { fen: -99 }])).rejects.toBeInstanceOf(LedgerError)
    await expect(post([{ fen: 100 }])).rejects.toBeInstanceOf(LedgerError)
    await expect(post([{ fen: 0.5 }, { fen: -0.5 }])).rejects.toBeInstanceOf(LedgerError)
    expect(await w.db.selectFrom('ledger_entries').selectAll().execute()).toEqual([])
  })

  it('never reserves more than the balance, even with 100 cash-outs at once', async () => {
    const w = await moneyWorld()
    await feed('buyer', 'completed')(w)
    await w.orders.settle(SETTLEMENT_DAY)
    const results = await Promise.allSettled(
      Array.from({ length: 100 }, (_, i) => reserve('buyer', i + 1, 1000)(w)),
    )
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(7)
    const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected')
    expect(refused.every((r) => r.reason instanceof InsufficientFunds)).toBe(true)
    expect(await w.ledger.balances(w.buyer.id)).toMatchObject({ available: 0, reserved: 7000 })
    // A refused reservation left no entry behind.
    expect(
      await w.db.selectFrom('ledger_entries').select('id').where('kind', '=', 'cashout_reserved').execute(),
    ).toHaveLength(7)
    await expectBooksBalance(w.db)
  })

  it('ends a cash-out once: paid twice is one payment, returned after paid is refused', async () => {
    const w = await moneyWorld()
    await feed('buyer', 'completed')(w)
    await w.orders.settle(SETTLEMENT_DAY)
    await reserve('buyer', 1, 3000)(w)
    expect(await reserve('buyer', 1, 3000)(w)).toBe('duplicate')
    expect(await paid(1)(w)).toBe('posted')
    expect(await paid(1)(w)).toBe('duplicate')
    await expect(returned(1)(w)).rejects.toBeInstanceOf(LedgerError)
    await expect(paid(2)(w)).rejects.toBeInstanceOf(LedgerError)
    expect(await w.ledger.balances(w.buyer.id)).toMatchObject({
      available: 4000,
      reserved: 0,
      withdrawn: 3000,
    })
    expect(await w.ledger.totals(w.buyer.id)).toEqual({
      commission_estimated: 7000,
      commission_settled: 7000,
      cashout_reserved: 3000,
      cashout_paid: 3000,
    })
    await expectBooksBalance(w.db)
  })

  it('keeps entries as history: the database refuses to change or delete them', async () => {
    const w = await moneyWorld()
    await feed('buyer', 'paid')(w)
    await expect(sql`update ledger_lines set amount_fen = amount_fen * 2`.execute(w.db)).rejects.toThrow(
      /never changed/,
    )
    await expect(sql`delete from ledger_entries`.execute(w.db)).rejects.toThrow(/never changed/)
  })

  it('refuses a reserved balance below zero in the database itself', async () => {
    const w = await moneyWorld()
    await w.db.insertInto('ledger_accounts').values({ user_id: w.buyer.id, kind: 'reserved' }).execute()
    await expect(
      sql`update ledger_accounts set balance_fen = -1 where user_id = ${w.buyer.id} and kind = 'reserved'`.execute(
        w.db,
      ),
    ).rejects.toThrow(/CHECK|check constraint/)
  })
})
