import { createHash } from 'node:crypto'
import type { Db } from '../db/index.js'
import type { UserRow } from '../db/schema.js'
import type { Clock, Random } from './runtime.js'

export const TOKEN_LIFE_MS = 30 * 86_400_000
/** A token older than this is replaced by a new one sent in the reply header. */
export const RENEW_AFTER_MS = 86_400_000
/** How long a replaced token keeps working, so requests already in flight still succeed. */
export const RENEW_GRACE_MS = 2 * 60_000
const MAX_TOKEN_LENGTH = 256

export type Authentication =
  | { state: 'none' }
  | { state: 'invalid' }
  | { state: 'ok'; user: UserRow; sessionId: number; renewedToken: string | null }

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

type Writer = Pick<Db, 'insertInto'>

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly random: Random,
  ) {}

  /** A new token of 256 random bits for the user; only its hash is kept. */
  async issue(userId: number, writer: Writer = this.db): Promise<string> {
    const token = this.random.bytes(32).toString('base64url')
    const now = this.clock.now()
    await writer
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        created_at: now,
        expires_at: now + TOKEN_LIFE_MS,
      })
      .execute()
    return token
  }

  /** Who the token belongs to; renews a token older than a day (once) and reports the new one. */
  async authenticate(token: string | undefined): Promise<Authentication> {
    const raw = token?.trim() ?? ''
    if (!raw) return { state: 'none' }
    if (raw.length > MAX_TOKEN_LENGTH) return { state: 'invalid' }
    const now = this.clock.now()
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select([
        'sessions.id as session_id',
        'sessions.created_at as session_created_at',
        'sessions.expires_at',
        'sessions.replaced_at',
        'sessions.revoked_at',
      ])
      .where('sessions.token_hash', '=', hashToken(raw))
      .executeTakeFirst()
    if (!row || row.revoked_at !== null || now >= row.expires_at) return { state: 'invalid' }
    if (row.replaced_at !== null && now >= row.replaced_at + RENEW_GRACE_MS) return { state: 'invalid' }

    const { session_id, session_created_at, expires_at: _e, replaced_at, revoked_at: _r, ...user } = row
    let renewedToken: string | null = null
    if (replaced_at === null && now - session_created_at >= RENEW_AFTER_MS) {
      renewedToken = await this.db.transaction().execute(async (trx) => {
        const taken = await trx
          .updateTable('sessions')
          .set({ replaced_at: now, expires_at: Math.min(row.expires_at, now + RENEW_GRACE_MS) })
          .where('id', '=', session_id)
          .where('replaced_at', 'is', null)
          .executeTakeFirst()
        // Another request renewed it first; that one carries the new token.
        if (Number(taken.numUpdatedRows) !== 1) return null
        return this.issue(user.id, trx)
      })
    }
    return { state: 'ok', user, sessionId: session_id, renewedToken }
  }

  /** Ends the session of this token at once (sign-out). */
  async revoke(token: string): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: this.clock.now() })
      .where('token_hash', '=', hashToken(token.trim()))
      .where('revoked_at', 'is', null)
      .execute()
  }
}
