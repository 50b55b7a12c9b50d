import { sql, type Kysely } from 'kysely'

// The channel (`relation_id`) the Taobao union gave a linked account when it was registered: the union
// reports it on every order through that user's links. Null until the registration succeeded.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await sql`ALTER TABLE taobao_accounts ADD COLUMN relation_id text
    CONSTRAINT taobao_accounts_relation CHECK (relation_id IS NULL OR (length(relation_id) BETWEEN 1 AND 20 AND relation_id NOT GLOB '*[^0-9]*'))`.execute(
    db,
  )
  // one channel is one user's: an order through it is credited to that user only
  await sql`CREATE UNIQUE INDEX taobao_accounts_relation_id ON taobao_accounts (relation_id)`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await sql`DROP INDEX taobao_accounts_relation_id`.execute(db)
  await sql`ALTER TABLE taobao_accounts DROP COLUMN relation_id`.execute(db)
}
