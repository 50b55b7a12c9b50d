import { sql, type Kysely } from 'kysely'

// Group-buy deals near a point by sales, price or commission. The 5-character geohash cell (about 5 km
// across) leads each index, then the sort value in its usual direction and the id: the cells around a
// point are asked one by one, each in sort order, and the answers merged, so a page reads about a page
// of rows whatever the number of deals. The search writes the cell as the very same substr() text, or
// the indexes are not used. Without a position, the whole platform is read in the order of the last four.
// Nearest first reads only positions: the near indexes of 011 now carry them, so no row is read.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

const STORE_SORT_INDEXES = [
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
// what the position-carrying ones take over
const REPLACED = [
  'store_deals_near ON store_deals (platform, geohash)',
  'store_deals_near_category ON store_deals (platform, cat_id, geohash)',
]

const nameOf = (index: string) => index.slice(0, index.indexOf(' '))

export async function up(db: AnyDb): Promise<void> {
  for (const index of STORE_SORT_INDEXES) await sql.raw(`CREATE INDEX ${index}`).execute(db)
  for (const index of REPLACED) await sql.raw(`DROP INDEX ${nameOf(index)}`).execute(db)
}

export async function down(db: AnyDb): Promise<void> {
  for (const index of REPLACED) await sql.raw(`CREATE INDEX ${index}`).execute(db)
  for (const index of STORE_SORT_INDEXES) await sql.raw(`DROP INDEX IF EXISTS ${nameOf(index)}`).execute(db)
}
