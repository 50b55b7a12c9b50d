import { createHash, createHmac } from 'node:crypto'
import type { Db } from '../../db/index.js'
import type { WeChatCodeKind } from '../../db/schema.js'
import { ApiError } from '../../runtime/errors.js'
import type { Clock, Random } from '../../runtime/runtime.js'
import {
  CODE_RE,
  CODE_SPENT,
  PHONE_RE,
  TOKEN_LIFE_MS,
  type Expiring,
  type WeChatDriver,
  type WeChatIdentity,
} from './wechat.js'

/** A sign-in code lives this long and signs in once. */
export const WECHAT_CODE_LIFE_MS = 5 * 60_000

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** The user of the stand-in authorisation page, named by a value kept in the browser. */
export interface StandInUser {
  openid: string
  unionid: string
  nickname: string
}

/**
 * The local stand-in for WeChat: its authorisation page grants codes for a stand-in user per browser,
 * and the exchanges answer as WeChat's API would, single use and within five minutes.
 */
export class LocalWeChat implements WeChatDriver {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly random: Random,
    readonly appId: string,
    private readonly secret: Buffer,
  ) {}

  /** A new browser's seed for its stand-in user. */
  newSeed(): string {
    return this.random.bytes(16).toString('base64url')
  }

  static isSeed(text: string): boolean {
    return /^[A-Za-z0-9_-]{22}$/.test(text)
  }

  /** The same seed is the same WeChat user, with an openid of this app id as WeChat's are per app. */
  standInUser(seed: string): StandInUser {
    const mac = (what: string) =>
      createHmac('sha256', this.secret).update(`wechat-${what}:${seed}`).digest('base64url')
    const openid = `o${mac(`openid:${this.appId}`).slice(0, 27)}`
    return { openid, unionid: `u${mac('unionid').slice(0, 27)}`, nickname: `微信用户${openid.slice(-4)}` }
  }

  async grantSignIn(seed: string): Promise<string> {
    const user = this.standInUser(seed)
    return this.grant('signin', { openid: user.openid, unionid: user.unionid, phone: null })
  }

  /** The code the host hands out when the user agrees to share the phone number. */
  async grantPhone(phone: string): Promise<string> {
    if (!PHONE_RE.test(phone)) throw new Error('not a mainland mobile number')
    return this.grant('phone', { openid: null, unionid: null, phone })
  }

  private async grant(
    kind: WeChatCodeKind,
    holder: { openid: string | null; unionid: string | null; phone: string | null },
  ): Promise<string> {
    const code = this.random.bytes(24).toString('base64url')
    const now = this.clock.now()
    await this.db
      .deleteFrom('wechat_codes')
      .where('expires_at', '<=', now - WECHAT_CODE_LIFE_MS)
      .execute()
    await this.db
      .insertInto('wechat_codes')
      .values({
        code_hash: sha256(code),
        kind,
        app_id: this.appId,
        ...holder,
        created_at: now,
        expires_at: now + WECHAT_CODE_LIFE_MS,
      })
      .execute()
    return code
  }

  /** Spends a code once: the conditional update lets only one of two requests at once have it. */
  private async spend(code: string, kind: WeChatCodeKind) {
    if (!CODE_RE.test(code)) throw new ApiError(400, CODE_SPENT)
    const now = this.clock.now()
    const row = await this.db
      .updateTable('wechat_codes')
      .set({ used_at: now })
      .where('code_hash', '=', sha256(code))
      .where('kind', '=', kind)
      .where('app_id', '=', this.appId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning(['openid', 'unionid', 'phone'])
      .executeTakeFirst()
    if (!row) throw new ApiError(400, CODE_SPENT)
    return row
  }

  async identityOf(code: string): Promise<WeChatIdentity> {
    const row = await this.spend(code, 'signin')
    return { appId: this.appId, openid: row.openid!, unionid: row.unionid }
  }

  async phoneOf(code: string): Promise<string> {
    return (await this.spend(code, 'phone')).phone!
  }

  async fetchAccessToken(): Promise<Expiring> {
    return { value: this.random.bytes(48).toString('base64url'), lifeMs: TOKEN_LIFE_MS }
  }

  async fetchJsapiTicket(): Promise<Expiring> {
    return { value: this.random.bytes(48).toString('base64url'), lifeMs: TOKEN_LIFE_MS }
  }
}
