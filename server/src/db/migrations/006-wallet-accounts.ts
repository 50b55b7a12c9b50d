import { sql, SqliteAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// The payout account, cash-out requests with their replayable answers, the Taobao link and its
// one-time states, the payout stand-in's one-time links and account-deletion requests.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

/** STRICT on SQLite (a text in an integer column is refused); other engines type their columns anyway. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see AnyDb
function strict<T extends CreateTableBuilder<any, any>>(db: AnyDb, table: T): T {
  return db.getExecutor().adapter instanceof SqliteAdapter ? (table.modifyEnd(sql`strict`) as T) : table
}

const within = (column: string, min: number, max: number) =>
  sql`length(${sql.ref(column)}) between ${sql.lit(min)} and ${sql.lit(max)}`

export async function up(db: AnyDb): Promise<void> {
  await strict(
    db,
    db.schema
      .createTable('payout_accounts')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('alipay', 'text', (c) => c.notNull())
      .addColumn('alipay_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .addCheckConstraint('payout_accounts_alipay', within('alipay', 3, 64))
      .addCheckConstraint('payout_accounts_name', within('alipay_name', 1, 32)),
  ).execute()

  await strict(
    db,
    db.schema
      .createTable('payout_links')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('used_at', 'integer')
      .addCheckConstraint('payout_links_hash', sql`length(token_hash) = 64`)
      .addCheckConstraint('payout_links_life', sql`expires_at > created_at`),
  ).execute()
  await db.schema.createIndex('payout_links_user').on('payout_links').column('user_id').execute()

  await strict(
    db,
    db.schema
      .createTable('cash_outs')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount_fen', 'integer', (c) => c.notNull())
      .addColumn('alipay', 'text', (c) => c.notNull())
      .addColumn('alipay_name', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('handled_at', 'integer')
      // the smallest cash-out is 10 yuan
      .addCheckConstraint('cash_outs_amount', sql`amount_fen >= 1000`)
      .addCheckConstraint('cash_outs_status', sql`status in (0, 1, 2)`)
      .addCheckConstraint('cash_outs_handled', sql`(status = 0) = (handled_at is null)`)
      .addCheckConstraint('cash_outs_remark', sql`length(remark) <= 200`)
      .addCheckConstraint('cash_outs_account', within('alipay', 3, 64)),
  ).execute()
  await db.schema.createIndex('cash_outs_user').on('cash_outs').columns(['user_id', 'id']).execute()

  await strict(
    db,
    db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('request_hash', 'text', (c) => c.notNull())
      .addColumn('status_code', 'integer', (c) => c.notNull())
      .addColumn('reply', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
      .addCheckConstraint('idempotency_keys_key', within('key', 8, 64))
      .addCheckConstraint('idempotency_keys_hash', sql`length(request_hash) = 64`)
      .addCheckConstraint('idempotency_keys_status', sql`status_code between 200 and 599`),
  ).execute()
  await db.schema.createIndex('idempotency_keys_time').on('idempotency_keys').column('created_at').execute()

  await strict(
    db,
    db.schema
      .createTable('taobao_auth_states')
      .addColumn('state', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('used_at', 'integer')
      .addCheckConstraint('taobao_auth_states_state', within('state', 32, 64))
      .addCheckConstraint('taobao_auth_states_life', sql`expires_at > created_at`),
  ).execute()
  await db.schema.createIndex('taobao_auth_states_user').on('taobao_auth_states').column('user_id').execute()

  // The local OAuth driver's own codes: what Taobao would keep on its side.
  await strict(
    db,
    db.schema
      .createTable('taobao_oauth_codes')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('redirect_uri', 'text', (c) => c.notNull())
      .addColumn('tb_user_id', 'text', (c) => c.notNull())
      .addColumn('tb_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'integer', (c) => c.notNull())
      .addColumn('used_at', 'integer')
      .addCheckConstraint('taobao_oauth_codes_code', within('code', 32, 64))
      .addCheckConstraint('taobao_oauth_codes_name', within('tb_name', 1, 32)),
  ).execute()

  await strict(
    db,
    db.schema
      .createTable('taobao_accounts')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      // one Taobao account earns for one of our users only
      .addColumn('tb_user_id', 'text', (c) => c.notNull().unique())
      .addColumn('tb_name', 'text', (c) => c.notNull())
      .addColumn('linked_at', 'integer', (c) => c.notNull())
      .addCheckConstraint('taobao_accounts_name', within('tb_name', 1, 32)),
  ).execute()

  await strict(
    db,
    db.schema
      .createTable('account_deletion_requests')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
      .addColumn('requested_at', 'integer', (c) => c.notNull())
      // what the user still held when asking, for the operators who handle it
      .addColumn('balance_fen', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addCheckConstraint('account_deletion_status', sql`status in ('pending', 'done', 'refused')`),
  ).execute()
}

const TABLES = [
  'account_deletion_requests',
  'taobao_accounts',
  'taobao_oauth_codes',
  'taobao_auth_states',
  'idempotency_keys',
  'cash_outs',
  'payout_links',
  'payout_accounts',
]

export async function down(db: AnyDb): Promise<void> {
  for (const t of TABLES) await db.schema.dropTable(t).ifExists().execute()
}
