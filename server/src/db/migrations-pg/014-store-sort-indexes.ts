import { run, type AnyDb } from './run.js'

// The SQLite set's 014: the same indexes for POST /getStore by sales, price or commission near a point.
// substr() of the C-collated geohash keeps its collation, so cells compare as on SQLite.

const INDEXES = [
  'store_deals_cell_sales ON store_deals (platform, substr(geohash, 1, 5), sales DESC, id)',
  'store_deals_cell_price ON store_deals (platform, substr(geohash, 1, 5), sell_price_fen, id)',
  'store_deals_cell_commission ON store_deals (platform, substr(geohash, 1, 5), commission_fen DESC, id)',
  'store_deals_cell_cat_sales ON store_deals (platform, cat_id, substr(geohash, 1, 5), sales DESC, id)',
  'store_deals_cell_cat_price ON store_deals (platform, cat_id, substr(geohash, 1, 5), sell_price_fen, id)',
  'store_deals_cell_cat_commission ON store_deals (platform, cat_id, substr(geohash, 1, 5), commission_fen DESC, id)',
  // without a position: the whole platform in each order
  'store_deals_platform_id ON store_deals (platform, id)',
  'store_deals_platform_sales ON store_deals (platform, sales DESC, id)',
  'store_deals_platform_price ON store_deals (platform, sell_price_fen, id)',
  'store_deals_platform_commission ON store_deals (platform, commission_fen DESC, id)',
]

export async function up(db: AnyDb): Promise<void> {
  await run(db, INDEXES.map((i) => `CREATE INDEX ${i};`).join('\n'))
}

export async function down(db: AnyDb): Promise<void> {
  await run(db, INDEXES.map((i) => `DROP INDEX IF EXISTS ${i.slice(0, i.indexOf(' '))};`).join('\n'))
}
