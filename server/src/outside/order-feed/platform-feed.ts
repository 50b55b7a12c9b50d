import type { GoodsPlatform } from '../../db/schema.js'
import {
  ORDER_PLATFORM,
  type FeedFailure,
  type FeedOrder,
  type FeedPage,
  type OrderFeed,
} from './order-feed.js'

// The platforms' order reports together: each platform with a driver is read by time windows with a
// cursor of its own, the local feed stands for every platform without one. The cursors travel as one
// JSON text (the order-feed job's state), each moved on only when its platform's read succeeded, so a
// failed or crashed read is read again and, orders being keyed by number, a replay changes nothing.

/** One platform's order report API, read by time windows of the order's last change. */
export interface OrderWindowReader {
  /** The longest span one read may cover, as the platform's documentation limits it. */
  readonly maxWindowMs: number
  /**
   * How far each read reaches back before the last one's end: a platform files some orders under a
   * change time that has already passed, and this catches them.
   */
  readonly overlapMs: number
  /** Orders changed in [from, to), all pages of them. */
  read(from: number, to: number, stop?: AbortSignal): Promise<FeedOrder[]>
}

export interface PlatformFeedOptions {
  /** Where a platform's first read starts, before now. */
  firstLookbackMs?: number
  /** Windows read a platform per call at most; a long outage is caught up over several calls. */
  windowsPerCall?: number
}

type Cursors = { local: string } & Partial<Record<GoodsPlatform, number>>

/** Reads the job's state; a plain cursor is the local feed's from before platforms had drivers. */
function readCursors(text: string): Cursors {
  if (!text.startsWith('{')) return { local: text }
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>
    const cursors: Cursors = { local: typeof parsed.local === 'string' ? parsed.local : '' }
    for (const p of Object.keys(ORDER_PLATFORM) as GoodsPlatform[]) {
      const at = Object.hasOwn(parsed, p) ? parsed[p] : undefined
      if (typeof at === 'number' && Number.isSafeInteger(at) && at >= 0) cursors[p] = at
    }
    return cursors
  } catch {
    return { local: '' }
  }
}

export class PlatformOrderFeed implements OrderFeed {
  private readonly localPlatforms: ReadonlySet<number>

  constructor(
    private readonly local: OrderFeed,
    private readonly readers: ReadonlyMap<GoodsPlatform, OrderWindowReader>,
    private readonly options: PlatformFeedOptions = {},
  ) {
    for (const [platform, reader] of readers)
      if (!(reader.maxWindowMs > reader.overlapMs))
        // a window no wider than the overlap would never move on
        throw new RangeError(`${platform}: the order window must be wider than its overlap`)
    this.localPlatforms = new Set(
      (Object.keys(ORDER_PLATFORM) as GoodsPlatform[])
        .filter((p) => !readers.has(p))
        .map((p) => ORDER_PLATFORM[p]),
    )
  }

  async changedSince(cursor: string, now: number, stop?: AbortSignal): Promise<FeedPage> {
    const cursors = readCursors(cursor)
    const orders: FeedOrder[] = []
    const failures: FeedFailure[] = []
    // the local feed makes up orders for every platform's links: only those without a driver are its
    const local = await this.local.changedSince(cursors.local, now)
    orders.push(...local.orders.filter((o) => this.localPlatforms.has(o.platform)))
    cursors.local = local.cursor

    const firstLookback = this.options.firstLookbackMs ?? 86_400_000
    const windowsPerCall = this.options.windowsPerCall ?? 48
    for (const [platform, reader] of this.readers) {
      let done = cursors[platform] ?? now - firstLookback
      try {
        for (let n = 0; n < windowsPerCall && done < now; n++) {
          stop?.throwIfAborted()
          const from = Math.max(0, done - reader.overlapMs)
          const to = Math.min(now, from + reader.maxWindowMs)
          orders.push(...(await reader.read(from, to, stop)))
          done = to
        }
      } catch (error) {
        if (stop?.aborted) throw error
        failures.push({ platform, error })
      }
      cursors[platform] = done
    }
    return { orders, cursor: JSON.stringify(cursors), failures }
  }
}
