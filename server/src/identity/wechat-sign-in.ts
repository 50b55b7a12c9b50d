import type { Kysely, Transaction } from 'kysely'
import type { Db } from '../db/index.js'
import type { DB, Role, UserChannel, UserRow } from '../db/schema.js'
import { maskPhone } from '../money/orders.js'
import { ApiError } from '../runtime/errors.js'
import type { Clock } from '../runtime/runtime.js'
import type { Sessions } from './sessions.js'
import { channelOf, cleanSource, DEFAULT_AVATAR, inviterOf, toUserInfo, type UserInfo } from './sign-in.js'
import type { SignInCodeKind, WeChatDriver, WeChatIdentity } from '../outside/wechat/wechat.js'
import type { WeChatTokens } from '../outside/wechat/tokens.js'

// Signing in through WeChat. A WeChat identity (openid per app id, or its unionid) belongs to one user;
// without a phone that user is WeChat-only. The one-tap form also names a phone: the identity then
// joins the phone's account, and a WeChat-only user who binds a phone this way becomes one account with
// that phone's user. Two accounts are joined only when one of them holds nothing of money (orders,
// ledger entries, cash-outs, payout or Taobao accounts, a deletion request): ledgers are never merged.

export type WeChatLogin =
  | { kind: 'app'; platform: 'android' | 'ios'; code: string; pid: string; source: string }
  | { kind: 'web'; code: string; pid: string; source: string }
  | { kind: 'oneTap'; code: string; phoneCode: string; pid: string; source: string }

export interface WeChatSignInDeps {
  db: Db
  clock: Clock
  driver: WeChatDriver
  tokens: WeChatTokens
  sessions: Sessions
  operatorPhones: ReadonlySet<string>
}

export const BOTH_HOLD_MONEY = '这个微信和这个手机号各有一个有收益记录的账号，无法自动合并，请联系客服'

// the one-tap form is the host's (the mini program's) capability; the web authorisation is the official account's
const CHANNEL: Record<'web' | 'oneTap', UserChannel> = { web: 5, oneTap: 1 }

type Outcome = { ok: true; user: UserRow; token: string } | { ok: false; status: number; message: string }

export class WeChatSignIn {
  constructor(private readonly d: WeChatSignInDeps) {}

  async login(input: WeChatLogin): Promise<{ token: string; userinfo: UserInfo }> {
    const kind: SignInCodeKind = input.kind
    const identity = await this.d.driver.identityOf(input.code, kind)
    const phone =
      input.kind === 'oneTap'
        ? await this.d.tokens.withAccessToken((token) => this.d.driver.phoneOf(input.phoneCode, token))
        : null
    const channel = input.kind === 'app' ? channelOf(input.platform) : CHANNEL[input.kind]
    const result = await this.d.db.transaction().execute(async (trx): Promise<Outcome> => {
      const found = await this.userOf(trx, identity)
      const picked =
        phone === null ? { ok: true as const, user: found } : await this.withPhone(trx, found, phone)
      if (!picked.ok) return picked
      const now = this.d.clock.now()
      let user = picked.user
      if (!user) {
        user = await trx
          .insertInto('users')
          .values({
            phone,
            nickname: phone ? `Qimora用户${phone.slice(-4)}` : `微信用户${identity.openid.slice(-4)}`,
            avatar: DEFAULT_AVATAR,
            role: 'user',
            pid: await inviterOf(trx, input.pid),
            source: cleanSource(input.source),
            channel,
            login_channel: channel,
            created_at: now,
            last_login_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
      }
      const userId = user.id
      await trx
        .insertInto('wechat_identities')
        .values({
          user_id: userId,
          app_id: identity.appId,
          openid: identity.openid,
          unionid: identity.unionid,
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['app_id', 'openid']).doUpdateSet({ user_id: userId }))
        .execute()
      const role: Role = user.phone !== null && this.d.operatorPhones.has(user.phone) ? 'operator' : 'user'
      user = await trx
        .updateTable('users')
        .set({ role, last_login_at: now, login_channel: channel })
        .where('id', '=', user.id)
        .returningAll()
        .executeTakeFirstOrThrow()
      return { ok: true, user, token: await this.d.sessions.issue(user.id, trx) }
    })
    if (!result.ok) throw new ApiError(result.status, result.message)
    return { token: result.token, userinfo: toUserInfo(result.user) }
  }

  /** The user this identity belongs to: by its openid, else by its unionid. */
  private async userOf(trx: Transaction<DB>, identity: WeChatIdentity): Promise<UserRow | undefined> {
    const byOpenid = await trx
      .selectFrom('wechat_identities')
      .select('user_id')
      .where('app_id', '=', identity.appId)
      .where('openid', '=', identity.openid)
      .executeTakeFirst()
    const byUnionid =
      byOpenid ??
      (identity.unionid === null
        ? undefined
        : await trx
            .selectFrom('wechat_identities')
            .select('user_id')
            .where('unionid', '=', identity.unionid)
            .orderBy('id')
            .limit(1)
            .executeTakeFirst())
    if (!byUnionid) return undefined
    return trx.selectFrom('users').selectAll().where('id', '=', byUnionid.user_id).executeTakeFirst()
  }

  /** The account that signs in when the identity's user (if any) comes with this phone. */
  private async withPhone(
    trx: Transaction<DB>,
    wechatUser: UserRow | undefined,
    phone: string,
  ): Promise<{ ok: true; user: UserRow | undefined } | { ok: false; status: number; message: string }> {
    const phoneUser = await trx.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()
    if (!wechatUser) return { ok: true, user: phoneUser }
    if (wechatUser.phone === phone) return { ok: true, user: wechatUser }
    if (wechatUser.phone !== null)
      return {
        ok: false,
        status: 409,
        message: `这个微信已绑定手机号 ${maskPhone(wechatUser.phone)}，请用该手机号登录`,
      }
    if (!phoneUser) {
      const bound = await trx
        .updateTable('users')
        .set({ phone, nickname: `Qimora用户${phone.slice(-4)}` })
        .where('id', '=', wechatUser.id)
        .returningAll()
        .executeTakeFirstOrThrow()
      return { ok: true, user: bound }
    }
    // two accounts of one person: the one that holds nothing joins the other, the phone's by preference
    if (!(await holdsAnything(trx, wechatUser.id)))
      return { ok: true, user: await absorb(trx, wechatUser, phoneUser) }
    if (!(await holdsAnything(trx, phoneUser.id))) {
      await trx.updateTable('users').set({ phone: null }).where('id', '=', phoneUser.id).execute()
      const bound = await trx
        .updateTable('users')
        .set({ phone })
        .where('id', '=', wechatUser.id)
        .returningAll()
        .executeTakeFirstOrThrow()
      return { ok: true, user: await absorb(trx, phoneUser, bound) }
    }
    return { ok: false, status: 409, message: BOTH_HOLD_MONEY }
  }
}

/** Rows that tie money or outside accounts to a user; a user with any of them is never folded away. */
export async function holdsAnything(q: Kysely<DB>, userId: number): Promise<boolean> {
  const found = await Promise.all([
    q
      .selectFrom('orders')
      .select('id')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('inviter_id', '=', userId)]))
      .limit(1)
      .executeTakeFirst(),
    q.selectFrom('ledger_entries').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst(),
    q.selectFrom('ledger_accounts').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst(),
    q.selectFrom('cash_outs').select('id').where('user_id', '=', userId).limit(1).executeTakeFirst(),
    q.selectFrom('payout_accounts').select('user_id').where('user_id', '=', userId).executeTakeFirst(),
    q.selectFrom('taobao_accounts').select('user_id').where('user_id', '=', userId).executeTakeFirst(),
    q
      .selectFrom('account_deletion_requests')
      .select('user_id')
      .where('user_id', '=', userId)
      .executeTakeFirst(),
    q
      .selectFrom('operator_actions')
      .select('id')
      .where('operator_id', '=', userId)
      .limit(1)
      .executeTakeFirst(),
  ])
  return found.some((row) => row !== undefined)
}

/**
 * Folds `from`, which holds nothing of money, into `into`: its WeChat identities, saved addresses and
 * invitees move over, then it goes with what is only its own (sessions, promotion links it never earned on).
 */
async function absorb(trx: Transaction<DB>, from: UserRow, into: UserRow): Promise<UserRow> {
  await trx
    .updateTable('wechat_identities')
    .set({ user_id: into.id })
    .where('user_id', '=', from.id)
    .execute()
  await trx.updateTable('addresses').set({ user_id: into.id }).where('user_id', '=', from.id).execute()
  await trx
    .updateTable('users')
    .set({ pid: null })
    .where('id', '=', into.id)
    .where('pid', '=', from.id)
    .execute()
  await trx
    .updateTable('users')
    .set({ pid: into.id })
    .where('pid', '=', from.id)
    .where('id', '<>', into.id)
    .execute()
  await trx.deleteFrom('users').where('id', '=', from.id).execute()
  return trx.selectFrom('users').selectAll().where('id', '=', into.id).executeTakeFirstOrThrow()
}
