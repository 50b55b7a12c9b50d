import { run, type AnyDb } from './run.js'

// The SQLite set's 017: the chain a renewed token belongs to, `family_id` naming its first session (null
// on that first one), so that a sign-out or a replaced token used again ends the whole chain.

export async function up(db: AnyDb): Promise<void> {
  await run(
    db,
    `ALTER TABLE sessions ADD COLUMN family_id bigint;
     CREATE INDEX sessions_family ON sessions (family_id);`,
  )
}

export async function down(db: AnyDb): Promise<void> {
  await run(db, `DROP INDEX sessions_family; ALTER TABLE sessions DROP COLUMN family_id;`)
}
