import type { Db } from '../../db/index.js'
import type { WeChatTokenKind } from '../../db/schema.js'
import type { Clock } from '../../runtime/runtime.js'
import { StaleAccessToken, type Expiring, type WeChatDriver } from './wechat.js'

/** WeChat's tokens live two hours; they are refreshed this long before they run out. */
export const TOKEN_REFRESH_MARGIN_MS = 5 * 60_000
/** A process refreshing a token holds it this long; past it another process may try. */
export const TOKEN_LEASE_MS = 15_000

export interface TokenTiming {
  /** How long to wait between looks while another process refreshes. */
  pollMs?: number
  sleep?: (ms: number) => Promise<void>
}

/**
 * The access token and the jsapi_ticket, kept in `wechat_tokens` and refreshed before they run out. One
 * refresh at a time: callers in this process share the one in flight; across processes the refresh is a
 * lease taken by a conditional update, and the others keep using the old value while it is still valid,
 * or wait for the new one.
 */
export class WeChatTokens {
  private readonly inFlight = new Map<WeChatTokenKind, Promise<string>>()
  private readonly pollMs: number
  private readonly sleep: (ms: number) => Promise<void>

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly driver: WeChatDriver,
    timing: TokenTiming = {},
  ) {
    this.pollMs = timing.pollMs ?? 100
    this.sleep = timing.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)))
  }

  accessToken(): Promise<string> {
    return this.get('access_token', () => this.driver.fetchAccessToken())
  }

  jsapiTicket(): Promise<string> {
    return this.get('jsapi_ticket', () =>
      this.withAccessToken((token) => this.driver.fetchJsapiTicket(token)),
    )
  }

  /** Runs a call with the access token; once WeChat refuses the token, it is dropped and the call made again. */
  async withAccessToken<T>(call: (token: string) => Promise<T>): Promise<T> {
    const token = await this.accessToken()
    try {
      return await call(token)
    } catch (err) {
      if (!(err instanceof StaleAccessToken)) throw err
      // only the token that was refused: another caller may have replaced it meanwhile
      await this.db
        .updateTable('wechat_tokens')
        .set({ expires_at: 0 })
        .where('app_id', '=', this.driver.appId)
        .where('kind', '=', 'access_token')
        .where('value', '=', token)
        .execute()
      return call(await this.accessToken())
    }
  }

  private read(kind: WeChatTokenKind) {
    return this.db
      .selectFrom('wechat_tokens')
      .select(['value', 'expires_at'])
      .where('app_id', '=', this.driver.appId)
      .where('kind', '=', kind)
      .executeTakeFirst()
  }

  private async get(kind: WeChatTokenKind, fetchNew: () => Promise<Expiring>): Promise<string> {
    const row = await this.read(kind)
    if (row && row.expires_at - TOKEN_REFRESH_MARGIN_MS > this.clock.now()) return row.value
    let running = this.inFlight.get(kind)
    if (!running) {
      running = this.refresh(kind, fetchNew).finally(() => this.inFlight.delete(kind))
      this.inFlight.set(kind, running)
    }
    return running
  }

  private async refresh(kind: WeChatTokenKind, fetchNew: () => Promise<Expiring>): Promise<string> {
    const appId = this.driver.appId
    await this.db
      .insertInto('wechat_tokens')
      .values({ app_id: appId, kind, value: '', expires_at: 0, lease_until: null })
      .onConflict((oc) => oc.columns(['app_id', 'kind']).doNothing())
      .execute()
    for (;;) {
      const now = this.clock.now()
      const taken = await this.db
        .updateTable('wechat_tokens')
        .set({ lease_until: now + TOKEN_LEASE_MS })
        .where('app_id', '=', appId)
        .where('kind', '=', kind)
        .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
        .returning(['value', 'expires_at'])
        .executeTakeFirst()
      if (taken) {
        // another process may have refreshed between our look and the lease
        if (taken.expires_at - TOKEN_REFRESH_MARGIN_MS > now) {
          await this.release(kind)
          return taken.value
        }
        let fresh: Expiring
        try {
          fresh = await fetchNew()
        } catch (err) {
          await this.release(kind)
          throw err
        }
        await this.db
          .updateTable('wechat_tokens')
          .set({ value: fresh.value, expires_at: this.clock.now() + fresh.lifeMs, lease_until: null })
          .where('app_id', '=', appId)
          .where('kind', '=', kind)
          .execute()
        return fresh.value
      }
      const row = await this.read(kind)
      // the old value serves until it runs out; only without one is there anything to wait for
      if (row && row.expires_at > now) return row.value
      await this.sleep(this.pollMs)
    }
  }

  private async release(kind: WeChatTokenKind): Promise<void> {
    await this.db
      .updateTable('wechat_tokens')
      .set({ lease_until: null })
      .where('app_id', '=', this.driver.appId)
      .where('kind', '=', kind)
      .execute()
  }
}
