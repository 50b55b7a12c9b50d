import type { SignPackage as SignPackageSchema } from '@qimora/contract'
import type { Static } from 'typebox'
import { createHash, createHmac } from 'node:crypto'
import type { Db } from '../../db/index.js'
import type { WeChatCodeKind, WeChatTokenKind } from '../../db/schema.js'
import { ApiError } from '../../runtime/errors.js'
import type { Clock, Random } from '../../runtime/runtime.js'

// WeChat's side of sign-in and of the JS-SDK: code exchanges, the access token and the jsapi_ticket.
// `LocalWeChat` answers here (its authorisation page is served by this server under /wechat, the path of
// WeChat's own); `HttpWeChat` asks api.weixin.qq.com. `WeChatTokens` caches what WeChat hands out for two
// hours, in the database, so every process behind one address uses and refreshes the same token.

/** A sign-in code lives this long and signs in once. */
export const WECHAT_CODE_LIFE_MS = 5 * 60_000
/** WeChat's tokens live two hours; they are refreshed this long before they run out. */
export const TOKEN_REFRESH_MARGIN_MS = 5 * 60_000
/** A process refreshing a token holds it this long; past it another process may try. */
export const TOKEN_LEASE_MS = 15_000
export const TOKEN_LIFE_MS = 7200_000

export const CODE_SPENT = '微信授权已失效，请重新授权'
export const WECHAT_DOWN = '微信服务暂时不可用，请稍后再试'

/** WeChat refused our access token: another holder of the secret asked for a new one, or it ended early. */
export class StaleAccessToken extends ApiError {
  constructor() {
    super(502, WECHAT_DOWN)
  }
}

/** Who signed in: the openid is per app id, the unionid (when WeChat gives one) is the same across apps. */
export interface WeChatIdentity {
  appId: string
  openid: string
  unionid: string | null
}

/** Where a sign-in code came from: the phone app, the web authorisation, or the host's one-tap sign-in. */
export type SignInCodeKind = 'app' | 'web' | 'oneTap'

export interface Expiring {
  value: string
  lifeMs: number
}

export interface WeChatDriver {
  readonly appId: string
  /** The WeChat user a sign-in code names; refuses (400) a code that is unknown, used or expired. */
  identityOf(code: string, kind: SignInCodeKind): Promise<WeChatIdentity>
  /** The mainland mobile number a phone-number code names. */
  phoneOf(code: string, accessToken: string): Promise<string>
  fetchAccessToken(): Promise<Expiring>
  fetchJsapiTicket(accessToken: string): Promise<Expiring>
}

const CODE_RE = /^[A-Za-z0-9_-]{1,128}$/
const PHONE_RE = /^1[3-9]\d{9}$/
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

export interface HttpWeChatSettings {
  appId: string
  /** Never logged: it is in the query of the token requests only. */
  appSecret: string
  baseUrl?: string
  timeoutMs?: number
  fetch?: typeof fetch
  log: { error(obj: object, msg: string): void }
}

// WeChat's answers for a code it does not know or that was used, and for an access token it no longer takes.
const SPENT_CODE_ERRORS = new Set([40029, 40163, 40226])
const STALE_TOKEN_ERRORS = new Set([40001, 40014, 42001])

/** WeChat's API at api.weixin.qq.com. */
export class HttpWeChat implements WeChatDriver {
  readonly appId: string
  private readonly fetch: typeof fetch

  constructor(private readonly s: HttpWeChatSettings) {
    this.appId = s.appId
    this.fetch = s.fetch ?? globalThis.fetch
  }

  private async call(
    path: string,
    query: Record<string, string>,
    body?: object,
  ): Promise<Record<string, unknown>> {
    const url = `${this.s.baseUrl ?? 'https://api.weixin.qq.com'}${path}?${new URLSearchParams(query)}`
    let answer: unknown
    try {
      const res = await this.fetch(url, {
        method: body ? 'POST' : 'GET',
        headers: body ? { 'content-type': 'application/json' } : undefined,
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(this.s.timeoutMs ?? 5000),
      })
      answer = res.ok ? await res.json() : { errcode: -res.status }
    } catch (err) {
      // the address holds the secret: only the path is logged
      this.s.log.error({ path, err: (err as Error).name }, 'WeChat API unreachable')
      throw new ApiError(502, WECHAT_DOWN)
    }
    if (!answer || typeof answer !== 'object') throw new ApiError(502, WECHAT_DOWN)
    const out = answer as Record<string, unknown>
    const errcode = Number(out.errcode ?? 0)
    if (errcode !== 0) {
      if (SPENT_CODE_ERRORS.has(errcode)) throw new ApiError(400, CODE_SPENT)
      if (STALE_TOKEN_ERRORS.has(errcode) && 'access_token' in query) throw new StaleAccessToken()
      this.s.log.error({ path, errcode, errmsg: String(out.errmsg ?? '') }, 'WeChat API refused')
      throw new ApiError(502, WECHAT_DOWN)
    }
    return out
  }

  private expiring(value: unknown, expiresIn: unknown): Expiring {
    const seconds = Number(expiresIn)
    if (typeof value !== 'string' || !value || !Number.isFinite(seconds) || seconds <= 0)
      throw new ApiError(502, WECHAT_DOWN)
    return { value, lifeMs: seconds * 1000 }
  }

  async identityOf(code: string, kind: SignInCodeKind): Promise<WeChatIdentity> {
    if (!CODE_RE.test(code)) throw new ApiError(400, CODE_SPENT)
    const { appId, appSecret } = this.s
    const out =
      kind === 'oneTap'
        ? await this.call('/sns/jscode2session', {
            appid: appId,
            secret: appSecret,
            js_code: code,
            grant_type: 'authorization_code',
          })
        : await this.call('/sns/oauth2/access_token', {
            appid: appId,
            secret: appSecret,
            code,
            grant_type: 'authorization_code',
          })
    const text = (v: unknown) => (typeof v === 'string' && /^[\w-]{1,64}$/.test(v) ? v : null)
    const openid = text(out.openid)
    if (!openid) throw new ApiError(502, WECHAT_DOWN)
    return { appId, openid, unionid: text(out.unionid) }
  }

  async phoneOf(code: string, accessToken: string): Promise<string> {
    if (!CODE_RE.test(code)) throw new ApiError(400, CODE_SPENT)
    const out = await this.call('/wxa/business/getuserphonenumber', { access_token: accessToken }, { code })
    const info = (out.phone_info ?? {}) as Record<string, unknown>
    const phone = String(info.purePhoneNumber ?? '')
    if (String(info.countryCode ?? '') !== '86' || !PHONE_RE.test(phone))
      throw new ApiError(400, '请使用中国大陆手机号登录')
    return phone
  }

  async fetchAccessToken(): Promise<Expiring> {
    const { appId, appSecret } = this.s
    const out = await this.call('/cgi-bin/token', {
      grant_type: 'client_credential',
      appid: appId,
      secret: appSecret,
    })
    return this.expiring(out.access_token, out.expires_in)
  }

  async fetchJsapiTicket(accessToken: string): Promise<Expiring> {
    const out = await this.call('/cgi-bin/ticket/getticket', { access_token: accessToken, type: 'jsapi' })
    return this.expiring(out.ticket, out.expires_in)
  }
}

export interface TokenTiming {
  /** How long to wait between looks while another process refreshes. */
  pollMs?: number
  sleep?: (ms: number) => Promise<void>
}

/**
 * The access token and the jsapi_ticket, kept in `wechat_tokens` and refreshed before they run out. One
 * refresh at a time: callers in this process share the one in flight; across processes the refresh is a
 * lease taken by a conditional update, and the others keep using the old value while it is still valid,
 * or wait for the new one.
 */
export class WeChatTokens {
  private readonly inFlight = new Map<WeChatTokenKind, Promise<string>>()
  private readonly pollMs: number
  private readonly sleep: (ms: number) => Promise<void>

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly driver: WeChatDriver,
    timing: TokenTiming = {},
  ) {
    this.pollMs = timing.pollMs ?? 100
    this.sleep = timing.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)))
  }

  accessToken(): Promise<string> {
    return this.get('access_token', () => this.driver.fetchAccessToken())
  }

  jsapiTicket(): Promise<string> {
    return this.get('jsapi_ticket', () =>
      this.withAccessToken((token) => this.driver.fetchJsapiTicket(token)),
    )
  }

  /** Runs a call with the access token; once WeChat refuses the token, it is dropped and the call made again. */
  async withAccessToken<T>(call: (token: string) => Promise<T>): Promise<T> {
    const token = await this.accessToken()
    try {
      return await call(token)
    } catch (err) {
      if (!(err instanceof StaleAccessToken)) throw err
      // only the token that was refused: another caller may have replaced it meanwhile
      await this.db
        .updateTable('wechat_tokens')
        .set({ expires_at: 0 })
        .where('app_id', '=', this.driver.appId)
        .where('kind', '=', 'access_token')
        .where('value', '=', token)
        .execute()
      return call(await this.accessToken())
    }
  }

  private read(kind: WeChatTokenKind) {
    return this.db
      .selectFrom('wechat_tokens')
      .select(['value', 'expires_at'])
      .where('app_id', '=', this.driver.appId)
      .where('kind', '=', kind)
      .executeTakeFirst()
  }

  private async get(kind: WeChatTokenKind, fetchNew: () => Promise<Expiring>): Promise<string> {
    const row = await this.read(kind)
    if (row && row.expires_at - TOKEN_REFRESH_MARGIN_MS > this.clock.now()) return row.value
    let running = this.inFlight.get(kind)
    if (!running) {
      running = this.refresh(kind, fetchNew).finally(() => this.inFlight.delete(kind))
      this.inFlight.set(kind, running)
    }
    return running
  }

  private async refresh(kind: WeChatTokenKind, fetchNew: () => Promise<Expiring>): Promise<string> {
    const appId = this.driver.appId
    await this.db
      .insertInto('wechat_tokens')
      .values({ app_id: appId, kind, value: '', expires_at: 0, lease_until: null })
      .onConflict((oc) => oc.columns(['app_id', 'kind']).doNothing())
      .execute()
    for (;;) {
      const now = this.clock.now()
      const taken = await this.db
        .updateTable('wechat_tokens')
        .set({ lease_until: now + TOKEN_LEASE_MS })
        .where('app_id', '=', appId)
        .where('kind', '=', kind)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
        .returning(['value', 'expires_at'])
        .executeTakeFirst()
      if (taken) {
        // another process may have refreshed between our look and the lease
        if (taken.expires_at - TOKEN_REFRESH_MARGIN_MS > now) {
          await this.release(kind)
          return taken.value
        }
        let fresh: Expiring
        try {
          fresh = await fetchNew()
        } catch (err) {
          await this.release(kind)
          throw err
        }
        await this.db
          .updateTable('wechat_tokens')
          .set({ value: fresh.value, expires_at: this.clock.now() + fresh.lifeMs, lease_until: null })
          .where('app_id', '=', appId)
          .where('kind', '=', kind)
          .execute()
        return fresh.value
      }
      const row = await this.read(kind)
      // the old value serves until it runs out; only without one is there anything to wait for
      if (row && row.expires_at > now) return row.value
      await this.sleep(this.pollMs)
    }
  }

  private async release(kind: WeChatTokenKind): Promise<void> {
    await this.db
      .updateTable('wechat_tokens')
      .set({ lease_until: null })
      .where('app_id', '=', this.driver.appId)
      .where('kind', '=', kind)
      .execute()
  }
}

/** WeChat's JS-SDK signature: SHA-1 over the four fields in this order, the page address without its fragment. */
export function jsapiSignature(p: {
  ticket: string
  nonceStr: string
  timestamp: number | string
  url: string
}) {
  return createHash('sha1')
    .update(`jsapi_ticket=${p.ticket}&noncestr=${p.nonceStr}&timestamp=${p.timestamp}&url=${p.url}`)
    .digest('hex')
}

export type SignPackage = Static<typeof SignPackageSchema>

const NONCE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** Signs the JS-SDK configuration for pages of this app's own origins only. */
export class SignPackages {
  constructor(
    private readonly tokens: WeChatTokens,
    private readonly clock: Clock,
    private readonly random: Random,
    private readonly appId: string,
    private readonly origins: ReadonlySet<string>,
  ) {}

  /** The page's address as the page sends it, without its fragment, or why it cannot be signed. */
  pageAddress(url: string): { ok: true; url: string } | { ok: false; message: string } {
    const page = url.split('#')[0].trim()
    let parsed: URL | undefined
    try {
      parsed = new URL(page)
    } catch {
      parsed = undefined
    }
    if (!parsed || !['http:', 'https:'].includes(parsed.protocol))
      return { ok: false, message: '页面地址不正确' }
    if (parsed.username || parsed.password || !this.origins.has(parsed.origin))
      return { ok: false, message: '只能为本站页面签名' }
    return { ok: true, url: page }
  }

  async sign(url: string): Promise<SignPackage> {
    const page = this.pageAddress(url)
    if (!page.ok) throw new ApiError(400, page.message)
    const ticket = await this.tokens.jsapiTicket()
    const nonceStr = [...this.random.bytes(16)].map((b) => NONCE_LETTERS[b % NONCE_LETTERS.length]).join('')
    const timestamp = Math.floor(this.clock.now() / 1000)
    return {
      appId: this.appId,
      timestamp,
      nonceStr,
      signature: jsapiSignature({ ticket, nonceStr, timestamp, url: page.url }),
    }
  }
}
