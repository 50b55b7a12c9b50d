import { createHash } from 'node:crypto'
import type { Db } from '../db/index.js'
import { precompiled } from '../db/precompiled.js'
import type { UserRow } from '../db/schema.js'
import { LocalCacheVersion, type CacheVersion } from '../runtime/cache-version.js'
import { lruCache, type Lru } from '../runtime/caches.js'
import type { Clock, Random } from '../runtime/runtime.js'

export const TOKEN_LIFE_MS = 30 * 86_400_000
/** A token older than this is replaced by a new one sent in the reply header. */
export const RENEW_AFTER_MS = 86_400_000
/**
 * How long a replaced token keeps working, for the app's requests sent with it while the reply that
 * renewed it was on its way. Used later, the token is taken for a copy in other hands: its whole chain ends.
 */
export const RENEW_GRACE_MS = 10_000
const MAX_TOKEN_LENGTH = 256

export type Authentication =
  | { state: 'none' }
  | { state: 'invalid' }
  | { state: 'ok'; user: UserRow; sessionId: number; renewedToken: string | null }

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

type Writer = Pick<Db, 'insertInto'>

/** How long a token's look-up is kept: the user's row may be this old, a session's end never is. */
export const LOOKUP_KEPT_MS = 5000
const LOOKUPS_LIMIT = 10_000

interface SessionRow extends UserRow {
  session_id: number
  session_created_at: number
  expires_at: number
  replaced_at: number | null
  revoked_at: number | null
  family_id: number | null
}

/** The chain of renewals a session belongs to, named by its first session. */
const familyOf = (row: { session_id: number; family_id: number | null }) => row.family_id ?? row.session_id

/**
 * Sessions by their tokens. Look-ups are kept a few seconds by the token's hash, as every signed-in
 * request makes one; a sign-out or renewal moves the sessions' version on, here and in the shared row where
 * several processes share the database, and every look-up first compares it, so a session that ended
 * anywhere is refused at once. Expiry and the renewal grace are judged against the clock on every use.
 *
 * Renewal rotates: the new token joins the chain (family) of the sign-in it grew from, and the old one is
 * replaced. A replaced token used past its grace means two holders of one chain, so the chain ends, the
 * thief's token and the user's alike; a sign-out ends its chain too.
 */
export class Sessions {
  private readonly lookups: Lru<string, SessionRow>
  /** The shared version the kept look-ups were made under. */
  private seen = 0
  private readonly sessionRow: (hash: string) => Promise<SessionRow[]>

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly random: Random,
    /** The sessions' version where other processes end sessions too; this process's own otherwise. */
    private readonly versions: CacheVersion = new LocalCacheVersion(),
  ) {
    this.lookups = lruCache({ entries: LOOKUPS_LIMIT, ttlMs: LOOKUP_KEPT_MS, clock })
    this.sessionRow = precompiled<[string], SessionRow>(this.db, 1, (hash) =>
      this.db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select([
          'sessions.id as session_id',
          'sessions.created_at as session_created_at',
          'sessions.expires_at',
          'sessions.replaced_at',
          'sessions.revoked_at',
          'sessions.family_id',
        ])
        .where('sessions.token_hash', '=', hash),
    )
  }

  /** A new token of 256 random bits for the user, starting a chain or renewing one; only its hash is kept. */
  async issue(userId: number, writer: Writer = this.db, familyId: number | null = null): Promise<string> {
    const token = this.random.bytes(32).toString('base64url')
    const now = this.clock.now()
    await writer
      .insertInto('sessions')
      .values({
        user_id: userId,
        token_hash: hashToken(token),
        created_at: now,
        expires_at: now + TOKEN_LIFE_MS,
        family_id: familyId,
      })
      .execute()
    return token
  }

  /** Who the token belongs to; renews a token older than a day (once) and reports the new one. */
  async authenticate(token: string | undefined): Promise<Authentication> {
    const raw = token?.trim() ?? ''
    if (!raw) return { state: 'none' }
    if (raw.length > MAX_TOKEN_LENGTH) return { state: 'invalid' }
    const hash = hashToken(raw)
    const row = await this.lookUp(hash)
    const now = this.clock.now()
    if (!row || row.revoked_at !== null) return { state: 'invalid' }
    if (row.replaced_at !== null && now >= row.replaced_at + RENEW_GRACE_MS) {
      await this.endFamily(familyOf(row))
      return { state: 'invalid' }
    }
    if (now >= row.expires_at) return { state: 'invalid' }

    const {
      session_id,
      session_created_at,
      expires_at: _e,
      replaced_at,
      revoked_at: _r,
      family_id: _f,
      ...user
    } = row
    let renewedToken: string | null = null
    if (replaced_at === null && now - session_created_at >= RENEW_AFTER_MS) {
      renewedToken = await this.db.transaction().execute(async (trx) => {
        const taken = await trx
          .updateTable('sessions')
          .set({ replaced_at: now, expires_at: Math.min(row.expires_at, now + RENEW_GRACE_MS) })
          .where('id', '=', session_id)
          .where('replaced_at', 'is', null)
          .executeTakeFirst()
        await this.versions.bump(trx)
        // Another request renewed it first; that one carries the new token.
        if (Number(taken.numUpdatedRows) !== 1) return null
        return this.issue(user.id, trx, familyOf(row))
      })
      this.forget()
    }
    return { state: 'ok', user, sessionId: session_id, renewedToken }
  }

  /** The session row and its user by the token's hash, from the kept look-ups while they hold. */
  private async lookUp(hash: string): Promise<SessionRow | undefined> {
    const version = await this.versions.current()
    if (version !== this.seen) {
      this.seen = version
      this.lookups.clear()
    }
    const kept = this.lookups.get(hash)
    if (kept) return kept
    const generation = this.generation
    // timed from before the read, so that no kept row is older than LOOKUP_KEPT_MS
    const readAt = this.clock.now()
    const [row] = await this.sessionRow(hash)
    // a sign-out or renewal that landed during the read leaves it unkept; unknown tokens are not kept
    if (row && generation === this.generation && version === this.seen)
      this.lookups.set(hash, row, { start: readAt })
    return row
  }

  private generation = 0

  private forget(): void {
    this.generation++
    this.lookups.clear()
  }

  /** Ends the session of this token at once, with every session of its chain (sign-out). */
  async revoke(token: string): Promise<void> {
    const [row] = await this.db
      .selectFrom('sessions')
      .select(['id as session_id', 'family_id'])
      .where('token_hash', '=', hashToken(token.trim()))
      .execute()
    if (row) await this.endFamily(familyOf(row))
  }

  /** Revokes every live session of the chain; the version moves on only when one ended. */
  private async endFamily(family: number): Promise<void> {
    try {
      await this.db.transaction().execute(async (trx) => {
        const ended = await trx
          .updateTable('sessions')
          .set({ revoked_at: this.clock.now() })
          .where((eb) => eb.or([eb('id', '=', family), eb('family_id', '=', family)]))
          .where('revoked_at', 'is', null)
          .executeTakeFirst()
        if (Number(ended.numUpdatedRows) > 0) await this.versions.bump(trx)
      })
    } finally {
      this.forget()
    }
  }
}
