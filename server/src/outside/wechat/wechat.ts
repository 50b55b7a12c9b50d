import { ApiError } from '../../runtime/errors.js'

// WeChat's side of sign-in and of the JS-SDK: code exchanges, the access token and the jsapi_ticket.
// `LocalWeChat` (local.ts) answers here (its authorisation page is served by this server under /wechat, the
// path of WeChat's own); `HttpWeChat` (http.ts) asks api.weixin.qq.com. `WeChatTokens` (tokens.ts) caches
// what WeChat hands out for two hours, in the database, so every process behind one address uses and
// refreshes the same token; `SignPackages` (sign-package.ts) signs the JS-SDK configuration with it.

/** How long WeChat's access token and jsapi_ticket live. */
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

/** What WeChat's codes look like; anything else is refused before a look-up. */
export const CODE_RE = /^[A-Za-z0-9_-]{1,128}$/
/** A mainland mobile number. */
export const PHONE_RE = /^1[3-9]\d{9}$/
