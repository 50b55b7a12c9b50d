import { sql, type CreateTableBuilder, type Kysely } from 'kysely'

// Group-buy: stores, their deals and the users' saved addresses.
//
// Deals are found near a point through a geohash column (base32, 9 characters, about 5 m): a prefix is a
// cell of the map, so the cells around a point are a few ranges of an ordinary B-tree index (PostgreSQL's
// set makes the same index, on a C-collated column). A deal copies its store's position so that a search reads one table.
// Coordinates are WGS-84 degrees, as the phones report them.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
type AnyDb = Kysely<any>

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see AnyDb
function strict<T extends CreateTableBuilder<any, any>>(_db: AnyDb, table: T): T {
  return table.modifyEnd(sql`strict`) as T
}

const within = (column: string, min: number, max: number) =>
  sql`length(${sql.ref(column)}) between ${sql.lit(min)} and ${sql.lit(max)}`
const platformCheck = sql`platform in ('mt', 'elm', 'dy')`
const inChina = sql`lng between 73 and 136 and lat between 3 and 54`

export async function up(db: AnyDb): Promise<void> {
  // SQLite's REAL is a double; geohash ranges compare byte-wise, as SQLite's text does
  const float = 'real'
  const geohashText = 'text'
  await strict(
    db,
    db.schema
      .createTable('stores')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('district_code', 'text', (c) => c.notNull())
      .addColumn('city_code', 'text', (c) => c.notNull())
      .addColumn('lng', float, (c) => c.notNull())
      .addColumn('lat', float, (c) => c.notNull())
      .addColumn('geohash', geohashText, (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addCheckConstraint('stores_platform', platformCheck)
      .addCheckConstraint('stores_name', within('name', 1, 60))
      .addCheckConstraint('stores_address', within('address', 0, 200))
      .addCheckConstraint('stores_codes', sql`length(district_code) = 6 and length(city_code) = 6`)
      .addCheckConstraint('stores_position', inChina)
      .addCheckConstraint('stores_geohash', sql`length(geohash) = 9`),
  ).execute()

  await strict(
    db,
    db.schema
      .createTable('store_deals')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('cat_id', 'integer', (c) => c.notNull())
      .addColumn('sub_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('picture', 'text', (c) => c.notNull())
      .addColumn('sell_price_fen', 'integer', (c) => c.notNull())
      .addColumn('original_price_fen', 'integer', (c) => c.notNull())
      // commission rate in hundredths of a percent (650 = 6.5%) and the amount it gives at the price
      .addColumn('ratio_bp', 'integer', (c) => c.notNull())
      .addColumn('commission_fen', 'integer', (c) => c.notNull())
      .addColumn('sales', 'integer', (c) => c.notNull())
      .addColumn('on_sale', 'integer', (c) => c.notNull())
      .addColumn('city_code', 'text', (c) => c.notNull())
      .addColumn('lng', float, (c) => c.notNull())
      .addColumn('lat', float, (c) => c.notNull())
      .addColumn('geohash', geohashText, (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .addCheckConstraint('store_deals_platform', platformCheck)
      .addCheckConstraint('store_deals_name', within('name', 1, 80))
      .addCheckConstraint('store_deals_picture', within('picture', 1, 200))
      .addCheckConstraint(
        'store_deals_prices',
        sql`sell_price_fen >= 0 and original_price_fen >= sell_price_fen and commission_fen between 0 and sell_price_fen`,
      )
      .addCheckConstraint('store_deals_ratio', sql`ratio_bp between 0 and 10000`)
      .addCheckConstraint('store_deals_sales', sql`sales >= 0`)
      .addCheckConstraint('store_deals_on_sale', sql`on_sale in (0, 1)`)
      .addCheckConstraint('store_deals_position', inChina)
      .addCheckConstraint('store_deals_geohash', sql`length(geohash) = 9`),
  ).execute()
  await db.schema.createIndex('store_deals_near').on('store_deals').columns(['platform', 'geohash']).execute()
  await db.schema
    .createIndex('store_deals_near_category')
    .on('store_deals')
    .columns(['platform', 'cat_id', 'geohash'])
    .execute()
  await db.schema
    .createIndex('store_deals_city')
    .on('store_deals')
    .columns(['platform', 'city_code'])
    .execute()
  await db.schema.createIndex('store_deals_store').on('store_deals').column('store_id').execute()

  await strict(
    db,
    db.schema
      .createTable('addresses')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('poi', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('city_code', 'text', (c) => c.notNull())
      // a place that was never resolved ("定位中...") is saved without coordinates
      .addColumn('lng', float)
      .addColumn('lat', float)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'integer', (c) => c.notNull())
      .addCheckConstraint('addresses_poi', within('poi', 1, 100))
      .addCheckConstraint('addresses_address', within('address', 0, 200))
      .addCheckConstraint('addresses_city_code', within('city_code', 0, 12))
      .addCheckConstraint(
        'addresses_position',
        sql`(lng is null and lat is null) or (lng between -180 and 180 and lat between -90 and 90)`,
      )
      .addCheckConstraint('addresses_name', within('name', 1, 20))
      .addCheckConstraint('addresses_phone', sql`length(phone) = 11`),
  ).execute()
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'id']).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('addresses').ifExists().execute()
  await db.schema.dropTable('store_deals').ifExists().execute()
  await db.schema.dropTable('stores').ifExists().execute()
}
