// The SMS gateway's side: `OutboxSmsDriver` (outbox.ts) writes codes to a local file, `HttpSmsDriver`
// (http.ts) posts them to a signed gateway; `SMS_DRIVER` picks one.

/**
 * Sends a code to a phone; a real SMS gateway would implement this. `purpose` is absent for a sign-in
 * code and names what any other code is for (its message says so: "payout" confirms a payout account).
 */
export interface SmsDriver {
  send(phone: string, code: string, purpose?: 'payout'): Promise<void>
}

export interface SmsLogger {
  info(obj: object, msg: string): void
}

/** A phone as logs may show it: 138****8000. */
export function maskedPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}
