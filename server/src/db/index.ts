import Database from 'better-sqlite3'
import { Kysely, Migrator, PostgresAdapter, SqliteDialect, type Migration } from 'kysely'
import type { DB } from './schema.js'
import { POSTGRES_MIGRATIONS } from './migrations-pg/index.js'
import { openPostgres, type PoolError } from './postgres.js'
import { cachingDatabase } from './sqlite-statements.js'

export { openPostgres, type PoolError, type PostgresOptions } from './postgres.js'
import * as m001 from './migrations/001-initial.js'
import * as m002 from './migrations/002-search-indexes.js'
import * as m003 from './migrations/003-activity-codes.js'
import * as m005 from './migrations/005-orders-ledger.js'
import * as m006 from './migrations/006-wallet-accounts.js'
import * as m007 from './migrations/007-operator-actions.js'
import * as m008 from './migrations/008-operator-figures.js'
import * as m009 from './migrations/009-list-order.js'
import * as m010 from './migrations/010-shared-counters.js'
import * as m004 from './migrations/004-strict-tables.js'
import * as m011 from './migrations/011-stores.js'
import * as m012 from './migrations/012-wechat.js'
import * as m013 from './migrations/013-search-order.js'
import * as m014 from './migrations/014-store-sort-indexes.js'
import * as m015 from './migrations/015-session-version.js'
import * as m016 from './migrations/016-search-bands.js'
import * as m017 from './migrations/017-payout-proofs.js'
import * as m018 from './migrations/018-session-families.js'
import * as m019 from './migrations/019-taobao-start-tickets.js'
import * as m020 from './migrations/020-price-history-unattributed.js'
import * as m021 from './migrations/021-goods-sync.js'
import * as m022 from './migrations/022-taobao-relations.js'

export type Db = Kysely<DB>

export type EngineName = 'sqlite' | 'postgres'

export interface OpenedDatabase {
  db: Db
  engine: EngineName
  /** SQLite's raw handle, for pragmas and checks that Kysely does not cover; absent on PostgreSQL. */
  sqlite?: Database.Database
  /** Ends the connections (the pool on PostgreSQL). */
  close(): Promise<void>
}

export interface OpenedSqlite extends OpenedDatabase {
  sqlite: Database.Database
}

/**
 * Opens (or creates) the database file. ':memory:' gives a private in-memory database, and a buffer
 * (from `serialize()`) an in-memory copy of one, which tests use to start from a seeded state quickly.
 */
export function openDatabase(file: string | Buffer): OpenedSqlite {
  const sqlite = new Database(file)
  const wal = typeof file === 'string' && file !== ':memory:'
  if (wal) sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // A confirmed money write must survive a power cut: its commits wait for the log to reach the disk
  // (cachingDatabase). In WAL any other commit may be lost to one but never torn, so it does not wait.
  sqlite.pragma(wal ? 'synchronous = NORMAL' : 'synchronous = FULL')
  // Searches touch goods rows all over the file; the default 2 MB page cache turns that into reads.
  sqlite.pragma('cache_size = -65536')
  sqlite.pragma('mmap_size = 268435456')
  const database = cachingDatabase(sqlite, { walFile: wal ? `${file}-wal` : undefined })
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database }) })
  return { db, engine: 'sqlite', sqlite, close: () => db.destroy() }
}

/**
 * The database the settings name: PostgreSQL when `databaseUrl` is set, else the SQLite file.
 * `onPoolError` hears of the pool's connections that fail at rest.
 */
export function openConfigured(
  config: { databaseUrl?: string; dbFile: string; dbPoolSize?: number },
  onPoolError?: (err: PoolError) => void,
): OpenedDatabase {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, { poolSize: config.dbPoolSize, onError: onPoolError })
    : openDatabase(config.dbFile)
}

export function engineOf(db: { getExecutor(): { adapter: unknown } }): EngineName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

// Numbered in the order they run; a released migration is never edited, only followed by a new one.
const MIGRATIONS: Record<string, Migration> = {
  '001-initial': m001,
  '002-search-indexes': m002,
  '003-activity-codes': m003,
  '005-orders-ledger': m005,
  '006-wallet-accounts': m006,
  '007-operator-actions': m007,
  '008-operator-figures': m008,
  '009-list-order': m009,
  '010-shared-counters': m010,
  '004-strict-tables': m004,
  '011-stores': m011,
  '012-wechat': m012,
  '013-search-order': m013,
  '014-store-sort-indexes': m014,
  '015-session-version': m015,
  '016-search-bands': m016,
  '017-payout-proofs': m017,
  '018-session-families': m018,
  '019-taobao-start-tickets': m019,
  '020-price-history-unattributed': m020,
  '021-goods-sync': m021,
  '022-taobao-relations': m022,
}

/** Brings the schema up to date; throws when a migration fails, so a half-migrated server never starts. */
export async function migrate(db: Db): Promise<string[]> {
  const migrations = engineOf(db) === 'postgres' ? POSTGRES_MIGRATIONS : MIGRATIONS
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
