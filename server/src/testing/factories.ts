// Rows the money tests and the wallet bench start from: users, promotion links and settled orders whose
// money is posted through the ledger as the settlement job posts it. No test runner in here, so the bench
// can use it too.
import type { Transaction } from 'kysely'
import type { Db } from '../db/index.js'
import type { DB } from '../db/schema.js'
import type { Ledger } from '../money/ledger.js'

type Writer = Db | Transaction<DB>

// keeps codes, goods ids and order numbers apart within one process
let seq = 0

/** A user who signed in with a phone (or none, as through WeChat only); answers the id. */
export async function insertUser(
  db: Writer,
  phone: string | null,
  opts: { pid?: number | null; nickname?: string; now?: number } = {},
): Promise<number> {
  const now = opts.now ?? 0
  const { id } = await db
    .insertInto('users')
    .values({
      phone,
      nickname: opts.nickname ?? '',
      avatar: '',
      role: 'user',
      pid: opts.pid ?? null,
      source: '',
      created_at: now,
      last_login_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** A Taobao promotion link of the user's; answers its id, the promotion id order reports name. */
export async function insertLink(db: Writer, userId: number, now = 0): Promise<number> {
  const n = ++seq
  const { id } = await db
    .insertInto('promotion_links')
    .values({
      user_id: userId,
      platform: 'tb',
      goods_id: String(600000000000 + n),
      code: `c${userId}n${n}`,
      url: `https://s.click.taobao.com/t?e=${userId}n${n}`,
      short_url: `https://m.tb.cn/h.c${userId}n${n}`,
      command: null,
      kouling: '',
      created_at: now,
      last_issued_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export interface SettledOrder {
  /** What the order earns the user, in fen. */
  fen: number
  /** The user's inviter and what the order earns them. */
  inviter?: { id: number; fen: number }
  /** The platform's commission; the user's and the inviter's shares unless named. */
  commissionFen?: number
  now?: number
}

/**
 * A settled order of the user's through a link of their own, estimated and settled through the ledger
 * (within `trx`, or a transaction of its own): the balance a real order leaves.
 */
export async function settleOrder(
  db: Writer,
  ledger: Ledger,
  userId: number,
  o: SettledOrder,
): Promise<void> {
  if (!db.isTransaction) {
    await db.transaction().execute((trx) => settleOrder(trx, ledger, userId, o))
    return
  }
  const trx = db as Transaction<DB>
  const now = o.now ?? 0
  const promotion = await insertLink(trx, userId, now)
  const invite = o.inviter?.fen ?? 0
  const order = await trx
    .insertInto('orders')
    .values({
      platform: 5,
      order_no: `T${promotion}`,
      promotion_id: promotion,
      user_id: userId,
      inviter_id: o.inviter?.id ?? null,
      title: '测试商品',
      image: '',
      pay_estimate_fen: o.fen * 10,
      pay_actual_fen: o.fen * 10,
      commission_fen: o.commissionFen ?? o.fen + invite,
      income_user_fen: o.fen,
      income_invite_fen: invite,
      status: 3,
      ordered_at: now,
      paid_at: now,
      completed_at: now,
      settled_at: now,
      voided_at: null,
      void_reason: null,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  await ledger.estimate(trx, order)
  await ledger.settle(trx, order)
}
