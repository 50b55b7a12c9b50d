import { run, type AnyDb } from './run.js'

export async function up(db: AnyDb): Promise<void> {
  await run(
    db,
    `
CREATE TABLE activity_codes (
  code text PRIMARY KEY,
  user_id bigint NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
  created_at bigint NOT NULL
);`,
  )
}

export async function down(db: AnyDb): Promise<void> {
  await run(db, `DROP TABLE IF EXISTS activity_codes`)
}
