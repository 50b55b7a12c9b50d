import { run, type AnyDb } from './run.js'

// The SQLite set's 014: the same indexes for POST /getStore by sales, price or commission, near a point
// or in the whole platform, and the near indexes carrying the positions. substr() of the C-collated
// geohash keeps its collation, so cells compare as on SQLite.

const INDEXES = [
  'store_deals_near_position ON store_deals (platform, geohash, lat, lng)',
  'store_deals_near_category_position ON store_deals (platform, cat_id, geohash, lat, lng)',
  'store_deals_cell_sales ON store_deals (platform, substr(geohash, 1, 5), sales DESC, id)',
  'store_deals_cell_price ON store_deals (platform, substr(geohash, 1, 5), sell_price_fen, id)',
  'store_deals_cell_commission ON store_deals (platform, substr(geohash, 1, 5), commission_fen DESC, id)',
  'store_deals_cell_cat_sales ON store_deals (platform, cat_id, substr(geohash, 1, 5), sales DESC, id)',
  'store_deals_cell_cat_price ON store_deals (platform, cat_id, substr(geohash, 1, 5), sell_price_fen, id)',
  'store_deals_cell_cat_commission ON store_deals (platform, cat_id, substr(geohash, 1, 5), commission_fen DESC, id)',
  'store_deals_platform_id ON store_deals (platform, id)',
  'store_deals_platform_sales ON store_deals (platform, sales DESC, id)',
  'store_deals_platform_price ON store_deals (platform, sell_price_fen, id)',
  'store_deals_platform_commission ON store_deals (platform, commission_fen DESC, id)',
]
const REPLACED = [
  'store_deals_near ON store_deals (platform, geohash)',
  'store_deals_near_category ON store_deals (platform, cat_id, geohash)',
]

const nameOf = (index: string) => index.slice(0, index.indexOf(' '))

export async function up(db: AnyDb): Promise<void> {
  await run(
    db,
    [...INDEXES.map((i) => `CREATE INDEX ${i};`), ...REPLACED.map((i) => `DROP INDEX ${nameOf(i)};`)].join(
      '\n',
    ),
  )
}

export async function down(db: AnyDb): Promise<void> {
  await run(
    db,
    [
      ...REPLACED.map((i) => `CREATE INDEX ${i};`),
      ...INDEXES.map((i) => `DROP INDEX IF EXISTS ${nameOf(i)};`),
    ].join('\n'),
  )
}
