import { sql, type Kysely } from 'kysely'

// Orders from the platforms' order reports, their state history, the double-entry ledger and the job
// leases. Money is integer fen; every table is STRICT so a wrong type is refused rather than stored.

const VOID_REASONS = sql`('refund', 'cancelled', 'risk')`
const ACCOUNT_KINDS = sql`('platform', 'unsettled', 'available', 'reserved', 'withdrawn')`
const ENTRY_KINDS = sql`('commission_estimated', 'commission_settled', 'commission_voided', 'commission_clawed_back',
  'invite_estimated', 'invite_settled', 'invite_voided', 'invite_clawed_back',
  'cashout_reserved', 'cashout_paid', 'cashout_returned')`

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('platform', 'integer', (c) => c.notNull().check(sql`platform between 1 and 8`))
    .addColumn('order_no', 'text', (c) => c.notNull().check(sql`length(order_no) between 1 and 64`))
    .addColumn('promotion_id', 'integer', (c) => c.notNull().references('promotion_links.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('inviter_id', 'integer', (c) => c.references('users.id'))
    .addColumn('title', 'text', (c) => c.notNull().check(sql`length(title) <= 200`))
    .addColumn('image', 'text', (c) => c.notNull().check(sql`length(image) <= 500`))
    .addColumn('pay_estimate_fen', 'integer', (c) => c.notNull().check(sql`pay_estimate_fen >= 0`))
    .addColumn('pay_actual_fen', 'integer', (c) => c.check(sql`pay_actual_fen >= 0`))
    // What the platform pays us; the two shares below are cut from it.
    .addColumn('commission_fen', 'integer', (c) => c.notNull().check(sql`commission_fen >= 0`))
    .addColumn('income_user_fen', 'integer', (c) => c.notNull().check(sql`income_user_fen >= 0`))
    .addColumn('income_invite_fen', 'integer', (c) => c.notNull().check(sql`income_invite_fen >= 0`))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status between 0 and 4`))
    .addColumn('ordered_at', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'integer')
    .addColumn('completed_at', 'integer')
    .addColumn('settled_at', 'integer')
    .addColumn('voided_at', 'integer')
    .addColumn('void_reason', 'text', (c) => c.check(sql`void_reason in ${VOID_REASONS}`))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('orders_platform_order_no', ['platform', 'order_no'])
    .addCheckConstraint('orders_shares', sql`income_user_fen + income_invite_fen <= commission_fen`)
    .addCheckConstraint('orders_invite_needs_inviter', sql`inviter_id is not null or income_invite_fen = 0`)
    .addCheckConstraint('orders_not_self_invited', sql`inviter_id is null or inviter_id <> user_id`)
    .addCheckConstraint(
      'orders_void',
      sql`(status = 4) = (void_reason is not null) and (status = 4) = (voided_at is not null)`,
    )
    .addCheckConstraint(
      'orders_settled',
      sql`settled_at is null or (completed_at is not null and status >= 3)`,
    )
    .modifyEnd(sql`strict`)
    .execute()
  await db.schema
    .createIndex('orders_user_time')
    .on('orders')
    .columns(['user_id', 'ordered_at', 'id'])
    .execute()
  await db.schema
    .createIndex('orders_user_status_time')
    .on('orders')
    .columns(['user_id', 'status', 'ordered_at', 'id'])
    .execute()
  await db.schema
    .createIndex('orders_inviter_time')
    .on('orders')
    .columns(['inviter_id', 'ordered_at', 'id'])
    .execute()
  await db.schema.createIndex('orders_to_settle').on('orders').columns(['status', 'completed_at']).execute()

  await db.schema
    .createTable('order_events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status between 0 and 4`))
    .addColumn('at', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.check(sql`reason in ${VOID_REASONS}`))
    .addUniqueConstraint('order_events_once', ['order_id', 'status'])
    .addCheckConstraint('order_events_reason', sql`(status = 4) = (reason is not null)`)
    .modifyEnd(sql`strict`)
    .execute()

  await db.schema
    .createTable('ledger_accounts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ${ACCOUNT_KINDS}`))
    // Kept in the same transaction as the lines; a test proves it equals their sum.
    .addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('ledger_accounts_owner', sql`(kind = 'platform') = (user_id is null)`)
    // Only the cash-out balance may go below zero (a refund after the money was cashed out).
    .addCheckConstraint(
      'ledger_accounts_not_negative',
      sql`kind in ('platform', 'available') or balance_fen >= 0`,
    )
    .modifyEnd(sql`strict`)
    .execute()
  await db.schema
    .createIndex('ledger_accounts_user_kind')
    .on('ledger_accounts')
    .columns(['user_id', 'kind'])
    .unique()
    .execute()
  await db.schema
    .createIndex('ledger_accounts_house')
    .on('ledger_accounts')
    .column('kind')
    .unique()
    .where(sql.ref('user_id'), 'is', null)
    .execute()
  await db.insertInto('ledger_accounts').values({ user_id: null, kind: 'platform', balance_fen: 0 }).execute()

  await db.schema
    .createTable('ledger_entries')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ${ENTRY_KINDS}`))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
    .addColumn('cashout_id', 'integer')
    // One business event posts once: a replayed report or a retried call meets this key.
    .addColumn('key', 'text', (c) =>
      c
        .notNull()
        .unique()
        .check(sql`length(key) between 1 and 100`),
    )
    // China-time day of the order the commission belongs to; the income figures count by it.
    .addColumn('income_day', 'integer')
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addCheckConstraint(
      'ledger_entries_refs',
      sql`case when kind like 'cashout%' then cashout_id is not null and order_id is null and income_day is null
        else order_id is not null and cashout_id is null and income_day is not null end`,
    )
    .modifyEnd(sql`strict`)
    .execute()
  await db.schema
    .createIndex('ledger_entries_user')
    .on('ledger_entries')
    .columns(['user_id', 'kind'])
    .execute()
  await db.schema.createIndex('ledger_entries_order').on('ledger_entries').column('order_id').execute()
  await db.schema.createIndex('ledger_entries_cashout').on('ledger_entries').column('cashout_id').execute()

  await db.schema
    .createTable('ledger_lines')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('entry_id', 'integer', (c) => c.notNull().references('ledger_entries.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('ledger_accounts.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen <> 0`))
    .modifyEnd(sql`strict`)
    .execute()
  await db.schema.createIndex('ledger_lines_entry').on('ledger_lines').column('entry_id').execute()
  await db.schema.createIndex('ledger_lines_account').on('ledger_lines').column('account_id').execute()

  // Entries are history: a correction is a new entry, never an edit.
  for (const table of ['ledger_entries', 'ledger_lines']) {
    for (const op of ['update', 'delete']) {
      await sql`create trigger ${sql.raw(`${table}_no_${op}`)} before ${sql.raw(op)} on ${sql.table(table)}
        begin select raise(abort, 'ledger entries are never changed'); end`.execute(db)
    }
  }

  // Per user and China-time day: the user's own commission and invite commission of that day's orders,
  // net of voids and claw-backs. Written with the entries; a test proves it equals their sums.
  await db.schema
    .createTable('income_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'integer', (c) => c.notNull())
    .addColumn('own_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invite_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('income_days_pk', ['user_id', 'day'])
    .modifyEnd(sql`strict`)
    .execute()

  await db.schema
    .createTable('jobs')
    .addColumn('name', 'text', (c) => c.primaryKey().check(sql`length(name) between 1 and 64`))
    .addColumn('lease_owner', 'text')
    .addColumn('lease_until', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_run_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_run_at', 'integer')
    .addColumn('last_error', 'text')
    // The job's own progress, such as the order feed's cursor.
    .addColumn('state', 'text', (c) =>
      c
        .notNull()
        .defaultTo('')
        .check(sql`length(state) <= 1000`),
    )
    .modifyEnd(sql`strict`)
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'jobs',
    'income_days',
    'ledger_lines',
    'ledger_entries',
    'ledger_accounts',
    'order_events',
    'orders',
  ]) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
