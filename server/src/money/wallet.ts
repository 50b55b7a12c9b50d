import type {
  CashOutReply as CashOutBody,
  WalletInfo as WalletInfoSchema,
  WithdrawalRecord as WithdrawalSchema,
} from '@qimora/contract'
import type { Static } from 'typebox'
import { createHash } from 'node:crypto'
import type { Db } from '../db/index.js'
import { NO_PAYOUT_ACCOUNT, PAYOUT_HOLD_TEXT, type Accounts } from './account.js'
import { ApiError, badRequest } from '../runtime/errors.js'
import { InsufficientFunds, type Ledger } from './ledger.js'
import { yuanText } from './money.js'
import { chinaDateTime } from '../runtime/china-time.js'
import type { Clock } from '../runtime/runtime.js'

// The wallet: the figures of the cash-out page, the withdrawal records and the cash-out request. A
// cash-out is one transaction: the idempotency key is claimed, the request row written and its amount
// reserved in the ledger, and the answer stored for replay; a crash leaves all of it or none.

export const MIN_CASH_OUT_FEN = 1000
export const REPLAY_LIFE_MS = 24 * 3600_000
export const IDEMPOTENCY_KEY_RE = /^[A-Za-z0-9_-]{8,64}$/
/** The amounts the app accepts: 10, 10.5, 99.99; 0.5, 0.05. */
export const AMOUNT_RE = /^(?:[1-9]\d*(?:\.\d{1,2})?|0\.0?[1-9]\d?)$/
export const CASH_OUT_DONE = '提现申请已提交，审核通过后将转入你的支付宝账户'

export type WalletInfo = Static<typeof WalletInfoSchema>
export type WithdrawalRecord = Static<typeof WithdrawalSchema>

export interface CashOutRequest {
  alipay: string
  alipayName: string
  price: string
}

export interface CashOutReply {
  statusCode: number
  body: Static<typeof CashOutBody>
  /** True when the answer is the stored one of an earlier request with the same key. */
  replayed: boolean
}

/** A well-formed amount in thousandths of a yuan, so "0.059" and "10.05" compare exactly with fen. */
export function milliYuan(price: string): number {
  const [whole, frac = ''] = price.split('.')
  return Number(whole) * 1000 + Number(frac.padEnd(3, '0'))
}

export class Wallet {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly ledger: Ledger,
    private readonly accounts: Accounts,
  ) {}

  /** GET /getUser: the bound account and the ledger's balances. */
  async info(user: { id: number; phone: string | null }): Promise<WalletInfo> {
    const [account, balances] = await Promise.all([
      this.accounts.payoutAccount(user.id),
      this.ledger.balances(user.id),
    ])
    const holdUntil = this.accounts.holdUntil(account)
    return {
      userid: user.id,
      phone: user.phone ?? '',
      alipay: account?.alipay ?? '',
      alipay_name: account?.alipay_name ?? '',
      amount: yuanText(balances.available),
      unsettled_income: yuanText(balances.unsettled),
      total: yuanText(balances.withdrawn),
      hold_until: holdUntil === null ? '' : chinaDateTime(holdUntil),
    }
  }

  /** The user's cash-out requests, newest first. */
  async records(
    userId: number,
    page: number,
    pageSize: number,
  ): Promise<{ data: WithdrawalRecord[]; page: number; pageSize: number; total: number }> {
    const [rows, count] = await Promise.all([
      this.db
        .selectFrom('cash_outs')
        .select(['id', 'amount_fen', 'created_at', 'status', 'remark'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute(),
      this.db
        .selectFrom('cash_outs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow(),
    ])
    return {
      data: rows.map((r) => ({
        id: r.id,
        price: yuanText(r.amount_fen),
        created_at: chinaDateTime(r.created_at),
        status: r.status,
        remark: r.status === 2 ? r.remark : '',
      })),
      page,
      pageSize,
      total: Number(count.n),
    }
  }

  /**
   * POST /cashOut. The first answer to a key is stored with it (a unique key per user) and replayed to
   * retries for a day; the same key with other parameters is refused. A refusal writes nothing, so the
   * key stays free for a corrected request.
   */
  async cashOut(userId: number, key: string, req: CashOutRequest): Promise<CashOutReply> {
    if (!IDEMPOTENCY_KEY_RE.test(key)) throw badRequest('缺少有效的请求标识，请刷新页面后重试')
    const hash = createHash('sha256')
      .update(JSON.stringify([req.alipay, req.alipayName, req.price]))
      .digest('hex')
    const now = this.clock.now()

    return this.db.transaction().execute(async (trx): Promise<CashOutReply> => {
      await trx
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', userId)
        .where('created_at', '<=', now - REPLAY_LIFE_MS)
        .execute()
      // The claim: a second request with this key waits here until the first commits, then finds its row.
      const claimed = await trx
        .insertInto('idempotency_keys')
        .values({ user_id: userId, key, request_hash: hash, status_code: 200, reply: '{}', created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
        .executeTakeFirst()
      if (Number(claimed.numInsertedOrUpdatedRows) !== 1) {
        const first = await trx
          .selectFrom('idempotency_keys')
          .select(['request_hash', 'status_code', 'reply'])
          .where('user_id', '=', userId)
          .where('key', '=', key)
          .executeTakeFirstOrThrow()
        if (first.request_hash !== hash)
          throw new ApiError(409, '这个请求标识已用于另一笔提现，请刷新页面后重试')
        return {
          statusCode: first.status_code,
          body: JSON.parse(first.reply) as CashOutReply['body'],
          replayed: true,
        }
      }

      const account = await this.accounts.payoutAccount(userId, trx)
      if (!account) throw badRequest(NO_PAYOUT_ACCOUNT)
      if (account.alipay !== req.alipay || account.alipay_name !== req.alipayName)
        throw badRequest('提现账户已变更，请返回刷新后再提现')
      // a thief who changed the account must not be paid before the owner hears of it
      if (this.accounts.holdUntil(account) !== null) throw badRequest(PAYOUT_HOLD_TEXT)
      if (!req.price) throw badRequest('请输入提现金额')
      if (!AMOUNT_RE.test(req.price)) throw badRequest('金额输入有误')
      const { available } = await this.ledger.balances(userId, trx)
      const asked = milliYuan(req.price)
      if (available < MIN_CASH_OUT_FEN) throw badRequest('可提现余额不满10元')
      if (asked > available * 10) throw badRequest('可提现余额不足')
      if (asked < MIN_CASH_OUT_FEN * 10) throw badRequest('提现金额不能低于10元')
      const fen = asked / 10

      const row = await trx
        .insertInto('cash_outs')
        .values({
          user_id: userId,
          amount_fen: fen,
          alipay: account.alipay,
          alipay_name: account.alipay_name,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      try {
        await this.ledger.reserveCashOut(trx, { userId, cashoutId: row.id, fen })
      } catch (err) {
        // another request took the balance between our read and the conditional write
        if (err instanceof InsufficientFunds) throw badRequest('可提现余额不足')
        throw err
      }

      const body = {
        success: true,
        message: CASH_OUT_DONE,
        data: { id: row.id, price: yuanText(fen), status: 0 as const },
      }
      await trx
        .updateTable('idempotency_keys')
        .set({ reply: JSON.stringify(body) })
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .execute()
      return { statusCode: 200, body, replayed: false }
    })
  }

  /**
   * An operator's verdict on a request under review: paid out moves the reserved money to withdrawn,
   * failed returns it to the balance with the reason. Only a request under review can end, once.
   */
  async close(cashOutId: number, outcome: { paid: true } | { paid: false; remark: string }): Promise<void> {
    const remark = outcome.paid ? '' : outcome.remark.trim()
    if (!outcome.paid && (!remark || remark.length > 200)) throw badRequest('请填写1到200字的失败原因')
    await this.db.transaction().execute(async (trx) => {
      const ended = await trx
        .updateTable('cash_outs')
        .set({ status: outcome.paid ? 1 : 2, remark, handled_at: this.clock.now() })
        .where('id', '=', cashOutId)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (Number(ended.numUpdatedRows) !== 1) throw new ApiError(409, '该提现申请已处理或不存在')
      if (outcome.paid) await this.ledger.cashOutPaid(trx, cashOutId)
      else await this.ledger.cashOutReturned(trx, cashOutId)
    })
  }
}
