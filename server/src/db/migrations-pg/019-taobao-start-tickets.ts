import { run, type AnyDb } from './run.js'

// The one-time ticket that begins a Taobao authorisation state, kept as its SHA-256.

export async function up(db: AnyDb): Promise<void> {
  await run(
    db,
    `ALTER TABLE taobao_auth_states ADD COLUMN ticket_hash text;
     CREATE UNIQUE INDEX taobao_auth_states_ticket ON taobao_auth_states (ticket_hash);`,
  )
}

export async function down(db: AnyDb): Promise<void> {
  await run(
    db,
    `DROP INDEX taobao_auth_states_ticket; ALTER TABLE taobao_auth_states DROP COLUMN ticket_hash;`,
  )
}
