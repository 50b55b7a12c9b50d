import { ApiError } from '../../runtime/errors.js'
import {
  CODE_RE,
  CODE_SPENT,
  PHONE_RE,
  StaleAccessToken,
  WECHAT_DOWN,
  type Expiring,
  type SignInCodeKind,
  type WeChatDriver,
  type WeChatIdentity,
} from './wechat.js'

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
