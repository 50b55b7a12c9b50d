import { createHash } from 'node:crypto'
import type { Db } from '../db/index.js'
import type { Clock, Random } from '../runtime/runtime.js'
import {
  AUTHORIZE_VIEW,
  CALLBACK_PATH,
  callbackAddress,
  TOKEN_RE,
  type TaobaoAccount,
  type TaobaoOAuthDriver,
} from '../outside/taobao-auth/taobao-auth.js'
import { GatewayError } from '../outside/union/gateway.js'
import type { UserRegistration } from '../outside/union/driver.js'

// Linking a user's Taobao account (OAuth 2.0, authorisation-code flow). The app opens this server's start
// address with a one-time ticket that only the signed-in user's GET /checkAuthorize got; that navigation
// sets a nonce cookie, scoped to the callback, whose hash is kept with the state, and goes on to Taobao's
// /authorize page. Taobao sends the browser back to /api/taobaoCallback with a code and the state, which
// the server accepts only with that cookie, and trades the code for the account. Being set by a
// navigation to this server, the cookie is first-party to the server's site on whichever allowed origin
// the app runs, so a state handed to another browser (an attacker's link, consented to by a victim) finds
// no cookie there and is refused, and no one's Taobao account is linked to someone else's Qimora account.

export const STATE_LIFE_MS = 10 * 60_000
/** The start address, under the callback's path so that it sees the cookie it has set. */
export const START_PATH = `${CALLBACK_PATH}/start`
/** A ticket begins its state only this soon after GET /checkAuthorize: the app opens it at once. */
export const TICKET_LIFE_MS = 2 * 60_000
/** The cookie that carries the state's nonce back to the callback, in the browser that asked for it. */
export const NONCE_COOKIE = 'qimora_tb_auth'

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
/** The hash kept for a nonce or ticket; an ill-formed one hashes to what no row holds. */
const tokenHash = (token: string) => sha256(TOKEN_RE.test(token) ? token : '')

export type CheckAuthorize =
  | { linked: true; tb_name: string }
  /** `url` is the start address with the state's ticket, for the asking user's app only. */
  | { linked: false; state: string; url: string }

/** A ticket spent: `nonce` goes to the browser that brought it, as the cookie the callback looks for. */
export type StartOutcome = { ok: true; state: string; nonce: string } | { ok: false; message: string }

export const NOT_THIS_BROWSER =
  '这次授权不是在本机的 Qimora 里发起的，淘宝账号未绑定。请打开你自己的 Qimora，在“我的”页点击“淘宝授权”重新授权'

export const TICKET_SPENT = '授权链接已失效，请回到 Qimora，在“我的”页点击“淘宝授权”重新授权'
export const NOT_FROM_APP =
  '这个授权链接不是从你的 Qimora 打开的，淘宝授权未开始。请打开你自己的 Qimora，在“我的”页点击“淘宝授权”'
export const COOKIE_BLOCKED =
  '浏览器没有为本页保存授权所需的信息（当前打开的 Qimora 与服务器不在同一站点），淘宝授权未开始。请点击下方按钮，在 Qimora 的官方网页版中登录，再在“我的”页点击“淘宝授权”'

/** Linked, but the union did not register the user's channel: their orders cannot be credited yet. */
export const CHANNEL_NOT_REGISTERED =
  '淘宝联盟的渠道备案没有完成，经推广链接下的订单暂时不能计入你的收益。请稍后回到 Qimora，在“我的”页点击“淘宝授权”重新授权'

/** Taobao's token endpoint failed us (it did not answer, answered nonsense, or refused our app). */
export const TOKEN_EXCHANGE_FAILED =
  '淘宝暂时没有完成授权，淘宝账号未绑定。请稍后回到 Qimora，在“我的”页点击“淘宝授权”重新授权'

/**
 * `notice`: the account is linked, but something is left for the user to do. `upstream`: the refusal is
 * Taobao's failure, not the request's.
 */
export type CallbackOutcome =
  { ok: true; tbName: string; notice?: string } | { ok: false; message: string; upstream?: true }

export interface TaobaoAuthOptions {
  /** The union's registration of the user's channel, when the Taobao union driver is on. */
  registration?: UserRegistration
  log?: { warn(obj: object, msg: string): void; error(obj: object, msg: string): void }
}

export class TaobaoAuth {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly random: Random,
    private readonly driver: TaobaoOAuthDriver,
    private readonly settings: { oauthUrl: string; clientId: string; publicUrl: string },
    private readonly options: TaobaoAuthOptions = {},
  ) {}

  /**
   * The linked account's name, or a fresh state with the address of Taobao's authorisation page. With the
   * union on, an account whose channel was not registered is authorised anew: only that registers it.
   */
  async check(userId: number): Promise<CheckAuthorize> {
    const linked = await this.db
      .selectFrom('taobao_accounts')
      .select(['tb_name', 'relation_id'])
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (linked && (linked.relation_id !== null || !this.options.registration))
      return { linked: true, tb_name: linked.tb_name }

    const now = this.clock.now()
    const state = this.random.bytes(32).toString('base64url')
    const ticket = this.random.bytes(32).toString('base64url')
    await this.db.transaction().execute(async (trx) => {
      // a user holds a handful of states at most: the spent ones go
      await trx
        .deleteFrom('taobao_auth_states')
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
        .execute()
      await trx
        .insertInto('taobao_auth_states')
        .values({
          state,
          user_id: userId,
          created_at: now,
          expires_at: now + STATE_LIFE_MS,
          nonce_hash: null,
          ticket_hash: sha256(ticket),
        })
        .execute()
    })
    return { linked: false, state, url: `${this.settings.publicUrl}${START_PATH}?ticket=${ticket}` }
  }

  /** Taobao's authorisation page for a state. */
  authorizeUrl(state: string): string {
    // The query is in the order Taobao documents; redirect_uri goes in as it is, as the app sends it.
    return (
      `${this.settings.oauthUrl}/authorize?response_type=code&client_id=${encodeURIComponent(this.settings.clientId)}` +
      `&redirect_uri=${callbackAddress(this.settings.publicUrl)}&view=${AUTHORIZE_VIEW}&state=${state}`
    )
  }

  /** Spends a ticket, once and while it is fresh: its state then works only with the nonce returned. */
  async start(ticket: string): Promise<StartOutcome> {
    const now = this.clock.now()
    const nonce = this.random.bytes(32).toString('base64url')
    const begun = await this.db
      .updateTable('taobao_auth_states')
      .set({ nonce_hash: sha256(nonce) })
      .where('ticket_hash', '=', tokenHash(ticket))
      .where('nonce_hash', 'is', null)
      .where('used_at', 'is', null)
      .where('created_at', '>', now - TICKET_LIFE_MS)
      .where('expires_at', '>', now)
      .returning('state')
      .executeTakeFirst()
    return begun ? { ok: true, state: begun.state, nonce } : { ok: false, message: TICKET_SPENT }
  }

  /** The state's row while it is neither spent nor expired. */
  private openState(state: string, now: number): Promise<{ nonce_hash: string | null } | undefined> {
    return this.db
      .selectFrom('taobao_auth_states')
      .select('nonce_hash')
      .where('state', '=', state)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst()
  }

  /**
   * Whether the browser kept the cookie its ticket set: Taobao's page is worth showing only then. A
   * browser that refuses the cookie (a frame of another site) learns why before it goes to Taobao.
   */
  async ready(
    state: string,
    nonce: string,
  ): Promise<{ ok: true; url: string } | { ok: false; message: string }> {
    if (!TOKEN_RE.test(state)) return { ok: false, message: TICKET_SPENT }
    const row = await this.openState(state, this.clock.now())
    if (!row?.nonce_hash) return { ok: false, message: TICKET_SPENT }
    if (row.nonce_hash !== tokenHash(nonce)) return { ok: false, message: COOKIE_BLOCKED }
    return { ok: true, url: this.authorizeUrl(state) }
  }

  /**
   * Taobao's redirect back: spends the state, trades the code and links the account to the state's user.
   * `nonce` is the cookie the browser brought; only the browser that asked for the state has it.
   */
  async callback(
    query: { code?: string; state?: string; error?: string },
    nonce: string,
  ): Promise<CallbackOutcome> {
    const state = query.state ?? ''
    if (!TOKEN_RE.test(state)) return { ok: false, message: '授权链接不完整，请回到 Qimora 重新发起授权' }
    const now = this.clock.now()
    const spent = await this.db
      .updateTable('taobao_auth_states')
      .set({ used_at: now })
      .where('state', '=', state)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('nonce_hash', '=', tokenHash(nonce))
      .returning('user_id')
      .executeTakeFirst()
    if (!spent) {
      // the code is not traded: it may be someone else's consent
      const open = await this.openState(state, now)
      return {
        ok: false,
        message: open ? NOT_THIS_BROWSER : '授权已过期或已完成，请回到 Qimora 重新发起授权',
      }
    }
    if (query.error) return { ok: false, message: '你已取消授权，淘宝账号未绑定' }

    let account: TaobaoAccount | null
    try {
      account = await this.driver.exchange(query.code ?? '')
    } catch (err) {
      // the state is spent either way: a code is good once, and its answer may have been lost
      const reason = err instanceof Error ? err.message : String(err)
      const transient = err instanceof GatewayError && err.transient
      this.options.log?.[transient ? 'warn' : 'error'](
        { userId: spent.user_id, reason },
        "Taobao's token endpoint did not trade an authorisation code",
      )
      return { ok: false, message: TOKEN_EXCHANGE_FAILED, upstream: true }
    }
    if (!account) return { ok: false, message: '授权码无效或已使用，请回到 Qimora 重新发起授权' }

    const outcome = await this.db.transaction().execute(async (trx): Promise<CallbackOutcome> => {
      const holder = await trx
        .selectFrom('taobao_accounts')
        .select('user_id')
        .where('tb_user_id', '=', account.tbUserId)
        .executeTakeFirst()
      if (holder && holder.user_id !== spent.user_id)
        return { ok: false, message: '这个淘宝账号已绑定其他 Qimora 账号，请换一个淘宝账号授权' }
      await trx
        .insertInto('taobao_accounts')
        .values({
          user_id: spent.user_id,
          tb_user_id: account.tbUserId,
          tb_name: account.tbName,
          linked_at: now,
          relation_id: null,
        })
        .onConflict((oc) =>
          oc.column('user_id').doUpdateSet({
            tb_user_id: account.tbUserId,
            tb_name: account.tbName,
            linked_at: now,
            // a channel is the account's: another account registers its own
            relation_id: (eb) =>
              eb
                .case()
                .when('taobao_accounts.tb_user_id', '=', account.tbUserId)
                .then(eb.ref('taobao_accounts.relation_id'))
                .else(null)
                .end(),
          }),
        )
        .execute()
      return { ok: true, tbName: account.tbName }
    })
    if (!outcome.ok || !this.options.registration) return outcome
    return this.registerChannel(spent.user_id, account.session, outcome.tbName)
  }

  /** The union's channel for the user; a failure leaves the link done and says what to do. */
  private async registerChannel(userId: number, session: string, tbName: string): Promise<CallbackOutcome> {
    try {
      const relationId = await this.options.registration!.register(session)
      await this.db
        .updateTable('taobao_accounts')
        .set({ relation_id: relationId })
        .where('user_id', '=', userId)
        .execute()
      return { ok: true, tbName }
    } catch (err) {
      // the refusal's own words, never the session
      this.options.log?.warn(
        { userId, reason: err instanceof Error ? err.message : String(err) },
        'the Taobao union did not register the channel of a linked account',
      )
      return { ok: true, tbName, notice: CHANNEL_NOT_REGISTERED }
    }
  }
}
