import { run, type AnyDb } from './run.js'

// The SQLite set's 017: SMS codes with a purpose, when a bound payout account was replaced, the nonce
// hash of a Taobao authorisation state, and the solved proof-of-work challenges until they expire.

export async function up(db: AnyDb): Promise<void> {
  await run(
    db,
    `
ALTER TABLE sms_codes ADD COLUMN purpose text NOT NULL DEFAULT 'sign-in'
  CONSTRAINT sms_codes_purpose CHECK (purpose IN ('sign-in', 'payout'));
CREATE INDEX sms_codes_phone_purpose_time ON sms_codes (phone, purpose, created_at);
ALTER TABLE payout_accounts ADD COLUMN changed_at bigint;
ALTER TABLE taobao_auth_states ADD COLUMN nonce_hash text
  CONSTRAINT taobao_auth_states_nonce CHECK (nonce_hash IS NULL OR length(nonce_hash) = 64);
CREATE TABLE pow_spent (
  signature text PRIMARY KEY,
  expires_at bigint NOT NULL,
  CONSTRAINT pow_spent_signature CHECK (length(signature) BETWEEN 1 AND 128)
);
CREATE INDEX pow_spent_expiry ON pow_spent (expires_at);
`,
  )
}

export async function down(db: AnyDb): Promise<void> {
  await run(
    db,
    `
DROP TABLE pow_spent;
ALTER TABLE taobao_auth_states DROP COLUMN nonce_hash;
ALTER TABLE payout_accounts DROP COLUMN changed_at;
DROP INDEX sms_codes_phone_purpose_time;
ALTER TABLE sms_codes DROP COLUMN purpose;
`,
  )
}
