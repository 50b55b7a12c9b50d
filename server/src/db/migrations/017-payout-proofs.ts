import { sql, type Kysely } from 'kysely'

// Proofs for the round trips that move money or bind accounts:
// - SMS codes carry a purpose, so a sign-in code is never taken as a payout-account code or the reverse;
// - a payout account remembers when a bound one was last replaced (cash-outs to it wait a day);
// - a Taobao authorisation state keeps the hash of the nonce in the cookie of the browser that asked for it;
// - solved proof-of-work challenges are kept until they expire, so each is accepted once.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await sql`ALTER TABLE sms_codes ADD COLUMN purpose text NOT NULL DEFAULT 'sign-in'
    CONSTRAINT sms_codes_purpose CHECK (purpose IN ('sign-in', 'payout'))`.execute(db)
  await sql`CREATE INDEX sms_codes_phone_purpose_time ON sms_codes (phone, purpose, created_at)`.execute(db)
  await sql`ALTER TABLE payout_accounts ADD COLUMN changed_at integer`.execute(db)
  await sql`ALTER TABLE taobao_auth_states ADD COLUMN nonce_hash text
    CONSTRAINT taobao_auth_states_nonce CHECK (nonce_hash IS NULL OR length(nonce_hash) = 64)`.execute(db)
  await sql`CREATE TABLE pow_spent (
    signature text PRIMARY KEY,
    expires_at integer NOT NULL,
    CONSTRAINT pow_spent_signature CHECK (length(signature) BETWEEN 1 AND 128)
  ) STRICT`.execute(db)
  await sql`CREATE INDEX pow_spent_expiry ON pow_spent (expires_at)`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await sql`DROP TABLE pow_spent`.execute(db)
  await sql`ALTER TABLE taobao_auth_states DROP COLUMN nonce_hash`.execute(db)
  await sql`ALTER TABLE payout_accounts DROP COLUMN changed_at`.execute(db)
  await sql`DROP INDEX sms_codes_phone_purpose_time`.execute(db)
  await sql`ALTER TABLE sms_codes DROP COLUMN purpose`.execute(db)
}
