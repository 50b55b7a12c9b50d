import { run, type AnyDb } from './run.js'

// What the operators' figures and lists read: orders by state, time and platform, order numbers, changed
// orders (to refresh the month figures), paid-out sums, and the channel a user came by and last
// signed in from.

export async function up(db: AnyDb): Promise<void> {
  await run(
    db,
    `
-- the figures count paid, completed and settled orders by time from these indexes alone, never the rows
CREATE INDEX orders_status_figures ON orders (status, ordered_at, platform, commission_fen, pay_estimate_fen, pay_actual_fen);
CREATE INDEX orders_platform_time ON orders (platform, ordered_at, status, commission_fen);
CREATE INDEX orders_time ON orders (ordered_at);
CREATE INDEX orders_order_no ON orders (order_no);
CREATE INDEX orders_updated ON orders (updated_at, ordered_at);
CREATE INDEX cash_outs_status_amount ON cash_outs (status, amount_fen);

-- 0 unknown, 1 WeChat mini program, 2 web (H5), 3 iOS, 4 Android, 5 WeChat official account
ALTER TABLE users
  ADD COLUMN channel integer NOT NULL DEFAULT 0 CHECK (channel BETWEEN 0 AND 5),
  ADD COLUMN login_channel integer NOT NULL DEFAULT 0 CHECK (login_channel BETWEEN 0 AND 5);
CREATE INDEX users_channel ON users (channel, id);
`,
  )
}

export async function down(db: AnyDb): Promise<void> {
  await run(
    db,
    `
DROP INDEX IF EXISTS users_channel;
ALTER TABLE users DROP COLUMN login_channel, DROP COLUMN channel;
DROP INDEX IF EXISTS cash_outs_status_amount, orders_updated, orders_order_no, orders_time, orders_platform_time,
  orders_status_figures;`,
  )
}
