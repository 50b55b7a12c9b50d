// Taobao's open platform, as the account link sees it: `LocalTaobaoOAuth` (local.ts) stands in for its
// authorisation page and token endpoint; `TaobaoTokenEndpoint` (http.ts) trades codes at Taobao's own.

export const CALLBACK_PATH = '/api/taobaoCallback'
/** The look of Taobao's authorisation page: the phone's. The token request names it too. */
export const AUTHORIZE_VIEW = 'wap'

/** Our callback as the authorisation page is sent it, and as the token request must name it again. */
export const callbackAddress = (publicUrl: string) => `${publicUrl}${CALLBACK_PATH}`

/** What Taobao's codes, and our states, nonces and tickets, look like; anything else is refused unread. */
export const TOKEN_RE = /^[A-Za-z0-9_-]{32,64}$/

export interface TaobaoAccount {
  tbUserId: string
  tbName: string
  /**
   * The access token of the authorisation (TOP's `session` for this member): it lets the union register
   * the member's channel. A secret: used once at the callback, never stored or logged.
   */
  session: string
}

/** Taobao's side of the flow: what the open platform's token endpoint answers for a code. */
export interface TaobaoOAuthDriver {
  /** The account that granted the code; null for a code it does not know, that has expired or was used. */
  exchange(code: string): Promise<TaobaoAccount | null>
}

export interface AuthorizeRequest {
  response_type?: string
  client_id?: string
  redirect_uri?: string
  state?: string
}

/** Where the authorisation may send the browser back to: our callback on our own origins only. */
export function callbackAddresses(publicUrl: string, allowedOrigins: Iterable<string>): Set<string> {
  return new Set([publicUrl, ...allowedOrigins].map((o) => new URL(o).origin + CALLBACK_PATH))
}
