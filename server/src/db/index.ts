import Database from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Migration } from 'kysely'
import type { DB } from './schema.js'
import * as m001 from './migrations/001-initial.js'
import * as m002 from './migrations/002-search-indexes.js'
import * as m003 from './migrations/003-activity-codes.js'
import * as m005 from './migrations/005-orders-ledger.js'
import * as m006 from './migrations/006-wallet-accounts.js'
import * as m004 from './migrations/004-strict-tables.js'
import * as m007 from './migrations/007-stores.js'

export type Db = Kysely<DB>

export interface OpenedDatabase {
  db: Db
  /** The raw handle, for pragmas and checks that Kysely does not cover. */
  sqlite: Database.Database
}

/**
 * Opens (or creates) the database file. ':memory:' gives a private in-memory database, and a buffer
 * (from `serialize()`) an in-memory copy of one, which tests use to start from a seeded state quickly.
 */
export function openDatabase(file: string | Buffer): OpenedDatabase {
  const sqlite = new Database(file)
  if (typeof file === 'string' && file !== ':memory:') sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // A confirmed write must survive a power cut.
  sqlite.pragma('synchronous = FULL')
  // Searches touch goods rows all over the file; the default 2 MB page cache turns that into reads.
  sqlite.pragma('cache_size = -65536')
  sqlite.pragma('mmap_size = 268435456')
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, sqlite }
}

// Numbered in the order they run; a released migration is never edited, only followed by a new one.
const MIGRATIONS: Record<string, Migration> = {
  '001-initial': m001,
  '002-search-indexes': m002,
  '003-activity-codes': m003,
  '005-orders-ledger': m005,
  '006-wallet-accounts': m006,
  '004-strict-tables': m004,
  '007-stores': m007,
}

/** Brings the schema up to date; throws when a migration fails, so a half-migrated server never starts. */
export async function migrate(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => MIGRATIONS } })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
