import { Migrator, sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { GoodsSearch } from '../services/goods-search.js'
import { migrate, openDatabase } from './index.js'
import * as m001 from './migrations/001-initial.js'

describe('migrations', () => {
  it('index goods written before the search indexes existed', async () => {
    const { db } = openDatabase(':memory:')
    const first = new Migrator({ db, provider: { getMigrations: async () => ({ '001-initial': m001 }) } })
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
      '007-stores',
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
