import type { Clock } from './runtime.js'

export interface RateLimitHit {
  /** Requests counted in the key's current window, this one included. */
  count: number
  /** Milliseconds until the window ends and the count starts again. */
  resetInMs: number
}

/**
 * Counts requests per key in fixed windows. One process keeps them in memory; several processes would
 * share one store (a table or a cache server) behind this interface.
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
