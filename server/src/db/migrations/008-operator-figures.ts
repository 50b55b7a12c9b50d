import { sql, type Kysely } from 'kysely'

// What the operators' figures and lists read: orders by state, time and platform, order numbers, changed
// orders (to refresh the month figures), paid-out sums, and the channel a user came by and last
// signed in from.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  // the figures count paid, completed and settled orders by time from these indexes alone, never the rows
  await db.schema
    .createIndex('orders_status_figures')
    .on('orders')
    .columns(['status', 'ordered_at', 'platform', 'commission_fen', 'pay_estimate_fen', 'pay_actual_fen'])
    .execute()
  await db.schema
    .createIndex('orders_platform_time')
    .on('orders')
    .columns(['platform', 'ordered_at', 'status', 'commission_fen'])
    .execute()
  await db.schema.createIndex('orders_time').on('orders').column('ordered_at').execute()
  await db.schema.createIndex('orders_order_no').on('orders').column('order_no').execute()
  await db.schema.createIndex('orders_updated').on('orders').columns(['updated_at', 'ordered_at']).execute()
  await db.schema
    .createIndex('cash_outs_status_amount')
    .on('cash_outs')
    .columns(['status', 'amount_fen'])
    .execute()

  // 0 unknown, 1 WeChat mini program, 2 web (H5), 3 iOS, 4 Android, 5 WeChat official account
  for (const column of ['channel', 'login_channel']) {
    await db.schema
      .alterTable('users')
      .addColumn(column, 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`${sql.ref(column)} between 0 and 5`),
      )
      .execute()
  }
  await db.schema.createIndex('users_channel').on('users').columns(['channel', 'id']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropIndex('users_channel').ifExists().execute()
  for (const column of ['login_channel', 'channel'])
    await db.schema.alterTable('users').dropColumn(column).execute()
  for (const index of [
    'cash_outs_status_amount',
    'orders_updated',
    'orders_order_no',
    'orders_time',
    'orders_platform_time',
    'orders_status_figures',
  ])
    await db.schema.dropIndex(index).ifExists().execute()
}
