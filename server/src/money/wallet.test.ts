import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../config.js'
import { openDatabase } from '../db/index.js'
import { Ledger } from './ledger.js'
import { milliYuan } from './wallet.js'

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..')

describe('cash-out', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qimora-crash-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['0.05', 50],
    ['0.059', 59],
    ['10', 10_000],
    ['10.5', 10_500],
    ['99.99', 99_990],
  ])('compares %s as %i thousandths of a yuan', (price, milli) => expect(milliYuan(price)).toBe(milli))

  it('leaves nothing behind when the process is killed inside the transaction', async () => {
    const file = join(dir, 'qimora.db')
    const child = join(dir, 'dies.mts')
    // the process dies after the request row and its ledger entry are written, before the commit
    writeFileSync(
      child,
      `import { migrate, openDatabase } from '${SRC}/db/index.js'
import { fillWallets } from '${SRC}/bench/wallets.js'
import { Accounts } from '${SRC}/money/account.js'
import { Ledger } from '${SRC}/money/ledger.js'
import { cryptoRandom, systemClock } from '${SRC}/runtime/runtime.js'
import { Wallet } from '${SRC}/money/wallet.js'
const { db } = openDatabase(${JSON.stringify(file)})
await migrate(db)
await fillWallets(db, 1, 100)
class Dying extends Ledger {
  async reserveCashOut(...args: Parameters<Ledger['reserveCashOut']>) {
    const done = await super.reserveCashOut(...args)
    process.kill(process.pid, 'SIGKILL')
    return done
  }
}
const wallet = new Wallet(db, systemClock, new Dying(db, systemClock), new Accounts(db, systemClock, cryptoRandom, ''))
await wallet.cashOut(1, 'killed-attempt', { alipay: '13700000000', alipayName: '测试用户', price: '10' })
`,
    )
    const run = spawnSync(join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), [child], { cwd: REPO_ROOT })
    // tsx runs the script in a child of its own and reports its death by the exit status
    expect(run.signal ?? run.status, run.stderr.toString()).toSatisfy((s) => s === 'SIGKILL' || s === 137)

    const { db } = openDatabase(file)
    try {
      expect(await new Ledger(db, { now: () => 0 }).balances(1)).toMatchObject({
        available: 10_000,
        reserved: 0,
      })
      expect(await db.selectFrom('cash_outs').selectAll().execute()).toEqual([])
      expect(await db.selectFrom('idempotency_keys').selectAll().execute()).toEqual([])
      const kinds = await db.selectFrom('ledger_entries').select('kind').execute()
      expect(kinds.map((k) => k.kind).sort()).toEqual(['commission_estimated', 'commission_settled'])
    } finally {
      await db.destroy()
    }
  }, 30_000)
})
