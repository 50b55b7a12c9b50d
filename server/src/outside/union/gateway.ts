// The one way the union platforms' drivers talk to their gateways: a time-out on every call, retries with
// backoff for reads only (a write such as a promotion link may have happened even when its answer was
// lost), a limiter per key that keeps the documented call quota, and errors that never carry the request
// (its parameters hold the signature, sometimes the secret-derived session).

/** Why a gateway call failed; the drivers map the platform's own refusals to `refused` with its code. */
export type GatewayFailure = 'timeout' | 'unreachable' | 'status' | 'malformed' | 'refused' | 'quota'

export class GatewayError extends Error {
  override name = 'GatewayError'
  constructor(
    readonly failure: GatewayFailure,
    message: string,
    /** The platform's own error code, when it gave one. */
    readonly code?: string,
  ) {
    super(message)
  }

  /** A failure that asking again later may mend. */
  get transient(): boolean {
    return this.failure === 'timeout' || this.failure === 'unreachable' || this.failure === 'quota'
  }
}

/**
 * At most `perSecond` calls a second for one key, spread evenly: a caller waits for its turn instead of
 * being refused by the platform.
 */
export class CallLimiter {
  private nextAt = 0

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {
    if (!(perSecond > 0)) throw new RangeError('a limiter needs a positive rate')
  }

  async take(): Promise<void> {
    const now = this.now()
    const at = Math.max(now, this.nextAt)
    this.nextAt = at + 1000 / this.perSecond
    if (at > now) await this.sleep(at - now)
  }
}

const sharedLimiters = new Map<string, CallLimiter>()

/**
 * The one limiter of a key in this process: a platform counts a key's calls together, whichever client
 * (a link builder, an order reader) makes them. The first to ask sets the rate.
 */
export function limiterFor(key: string, perSecond: number): CallLimiter {
  let limiter = sharedLimiters.get(key)
  if (!limiter) sharedLimiters.set(key, (limiter = new CallLimiter(perSecond)))
  return limiter
}

export interface GatewayRequest {
  method: 'GET' | 'POST'
  /** The whole address, query included for a GET. */
  url: string
  body?: string
  headers?: Record<string, string>
  /** A read may be sent again after a transient failure; a write never is. */
  read: boolean
}

export interface GatewayOptions {
  timeoutMs: number
  /** Further tries of a read after a transient failure. */
  retries: number
  limiter: CallLimiter
  /** First backoff; doubled on each further try. */
  backoffMs?: number
  fetch?: typeof fetch
  sleep?: (ms: number) => Promise<void>
  /**
   * Reads the parsed body, throwing the platform's own refusals as `GatewayError`s, inside the retries:
   * a quota refusal in a body with status 200 is then asked again like a 429.
   */
  parse?: (body: unknown) => unknown
  /**
   * A 4xx answer (429 aside) with a JSON body goes to `parse` like a 200: an OAuth token endpoint gives its
   * refusals so, and only the body says which.
   */
  refusalBodies?: boolean
}

/** Sends one request and answers its parsed JSON body (or what `parse` made of it); faults become `GatewayError`s. */
export async function callGateway(req: GatewayRequest, options: GatewayOptions): Promise<unknown> {
  const { timeoutMs, retries, limiter, backoffMs = 200 } = options
  const send = options.fetch ?? fetch
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)))
  for (let attempt = 0; ; attempt++) {
    try {
      await limiter.take()
      const body = await once(send, req, timeoutMs, options.refusalBodies ?? false)
      return options.parse ? options.parse(body) : body
    } catch (err) {
      const failure = err instanceof GatewayError ? err : new GatewayError('unreachable', 'gateway failed')
      if (!req.read || !failure.transient || attempt >= retries) throw failure
      await sleep(backoffMs * 2 ** attempt)
    }
  }
}

async function once(
  send: typeof fetch,
  req: GatewayRequest,
  timeoutMs: number,
  refusalBodies: boolean,
): Promise<unknown> {
  let res: Response
  try {
    res = await send(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body,
      // a redirect would carry the signed parameters somewhere we did not name
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    })
  } catch (err) {
    const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')
    throw timedOut
      ? new GatewayError('timeout', `gateway did not answer within ${timeoutMs} ms`)
      : new GatewayError('unreachable', 'gateway could not be reached')
  }
  let text: string
  try {
    text = await res.text()
  } catch {
    throw new GatewayError('timeout', `gateway did not finish its answer within ${timeoutMs} ms`)
  }
  if (res.status === 429) throw new GatewayError('quota', 'gateway refused: too many calls')
  if (res.status >= 500) throw new GatewayError('unreachable', `gateway answered ${res.status}`)
  const refusal = res.status >= 400 && refusalBodies
  if (res.status >= 300 && !refusal) throw new GatewayError('status', `gateway answered ${res.status}`)
  try {
    return JSON.parse(text) as unknown
  } catch {
    if (refusal) throw new GatewayError('status', `gateway answered ${res.status}`)
    throw new GatewayError('malformed', 'gateway answered something that is not JSON')
  }
}
