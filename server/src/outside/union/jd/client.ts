import { callGateway, CallLimiter, GatewayError, limiterFor } from '../gateway.js'
import { Reader } from './reply.js'
import { JD_API_VERSION, jdSign, jdTimestamp } from './sign.js'

// One signed call of the JD union open API. The gateway's own refusals come as `error_response`; a method's
// answer as `<method with _ for .>_responce` (sic, the platform's spelling) whose `queryResult` or
// `getResult` is a JSON text with the method's own `code` (200 = success), `message` and `data`.

export interface JdAccount {
  appKey: string
  appSecret: string
  unionId: string
  /** The whole address the calls are sent to. */
  gatewayUrl: string
}

export interface JdClientOptions {
  timeoutMs?: number
  retries?: number
  backoffMs?: number
  limiter?: CallLimiter
  now?: () => number
  fetch?: typeof fetch
  sleep?: (ms: number) => Promise<void>
}

/**
 * Calls a second per app key. The union's documentation gives quotas per method and per account level
 * (shown in the union console); the figure here is a conservative share of them that we could not
 * confirm as one documented number, so one app key is kept to it across all methods.
 */
export const JD_CALLS_PER_SECOND = 5

/**
 * The gateway's error codes we act on (JD open platform, "网关系统错误码"). 2, 8 and 12 are in its
 * published table; 19 (an app key that is invalid or no longer valid) is as we read the same table and
 * could not confirm against a second source. Union methods called for our own account carry no
 * access_token, so no session can expire.
 */
export const JD_GATEWAY_ERRORS: ReadonlyMap<string, { quota: boolean; says: string }> = new Map([
  ['2', { quota: true, says: 'calls over the limit of the app key' }],
  ['8', { quota: false, says: 'timestamp refused (more than six minutes off)' }],
  ['12', { quota: false, says: 'signature refused: check JD_APP_SECRET' }],
  ['19', { quota: false, says: 'app key invalid or expired: check JD_APP_KEY' }],
])

/** The method's own code for success inside `queryResult` / `getResult`. */
const METHOD_OK = 200

export class JdClient {
  private readonly limiter: CallLimiter

  constructor(
    readonly account: JdAccount,
    private readonly options: JdClientOptions = {},
  ) {
    this.limiter = options.limiter ?? limiterFor(`jd|${account.appKey}`, JD_CALLS_PER_SECOND)
  }

  /**
   * Calls `method` with its business parameters and answers the reader of the method's result (its
   * `code` was 200). A read may be sent again after a transient failure; a write never is.
   */
  async call(method: string, business: object, read: boolean): Promise<Reader> {
    const { appKey, appSecret, gatewayUrl } = this.account
    const now = this.options.now ?? Date.now
    const params: Record<string, string> = {
      method,
      app_key: appKey,
      timestamp: jdTimestamp(now()),
      format: 'json',
      v: JD_API_VERSION,
      sign_method: 'md5',
      '360buy_param_json': JSON.stringify(business),
    }
    params.sign = jdSign(params, appSecret)
    // In the body, not the address: an address ends up in proxies' logs.
    const result = await callGateway(
      {
        method: 'POST',
        url: gatewayUrl,
        body: new URLSearchParams(params).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        read,
      },
      {
        timeoutMs: this.options.timeoutMs ?? 5000,
        retries: this.options.retries ?? 2,
        backoffMs: this.options.backoffMs,
        limiter: this.limiter,
        fetch: this.options.fetch,
        sleep: this.options.sleep,
        parse: (body) => methodResult(method, body),
      },
    )
    return result as Reader
  }
}

/** The result of `method` in a gateway reply, or the `GatewayError` the reply stands for. */
export function methodResult(method: string, reply: unknown): Reader {
  const top = Reader.of(reply, 'reply')
  const refusal = top.optionalObject('error_response')
  if (refusal) {
    const code = refusal.has('code') ? String(refusal.digits('code')) : 'unknown'
    const known = JD_GATEWAY_ERRORS.get(code)
    throw new GatewayError(
      known?.quota ? 'quota' : 'refused',
      `JD gateway refused (code ${code}): ${known?.says ?? 'see the gateway error table'}`,
      code,
    )
  }
  const envelope = top.object(`${method.replaceAll('.', '_')}_responce`)
  const field = envelope.has('getResult') ? 'getResult' : 'queryResult'
  const inner = Reader.of(envelopeField(envelope, field), `${envelope.path}.${field}`)
  const code = inner.integer('code')
  if (code !== METHOD_OK) {
    throw new GatewayError('refused', `JD ${method} refused (code ${code})`, String(code))
  }
  return inner
}

/** The result field, which the gateway gives as JSON text (and its newer versions as an object). */
function envelopeField(envelope: Reader, field: string): unknown {
  const text = envelope.value(field)
  if (typeof text !== 'string') return text
  try {
    return JSON.parse(text) as unknown
  } catch {
    throw new GatewayError('malformed', `JD reply: ${envelope.path}.${field} is not JSON`)
  }
}
