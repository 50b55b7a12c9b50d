import { callGateway, GatewayError, limiterFor } from '../union/gateway.js'
import { AUTHORIZE_VIEW, type TaobaoAccount, type TaobaoOAuthDriver } from './taobao-auth.js'

// Taobao's own token endpoint (<TAOBAO_OAUTH_URL>/token, https://oauth.taobao.com/token in production), as
// the open platform's "用户授权介绍" describes the server-side flow: a form POST of grant_type, code,
// client_id (the AppKey), client_secret (the AppSecret), redirect_uri (exactly as sent to /authorize) and
// view, answered with JSON. Confirmed from the documentation: the request's fields, the reply's fields
// (access_token, token_type, expires_in, refresh_token, re_expires_in, taobao_user_id, taobao_user_nick,
// the sub-account's id and nick) and that the nick comes URL-encoded (its sample decodes it once).
// Not confirmed: the refusal's exact HTTP status and `error_description` texts. Refusals are read as
// OAuth 2.0 gives them, `{"error", "error_description"}` with any status; `invalid_grant` is a code that
// is unknown, used or expired, anything else is our own fault (a wrong secret, a callback address that
// is not the one registered) and is an error the operator has to see.

export interface TaobaoTokenSettings {
  /** The whole address of the token endpoint. */
  tokenUrl: string
  clientId: string
  /** The AppSecret: in the request's body only, never in a log line or an error. */
  clientSecret: string
  /** The callback address, as the authorisation page was sent it. */
  redirectUri: string
  timeoutMs?: number
  fetch?: typeof fetch
}

/** Taobao does not document what a code looks like; this is wide enough for any it plausibly sends. */
const CODE_RE = /^[A-Za-z0-9_-]{8,128}$/
/** A session as TOP takes it (the form `TAOBAO_SESSION` is held to). */
const SESSION_RE = /^[A-Za-z0-9_-]{20,128}$/
const USER_ID_RE = /^[0-9]{1,20}$/
/** The refusal of a code that was never issued, was used or has expired. */
const SPENT_CODE = 'invalid_grant'
/** No quota of the token endpoint is documented; this keeps a burst of sign-ups from hammering it. */
const CALLS_PER_SECOND = 50

/** A text from the reply, cut and stripped of control characters, fit for a log line. */
const shown = (v: unknown) => (typeof v === 'string' ? v.replace(/[\p{Cc}]/gu, ' ').slice(0, 200) : undefined)

const malformed = (what: string) =>
  new GatewayError('malformed', `Taobao's token endpoint answered without ${what}`)

/** The nick as Taobao sends it, URL-encoded (a form encoder's `+` for a space included). */
function nickOf(raw: unknown): string {
  if (typeof raw !== 'string') throw malformed('the member nick')
  let nick: string
  try {
    nick = decodeURIComponent(raw.replace(/\+/g, ' ')).trim()
  } catch {
    throw malformed('a well-encoded member nick')
  }
  if (!nick || nick.length > 64 || /\p{Cc}/u.test(nick))
    throw malformed('a member nick of 1 to 64 characters')
  return nick
}

/** The account a successful reply names; its sub-account fields are ignored: we link the main account. */
function accountOf(reply: unknown): TaobaoAccount | null {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw malformed('a JSON object')
  const r = reply as Record<string, unknown>
  if (Object.hasOwn(r, 'error')) {
    if (r.error === SPENT_CODE) return null
    throw new GatewayError(
      'refused',
      `Taobao's token endpoint refused: ${shown(r.error) ?? 'unknown'} ${shown(r.error_description) ?? ''}`.trim(),
      shown(r.error),
    )
  }
  const session = r.access_token
  if (typeof session !== 'string' || !SESSION_RE.test(session)) throw malformed('an access token')
  // documented as a string; a number is taken only while it is exact
  const id =
    typeof r.taobao_user_id === 'number' && Number.isSafeInteger(r.taobao_user_id)
      ? String(r.taobao_user_id)
      : r.taobao_user_id
  if (typeof id !== 'string' || !USER_ID_RE.test(id)) throw malformed("the member's id")
  return { tbUserId: id, tbName: nickOf(r.taobao_user_nick), session }
}

/** Trades the code at Taobao's token endpoint. */
export class TaobaoTokenEndpoint implements TaobaoOAuthDriver {
  constructor(private readonly s: TaobaoTokenSettings) {}

  async exchange(code: string): Promise<TaobaoAccount | null> {
    if (!CODE_RE.test(code)) return null
    const body = new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      client_id: this.s.clientId,
      client_secret: this.s.clientSecret,
      redirect_uri: this.s.redirectUri,
      view: AUTHORIZE_VIEW,
    })
    const reply = await callGateway(
      {
        method: 'POST',
        url: this.s.tokenUrl,
        body: body.toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
          accept: 'application/json',
        },
        // a code is good once: an answer lost on the way is not asked for again
        read: false,
      },
      {
        timeoutMs: this.s.timeoutMs ?? 5000,
        retries: 0,
        limiter: limiterFor(`taobao-oauth:${this.s.clientId}`, CALLS_PER_SECOND),
        fetch: this.s.fetch,
        refusalBodies: true,
      },
    )
    return accountOf(reply)
  }
}
