import { closeSync, fdatasyncSync, openSync } from 'node:fs'
import type Database from 'better-sqlite3'
import type { SqliteDatabase, SqliteStatement } from 'kysely'
import { lruCache } from '../runtime/caches.js'

// Tables whose rows are money or decide money: a commit that wrote one of them must reach the disk
// before it is answered. Other writes (links issued, sessions, goods) may be lost to a power cut, never torn.
const MONEY_TABLES =
  /\b"?(ledger_accounts|ledger_entries|ledger_lines|cash_outs|idempotency_keys|orders|order_events|income_days|payout_accounts|jobs)"?\b/i
const WRITE = /^\s*(insert|update|delete|replace|with)\b/i
export const STATEMENT_CACHE_LIMIT = 500

export interface StatementCacheOptions {
  /**
   * The write-ahead log of a database at `synchronous = NORMAL`: a commit that wrote money waits for it
   * to reach the disk, as FULL would make every commit wait. (The level itself cannot change inside a
   * transaction, and whether one writes money is known only once it has.)
   */
  walFile?: string
  /** How the log is brought to the disk. */
  sync?: (file: string) => void
}

export function syncFile(file: string): void {
  const fd = openSync(file, 'r')
  try {
    fdatasyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/**
 * The database as Kysely's SQLite dialect sees it, keeping prepared statements by their SQL text:
 * Kysely compiles and prepares every query afresh, and preparing is most of a small query's cost.
 */
export function cachingDatabase(sqlite: Database.Database, options: StatementCacheOptions): SqliteDatabase {
  const cache = lruCache<string, Database.Statement>({ entries: STATEMENT_CACHE_LIMIT })
  let moneyInTransaction = false

  const { walFile, sync = syncFile } = options
  const synced = <T>(run: () => T): T => {
    const result = run()
    sync(walFile!)
    return result
  }

  const prepared = (text: string): Database.Statement => {
    // pragmas act when prepared, so a kept one would do nothing when run again
    if (/^\s*pragma\b/i.test(text)) return sqlite.prepare(text)
    const kept = cache.get(text)
    // a statement still being iterated cannot be run again; a fresh one can
    if (kept && !kept.busy) return kept
    const fresh = sqlite.prepare(text)
    if (!kept) cache.set(text, fresh)
    return fresh
  }

  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string): SqliteStatement {
      const statement = prepared(text)
      if (!walFile) return statement
      const command = text.trim().toLowerCase()
      if (command === 'rollback') moneyInTransaction = false
      if (command === 'commit' && moneyInTransaction) {
        moneyInTransaction = false
        return durable(statement, synced)
      }
      if (!WRITE.test(text) || !MONEY_TABLES.test(text)) return statement
      if (sqlite.inTransaction) {
        moneyInTransaction = true
        return statement
      }
      return durable(statement, synced)
    },
  } as SqliteDatabase
}

function durable(statement: Database.Statement, synced: <T>(run: () => T) => T): SqliteStatement {
  return {
    reader: statement.reader,
    all: (parameters: readonly unknown[]) => synced(() => statement.all(parameters)),
    run: (parameters: readonly unknown[]) => synced(() => statement.run(parameters)),
    iterate: (parameters: readonly unknown[]) => statement.iterate(parameters),
  } as SqliteStatement
}
