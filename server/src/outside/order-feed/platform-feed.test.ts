import { describe, expect, it } from 'vitest'
import { orderJobs } from '../../money/order-jobs.js'
import { at, moneyWorld, report } from '../../testing/money.js'
import type { FeedOrder, FeedPage, OrderFeed } from './order-feed.js'
import { PlatformOrderFeed, type OrderWindowReader } from './platform-feed.js'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/** A local feed that reports one Taobao and one JD order and counts its cursor on. */
class FakeLocal implements OrderFeed {
  asked: string[] = []
  async changedSince(cursor: string, now: number): Promise<FeedPage> {
    this.asked.push(cursor)
    return {
      orders: [report(1, 'L-TB', 'paid'), report(1, 'L-JD', 'paid', { platform: 3 })],
      cursor: String(now),
    }
  }
}

/** A platform's window API over orders filed under a change time; it records the windows asked. */
function windowReader(
  filed: { at: number; order: FeedOrder }[],
  failOn?: number,
): OrderWindowReader & {
  windows: [number, number][]
} {
  const windows: [number, number][] = []
  return {
    maxWindowMs: HOUR,
    overlapMs: 10 * MINUTE,
    windows,
    async read(from, to) {
      windows.push([from, to])
      if (windows.length === failOn) throw new Error('quota')
      return filed.filter((f) => f.at >= from && f.at < to).map((f) => f.order)
    },
  }
}

const now = at(6, 5)
const jd = (no: string) => report(1, no, 'paid', { platform: 3 })

describe('the platforms’ order feed', () => {
  it('reads a driven platform by overlapping windows from its own cursor, the local feed for the rest', async () => {
    const local = new FakeLocal()
    const reader = windowReader([{ at: now - 90 * MINUTE, order: jd('J1') }])
    const feed = new PlatformOrderFeed(local, new Map([['jd', reader]]), { firstLookbackMs: 2 * HOUR })
    // a cursor from before the drivers is the local feed's
    const first = await feed.changedSince('1700000000000', now)
    expect(local.asked).toEqual(['1700000000000'])
    expect(first.orders.map((o) => o.orderNo)).toEqual(['L-TB', 'J1'])
    expect(reader.windows).toEqual([
      [now - 2 * HOUR - 10 * MINUTE, now - HOUR - 10 * MINUTE],
      [now - HOUR - 20 * MINUTE, now - 20 * MINUTE],
      [now - 30 * MINUTE, now],
    ])
    expect(JSON.parse(first.cursor)).toEqual({ local: String(now), jd: now })

    // an order filed late under a time already read is still caught by the overlap
    reader.windows.length = 0
    const filedLate = { at: now - 5 * MINUTE, order: jd('J2') }
    const later = new PlatformOrderFeed(local, new Map([['jd', windowReader([filedLate])]]))
    const next = await later.changedSince(first.cursor, now + 30 * MINUTE)
    expect(next.orders.map((o) => o.orderNo)).toEqual(['L-TB', 'J2'])
    expect(local.asked.at(-1)).toBe(String(now))
  })

  it('keeps a failed platform where its last good window ended, and catches a long outage up in steps', async () => {
    const reader = windowReader([{ at: now - 2 * HOUR, order: jd('J1') }], 3)
    const feed = new PlatformOrderFeed(new FakeLocal(), new Map([['jd', reader]]), {
      firstLookbackMs: 10 * HOUR,
      windowsPerCall: 4,
    })
    const page = await feed.changedSince('', now)
    expect(page.failures).toEqual([{ platform: 'jd', error: new Error('quota') }])
    expect(page.orders.map((o) => o.orderNo)).toEqual(['L-TB'])
    const stood = JSON.parse(page.cursor).jd as number
    expect(stood).toBe(reader.windows[1][1])

    const again = await feed.changedSince(page.cursor, now)
    expect(again.failures).toEqual([])
    expect(reader.windows[3][0]).toBe(stood - 10 * MINUTE)
    // four windows a call: the platform is not yet up to now, and says so in its cursor
    expect(JSON.parse(again.cursor).jd).toBeLessThan(now)
  })

  it('refuses a platform whose window is no wider than its overlap', () => {
    const reader = { ...windowReader([]), maxWindowMs: 10 * MINUTE }
    expect(() => new PlatformOrderFeed(new FakeLocal(), new Map([['jd', reader]]))).toThrow(RangeError)
  })

  it('credits the same windows read twice (a crash before the cursor was kept) once', async () => {
    const w = await moneyWorld()
    const filed = [{ at: now - 30 * MINUTE, order: report(w.buyer.link, 'T1', 'completed', { platform: 3 }) }]
    const feed = new PlatformOrderFeed(new FakeLocal(), new Map([['jd', windowReader(filed)]]))
    const page = await feed.changedSince('', now)
    const jdOnly = page.orders.filter((o) => o.platform === 3)
    expect(await w.orders.apply(jdOnly)).toEqual({ changed: 1, unattributed: 0 })
    const entries = await w.db.selectFrom('ledger_entries').selectAll().execute()
    const replay = await feed.changedSince('', now)
    expect(await w.orders.apply(replay.orders.filter((o) => o.platform === 3))).toEqual({
      changed: 0,
      unattributed: 0,
    })
    expect(await w.db.selectFrom('ledger_entries').selectAll().execute()).toEqual(entries)
  })

  it('lets the feed job keep the other platforms’ progress when one fails, and log which one', async () => {
    const w = await moneyWorld()
    const errors: object[] = []
    const feed: OrderFeed = {
      changedSince: async () => ({
        orders: [report(w.buyer.link, 'F1', 'paid')],
        cursor: 'after',
        failures: [{ platform: 'jd', error: new Error('quota') }],
      }),
    }
    const [job] = orderJobs(w.orders, feed, MINUTE, { error: (o) => errors.push(o) })
    expect(await job.run(now, 'before', new AbortController().signal)).toBe('after')
    expect(errors).toEqual([{ err: new Error('quota'), platform: 'jd' }])
    expect(await w.db.selectFrom('orders').select('order_no').execute()).toEqual([{ order_no: 'F1' }])
  })
})
