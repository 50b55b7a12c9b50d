// Gives N users a bound payout account, a settled balance (one order estimated and settled through the
// ledger) and a sign-in token each, for measuring POST /api/cashOut with many users at once. Prints the
// tokens as a JSON list.
//   npx tsx server/src/bench/wallets.ts <dbfile> <users> <yuan each>
import { pathToFileURL } from 'node:url'
import type { Db } from '../db/index.js'
import { migrate, openDatabase } from '../db/index.js'
import { Accounts } from '../money/account.js'
import { Ledger } from '../money/ledger.js'
import { cryptoRandom, systemClock } from '../runtime/runtime.js'
import { Sessions } from '../identity/sessions.js'

export async function fillWallets(
  db: Db,
  users: number,
  yuanEach: number,
  now = Date.now(),
): Promise<string[]> {
  const ledger = new Ledger(db, systemClock)
  const accounts = new Accounts(db, systemClock, cryptoRandom, '')
  const sessions = new Sessions(db, systemClock, cryptoRandom)
  const fen = yuanEach * 100
  const tokens: string[] = []
  for (let i = 0; i < users; i++) {
    const phone = `1370000${String(i).padStart(4, '0')}`
    const token = await db.transaction().execute(async (trx) => {
      const user = await trx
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
      const link = await trx
        .insertInto('promotion_links')
        .values({
          user_id: user.id,
          platform: 'tb',
          goods_id: '600000000002',
          code: `wallet${user.id}`,
          url: `https://s.click.taobao.com/t?e=wallet${user.id}`,
          short_url: `https://m.tb.cn/h.wallet${user.id}`,
          command: null,
          kouling: '',
          created_at: now,
          last_issued_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const order = await trx
        .insertInto('orders')
        .values({
          platform: 5,
          order_no: `8${String(user.id).padStart(12, '0')}`,
          promotion_id: link.id,
          user_id: user.id,
          inviter_id: null,
          title: '测试商品',
          image: '',
          pay_estimate_fen: fen * 10,
          pay_actual_fen: fen * 10,
          commission_fen: fen,
          income_user_fen: fen,
          income_invite_fen: 0,
          status: 3,
          ordered_at: now,
          paid_at: now,
          completed_at: now,
          settled_at: now,
          voided_at: null,
          void_reason: null,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
      await ledger.estimate(trx, order)
      await ledger.settle(trx, order)
      await accounts.bindAlipay(user.id, { alipay: phone, alipayName: '测试用户' }, trx)
      return sessions.issue(user.id, trx)
    })
    tokens.push(token)
  }
  return tokens
}

async function cli(args: string[]): Promise<void> {
  const [file, usersText, yuanText] = args
  const users = Number(usersText)
  const yuan = Number(yuanText)
  if (
    !file ||
    !Number.isInteger(users) ||
    users < 1 ||
    users > 9999 ||
    !Number.isInteger(yuan) ||
    yuan < 10
  ) {
    console.error('usage: tsx server/src/bench/wallets.ts <dbfile> <users> <yuan each>')
    process.exit(2)
  }
  const { db } = openDatabase(file)
  await migrate(db)
  console.log(JSON.stringify(await fillWallets(db, users, yuan)))
  await db.destroy()
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  cli(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
