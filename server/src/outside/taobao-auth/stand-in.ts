import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { listen } from '../union/gateway-stand-in.js'

// A stand-in for Taobao's token endpoint, for tests: it checks the app's client ID and secret, the
// callback address and the code as the server-side flow describes them, answers with the documented
// reply (the nick URL-encoded) or an OAuth refusal, and records what it was asked. Codes come from
// `grant`, which plays the user's consent on Taobao's authorisation page.

export interface TokenStandInApp {
  clientId: string
  clientSecret: string
  /** The callback address registered with the app. */
  redirectUri: string
}

/** What the next request gets instead of its answer. */
export type TokenFault = { kind: 'hold'; ms: number } | { kind: 'malformed'; body: string; status?: number }

interface Grant {
  userId: string
  nick: string
  redirectUri: string
  used: boolean
}

const refusal = (error: string, description: string) => ({ error, error_description: description })

export class TaobaoTokenStandIn {
  /** Each request's form fields, as received. */
  readonly calls: Record<string, string>[] = []
  readonly faults: TokenFault[] = []
  /** The sessions issued, by member id. */
  readonly sessions = new Map<string, string>()
  private readonly grants = new Map<string, Grant>()
  private server: Server | undefined

  constructor(private readonly app: TokenStandInApp) {}

  /** A code for the member, as Taobao's page sends it back to the callback once they consent. */
  grant(nick: string, userId = String(2_200_000_000 + this.grants.size)): string {
    const code = randomBytes(16).toString('hex')
    this.grants.set(code, { userId, nick, redirectUri: this.app.redirectUri, used: false })
    return code
  }

  /** Listens on a free port of the loopback address; answers the OAuth address (`/token` below it). */
  async start(): Promise<string> {
    const server = createServer((req, res) => void this.answer(req, res))
    this.server = server
    await listen(server, 0)
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve())
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const fields = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')))
    this.calls.push(fields)
    const send = (status: number, body: string): void => {
      res.writeHead(status, { 'content-type': 'application/json;charset=UTF-8' }).end(body)
    }

    const fault = this.faults.shift()
    if (fault?.kind === 'hold') await new Promise((r) => setTimeout(r, fault.ms))
    if (fault?.kind === 'malformed') return send(fault.status ?? 200, fault.body)
    if (req.method !== 'POST' || new URL(req.url ?? '/', 'http://x').pathname !== '/token')
      return send(404, JSON.stringify(refusal('invalid_request', 'not found')))
    const [status, body] = this.reply(fields)
    send(status, JSON.stringify(body))
  }

  private reply(f: Record<string, string>): [number, object] {
    if (f.grant_type !== 'authorization_code')
      return [400, refusal('unsupported_grant_type', 'grant_type must be authorization_code')]
    if (f.client_id !== this.app.clientId || f.client_secret !== this.app.clientSecret)
      return [401, refusal('invalid_client', 'client_id or client_secret is invalid')]
    const grant = this.grants.get(f.code ?? '')
    if (!grant || grant.used) return [400, refusal('invalid_grant', 'authorize code is invalid or used')]
    // a code is bound to the callback it was sent to
    if (f.redirect_uri !== grant.redirectUri)
      return [400, refusal('invalid_grant', 'redirect_uri does not match the authorize request')]
    grant.used = true
    const session = `6201${randomBytes(24).toString('hex')}`
    this.sessions.set(grant.userId, session)
    return [
      200,
      {
        access_token: session,
        token_type: 'Bearer',
        expires_in: 86400,
        refresh_token: `6202${randomBytes(24).toString('hex')}`,
        re_expires_in: 2592000,
        r1_expires_in: 86400,
        r2_expires_in: 86400,
        w1_expires_in: 86400,
        w2_expires_in: 1800,
        taobao_user_id: grant.userId,
        taobao_user_nick: new URLSearchParams({ n: grant.nick }).toString().slice(2),
      },
    ]
  }
}
