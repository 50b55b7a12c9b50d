import type { Db } from '../db/index.js'
import type { Clock } from './runtime.js'

export interface RateLimitHit {
  /** Requests counted in the key's current window, this one included. */
  count: number
  /** Milliseconds until the window ends and the count starts again. */
  resetInMs: number
}

/**
 * Counts requests per key in fixed windows. One process keeps them in memory; several processes
 * share one (`DatabaseRateLimitStore`, or a cache server) behind this interface.
 */
export interface RateLimitStore {
  /** Counts one request on the key and answers the count of its window. */
  hit(key: string, windowMs: number): Promise<RateLimitHit>
  /** Takes back one counted request (it was refused by another limit before doing anything). */
  refund(key: string): Promise<void>
}

interface Window {
  count: number
  endsAt: number
}

/** The store of a single process. Bounded: past `maxKeys` the oldest windows are forgotten first. */
export class MemoryRateLimitStore implements RateLimitStore {
  private readonly windows = new Map<string, Window>()

  constructor(
    private readonly clock: Clock,
    private readonly maxKeys = 100_000,
  ) {}

  async hit(key: string, windowMs: number): Promise<RateLimitHit> {
    const now = this.clock.now()
    let w = this.windows.get(key)
    if (!w || now >= w.endsAt) {
      if (w) this.windows.delete(key)
      if (this.windows.size >= this.maxKeys) this.prune(now)
      w = { count: 0, endsAt: now + windowMs }
      // insertion order is window start order, so the first keys are the oldest
      this.windows.set(key, w)
    }
    w.count++
    return { count: w.count, resetInMs: w.endsAt - now }
  }

  async refund(key: string): Promise<void> {
    const w = this.windows.get(key)
    if (w && w.count > 0) w.count--
  }

  /** Keys with a window open now; for tests and monitoring. */
  get size(): number {
    return this.windows.size
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) if (now >= w.endsAt) this.windows.delete(key)
    // a flood of fresh keys: forget the oldest tenth rather than grow without bound
    if (this.windows.size >= this.maxKeys) {
      let drop = Math.max(1, Math.floor(this.maxKeys / 10))
      for (const key of this.windows.keys()) {
        if (drop-- <= 0) break
        this.windows.delete(key)
      }
    }
  }
}

/**
 * The store of several processes on one database: a row per key and window. Each hit is one upsert that
 * answers the new count, so two processes counting the same key at once never both see the old one.
 */
export class DatabaseRateLimitStore implements RateLimitStore {
  private lastSweep = 0

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    /** How often windows that have ended are deleted. */
    private readonly sweepEveryMs = 60_000,
  ) {}

  async hit(key: string, windowMs: number): Promise<RateLimitHit> {
    const now = this.clock.now()
    await this.sweep(now)
    const endsAt = now + windowMs
    const row = await this.db
      .insertInto('rate_limit_windows')
      .values({ key, count: 1, ends_at: endsAt })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const ended = eb('rate_limit_windows.ends_at', '<=', now)
          return {
            count: eb
              .case()
              .when(ended)
              .then(1)
              .else(eb('rate_limit_windows.count', '+', 1))
              .end(),
            ends_at: eb.case().when(ended).then(endsAt).else(eb.ref('rate_limit_windows.ends_at')).end(),
          }
        }),
      )
      .returning(['count', 'ends_at'])
      .executeTakeFirstOrThrow()
    return { count: Number(row.count), resetInMs: Math.max(0, Number(row.ends_at) - now) }
  }

  async refund(key: string): Promise<void> {
    await this.db
      .updateTable('rate_limit_windows')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', key)
      .where('count', '>', 0)
      .where('ends_at', '>', this.clock.now())
      .execute()
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep < this.sweepEveryMs) return
    this.lastSweep = now
    await this.db.deleteFrom('rate_limit_windows').where('ends_at', '<=', now).execute()
  }
}
