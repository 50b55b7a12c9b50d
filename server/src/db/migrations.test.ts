import { Migrator, sql, type Migration } from 'kysely'
import { describe, expect, it } from 'vitest'
import { GoodsSearch } from '../search/goods-search.js'
import { blankTestDatabase, testDatabase, testEngine } from '../testing/helpers.js'
import { migrate, openDatabase } from './index.js'
import * as m001 from './migrations/001-initial.js'
import * as pg001 from './migrations-pg/001-initial.js'

describe('migrations', () => {
  it('index goods written before the search indexes existed', async () => {
    const { db } = await blankTestDatabase()
    const initial: Migration = testEngine === 'postgres' ? pg001 : m001
    const first = new Migrator({ db, provider: { getMigrations: async () => ({ '001-initial': initial }) } })
    expect((await first.migrateToLatest()).error).toBeUndefined()
    await sql`INSERT INTO categories (id, platform, name, sort) VALUES (101, 'tb', '数码', 1), (201, 'jd', '数码', 1)`.execute(
      db,
    )
    await sql`INSERT INTO goods (platform, goods_id, category_id, kind, title, shop_name, price_fen,
      final_price_fen, image, images, detail_images, updated_at)
      VALUES ('tb', '680123456789', 101, 'phone', 'Ｍate 30 智能手机', '一鸣旗舰店', 99900, 99900, '', '[]', '[]', 0),
             ('jd', '100012345678', 201, 'phone', '智能手机 Pro', '一鸣京东自营旗舰店', 99900, 99900, '', '[]', '[]', 0)`.execute(
      db,
    )

    expect(await migrate(db)).toEqual([
      '002-search-indexes',
      '003-activity-codes',
      '004-strict-tables',
      '005-orders-ledger',
      '006-wallet-accounts',
      '007-operator-actions',
      '008-operator-figures',
      '009-list-order',
      '010-shared-counters',
      '011-stores',
      '012-wechat',
      '013-search-order',
      '014-store-sort-indexes',
      '015-session-version',
      '016-search-bands',
      '017-payout-proofs',
      '018-session-families',
      '019-taobao-start-tickets',
      '020-price-history-unattributed',
      '021-goods-sync',
      '022-taobao-relations',
    ])
    const search = new GoodsSearch(db)
    const found = async (keyword: string) =>
      (
        await search.search({
          platform: 'tb',
          keyword,
          sortId: 'overall',
          sortType: '',
          page: 1,
          pageSize: 20,
        })
      ).map((g) => g.goodsId)
    for (const keyword of ['手机', '机', '智能手机', 'mate', '旗舰'])
      expect(await found(keyword)).toEqual(['680123456789'])
  })
})

// The two sets of migrations must end in the same tables and columns; only the search indexes differ.
describe.skipIf(testEngine !== 'postgres')('PostgreSQL migrations', () => {
  it('make the tables and columns of the SQLite ones, each as nullable', async () => {
    const lite = openDatabase(':memory:')
    await migrate(lite.db)
    const searchTables = /^goods_(fts|grams|search)/
    const liteColumns = lite.sqlite
      .prepare(
        `SELECT m.name AS t, c.name AS c, c."notnull" OR c.pk AS required FROM sqlite_master m, pragma_table_info(m.name) c
         WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY 1, 2`,
      )
      .all() as { t: string; c: string; required: number }[]
    const { db } = await testDatabase(false)
    const pgColumns = await sql<{ t: string; c: string; required: boolean }>`
      SELECT table_name AS t, column_name AS c, is_nullable = 'NO' AS required FROM information_schema.columns
      WHERE table_schema = current_schema() ORDER BY 1, 2`.execute(db)
    const shape = (rows: { t: string; c: string; required: unknown }[]) =>
      rows.filter((r) => !searchTables.test(r.t)).map((r) => `${r.t}.${r.c}${r.required ? ' not null' : ''}`)
    expect(shape(pgColumns.rows).sort()).toEqual(shape(liteColumns).sort())
  })
})
