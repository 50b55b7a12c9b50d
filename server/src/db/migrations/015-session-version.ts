import type { Kysely } from 'kysely'

// The version of the sessions: every sign-out and renewal moves it on, so that a process that keeps
// recent token look-ups drops them at once when a session ends in another process.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.insertInto('cache_versions').values({ name: 'sessions', version: 0 }).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.deleteFrom('cache_versions').where('name', '=', 'sessions').execute()
}
