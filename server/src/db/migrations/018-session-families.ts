import type { Kysely } from 'kysely'

// A renewed token belongs to the chain of the sign-in it grew from: `family_id` names the chain's first
// session (null on that first one itself). A sign-out, or a replaced token used again after its grace,
// ends every session of the chain.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('sessions').addColumn('family_id', 'integer').execute()
  await db.schema.createIndex('sessions_family').on('sessions').column('family_id').execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('sessions_family').execute()
  await db.schema.alterTable('sessions').dropColumn('family_id').execute()
}
