// Gives one user a long order history through the real importer and settlement, for measuring the
// income figures at scale.
//   npx tsx server/src/bench/orders.ts <dbfile> <phone> <count>
import { pathToFileURL } from 'node:url'
import type { Db } from '../db/index.js'
import { migrate, openDatabase } from '../db/index.js'
import { Prng } from '../runtime/prng.js'
import { Ledger } from '../money/ledger.js'
import type { FeedOrder } from '../outside/order-feed/order-feed.js'
import { Orders } from '../money/orders.js'
import { systemClock } from '../runtime/runtime.js'

const DAY = 86_400_000

/**
 * Creates the user (unless there) with one promotion link, and `count` orders through it placed over the
 * last 120 days: most completed, some paid, some void; then settles as of `now`. Answers the user id.
 */
export async function fillOrders(db: Db, phone: string, count: number, now = Date.now()): Promise<number> {
  const existing = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()
  const userId =
    existing?.id ??
    (
      await db
        .insertInto('users')
        .values({
          phone,
          nickname: '',
          avatar: '',
          role: 'user',
          pid: null,
          source: '',
          created_at: now,
          last_login_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const link = await db
    .insertInto('promotion_links')
    .values({
      user_id: userId,
      platform: 'tb',
      goods_id: '600000000001',
      code: `bench${userId}`,
      url: `https://s.click.taobao.com/t?e=bench${userId}`,
      short_url: `https://m.tb.cn/h.bench${userId}`,
      command: null,
      kouling: '',
      created_at: now - 121 * DAY,
      last_issued_at: now - 121 * DAY,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const orders = new Orders(db, systemClock, new Ledger(db, systemClock), { userShare: 70, inviteShare: 10 })
  const rng = new Prng(userId)
  const reports: FeedOrder[] = []
  for (let i = 0; i < count; i++) {
    const orderedAt = now - rng.int(0, 120 * DAY)
    const paidAt = orderedAt + 60_000
    const completedAt = orderedAt + 7 * DAY < now && rng.chance(0.85) ? orderedAt + 7 * DAY : null
    const voided = rng.chance(0.08)
    const price = rng.int(990, 59_900)
    reports.push({
      platform: 5,
      orderNo: `9${String(userId).padStart(6, '0')}${String(i).padStart(12, '0')}`,
      attribution: { kind: 'link', promotionId: link.id },
      title: `测试商品 ${i}`,
      image: '/images/goods/kitchen-1.svg',
      payEstimateFen: price,
      payActualFen: completedAt === null ? null : price,
      commissionFen: Math.round(price * 0.08),
      status: voided ? 4 : completedAt !== null ? 2 : 1,
      orderedAt,
      paidAt,
      completedAt,
      voidedAt: voided ? paidAt + DAY : null,
      voidReason: voided ? 'refund' : null,
    })
  }
  await orders.apply(reports)
  await orders.settle(now)
  return userId
}

async function cli(args: string[]): Promise<void> {
  const [file, phone, countText] = args
  const count = Number(countText)
  if (!file || !/^1[3-9]\d{9}$/.test(phone ?? '') || !Number.isInteger(count) || count < 1) {
    console.error('usage: tsx server/src/bench/orders.ts <dbfile> <phone> <count>')
    process.exit(2)
  }
  const { db, sqlite } = openDatabase(file)
  await migrate(db)
  // A generated history need not survive a power cut; without it the import takes seconds.
  sqlite.pragma('synchronous = OFF')
  const userId = await fillOrders(db, phone, count)
  console.log(`user ${userId} (${phone}): ${count} orders`)
  await db.destroy()
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  cli(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
