import { run, type AnyDb } from './run.js'

// The SQLite set's 022: the channel (`relation_id`) the Taobao union gave each linked account.

export async function up(db: AnyDb): Promise<void> {
  await run(
    db,
    `ALTER TABLE taobao_accounts ADD COLUMN relation_id text
       CONSTRAINT taobao_accounts_relation CHECK (relation_id ~ '^[0-9]{1,20}$');
     CREATE UNIQUE INDEX taobao_accounts_relation_id ON taobao_accounts (relation_id);`,
  )
}

export async function down(db: AnyDb): Promise<void> {
  await run(
    db,
    `DROP INDEX taobao_accounts_relation_id; ALTER TABLE taobao_accounts DROP COLUMN relation_id;`,
  )
}
