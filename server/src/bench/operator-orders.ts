// Fills a database with many users' orders for measuring the operators' figures at scale: 10,000 users
// with a promotion link each and N orders over the last 400 days, across the platforms and states, written
// by one prepared statement in one transaction (the importer would take hours for a million).
//   npx tsx server/src/bench/operator-orders.ts <dbfile> <count>
import { pathToFileURL } from 'node:url'
import type Database from 'better-sqlite3'
import { migrate, openDatabase } from '../db/index.js'
import { Prng } from '../runtime/prng.js'

const DAY = 86_400_000
const USERS = 10_000
const SPAN_DAYS = 400

export function fillOperatorOrders(sqlite: Database.Database, count: number, now = Date.now()): void {
  const prng = new Prng(20251224)
  // an integer in [0, n)
  const rand = { int: (n: number) => prng.int(0, n - 1) }
  const addUser = sqlite.prepare(
    `INSERT INTO users (phone, nickname, avatar, role, pid, source, channel, login_channel, created_at, last_login_at)
     VALUES (?, '', '', 'user', NULL, '', ?, ?, ?, ?)`,
  )
  const addLink = sqlite.prepare(
    `INSERT INTO promotion_links (user_id, platform, goods_id, code, url, short_url, command, kouling, created_at, last_issued_at)
     VALUES (?, 'tb', '600000000001', ?, ?, ?, NULL, '', ?, ?)`,
  )
  const addOrder = sqlite.prepare(
    `INSERT INTO orders (platform, order_no, promotion_id, user_id, inviter_id, title, image, pay_estimate_fen,
       pay_actual_fen, commission_fen, income_user_fen, income_invite_fen, status, ordered_at, paid_at,
       completed_at, settled_at, voided_at, void_reason, updated_at)
     VALUES (?, ?, ?, ?, NULL, '测试商品', '', ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  sqlite.transaction(() => {
    const links: { user: number; link: number }[] = []
    for (let i = 0; i < USERS; i++) {
      const created = now - SPAN_DAYS * DAY + i
      const user = Number(
        addUser.run(`1360${String(i).padStart(7, '0')}`, 1 + (i % 5), 1 + ((i + 1) % 5), created, created)
          .lastInsertRowid,
      )
      const code = `op${user}`
      const link = Number(
        addLink.run(user, code, `https://s.example/${code}`, `https://m.example/${code}`, created, created)
          .lastInsertRowid,
      )
      links.push({ user, link })
    }
    for (let i = 0; i < count; i++) {
      const { user, link } = links[rand.int(USERS)]
      const at = now - rand.int(SPAN_DAYS * DAY)
      const age = now - at
      // older orders have moved on further
      const roll = rand.int(100)
      const status = roll < 5 ? 0 : roll < 12 ? 4 : age > 50 * DAY ? 3 : age > 10 * DAY ? 2 : 1
      const pay = 500 + rand.int(50_000)
      const commission = Math.floor(pay * (0.02 + rand.int(20) / 100))
      const paid = status >= 1 && status <= 3 ? at + 60_000 : null
      const completed = status === 2 || status === 3 ? at + 7 * DAY : null
      addOrder.run(
        1 + rand.int(8),
        `B${String(i).padStart(10, '0')}`,
        link,
        user,
        pay,
        status >= 2 && status <= 3 ? pay : null,
        commission,
        Math.floor(commission * 0.7),
        status,
        at,
        paid,
        completed,
        status === 3 ? at + 40 * DAY : null,
        status === 4 ? at + DAY : null,
        status === 4 ? 'refund' : null,
        Math.min(now, status === 3 ? at + 40 * DAY : at + DAY),
      )
    }
  })()
}

async function cli(args: string[]): Promise<void> {
  const [file, countText] = args
  const count = Number(countText)
  if (!file || !Number.isInteger(count) || count < 1 || count > 10_000_000) {
    console.error('usage: tsx server/src/bench/operator-orders.ts <dbfile> <count>')
    process.exit(2)
  }
  const { db, sqlite } = openDatabase(file)
  await migrate(db)
  fillOperatorOrders(sqlite, count)
  await db.destroy()
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  cli(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
