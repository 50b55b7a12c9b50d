import type {
  Reconciliation as ReconciliationSchema,
  ReviewPage as ReviewPageSchema,
  ReviewRow as ReviewRowSchema,
} from '@qimora/contract'
import type { Static } from 'typebox'
import type { Db } from '../db/index.js'
import type { AuditTrail, Operator } from './audit.js'
import { ApiError, badRequest } from '../runtime/errors.js'
import type { Ledger } from '../money/ledger.js'
import { yuanText } from '../money/money.js'
import { chinaDateTime } from '../runtime/china-time.js'
import type { Clock } from '../runtime/runtime.js'

// The operators' cash-out review: the list of all requests, the reconciliation of one user's money, and
// the verdict on a request. A verdict is one transaction: the request's state, its ledger entry and the
// audit row; a request ends once, paid out or refused.

/** The list's filter codes (not the states of a request): all, handled (paid or refused), not handled. */
export type ReviewFilter = 0 | 1 | 2

export interface ReviewQuery {
  page: number
  pageSize: number
  status: ReviewFilter
  /** The payee's name exactly; "" for every name. */
  name: string
  sort: 'asc' | 'desc'
  /** Keyset paging: the id of the last row already loaded; the page number is then not used. */
  cursor?: number
}

export type ReviewRow = Static<typeof ReviewRowSchema>
export type ReviewPage = Static<typeof ReviewPageSchema>
export type Reconciliation = Static<typeof ReconciliationSchema>

export type Verdict = { status: 1 } | { status: 2; remark: string }

export const PAID_MESSAGE = '已标记为已到账'
export const REFUSED_MESSAGE = '已驳回，金额已退回用户余额'
const MAX_REMARK = 200
// control characters would reach the user's records page as they are
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/

export class CashOutReview {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly ledger: Ledger,
    private readonly audit: AuditTrail,
  ) {}

  /** POST /getCashoutList: newest first (or oldest with `sort` asc), by filter and payee name. */
  async list(q: ReviewQuery): Promise<ReviewPage> {
    let query = this.db
      .selectFrom('cash_outs')
      .select(['id', 'user_id', 'alipay_name', 'alipay', 'amount_fen', 'created_at', 'status', 'remark'])
      .orderBy('id', q.sort)
      .limit(q.pageSize)
    if (q.status === 1) query = query.where('status', 'in', [1, 2])
    if (q.status === 2) query = query.where('status', '=', 0)
    if (q.name) query = query.where('alipay_name', '=', q.name)
    if (q.cursor !== undefined) query = query.where('id', q.sort === 'desc' ? '<' : '>', q.cursor)
    else query = query.offset((q.page - 1) * q.pageSize)
    const rows = await query.execute()
    return {
      current_page: q.page,
      per_page: q.pageSize,
      data: rows.map((r) => ({
        id: r.id,
        userid: r.user_id,
        alipay_name: r.alipay_name,
        alipay: r.alipay,
        price: yuanText(r.amount_fen),
        created_at: chinaDateTime(r.created_at),
        status: r.status,
        remark: r.remark,
      })),
      next_cursor: rows.length === q.pageSize ? rows[rows.length - 1].id : null,
    }
  }

  /**
   * POST /checkAmount. Three sources that must agree: the ledger's entries (income), its kept balance,
   * and the cash-out requests. All read in one transaction, so a cash-out in flight cannot skew them.
   */
  async reconcile(userId: number): Promise<Reconciliation> {
    return this.db
      .transaction()
      .setIsolationLevel('repeatable read')
      .execute(async (trx) => {
        const user = await trx.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst()
        if (!user) throw new ApiError(404, '用户不存在')
        const [totals, balances, asked] = await Promise.all([
          this.ledger.totals(userId, trx),
          this.ledger.balances(userId, trx),
          trx
            .selectFrom('cash_outs')
            .select((eb) => eb.fn.sum<number>('amount_fen').as('fen'))
            .where('user_id', '=', userId)
            .where('status', 'in', [0, 1])
            .executeTakeFirst(),
        ])
        const fen = (kind: keyof typeof totals) => totals[kind] ?? 0
        const invite = fen('invite_settled') - fen('invite_clawed_back')
        const total = fen('commission_settled') - fen('commission_clawed_back') + invite
        const withdraw = Number(asked?.fen ?? 0)
        return {
          total: yuanText(total),
          inviteIncome: yuanText(invite),
          balance: yuanText(balances.available),
          withdraw: yuanText(withdraw),
          check: yuanText(total - balances.available - withdraw),
        }
      })
  }

  /**
   * POST /updateCashout. Paid out (1) moves the reserved money to the user's paid-out total; refused (2)
   * returns it to the balance, with the reason as the request's remark. Asking for the state a request
   * already has changes nothing and says so; a request that ended the other way is a 409.
   */
  async decide(operator: Operator, cashOutId: number, verdict: Verdict): Promise<string> {
    const remark = verdict.status === 2 ? verdict.remark.trim() : ''
    if (verdict.status === 2 && (!remark || remark.length > MAX_REMARK || CONTROL_RE.test(remark)))
      throw badRequest(`请填写驳回原因（1到${MAX_REMARK}字）`)
    return this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('cash_outs')
        .select(['status', 'remark', 'amount_fen', 'handled_at'])
        .where('id', '=', cashOutId)
        .executeTakeFirst()
      if (!row) throw new ApiError(404, '提现申请不存在')
      const already = verdict.status === 1 ? '该提现已是已到账' : '该提现已驳回'
      if (row.status === verdict.status) return already
      if (row.status === 1) throw new ApiError(409, '该提现已到账，不能驳回')
      // the refused amount is back in the balance and may be asked for again: paying it too would pay twice
      if (row.status === 2) throw new ApiError(409, '该提现已驳回，金额已退回用户余额，不能再标记为已到账')

      const at = this.clock.now()
      const ended = await trx
        .updateTable('cash_outs')
        .set({ status: verdict.status, remark, handled_at: at })
        .where('id', '=', cashOutId)
        .where('status', '=', 0)
        .executeTakeFirst()
      if (Number(ended.numUpdatedRows) !== 1) {
        // another verdict committed between our read and this write (engines that do not lock on read)
        const current = await trx
          .selectFrom('cash_outs')
          .select('status')
          .where('id', '=', cashOutId)
          .executeTakeFirst()
        if (current?.status === verdict.status) return already
        throw new ApiError(409, '该提现申请刚被处理，请刷新后查看')
      }
      if (verdict.status === 1) await this.ledger.cashOutPaid(trx, cashOutId)
      else await this.ledger.cashOutReturned(trx, cashOutId)
      await this.audit.record(trx, operator, {
        action: verdict.status === 1 ? 'cashout_paid' : 'cashout_refused',
        target: { kind: 'cash_out', id: cashOutId },
        before: {
          status: row.status,
          remark: row.remark,
          handled_at: row.handled_at,
          amount_fen: row.amount_fen,
        },
        after: { status: verdict.status, remark, handled_at: at, amount_fen: row.amount_fen },
      })
      return verdict.status === 1 ? PAID_MESSAGE : REFUSED_MESSAGE
    })
  }
}
