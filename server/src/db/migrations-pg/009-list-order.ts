import { run, type AnyDb } from './run.js'

// A category's list filters on the platform too: with it in the index, skipping to a page reads the
// index alone, never the rows it skips.

export async function up(db: AnyDb): Promise<void> {
  await run(
    db,
    `
CREATE INDEX goods_platform_category_rank ON goods (platform, category_id, rank_score DESC, id);
DROP INDEX goods_category_rank;`,
  )
}

export async function down(db: AnyDb): Promise<void> {
  await run(
    db,
    `
CREATE INDEX goods_category_rank ON goods (category_id, rank_score DESC, id);
DROP INDEX goods_platform_category_rank;`,
  )
}
