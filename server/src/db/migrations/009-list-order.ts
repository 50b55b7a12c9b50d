import type { Kysely } from 'kysely'

// A category's list filters on the platform too: with it in the index, skipping to a page reads the
// index alone, never the rows it skips.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('goods_platform_category_rank')
    .on('goods')
    .columns(['platform', 'category_id', 'rank_score desc', 'id'])
    .execute()
  await db.schema.dropIndex('goods_category_rank').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema
    .createIndex('goods_category_rank')
    .on('goods')
    .columns(['category_id', 'rank_score desc', 'id'])
    .execute()
  await db.schema.dropIndex('goods_platform_category_rank').execute()
}
