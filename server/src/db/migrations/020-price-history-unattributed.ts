import { sql, type Kysely } from 'kysely'

// - Every change of a goods' price or price after coupon is kept, for a price-history page.
// - A platform's order report whose attribution names none of our links or users is kept for the operator,
//   never dropped: `attribution` is the key kind the platform reported, `attribution_key` its value.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

export async function up(db: AnyDb): Promise<void> {
  await sql`CREATE TABLE price_history (
    id integer PRIMARY KEY,
    goods_row_id integer NOT NULL REFERENCES goods (id),
    at integer NOT NULL,
    price_fen integer NOT NULL CONSTRAINT price_history_price CHECK (price_fen >= 0),
    final_price_fen integer NOT NULL CONSTRAINT price_history_final CHECK (final_price_fen >= 0)
  ) STRICT`.execute(db)
  await sql`CREATE INDEX price_history_goods_time ON price_history (goods_row_id, at)`.execute(db)
  await sql`CREATE TABLE unattributed_orders (
    id integer PRIMARY KEY,
    platform integer NOT NULL,
    order_no text NOT NULL,
    attribution text NOT NULL CONSTRAINT unattributed_orders_kind CHECK (attribution IN ('link', 'user', 'unknown')),
    attribution_key text NOT NULL CONSTRAINT unattributed_orders_key CHECK (length(attribution_key) <= 200),
    title text NOT NULL,
    pay_estimate_fen integer NOT NULL,
    commission_fen integer NOT NULL,
    status integer NOT NULL,
    ordered_at integer NOT NULL,
    first_seen_at integer NOT NULL,
    updated_at integer NOT NULL,
    CONSTRAINT unattributed_orders_order UNIQUE (platform, order_no)
  ) STRICT`.execute(db)
  await sql`CREATE INDEX unattributed_orders_time ON unattributed_orders (ordered_at, id)`.execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  await sql`DROP TABLE unattributed_orders`.execute(db)
  await sql`DROP TABLE price_history`.execute(db)
}
