import { chinaDateTime } from '../../../runtime/china-time.js'
import { callGateway, GatewayError, limiterFor, type GatewayOptions } from '../gateway.js'
import { topSign, type SignMethod } from './sign.js'

// The Taobao open platform (TOP) gateway: every method is one signed form POST to the router with the
// public parameters method, app_key, timestamp (China time), format=json, v=2.0, sign_method and sign.
// A reply is `{"<method with _ for .>_response": {...}}` or `{"error_response": {code, msg, sub_code, …}}`.

export interface TopClientOptions {
  appKey: string
  appSecret: string
  /** The whole router address: scheme, host, port and path. */
  gatewayUrl: string
  signMethod: SignMethod
  /**
   * The union account's authorisation (TOP's `session`), for the methods the reference marks as needing
   * one (the conversion `taobao.tbk.privilege.get` is one of them).
   */
  session?: string
  timeoutMs?: number
  retries?: number
  /**
   * Calls a second for this app key. TOP sets the flow limit per app and per method in the app's console
   * (it is not one published figure); 10 a second stays well inside what a new union app is given.
   */
  perSecond?: number
  now?: () => number
  fetch?: typeof fetch
  sleep?: (ms: number) => Promise<void>
  backoffMs?: number
}

/** TOP's platform-level codes that say the app went over its flow limit. */
const QUOTA_CODES = new Set(['7'])
/** Sub-codes of flow control that TOP sends under other codes too. */
const QUOTA_SUB_CODE = /^(accesscontrol\.|isp\.call-limited|isv\.access-limit)/

/** Named refusals the drivers and the wiring act on; the rest stay `refused` with TOP's code. */
export const TOP_CODES = {
  invalidSignature: '25',
  missingSession: '26',
  invalidSession: '27',
  invalidAppKey: '29',
} as const

export class TopClient {
  private readonly gateway: GatewayOptions
  private readonly now: () => number
  private readonly appKey: string
  private readonly signMethod: SignMethod
  private readonly gatewayUrl: string
  /** Adds the session (the union account's, or the one given) to the parameters and answers their signature. */
  private readonly seal: (params: Record<string, string>, session?: string) => string

  constructor(options: TopClientOptions) {
    const { appKey, appSecret, signMethod, gatewayUrl } = options
    this.appKey = appKey
    this.signMethod = signMethod
    this.gatewayUrl = gatewayUrl
    const accountSession = options.session
    // the secret and the session live only in this closure, so that logging a client cannot show them
    this.seal = (params, session = accountSession) => {
      if (session) params.session = session
      return topSign(params, appSecret, signMethod)
    }
    this.now = options.now ?? Date.now
    // one limiter per app key and router: TOP counts an app's calls together
    const limiter = limiterFor(`top|${gatewayUrl}|${appKey}`, options.perSecond ?? 10)
    this.gateway = {
      timeoutMs: options.timeoutMs ?? 5000,
      retries: options.retries ?? 2,
      limiter,
      backoffMs: options.backoffMs,
      fetch: options.fetch,
      sleep: options.sleep,
      // TOP refuses inside a 200 answer: thrown here, a flow-control refusal of a read is asked again
      parse: (body) => {
        if (isRecord(body) && Object.hasOwn(body, 'error_response')) throw refusal(body.error_response)
        return body
      },
    }
  }

  /**
   * Calls one method and answers the body of its `…_response` node. `read` says whether the call may be
   * sent again after a transient failure. `asUser` is a user's own session, for a method that acts for
   * that user instead of the union account.
   */
  async call(
    method: string,
    business: Record<string, string | undefined>,
    read: boolean,
    asUser?: { session: string },
  ): Promise<Record<string, unknown>> {
    const params: Record<string, string> = {}
    for (const [k, v] of Object.entries(business)) if (v !== undefined) params[k] = v
    Object.assign(params, {
      method,
      app_key: this.appKey,
      timestamp: chinaDateTime(this.now()),
      format: 'json',
      v: '2.0',
      sign_method: this.signMethod,
    })
    params.sign = this.seal(params, asUser?.session)
    const reply = await callGateway(
      {
        method: 'POST',
        url: this.gatewayUrl,
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(params).toString(),
        read,
      },
      this.gateway,
    )
    return responseNode(method, reply)
  }
}

/** The `…_response` node of a reply, or the platform's refusal as a `GatewayError`. */
export function responseNode(method: string, reply: unknown): Record<string, unknown> {
  if (!isRecord(reply)) throw new GatewayError('malformed', `${method}: the reply is not an object`)
  if (Object.hasOwn(reply, 'error_response')) throw refusal(reply.error_response)
  const name = `${method.replace(/^taobao\./, '').replace(/\./g, '_')}_response`
  const node = Object.hasOwn(reply, name) ? reply[name] : undefined
  if (!isRecord(node)) throw new GatewayError('malformed', `${method}: the reply has no ${name}`)
  return node
}

function refusal(e: unknown): GatewayError {
  if (!isRecord(e)) return new GatewayError('malformed', 'an error reply without its fields')
  const code = typeof e.code === 'number' || typeof e.code === 'string' ? String(e.code) : ''
  const subCode = typeof e.sub_code === 'string' ? e.sub_code : ''
  // msg and sub_msg are the platform's own words; they never echo our parameters
  const words = [e.msg, e.sub_msg].filter((w) => typeof w === 'string' && w).join(': ')
  const quota = QUOTA_CODES.has(code) || QUOTA_SUB_CODE.test(subCode)
  return new TopRefusal(
    quota ? 'quota' : 'refused',
    `TOP refused: ${words || 'no reason given'}`,
    code,
    subCode,
  )
}

/** A refusal by TOP: `code` is its platform code (see `TOP_CODES`), `subCode` the method's own reason. */
export class TopRefusal extends GatewayError {
  constructor(
    failure: 'refused' | 'quota',
    message: string,
    code: string,
    readonly subCode: string,
  ) {
    super(failure, message, code)
  }

  /** The app key or the session is no longer good: an operator has to renew it. */
  get credentialsRejected(): boolean {
    return [TOP_CODES.invalidAppKey, TOP_CODES.invalidSession, TOP_CODES.missingSession].includes(
      this.code as never,
    )
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}
