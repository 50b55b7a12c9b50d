import { sql, SqliteAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

// The operators' audit trail, and the indexes the cash-out review filters and pages on.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

/** STRICT on SQLite (a text in an integer column is refused); other engines type their columns anyway. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see AnyDb
function strict<T extends CreateTableBuilder<any, any>>(db: AnyDb, table: T): T {
  return db.getExecutor().adapter instanceof SqliteAdapter ? (table.modifyEnd(sql`strict`) as T) : table
}

export async function up(db: AnyDb): Promise<void> {
  await strict(
    db,
    db.schema
      .createTable('operator_actions')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      // kept as long as the books: an operator who acted is never deleted under it
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('operator_phone', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target_kind', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer')
      // the target's state before and after, as JSON text
      .addColumn('state_before', 'text', (c) => c.notNull())
      .addColumn('state_after', 'text', (c) => c.notNull())
      .addColumn('at', 'integer', (c) => c.notNull())
      .addCheckConstraint(
        'operator_actions_action',
        sql`action in ('cashout_paid', 'cashout_refused', 'quote_uploaded')`,
      )
      .addCheckConstraint('operator_actions_target', sql`target_kind in ('cash_out', 'quote_sheet')`)
      .addCheckConstraint(
        'operator_actions_target_id',
        sql`(target_kind = 'cash_out') = (target_id is not null)`,
      )
      .addCheckConstraint('operator_actions_phone', sql`length(operator_phone) between 1 and 20`)
      .addCheckConstraint('operator_actions_state_before', sql`length(state_before) between 2 and 2000`)
      .addCheckConstraint('operator_actions_state_after', sql`length(state_after) between 2 and 2000`)
      .addCheckConstraint('operator_actions_at', sql`at > 0`),
  ).execute()
  await db.schema
    .createIndex('operator_actions_target')
    .on('operator_actions')
    .columns(['target_kind', 'target_id', 'id'])
    .execute()
  await db.schema
    .createIndex('operator_actions_operator')
    .on('operator_actions')
    .columns(['operator_id', 'id'])
    .execute()

  // the review lists newest first, by handling state or by the payee's name
  await db.schema.createIndex('cash_outs_status').on('cash_outs').columns(['status', 'id']).execute()
  await db.schema.createIndex('cash_outs_name').on('cash_outs').columns(['alipay_name', 'id']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('cash_outs_name').ifExists().execute()
  await db.schema.dropIndex('cash_outs_status').ifExists().execute()
  await db.schema.dropTable('operator_actions').ifExists().execute()
}
