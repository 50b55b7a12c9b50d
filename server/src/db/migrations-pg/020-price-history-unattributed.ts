import { run, type AnyDb } from './run.js'

// The SQLite set's 020: the goods' price history, and the order reports that name none of our links or
// users, kept for the operator.

export async function up(db: AnyDb): Promise<void> {
  await run(
    db,
    `
CREATE TABLE price_history (
  id serial PRIMARY KEY,
  goods_row_id integer NOT NULL REFERENCES goods (id),
  at bigint NOT NULL,
  price_fen integer NOT NULL CONSTRAINT price_history_price CHECK (price_fen >= 0),
  final_price_fen integer NOT NULL CONSTRAINT price_history_final CHECK (final_price_fen >= 0)
);
CREATE INDEX price_history_goods_time ON price_history (goods_row_id, at);
CREATE TABLE unattributed_orders (
  id serial PRIMARY KEY,
  platform integer NOT NULL,
  order_no text NOT NULL,
  attribution text NOT NULL CONSTRAINT unattributed_orders_kind CHECK (attribution IN ('link', 'user', 'unknown')),
  attribution_key text NOT NULL CONSTRAINT unattributed_orders_key CHECK (length(attribution_key) <= 200),
  title text NOT NULL,
  pay_estimate_fen bigint NOT NULL,
  commission_fen bigint NOT NULL,
  status integer NOT NULL,
  ordered_at bigint NOT NULL,
  first_seen_at bigint NOT NULL,
  updated_at bigint NOT NULL,
  CONSTRAINT unattributed_orders_order UNIQUE (platform, order_no)
);
CREATE INDEX unattributed_orders_time ON unattributed_orders (ordered_at, id);
`,
  )
}

export async function down(db: AnyDb): Promise<void> {
  await run(db, `DROP TABLE unattributed_orders; DROP TABLE price_history;`)
}
