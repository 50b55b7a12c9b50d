import { createHmac } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { badRequest } from '../../runtime/errors.js'
import type { Clock, Random } from '../../runtime/runtime.js'
import { TOKEN_RE, type AuthorizeRequest, type TaobaoAccount, type TaobaoOAuthDriver } from './taobao-auth.js'

export const CODE_LIFE_MS = 5 * 60_000

/**
 * The local stand-in for Taobao's OAuth service: its authorisation page (served by this server at
 * TAOBAO_OAUTH_URL) grants codes, and `exchange` answers as Taobao's token endpoint would. A driver
 * that calls the open platform takes its place in production.
 */
export class LocalTaobaoOAuth implements TaobaoOAuthDriver {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly random: Random,
    private readonly clientId: string,
    private readonly redirects: ReadonlySet<string>,
    private readonly secret: Buffer,
  ) {}

  /** Why an authorisation request cannot be served, or null when it can. */
  problem(req: AuthorizeRequest): string | null {
    if (req.response_type !== 'code') return '不支持的授权方式'
    if (req.client_id !== this.clientId) return '应用不存在或未上线'
    if (!req.redirect_uri || !this.redirects.has(req.redirect_uri)) return '回调地址与应用登记的不一致'
    if (!req.state || req.state.length > 128) return '授权请求不完整'
    return null
  }

  /** A code for the account, sent back to the (checked) redirect address. */
  async grant(req: AuthorizeRequest, tbName: string): Promise<string> {
    if (this.problem(req)) throw badRequest(this.problem(req)!)
    const code = this.random.bytes(32).toString('base64url')
    const now = this.clock.now()
    await this.db
      .deleteFrom('taobao_oauth_codes')
      .where('expires_at', '<=', now - CODE_LIFE_MS)
      .execute()
    await this.db
      .insertInto('taobao_oauth_codes')
      .values({
        code,
        client_id: req.client_id!,
        redirect_uri: req.redirect_uri!,
        // a stable id per member name, as Taobao's open id is per member
        tb_user_id: createHmac('sha256', this.secret).update(`taobao:${tbName}`).digest('hex').slice(0, 24),
        tb_name: tbName,
        created_at: now,
        expires_at: now + CODE_LIFE_MS,
      })
      .execute()
    return code
  }

  async exchange(code: string): Promise<TaobaoAccount | null> {
    if (!TOKEN_RE.test(code)) return null
    const now = this.clock.now()
    const row = await this.db
      .updateTable('taobao_oauth_codes')
      .set({ used_at: now })
      .where('code', '=', code)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning(['tb_user_id', 'tb_name'])
      .executeTakeFirst()
    // Taobao's access tokens are opaque letters and digits; this one is good for nothing but the union
    // stand-in, which takes any of this form from a developer's server
    return row
      ? {
          tbUserId: row.tb_user_id,
          tbName: row.tb_name,
          session: `6201${this.random.bytes(24).toString('hex')}`,
        }
      : null
  }
}
