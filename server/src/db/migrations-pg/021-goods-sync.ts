import { run, type AnyDb } from './run.js'

// The SQLite set's 021: goods off offer leave the lists (`listed` 0, led with in the lists' indexes), and
// where each platform's goods sync stands.

export async function up(db: AnyDb): Promise<void> {
  await run(
    db,
    `
ALTER TABLE goods ADD COLUMN listed integer NOT NULL DEFAULT 1 CONSTRAINT goods_listed CHECK (listed IN (0, 1));
DROP INDEX goods_platform_rank;
DROP INDEX goods_platform_category_rank;
CREATE INDEX goods_platform_rank ON goods (platform, listed, rank_score DESC, id);
CREATE INDEX goods_platform_category_rank ON goods (platform, listed, category_id, rank_score DESC, id);
CREATE TABLE goods_sync (
  platform text PRIMARY KEY,
  pass_started_at bigint NOT NULL,
  category integer NOT NULL,
  cursor text,
  category_pages integer NOT NULL DEFAULT 0,
  pass_faults integer NOT NULL DEFAULT 0,
  pass_goods integer NOT NULL DEFAULT 0,
  pass_pages integer NOT NULL DEFAULT 0,
  passes integer NOT NULL DEFAULT 0,
  last_pass_at bigint,
  last_withdrawn integer NOT NULL DEFAULT 0,
  next_pass_at bigint NOT NULL DEFAULT 0,
  updated_at bigint NOT NULL,
  last_error text
);
`,
  )
}

export async function down(db: AnyDb): Promise<void> {
  await run(
    db,
    `
DROP TABLE goods_sync;
DROP INDEX goods_platform_category_rank;
DROP INDEX goods_platform_rank;
CREATE INDEX goods_platform_rank ON goods (platform, rank_score DESC, id);
CREATE INDEX goods_platform_category_rank ON goods (platform, category_id, rank_score DESC, id);
ALTER TABLE goods DROP COLUMN listed;
`,
  )
}
