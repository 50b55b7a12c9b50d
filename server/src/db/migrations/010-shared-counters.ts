import { sql, SqliteAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// What several server processes on one database share: the abuse limits' counts, and the version of the
// goods that tells each process when its page and search caches are stale.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

/** STRICT on SQLite (a text in an integer column is refused); other engines type their columns anyway. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see AnyDb
function strict<T extends CreateTableBuilder<any, any>>(db: AnyDb, table: T): T {
  return db.getExecutor().adapter instanceof SqliteAdapter ? (table.modifyEnd(sql`strict`) as T) : table
}

export async function up(db: AnyDb): Promise<void> {
  await strict(
    db,
    db.schema
      .createTable('rate_limit_windows')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('ends_at', 'integer', (c) => c.notNull())
      .addCheckConstraint('rate_limit_windows_key', sql`length(key) between 1 and 200`)
      .addCheckConstraint('rate_limit_windows_count', sql`count >= 0`),
  ).execute()
  // expired windows are swept by their end
  await db.schema
    .createIndex('rate_limit_windows_ends_at')
    .on('rate_limit_windows')
    .column('ends_at')
    .execute()

  await strict(
    db,
    db.schema
      .createTable('cache_versions')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addCheckConstraint('cache_versions_version', sql`version >= 0`),
  ).execute()
  await db.insertInto('cache_versions').values({ name: 'goods', version: 0 }).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('cache_versions').ifExists().execute()
  await db.schema.dropIndex('rate_limit_windows_ends_at').ifExists().execute()
  await db.schema.dropTable('rate_limit_windows').ifExists().execute()
}
