import { CompiledQuery, sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import type { NewGoods } from '../db/schema.js'
import type { GoodsRecord } from '../deals/catalogue.js'
import type { SearchQuery } from '../search/goods-search.js'
import { migrate, openDatabase, type Db } from '../db/index.js'
import { seedDemo } from '../demo/seed.js'
import { Catalogue } from '../deals/catalogue.js'
import { GoodsSearch } from '../search/goods-search.js'
import {
  get,
  post,
  T0,
  TestClock,
  testDatabase,
  testEngine,
  testServer,
  type TestServer,
} from '../testing/helpers.js'

interface Reply {
  success: boolean
  message: string
  data: GoodsRecord[]
}

const search = async (t: TestServer, fields: Record<string, string | number>) => {
  const res = await post(t.app, '/api/goodsSearch_new', { platform: 'tb', page: 1, pageSize: 50, ...fields })
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as Reply
}

/** Every page of a search, one after another, as the results list loads them. */
const allPages = async (t: TestServer, fields: Record<string, string | number>, pageSize = 7) => {
  const rows: GoodsRecord[] = []
  for (let page = 1; ; page++) {
    const { data } = await search(t, { ...fields, page, pageSize })
    rows.push(...data)
    if (data.length < pageSize) return rows
  }
}

const names = (rows: GoodsRecord[]) => rows.map((g) => g.goodsName)

describe('goods search on the demo catalogue', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })

  it('offers the four sort tabs, only price with a direction (not chosen yet)', async () => {
    for (const platform of ['tb', 'jd', 'dy', 'pdd']) {
      const res = await get(t.app, `/api/getGoodsSearchTabList?platform=${platform}`)
      expect(res.json()).toEqual({
        success: true,
        message: '',
        data: [
          { label: '综合', value: 'overall' },
          { label: '销量', value: 'sales' },
          { label: '价格', value: 'price', sort: '' },
          { label: '佣金', value: 'commission' },
        ],
      })
    }
    expect((await get(t.app, '/api/getGoodsSearchTabList?platform=vip')).statusCode).toBe(400)
  })

  it.each([
    ['手机', 'phone'],
    ['纸巾', 'tissue'],
    ['t恤', 'tshirt'],
    ['蓝牙耳机', 'earbuds'],
  ])('finds sensible goods for “%s” on every platform', async (keyword, kind) => {
    for (const platform of ['tb', 'jd', 'dy', 'pdd']) {
      const { data } = await search(t, { platform, keyword })
      expect(data.length).toBeGreaterThanOrEqual(5)
      expect(data.every((g) => g.platform === platform)).toBe(true)
      const ofKind = data.filter((g) => g.goodsImage.includes(`/${kind}-`))
      expect(ofKind.length / data.length).toBeGreaterThan(0.9)
    }
  })

  it.each(['机', '手机', 't恤', 'T恤', 'ｔ恤', '5g手机', '旗舰店'])(
    'matches “%s” in the title or the shop name, whatever the case',
    async (keyword) => {
      const rows = await allPages(t, { keyword }, 50)
      expect(rows.length).toBeGreaterThan(0)
      const plain = keyword.normalize('NFKC').toLowerCase()
      for (const g of rows) expect(`${g.goodsName} ${g.shopName}`.toLowerCase()).toContain(plain)
    },
  )

  it('finds the same goods for “t恤” and “T恤”', async () => {
    expect(await allPages(t, { keyword: 't恤' }, 50)).toEqual(await allPages(t, { keyword: 'T恤' }, 50))
  })

  it.each([['   '], ['\u3000\t ']])(
    'answers a keyword of blanks only (%j) with no goods',
    async (keyword) => {
      expect(await search(t, { keyword })).toEqual({ success: true, message: '', data: [] })
    },
  )

  it('needs every term of a keyword with blanks', async () => {
    const rows = await allPages(t, { keyword: '手机 国家补贴' }, 50)
    expect(rows.length).toBeGreaterThan(0)
    for (const g of rows) expect(g.goodsName).toMatch(/手机.*国家补贴|国家补贴.*手机/)
    expect(rows.length).toBeLessThan((await allPages(t, { keyword: '手机' }, 50)).length)
  })

  it.each([
    ['sales', 'salesVolume'],
    ['price', 'goodsCouponPrice'],
    ['commission', 'commission'],
  ] as const)('sorts by %s both ways, over every page', async (sortId, field) => {
    const asc = await allPages(t, { keyword: '手机', sortId, sortType: 'asc' })
    const desc = await allPages(t, { keyword: '手机', sortId, sortType: 'desc' })
    const values = (rows: GoodsRecord[]) => rows.map((g) => g[field])
    expect(asc.length).toBeGreaterThan(20)
    expect(values(asc)).toEqual([...values(asc)].sort((a, b) => a - b))
    expect(values(desc)).toEqual([...values(desc)].sort((a, b) => b - a))
    expect(new Set(asc.map((g) => g.goodsId)).size).toBe(asc.length)
    expect(new Set(desc.map((g) => g.goodsId))).toEqual(new Set(asc.map((g) => g.goodsId)))
    // A tab whose direction was not chosen yet sorts high to low.
    const undecided = await search(t, { keyword: '手机', sortId, sortType: '', pageSize: 20 })
    expect(undecided.data).toEqual(desc.slice(0, 20))
  })

  it('pages through the overall order without repeats or gaps', async () => {
    for (const keyword of ['手机', '旗舰店']) {
      const paged = await allPages(t, { keyword, sortId: 'overall', sortType: '' }, 7)
      const whole = await allPages(t, { keyword, sortId: 'overall' }, 50)
      expect(paged.map((g) => g.goodsId)).toEqual(whole.map((g) => g.goodsId))
      expect(new Set(paged.map((g) => g.goodsId)).size).toBe(paged.length)
    }
  })

  it('answers goods records in the shape of the goods lists', async () => {
    const { data } = await search(t, { keyword: '纸巾', pageSize: 1 })
    const listed = (await post(t.app, '/api/getList', { platform: 'tb', page: 1, pageSize: 50 })).json()
      .data as GoodsRecord[]
    expect(Object.keys(data[0]).sort()).toEqual(Object.keys(listed[0]).sort())
  })

  it.each([
    '"',
    '""',
    '*',
    '手机*',
    '-手机',
    'NEAR(手机 耳机)',
    '(',
    ')',
    '手机 OR',
    'AND',
    "'",
    '^',
    ':',
    '{title}:x',
  ])('treats FTS syntax in “%s” as plain text', async (keyword) => {
    const reply = await search(t, { keyword })
    expect(reply.success).toBe(true)
    expect(Array.isArray(reply.data)).toBe(true)
  })

  it.skipIf(testEngine !== 'sqlite')(
    'reads a keyword of 3+ characters through the trigram index, never walking the goods',
    async () => {
      const plan = (q: Partial<SearchQuery>) => {
        const { sql, parameters } = t.app.services.search
          .query({
            platform: 'tb',
            keyword: '',
            sortId: 'overall',
            sortType: '',
            page: 1,
            pageSize: 20,
            ...q,
          })
          .compile()
        return (t.sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]).map(
          (r) => r.detail,
        )
      }
      for (const sortId of ['overall', 'sales', 'price', 'commission'] as const) {
        for (const keyword of ['蓝牙耳机', '5g手机', '手机 国家补贴']) {
          const steps = plan({ keyword, sortId, sortType: 'asc' })
          expect(steps[0], steps.join(' / ')).toMatch(/^SCAN goods_fts VIRTUAL TABLE INDEX \d+:=?M/)
          expect(steps).toContain('SEARCH goods USING INTEGER PRIMARY KEY (rowid=?)')
          expect(steps.some((s) => /^SCAN goods\b(?!_)/.test(s))).toBe(false)
        }
        const short = plan({ keyword: '手机', sortId })
        expect(short[0]).toMatch(/^SCAN goods_grams VIRTUAL TABLE INDEX \d+:=?M/)
        expect(short.some((s) => /^SCAN goods\b(?!_)/.test(s))).toBe(false)
      }
    },
  )

  // The demo catalogue is small enough for PostgreSQL to read it whole; with that ruled out, every
  // keyword must still be answerable from the trigram and gram indexes.
  it.skipIf(testEngine !== 'postgres')(
    'finds keywords of any length through the GIN indexes on PostgreSQL',
    async () => {
      const plan = (keyword: string) =>
        t.db.transaction().execute(async (trx) => {
          // neither a scan of the table nor a walk of its primary key
          await sql`SET LOCAL enable_seqscan = off`.execute(trx)
          await sql`SET LOCAL enable_indexscan = off`.execute(trx)
          const query = t.app.services.search
            .query({ platform: 'tb', keyword, sortId: 'overall', sortType: '', page: 1, pageSize: 20 })
            .compile()
          const { rows } = await trx.executeQuery<{ 'QUERY PLAN': string }>(
            CompiledQuery.raw(`EXPLAIN ${query.sql}`, [...query.parameters]),
          )
          return rows.map((r) => r['QUERY PLAN'])
        })
      for (const [keyword, index] of [
        ['蓝牙耳机', 'goods_search_title'],
        ['手机 国家补贴', 'goods_search_title'],
        ['手机', 'goods_search_grams'],
        ['t', 'goods_search_grams'],
      ]) {
        const steps = await plan(keyword)
        expect(steps.join(' / ')).toContain(`Bitmap Index Scan on ${index}`)
        expect(steps.some((step) => /Seq Scan on goods_search\b/.test(step))).toBe(false)
      }
    },
  )
})

describe('search ranking', () => {
  let t: TestServer
  const goods = (n: number, title: string, shop: string, rank: number): NewGoods => ({
    platform: 'tb',
    goods_id: String(600000000000 + n),
    category_id: 1,
    kind: 'tshirt',
    title,
    shop_name: shop,
    price_fen: 5990,
    coupon_type: 0,
    coupon_value: 0,
    coupon_start: '',
    coupon_end: '',
    commission_fen: 100,
    sales: 10,
    image: '/images/goods/tshirt-1.svg',
    images: '[]',
    detail_images: '[]',
    rank_score: rank,
  })

  beforeAll(async () => {
    t = await testServer({ seed: false })
    const { catalogue } = t.app.services
    await catalogue.saveCategories([{ id: 1, platform: 'tb', name: '服饰', sort: 1 }])
    await catalogue.saveGoods([
      goods(1, '运动短裤 速干', '短袖T恤纯棉工厂店', 9000),
      goods(2, '宽松 T恤 短袖 纯棉', '森屿旗舰店', 5000),
      goods(3, '短袖T恤 纯棉 圆领', '简朴旗舰店', 1000),
      goods(4, '"超值" 短袖*套装 (NEAR)', '杂货铺', 100),
      goods(5, '纯棉袜子', '短袖专营店', 8000),
    ])
  })

  const ranked = async (keyword: string) => names((await search(t, { keyword, sortId: 'overall' })).data)

  it.each([['T恤'], ['短袖t恤']])('puts title matches above shop-only matches for “%s”', async (keyword) => {
    const order = await ranked(keyword)
    expect(order.at(-1)).toBe('运动短裤 速干')
    expect(order).toContain('短袖T恤 纯棉 圆领')
  })

  it('puts the keyword as one phrase first, then goods with every term in the title', async () => {
    expect(await ranked('短袖 T恤')).toEqual(['短袖T恤 纯棉 圆领', '宽松 T恤 短袖 纯棉', '运动短裤 速干'])
    expect(await ranked('短袖T恤')).toEqual(['短袖T恤 纯棉 圆领', '运动短裤 速干'])
  })

  it.each([['"超值"'], ['短袖*'], ['(NEAR)'], ['*'], ['"']])(
    'finds “%s” as it is written',
    async (keyword) => {
      expect(await ranked(keyword)).toEqual(['"超值" 短袖*套装 (NEAR)'])
    },
  )

  it('writes goods and their search entries together or not at all', async () => {
    const { catalogue } = t.app.services
    const orphan = { ...goods(7, '绝版 纪念T恤', '森屿旗舰店', 100), category_id: 999 }
    await expect(catalogue.saveGoods([goods(6, '限定 纪念T恤', '森屿旗舰店', 100), orphan])).rejects.toThrow()
    expect(await ranked('纪念')).toEqual([])
    expect(await ranked('纪念t恤')).toEqual([])
  })

  it('keeps the search index in step when goods change, also for a search answered before', async () => {
    const { catalogue } = t.app.services
    expect(await ranked('袜子')).toEqual(['纯棉袜子'])
    await catalogue.saveGoods([goods(5, '纯棉T恤 新款', '短袖专营店', 8000)])
    expect(await ranked('新款')).toEqual(['纯棉T恤 新款'])
    expect(await ranked('袜子')).toEqual([])
  })
})

// Run with TEST_DATABASE_URL: PostgreSQL's answers beside SQLite's on the same demo catalogue.
describe.skipIf(testEngine !== 'postgres')('search on PostgreSQL and on SQLite', () => {
  let pgSearch: GoodsSearch
  let liteSearch: GoodsSearch
  let pgDb: Db
  beforeAll(async () => {
    pgDb = (await testDatabase()).db
    pgSearch = new GoodsSearch(pgDb)
    const lite = openDatabase(':memory:')
    await migrate(lite.db)
    await seedDemo(new Catalogue(lite.db, new TestClock()), T0)
    liteSearch = new GoodsSearch(lite.db)
    // Equal rank scores, so relevance alone orders them: how often the term stands in the title and the
    // shop name (overlapping or not), and how long they are. Written last, so the ids do not give it away.
    const texts: [string, string][] = [
      ['哈哈哈 零食', '零食店'],
      ['哈哈哈哈 零食 大礼包', '哈哈哈零食店'],
      ['哈哈哈哈哈 零食', '零食店'],
      ['零食 哈哈哈 哈哈哈 家庭装 超值 分享 量贩', '哈哈零食'],
      ['薯片 零食', '哈哈哈哈哈哈旗舰店'],
      // as long as each other, and 零食包 weighs the same in both only when a title counts three times
      // as much as a shop name: a tie, which the row id breaks
      ['零食包 零食包 甲乙丙丁戊', '店铺名称店'],
      ['零食包 甲乙丙丁戊', '零食包零食包零食包'],
    ]
    const extra = texts.map(([title, shop], i): NewGoods => ({
      platform: 'tb' as const,
      goods_id: String(690000000000 + i),
      category_id: 101,
      kind: 'snack',
      title,
      shop_name: shop,
      price_fen: 990,
      coupon_type: 0,
      coupon_value: 0,
      coupon_start: '',
      coupon_end: '',
      commission_fen: 10,
      sales: 1,
      images: '[]',
      detail_images: '[]',
      image: '/images/goods/tissue-1.svg',
      rank_score: 5000,
    }))
    for (const db of [pgDb, lite.db]) await new Catalogue(db, new TestClock()).saveGoods(extra)
  })

  const ids = (rows: GoodsRecord[]) => rows.map((g) => `${g.platform}:${g.goodsId}`)

  it.each([
    ['手机'],
    ['蓝牙耳机'],
    ['旗舰店'],
    ['官方'],
    ['t恤 短袖'],
    ['手机 国家补贴'],
    ['5g手机'],
    ['纸 巾'],
    ['店'],
    ['耳机 旗舰店 无线'],
    ['ＴＥＥ'],
    ['不存在的东西'],
    ['哈哈哈'],
    ['哈哈哈 零食'],
    ['零食店'],
    ['零食包'],
  ])('answers “%s” alike, in every order and page', async (keyword) => {
    for (const platform of ['tb', 'jd', 'pdd'] as const) {
      for (const [sortId, sortType] of [
        ['overall', ''],
        ['sales', ''],
        ['price', 'asc'],
        ['price', ''],
        ['commission', ''],
      ] as const) {
        for (const page of [1, 2]) {
          const q = { platform, keyword, sortId, sortType, page, pageSize: 20 }
          const [onPg, onLite] = await Promise.all([pgSearch.search(q), liteSearch.search(q)])
          expect(ids(onPg), JSON.stringify(q)).toEqual(ids(onLite))
        }
      }
    }
  })
})
