/*
 * The ledger: the one place that writes money. Double entry in integer fen.
 *
 * Accounts (ledger_accounts), a balance is the sum of its lines:
 *   platform   the house: commission the platforms owe us. It goes negative by exactly what users hold,
 *              so the sum over all accounts is always zero.
 *   unsettled  per user: estimated commission of paid orders, not settled yet ("预估未结算收入").
 *   available  per user: settled money that can be cashed out ("账户余额"); the only user account that may
 *              go below zero (a refund after the money was cashed out).
 *   reserved   per user: cash-outs under review.
 *   withdrawn  per user: money paid out to the user's Alipay ("累计提现").
 *
 * Entry kinds (ledger_entries, each with lines in ledger_lines that sum to zero):
 *   commission_estimated    platform → buyer.unsettled       order paid
 *   commission_settled      buyer.unsettled → buyer.available settlement on the 20th
 *   commission_voided       buyer.unsettled → platform       order void before settlement
 *   commission_clawed_back  buyer.available → platform       refund after settlement
 *   invite_*                the same four for the inviter's share of the order
 *   cashout_reserved        user.available → user.reserved   cash-out asked for
 *   cashout_paid            user.reserved → user.withdrawn   operator paid it
 *   cashout_returned        user.reserved → user.available   refused or failed
 *
 * Every entry has a unique key, so a replayed order report or a retried call posts nothing twice. Entries
 * are never changed (the database refuses it). Account balances and the per-day income figures
 * (income_days) are summaries written in the same transaction as the lines; a test proves them equal.
 * Writes take the caller's transaction; a refusal (InsufficientFunds, LedgerError) is thrown and must end
 * that transaction, which undoes the partial writes.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Db } from '../db/index.js'
import type { AccountKind, DB, EntryKind } from '../db/schema.js'
import { chinaDayStart, chinaMonthStart } from '../runtime/china-time.js'
import type { Clock } from '../runtime/runtime.js'

export type UserAccountKind = Exclude<AccountKind, 'platform'>

/** An account: the house account, or one of a user's. */
export type AccountRef = 'platform' | { userId: number; kind: UserAccountKind }

export interface Leg {
  account: AccountRef
  /** Signed fen: positive into the account, negative out of it. */
  fen: number
  /** Allows this leg to take a user account below zero (a claw-back). */
  mayOverdraw?: boolean
}

export interface Posting {
  kind: EntryKind
  /** The user whose money this is. */
  userId: number
  /** Unique per business event. */
  key: string
  orderId?: number
  /** China-time day start of the order the commission belongs to. */
  incomeDay?: number
  cashoutId?: number
  legs: Leg[]
}

export type PostResult = 'posted' | 'duplicate'

/** The money behind one order, as the ledger needs it. */
export interface OrderMoney {
  id: number
  user_id: number
  inviter_id: number | null
  income_user_fen: number
  income_invite_fen: number
  ordered_at: number
}

export interface Balances {
  unsettled: number
  available: number
  reserved: number
  withdrawn: number
}

/** The user centre's figures, in fen. */
export interface IncomeFigures {
  /** The available balance. */
  income: number
  /** Own commission of orders placed today, this month and last month (China time), net of voids. */
  daySum: number
  monthSum: number
  lastMonthSum: number
  /** Commission from invited users' orders, all time, net of voids. */
  inviteIncome: number
}

/** A posting the ledger refuses: unbalanced, malformed, or against its own history. */
export class LedgerError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'LedgerError'
  }
}

/** A conditional write found less money than the posting takes out. */
export class InsufficientFunds extends Error {
  constructor(readonly accountKind: UserAccountKind) {
    super(`not enough money in the ${accountKind} account`)
    this.name = 'InsufficientFunds'
  }
}

type Q = Kysely<DB>

const OWN_FIGURE: ReadonlySet<EntryKind> = new Set([
  'commission_estimated',
  'commission_voided',
  'commission_clawed_back',
])
const INVITE_FIGURE: ReadonlySet<EntryKind> = new Set([
  'invite_estimated',
  'invite_voided',
  'invite_clawed_back',
])

function checkFen(fen: number, what: string): void {
  if (!Number.isSafeInteger(fen) || fen <= 0)
    throw new LedgerError(`${what} must be a positive whole number of fen`)
}

export class Ledger {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Posts one balanced entry inside the caller's transaction. Answers 'duplicate' (and writes nothing)
   * when an entry with the same key exists. A leg that takes money out of a user account is a
   * conditional write: with too little there it throws InsufficientFunds.
   */
  async post(trx: Transaction<DB>, posting: Posting): Promise<PostResult> {
    const { legs } = posting
    if (legs.length < 2) throw new LedgerError('an entry needs at least two legs')
    let sum = 0
    for (const leg of legs) {
      if (!Number.isSafeInteger(leg.fen) || leg.fen === 0) throw new LedgerError('a leg must move whole fen')
      sum += leg.fen
    }
    if (sum !== 0) throw new LedgerError(`unbalanced entry ${posting.key}: legs sum to ${sum}`)
    const isCashout = posting.kind.startsWith('cashout')
    if (isCashout !== (posting.cashoutId !== undefined) || isCashout === (posting.orderId !== undefined))
      throw new LedgerError(`${posting.kind} must name ${isCashout ? 'a cash-out' : 'an order'}`)
    if (!isCashout && posting.incomeDay === undefined)
      throw new LedgerError('commission needs its income day')

    const inserted = await trx
      .insertInto('ledger_entries')
      .values({
        kind: posting.kind,
        user_id: posting.userId,
        order_id: posting.orderId ?? null,
        cashout_id: posting.cashoutId ?? null,
        key: posting.key,
        income_day: isCashout ? null : (posting.incomeDay ?? null),
        created_at: this.clock.now(),
      })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!inserted) return 'duplicate'

    // Money out first: a refusal should come before anything else is written.
    const ordered = [...legs].sort((a, b) => a.fen - b.fen)
    let ownFigure = 0
    for (const leg of ordered) {
      const accountId = await this.accountId(trx, leg.account)
      let update = trx
        .updateTable('ledger_accounts')
        .set((eb) => ({ balance_fen: eb('balance_fen', '+', leg.fen) }))
        .where('id', '=', accountId)
      const guarded = leg.fen < 0 && leg.account !== 'platform' && !leg.mayOverdraw
      if (guarded) update = update.where('balance_fen', '>=', -leg.fen)
      const res = await update.executeTakeFirst()
      if (res.numUpdatedRows !== 1n && leg.account !== 'platform')
        throw new InsufficientFunds(leg.account.kind)
      await trx
        .insertInto('ledger_lines')
        .values({ entry_id: inserted.id, account_id: accountId, amount_fen: leg.fen })
        .execute()
      if (leg.account !== 'platform' && leg.account.userId === posting.userId) ownFigure += leg.fen
    }

    const own = OWN_FIGURE.has(posting.kind)
    if ((own || INVITE_FIGURE.has(posting.kind)) && ownFigure !== 0) {
      const values = {
        user_id: posting.userId,
        day: posting.incomeDay!,
        own_fen: own ? ownFigure : 0,
        invite_fen: own ? 0 : ownFigure,
      }
      await trx
        .insertInto('income_days')
        .values(values)
        .onConflict((oc) =>
          oc.columns(['user_id', 'day']).doUpdateSet((eb) => ({
            own_fen: eb('income_days.own_fen', '+', eb.ref('excluded.own_fen')),
            invite_fen: eb('income_days.invite_fen', '+', eb.ref('excluded.invite_fen')),
          })),
        )
        .execute()
    }
    return 'posted'
  }

  /** The account's row id, opening a user's account on first use. */
  private async accountId(q: Q, ref: AccountRef): Promise<number> {
    if (ref === 'platform') {
      const row = await q
        .selectFrom('ledger_accounts')
        .select('id')
        .where('kind', '=', 'platform')
        .where('user_id', 'is', null)
        .executeTakeFirstOrThrow()
      return row.id
    }
    const found = await q
      .selectFrom('ledger_accounts')
      .select('id')
      .where('user_id', '=', ref.userId)
      .where('kind', '=', ref.kind)
      .executeTakeFirst()
    if (found) return found.id
    await q
      .insertInto('ledger_accounts')
      .values({ user_id: ref.userId, kind: ref.kind })
      .onConflict((oc) => oc.columns(['user_id', 'kind']).doNothing())
      .execute()
    const row = await q
      .selectFrom('ledger_accounts')
      .select('id')
      .where('user_id', '=', ref.userId)
      .where('kind', '=', ref.kind)
      .executeTakeFirstOrThrow()
    return row.id
  }

  // ---- cash-outs -------------------------------------------------------------------------------------

  /**
   * Moves `fen` from the user's available balance to reserved, for the cash-out `cashoutId`. The
   * decrement is one conditional UPDATE (balance ≥ fen), so parallel requests never reserve more than
   * the balance, on SQLite as on PostgreSQL. Throws InsufficientFunds when the balance is short;
   * 'duplicate' when this cash-out was reserved before.
   */
  async reserveCashOut(
    trx: Transaction<DB>,
    cashOut: { userId: number; cashoutId: number; fen: number },
  ): Promise<PostResult> {
    checkFen(cashOut.fen, 'a cash-out')
    return this.post(trx, {
      kind: 'cashout_reserved',
      userId: cashOut.userId,
      cashoutId: cashOut.cashoutId,
      key: `cashout:${cashOut.cashoutId}:reserved`,
      legs: [
        { account: { userId: cashOut.userId, kind: 'available' }, fen: -cashOut.fen },
        { account: { userId: cashOut.userId, kind: 'reserved' }, fen: cashOut.fen },
      ],
    })
  }

  /** The reserved cash-out was paid out: reserved → withdrawn. */
  async cashOutPaid(trx: Transaction<DB>, cashoutId: number): Promise<PostResult> {
    return this.closeCashOut(trx, cashoutId, 'cashout_paid', 'withdrawn')
  }

  /** The reserved cash-out was refused or failed: the money goes back to the available balance. */
  async cashOutReturned(trx: Transaction<DB>, cashoutId: number): Promise<PostResult> {
    return this.closeCashOut(trx, cashoutId, 'cashout_returned', 'available')
  }

  private async closeCashOut(
    trx: Transaction<DB>,
    cashoutId: number,
    kind: 'cashout_paid' | 'cashout_returned',
    to: UserAccountKind,
  ): Promise<PostResult> {
    const reserve = await trx
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_lines as l', 'l.entry_id', 'e.id')
      .select(['e.user_id', 'l.amount_fen'])
      .where('e.key', '=', `cashout:${cashoutId}:reserved`)
      .where('l.amount_fen', '>', 0)
      .executeTakeFirst()
    if (!reserve) throw new LedgerError(`cash-out ${cashoutId} was never reserved`)
    // Paid and returned share one key, so a cash-out ends exactly once.
    const key = `cashout:${cashoutId}:outcome`
    const earlier = await trx
      .selectFrom('ledger_entries')
      .select('kind')
      .where('key', '=', key)
      .executeTakeFirst()
    if (earlier && earlier.kind !== kind)
      throw new LedgerError(`cash-out ${cashoutId} already ended as ${earlier.kind}`)
    if (earlier) return 'duplicate'
    const { user_id: userId, amount_fen: fen } = reserve
    return this.post(trx, {
      kind,
      userId,
      cashoutId,
      key,
      legs: [
        { account: { userId, kind: 'reserved' }, fen: -fen },
        { account: { userId, kind: to }, fen },
      ],
    })
  }

  // ---- order commission --------------------------------------------------------------------------------

  /** The order was paid: its estimated shares go into the buyer's and the inviter's unsettled income. */
  async estimate(trx: Transaction<DB>, order: OrderMoney): Promise<void> {
    await this.orderShares(trx, order, 'estimated', (fen) => [
      { account: 'platform', fen: -fen },
      { account: 'unsettled', fen },
    ])
  }

  /** Settlement: the shares move from unsettled to the available balance. */
  async settle(trx: Transaction<DB>, order: OrderMoney): Promise<void> {
    await this.orderShares(trx, order, 'settled', (fen) => [
      { account: 'unsettled', fen: -fen },
      { account: 'available', fen },
    ])
  }

  /** The order turned void before settlement: the estimate goes back to the house. */
  async void(trx: Transaction<DB>, order: OrderMoney): Promise<void> {
    await this.orderShares(trx, order, 'voided', (fen) => [
      { account: 'unsettled', fen: -fen },
      { account: 'platform', fen },
    ])
  }

  /** A refund after settlement: the settled shares are taken back from the balance, even below zero. */
  async clawBack(trx: Transaction<DB>, order: OrderMoney): Promise<void> {
    await this.orderShares(trx, order, 'clawed_back', (fen) => [
      { account: 'available', fen: -fen, mayOverdraw: true },
      { account: 'platform', fen },
    ])
  }

  private async orderShares(
    trx: Transaction<DB>,
    order: OrderMoney,
    step: 'estimated' | 'settled' | 'voided' | 'clawed_back',
    legsOf: (fen: number) => { account: UserAccountKind | 'platform'; fen: number; mayOverdraw?: boolean }[],
  ): Promise<void> {
    const shares: ['commission' | 'invite', number | null, number][] = [
      ['commission', order.user_id, order.income_user_fen],
      ['invite', order.inviter_id, order.income_invite_fen],
    ]
    for (const [share, userId, fen] of shares) {
      if (userId === null || fen === 0) continue
      await this.post(trx, {
        kind: `${share}_${step}`,
        userId,
        orderId: order.id,
        incomeDay: chinaDayStart(order.ordered_at),
        key: `order:${order.id}:${share}:${step}`,
        legs: legsOf(fen).map((l) => ({
          account: l.account === 'platform' ? 'platform' : { userId, kind: l.account },
          fen: l.fen,
          mayOverdraw: l.mayOverdraw,
        })),
      })
    }
  }

  // ---- reads ----------------------------------------------------------------------------------------

  /** The user's account balances in fen (0 for accounts not opened yet). */
  async balances(userId: number, q: Q = this.db): Promise<Balances> {
    const rows = await q
      .selectFrom('ledger_accounts')
      .select(['kind', 'balance_fen'])
      .where('user_id', '=', userId)
      .execute()
    const out: Balances = { unsettled: 0, available: 0, reserved: 0, withdrawn: 0 }
    for (const r of rows) if (r.kind !== 'platform') out[r.kind] = r.balance_fen
    return out
  }

  /** The figures of GET /getIncome, at the instant `now`. */
  async income(userId: number, now = this.clock.now(), q: Q = this.db): Promise<IncomeFigures> {
    const today = chinaDayStart(now)
    const month = chinaMonthStart(now)
    const lastMonth = chinaMonthStart(now, 1)
    const [balances, sums] = await Promise.all([
      this.balances(userId, q),
      q
        .selectFrom('income_days')
        .select((eb) => [
          eb.fn
            .sum<number>(eb.case().when('day', '=', today).then(eb.ref('own_fen')).else(0).end())
            .as('day'),
          eb.fn
            .sum<number>(eb.case().when('day', '>=', month).then(eb.ref('own_fen')).else(0).end())
            .as('month'),
          eb.fn
            .sum<number>(
              eb
                .case()
                .when(eb.and([eb('day', '>=', lastMonth), eb('day', '<', month)]))
                .then(eb.ref('own_fen'))
                .else(0)
                .end(),
            )
            .as('lastMonth'),
          eb.fn.sum<number>('invite_fen').as('invite'),
        ])
        .where('user_id', '=', userId)
        .executeTakeFirst(),
    ])
    return {
      income: balances.available,
      daySum: Number(sums?.day ?? 0),
      monthSum: Number(sums?.month ?? 0),
      lastMonthSum: Number(sums?.lastMonth ?? 0),
      inviteIncome: Number(sums?.invite ?? 0),
    }
  }

  /**
   * The user's statement in fen: for each kind of entry, how much moved (the sum of its lines into an
   * account). Kinds without entries are left out.
   */
  async totals(userId: number, q: Q = this.db): Promise<Partial<Record<EntryKind, number>>> {
    const rows = await q
      .selectFrom('ledger_entries as e')
      .innerJoin('ledger_lines as l', 'l.entry_id', 'e.id')
      .select((eb) => ['e.kind', eb.fn.sum<number>('l.amount_fen').as('fen')])
      .where('e.user_id', '=', userId)
      .where('l.amount_fen', '>', 0)
      .groupBy('e.kind')
      .execute()
    return Object.fromEntries(rows.map((r) => [r.kind, Number(r.fen)]))
  }

  /** Total paid out to the user, in fen (the wallet's "累计提现"). */
  async withdrawnTotal(userId: number, q: Q = this.db): Promise<number> {
    return (await this.balances(userId, q)).withdrawn
  }
}
