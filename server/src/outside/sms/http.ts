import { createHmac } from 'node:crypto'
import type { SmsDriver } from './sms.js'

export const TIMESTAMP_HEADER = 'x-qimora-timestamp'
export const SIGNATURE_HEADER = 'x-qimora-signature'

export interface SmsGatewayOptions {
  url: string
  key: string
  timeoutMs: number
  now?: () => number
}

/** Hex HMAC-SHA256 under the gateway key of the timestamp, a dot and the body, as the gateway checks it. */
export function gatewaySignature(key: string, timestamp: string, body: string): string {
  return createHmac('sha256', key).update(`${timestamp}.${body}`).digest('hex')
}

/** A failed hand-over to the gateway; its message names neither the code, the key nor the address. */
export class SmsGatewayError extends Error {
  override name = 'SmsGatewayError'
}

/**
 * Hands each code to an SMS gateway over HTTP: a JSON body `{"phone","code"}` POSTed with the time in
 * milliseconds and the signature in headers, so the gateway can refuse forged and stale requests. Only a
 * 2xx answer within the time-out counts as sent.
 */
export class HttpSmsDriver implements SmsDriver {
  private readonly now: () => number

  constructor(private readonly options: SmsGatewayOptions) {
    this.now = options.now ?? Date.now
  }

  async send(phone: string, code: string, purpose?: 'payout'): Promise<void> {
    const { url, key, timeoutMs } = this.options
    // a sign-in code's body is as it always was; another names its purpose, for the gateway's template
    const body = JSON.stringify({ phone, code, ...(purpose && { purpose }) })
    const timestamp = String(this.now())
    let res: Response
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json; charset=utf-8',
          [TIMESTAMP_HEADER]: timestamp,
          [SIGNATURE_HEADER]: gatewaySignature(key, timestamp, body),
        },
        body,
        // a redirect would carry the code somewhere we did not name
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      })
    } catch (err) {
      const timedOut = err instanceof Error && err.name === 'TimeoutError'
      throw new SmsGatewayError(
        timedOut ? `SMS gateway did not answer within ${timeoutMs} ms` : 'SMS gateway could not be reached',
      )
    }
    // the answer's text is not needed and may echo the request
    await res.body?.cancel().catch(() => undefined)
    if (!res.ok) throw new SmsGatewayError(`SMS gateway answered ${res.status}`)
  }
}
