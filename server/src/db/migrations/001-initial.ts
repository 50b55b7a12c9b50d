import { sql, type Kysely } from 'kysely'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations must not depend on today's schema types
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('meta')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
    .addColumn('pid', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_login_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('users_pid').on('users').column('pid').execute()

  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
    .execute()
  await db.schema
    .createIndex('sms_codes_phone_time')
    .on('sms_codes')
    .columns(['phone', 'created_at'])
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('replaced_at', 'integer')
    .addColumn('revoked_at', 'integer')
    .execute()
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('categories_platform').on('categories').columns(['platform', 'sort']).execute()

  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('goods_id', 'text', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('shop_name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('coupon_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('coupon_value', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('coupon_start', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('coupon_end', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('final_price_fen', 'integer', (c) => c.notNull())
    .addColumn('commission_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('detail_images', 'text', (c) => c.notNull())
    .addColumn('rank_score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('goods_platform_goods_id', ['platform', 'goods_id'])
    .execute()
  await db.schema
    .createIndex('goods_platform_rank')
    .on('goods')
    .columns(['platform', 'rank_score desc', 'id'])
    .execute()
  await db.schema
    .createIndex('goods_category_rank')
    .on('goods')
    .columns(['category_id', 'rank_score desc', 'id'])
    .execute()

  // Keyword search over titles and shop names; rows share the goods row id and are written with it.
  await sql`CREATE VIRTUAL TABLE goods_fts USING fts5(title, shop_name, tokenize = 'trigram')`.execute(db)

  await db.schema
    .createTable('promotion_links')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('goods_id', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('short_url', 'text', (c) => c.notNull())
    .addColumn('command', 'text')
    .addColumn('kouling', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('last_issued_at', 'integer', (c) => c.notNull())
    .addUniqueConstraint('promotion_links_user_goods', ['user_id', 'platform', 'goods_id'])
    .addUniqueConstraint('promotion_links_code', ['platform', 'code'])
    .execute()
  await db.schema.createIndex('promotion_links_short_url').on('promotion_links').column('short_url').execute()
  await db.schema.createIndex('promotion_links_url').on('promotion_links').column('url').execute()
  await db.schema.createIndex('promotion_links_command').on('promotion_links').column('command').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'promotion_links',
    'goods_fts',
    'goods',
    'categories',
    'sessions',
    'sms_codes',
    'users',
    'meta',
  ]) {
    await db.schema.dropTable(table).ifExists().execute()
  }
}
