import type { OrderFeed } from '../outside/order-feed/order-feed.js'
import type { Job, JobLog } from '../runtime/jobs.js'
import type { Orders } from './orders.js'

export const FEED_JOB = 'order-feed'
export const SETTLEMENT_JOB = 'settlement'

/** The money jobs: poll the order feed, and settle completed orders (it checks hourly; the 20th is the day). */
export function orderJobs(orders: Orders, feed: OrderFeed, pollMs: number, log?: JobLog): Job[] {
  return [
    {
      name: FEED_JOB,
      everyMs: pollMs,
      run: async (now, cursor, lease) => {
        const page = await feed.changedSince(cursor, now, lease)
        await orders.apply(page.orders, lease)
        // the other platforms' orders are in; the failed one is read again from where it stood
        for (const { platform, error } of page.failures ?? [])
          log?.error({ err: error, platform }, "reading a platform's orders failed")
        return page.cursor
      },
    },
    {
      name: SETTLEMENT_JOB,
      everyMs: 3600_000,
      run: async (now, _state, lease) => {
        await orders.settle(now, lease)
      },
    },
  ]
}
