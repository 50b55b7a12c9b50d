import type { Kysely } from 'kysely'

// A Taobao authorisation state is begun by a navigation to this server with a one-time ticket, which sets
// the browser's nonce cookie first-party whatever origin the app runs on: `ticket_hash` is the ticket's
// SHA-256, spent when `nonce_hash` is set.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('taobao_auth_states').addColumn('ticket_hash', 'text').execute()
  await db.schema
    .createIndex('taobao_auth_states_ticket')
    .unique()
    .on('taobao_auth_states')
    .column('ticket_hash')
    .execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('taobao_auth_states_ticket').execute()
  await db.schema.alterTable('taobao_auth_states').dropColumn('ticket_hash').execute()
}
