import { sql, type Kysely } from 'kysely'

// - A goods the platform no longer offers stays (links and orders name it) but leaves the lists: `listed`
//   0. The lists' indexes lead with it after the platform, so a page still reads the index alone.
// - `goods_sync` holds where each platform's goods sync stands, written after every page: a crash resumes
//   at the page it had reached, and the operator can read how far it got.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await sql`ALTER TABLE goods ADD COLUMN listed integer NOT NULL DEFAULT 1
    CONSTRAINT goods_listed CHECK (listed IN (0, 1))`.execute(db)
  await sql`DROP INDEX goods_platform_rank`.execute(db)
  await sql`DROP INDEX goods_platform_category_rank`.execute(db)
  await sql`CREATE INDEX goods_platform_rank ON goods (platform, listed, rank_score DESC, id)`.execute(db)
  await sql`CREATE INDEX goods_platform_category_rank
    ON goods (platform, listed, category_id, rank_score DESC, id)`.execute(db)
  await sql`CREATE TABLE goods_sync (
    platform text PRIMARY KEY,
    pass_started_at integer NOT NULL,
    category integer NOT NULL,
    cursor text,
  category_pages integer NOT NULL DEFAULT 0,
  pass_faults integer NOT NULL DEFAULT 0,
    pass_goods integer NOT NULL DEFAULT 0,
    pass_pages integer NOT NULL DEFAULT 0,
    passes integer NOT NULL DEFAULT 0,
    last_pass_at integer,
    last_withdrawn integer NOT NULL DEFAULT 0,
    next_pass_at integer NOT NULL DEFAULT 0,
    updated_at integer NOT NULL,
    last_error text
  ) STRICT`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await sql`DROP TABLE goods_sync`.execute(db)
  await sql`DROP INDEX goods_platform_category_rank`.execute(db)
  await sql`DROP INDEX goods_platform_rank`.execute(db)
  // as 001 and 009 made them
  await db.schema
    .createIndex('goods_platform_rank')
    .on('goods')
    .columns(['platform', 'rank_score desc', 'id'])
    .execute()
  await db.schema
    .createIndex('goods_platform_category_rank')
    .on('goods')
    .columns(['platform', 'category_id', 'rank_score desc', 'id'])
    .execute()
  await sql`ALTER TABLE goods DROP COLUMN listed`.execute(db)
}
