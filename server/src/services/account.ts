import type { Db } from '../db/index.js'
import { badRequest } from './errors.js'
import { hashToken } from './sessions.js'
import type { Clock, Random } from './runtime.js'

// The payout account (the Alipay account cash-outs go to) and the account-deletion request. The
// account is first bound through the official account's menu, which this server stands in for with a
// page reached by a one-time link; inside the app it can only be changed once it exists.

export const PAYOUT_LINK_LIFE_MS = 30 * 60_000
export const PAYOUT_PATH = '/wechat/payout'

/** A mainland mobile number, or an e-mail form whose domain is at most ten characters before its last point. */
export const ALIPAY_ACCOUNT_RE = /^(?:1[3-9]\d{9}|[A-Za-z0-9._-]*@[A-Za-z0-9.-]{1,10}\.[A-Za-z0-9]{1,20})$/
export const ALIPAY_ACCOUNT_FORMAT = '格式有误，支付宝账号只能是手机号或邮箱'
export const NO_PAYOUT_ACCOUNT = '请先关注【Qimora】公众号，设置提现账户！'
export const MAX_ALIPAY_NAME = 32

export interface PayoutAccount {
  alipay: string
  alipay_name: string
}

export interface AccountForm {
  alipay: string
  alipayName: string
}

/** The first problem of each field of an account form, keyed by field; empty when it is fine. */
export function accountFormProblems(form: AccountForm): Partial<Record<keyof AccountForm, string>> {
  const problems: Partial<Record<keyof AccountForm, string>> = {}
  if (!form.alipay) problems.alipay = '请输入支付宝账号'
  else if (!ALIPAY_ACCOUNT_RE.test(form.alipay)) problems.alipay = ALIPAY_ACCOUNT_FORMAT
  if (!form.alipayName) problems.alipayName = '请输入支付宝姓名'
  else if (form.alipayName.length > MAX_ALIPAY_NAME)
    problems.alipayName = `支付宝姓名不能超过${MAX_ALIPAY_NAME}个字符`
  // direction marks could make the operator who transfers the money read another name; no real name has
  // control characters, invisible format marks or emoji
  else if (/[\p{Cc}\p{Cf}\p{Extended_Pictographic}<>]/u.test(form.alipayName))
    problems.alipayName = '支付宝姓名含有不支持的字符'
  return problems
}

export type PayoutLinkState = { ok: true; userId: number; account: PayoutAccount | null } | { ok: false }

type Writer = Pick<Db, 'insertInto'>

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly random: Random,
    private readonly publicUrl: string,
  ) {}

  async payoutAccount(userId: number, q: Pick<Db, 'selectFrom'> = this.db): Promise<PayoutAccount | null> {
    const row = await q
      .selectFrom('payout_accounts')
      .select(['alipay', 'alipay_name'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return row ?? null
  }

  /** The app's account page: changes an account that exists; the first one is bound on the official account. */
  async changeAlipay(userId: number, form: AccountForm): Promise<void> {
    const problem = Object.values(accountFormProblems(form))[0]
    if (problem) throw badRequest(problem)
    const changed = await this.db
      .updateTable('payout_accounts')
      .set({ alipay: form.alipay, alipay_name: form.alipayName, updated_at: this.clock.now() })
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) throw badRequest(NO_PAYOUT_ACCOUNT)
  }

  /** Binds or replaces the account (the official account's page). */
  async bindAlipay(userId: number, form: AccountForm, writer: Writer = this.db): Promise<void> {
    const now = this.clock.now()
    await writer
      .insertInto('payout_accounts')
      .values({
        user_id: userId,
        alipay: form.alipay,
        alipay_name: form.alipayName,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ alipay: form.alipay, alipay_name: form.alipayName, updated_at: now }),
      )
      .execute()
  }

  /** A one-time address of the official account's payout page for this user; the user id never shows in it. */
  async issuePayoutLink(userId: number): Promise<string> {
    const token = this.random.bytes(32).toString('base64url')
    const now = this.clock.now()
    await this.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('payout_links')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
        .execute()
      await trx
        .insertInto('payout_links')
        .values({
          token_hash: hashToken(token),
          user_id: userId,
          created_at: now,
          expires_at: now + PAYOUT_LINK_LIFE_MS,
        })
        .execute()
    })
    return `${this.publicUrl}${PAYOUT_PATH}?t=${token}`
  }

  /** Whose page a link opens, while it is unused and fresh. */
  async payoutLink(token: unknown): Promise<PayoutLinkState> {
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(token)) return { ok: false }
    const row = await this.db
      .selectFrom('payout_links')
      .select('user_id')
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', this.clock.now())
      .executeTakeFirst()
    if (!row) return { ok: false }
    return { ok: true, userId: row.user_id, account: await this.payoutAccount(row.user_id) }
  }

  /** Saves the account through a link and spends the link, both or neither. */
  async bindThroughLink(token: string, form: AccountForm): Promise<boolean> {
    const now = this.clock.now()
    return this.db.transaction().execute(async (trx) => {
      const spent = await trx
        .updateTable('payout_links')
        .set({ used_at: now })
        .where('token_hash', '=', hashToken(token))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('user_id')
        .executeTakeFirst()
      if (!spent) return false
      await this.bindAlipay(spent.user_id, form, trx)
      return true
    })
  }

  /** Records the request once; asking again keeps the first one. Answers when it was recorded. */
  async requestDeletion(userId: number, balanceFen: number): Promise<number> {
    const now = this.clock.now()
    await this.db
      .insertInto('account_deletion_requests')
      .values({ user_id: userId, requested_at: now, balance_fen: balanceFen })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute()
    const row = await this.db
      .selectFrom('account_deletion_requests')
      .select('requested_at')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow()
    return row.requested_at
  }
}
