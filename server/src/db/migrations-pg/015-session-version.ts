import { run, type AnyDb } from './run.js'

// The SQLite set's 015: the version of the sessions, moved on by every sign-out and renewal, so that a
// process that keeps recent token look-ups drops them at once when a session ends in another process.

export async function up(db: AnyDb): Promise<void> {
  await run(db, `INSERT INTO cache_versions (name, version) VALUES ('sessions', 0)`)
}

export async function down(db: AnyDb): Promise<void> {
  await run(db, `DELETE FROM cache_versions WHERE name = 'sessions'`)
}
