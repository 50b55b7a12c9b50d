import type { Db } from '../db/index.js'
import { maskedPhone } from '../outside/sms/sms.js'
import { ApiError, badRequest } from '../runtime/errors.js'
import { hashToken } from '../identity/sessions.js'
import { codeProblem, type CodeCheck, type SignIn } from '../identity/sign-in.js'
import type { Clock, Random } from '../runtime/runtime.js'

// The payout account (the Alipay account cash-outs go to) and the account-deletion request. The
// account is first bound through the official account's menu, which this server stands in for with a
// page reached by a one-time link; inside the app it can only be changed once it exists.
//
// Where money goes is not changed on the session alone, which a stolen token would be: binding or
// changing the account takes a fresh SMS code sent to the user's phone for that purpose (a sign-in code
// does not do), and cash-outs to an account that replaced another wait a day from the change. A user
// without a phone binds a first account through the official account, whose page WeChat vouches for,
// but cannot change it until a phone is bound.

export const PAYOUT_LINK_LIFE_MS = 30 * 60_000
export const PAYOUT_PATH = '/wechat/payout'

/** A mainland mobile number, or an e-mail form whose domain is at most ten characters before its last point. */
export const ALIPAY_ACCOUNT_RE = /^(?:1[3-9]\d{9}|[A-Za-z0-9._-]*@[A-Za-z0-9.-]{1,10}\.[A-Za-z0-9]{1,20})$/
export const ALIPAY_ACCOUNT_FORMAT = '格式有误，支付宝账号只能是手机号或邮箱'
export const NO_PAYOUT_ACCOUNT = '请先关注【Qimora】公众号，设置提现账户！'
export const MAX_ALIPAY_NAME = 32
/** How long cash-outs to an account that replaced another wait. */
export const PAYOUT_HOLD_MS = 24 * 3600_000
export const PAYOUT_HOLD_TEXT = '新绑定的提现账户24小时后可提现'
export const NEED_PHONE = '修改提现账户需要短信验证，请先绑定手机号'

export interface PayoutAccount {
  alipay: string
  alipay_name: string
  /** When it last replaced another account; null for a first binding. */
  changed_at: number | null
}

/** The SMS codes of the sign-in machinery, for the payout purpose. */
export type PayoutCodes = Pick<SignIn, 'sendCode' | 'checkCode'>

const NO_CODES: PayoutCodes = {
  sendCode: () => Promise.reject(new Error('no SMS codes here')),
  checkCode: () => Promise.reject(new Error('no SMS codes here')),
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

export type PayoutLinkState =
  | {
      ok: true
      userId: number
      account: PayoutAccount | null
      /** The user's phone masked (138****8000), where the code goes; null without a phone. */
      phone: string | null
    }
  | { ok: false }

/** Saving through a link: done, the link gone, or the code (or the missing phone) refused. */
export type LinkSave =
  { ok: true } | { ok: false; expired: true } | { ok: false; expired: false; message: string }

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly random: Random,
    private readonly publicUrl: string,
    // tools that only bind accounts (the benchmarks) send no codes
    private readonly codes: PayoutCodes = NO_CODES,
  ) {}

  async payoutAccount(userId: number, q: Pick<Db, 'selectFrom'> = this.db): Promise<PayoutAccount | null> {
    const row = await q
      .selectFrom('payout_accounts')
      .select(['alipay', 'alipay_name', 'changed_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return row ?? null
  }

  /** Until when cash-outs to the account wait, or null when they need not. */
  holdUntil(account: PayoutAccount | null): number | null {
    if (account?.changed_at == null) return null
    const until = account.changed_at + PAYOUT_HOLD_MS
    return until > this.clock.now() ? until : null
  }

  private async phoneOf(userId: number): Promise<string | null> {
    const row = await this.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
    return row?.phone ?? null
  }

  /** Sends the code that confirms a payout account to the user's phone; answers the phone masked. */
  async sendPayoutCode(userId: number): Promise<string> {
    const phone = await this.phoneOf(userId)
    if (!phone) throw badRequest(NEED_PHONE)
    await this.codes.sendCode(phone, 'payout')
    return maskedPhone(phone)
  }

  /** The app's account page: changes an account that exists, with the code sent for it. */
  async changeAlipay(userId: number, form: AccountForm, code: string): Promise<void> {
    const problem = Object.values(accountFormProblems(form))[0]
    if (problem) throw badRequest(problem)
    // the first one is bound on the official account
    if (!(await this.payoutAccount(userId))) throw badRequest(NO_PAYOUT_ACCOUNT)
    const phone = await this.phoneOf(userId)
    if (!phone) throw badRequest(NEED_PHONE)
    const wrong = codeProblem(code)
    if (wrong) throw badRequest(wrong)
    const checked = await this.db.transaction().execute(async (trx): Promise<CodeCheck> => {
      const c = await this.codes.checkCode(trx, phone, 'payout', code)
      if (c.ok) await this.bindAlipay(userId, form, trx)
      return c
    })
    if (!checked.ok) throw new ApiError(checked.status, checked.message)
  }

  /**
   * Binds the account, or replaces it; a replacement by another account starts the day's wait. Inside the
   * caller's transaction.
   */
  async bindAlipay(userId: number, form: AccountForm, trx: Db = this.db): Promise<void> {
    const now = this.clock.now()
    const before = await this.payoutAccount(userId, trx)
    if (!before) {
      await trx
        .insertInto('payout_accounts')
        .values({
          user_id: userId,
          alipay: form.alipay,
          alipay_name: form.alipayName,
          created_at: now,
          updated_at: now,
        })
        .execute()
      return
    }
    const replaced = before.alipay !== form.alipay || before.alipay_name !== form.alipayName
    await trx
      .updateTable('payout_accounts')
      .set({
        alipay: form.alipay,
        alipay_name: form.alipayName,
        updated_at: now,
        ...(replaced && { changed_at: now }),
      })
      .where('user_id', '=', userId)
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
    const holder = await this.linkHolder(token)
    if (!holder) return { ok: false }
    return { ok: true, ...holder, phone: holder.phone ? maskedPhone(holder.phone) : null }
  }

  /** The user of a link that is unused and fresh, with their account and phone as stored. */
  private async linkHolder(
    token: unknown,
  ): Promise<{ userId: number; account: PayoutAccount | null; phone: string | null } | null> {
    if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(token)) return null
    const row = await this.db
      .selectFrom('payout_links')
      .select('user_id')
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', this.clock.now())
      .executeTakeFirst()
    if (!row) return null
    const [account, phone] = await Promise.all([this.payoutAccount(row.user_id), this.phoneOf(row.user_id)])
    return { userId: row.user_id, account, phone }
  }

  /**
   * Saves the account through a link and spends the link, both or neither. A user with a phone confirms
   * with the code sent for it; one without binds a first account only.
   */
  async bindThroughLink(token: string, form: AccountForm, code: string): Promise<LinkSave> {
    const link = await this.linkHolder(token)
    if (!link) return { ok: false, expired: true }
    const { phone } = link
    if (!phone && link.account) return { ok: false, expired: false, message: NEED_PHONE }
    const wrong = phone ? codeProblem(code) : null
    if (wrong) return { ok: false, expired: false, message: wrong }
    const now = this.clock.now()
    return this.db.transaction().execute(async (trx): Promise<LinkSave> => {
      if (phone) {
        // a wrong code commits its counted try and leaves the link as it was
        const c = await this.codes.checkCode(trx, phone, 'payout', code)
        if (!c.ok) return { ok: false, expired: false, message: c.message }
      }
      const spent = await trx
        .updateTable('payout_links')
        .set({ used_at: now })
        .where('token_hash', '=', hashToken(token))
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('user_id')
        .executeTakeFirst()
      if (!spent) return { ok: false, expired: true }
      await this.bindAlipay(spent.user_id, form, trx)
      return { ok: true }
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
