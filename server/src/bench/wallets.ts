// Gives N users a bound payout account, a settled balance (one order estimated and settled through the
// ledger, by the money tests' own factories) and a sign-in token each, for measuring POST /api/cashOut
// with many users at once. Prints the tokens as a JSON list.
//   npx tsx server/src/bench/wallets.ts <dbfile> <users> <yuan each>
import { pathToFileURL } from 'node:url'
import type { Db } from '../db/index.js'
import { migrate, openDatabase } from '../db/index.js'
import { Accounts } from '../money/account.js'
import { Ledger } from '../money/ledger.js'
import { cryptoRandom, systemClock } from '../runtime/runtime.js'
import { Sessions } from '../identity/sessions.js'
import { insertUser, settleOrder } from '../testing/factories.js'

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
      const user = await insertUser(trx, phone, { now })
      await settleOrder(trx, ledger, user, { fen, now })
      await accounts.bindAlipay(user, { alipay: phone, alipayName: '测试用户' }, trx)
      return sessions.issue(user, trx)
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
