import { beforeAll, describe, expect, it } from 'vitest'
import type { NewGoods } from '../db/schema.js'
import { TestClock, testDatabase, type TestDatabase } from '../testing/helpers.js'
import { Catalogue } from '../deals/catalogue.js'
import { GoodsSearch, type SearchQuery } from './goods-search.js'
import type { BoundedOptions } from './search-bounded.js'
import { searchIndexOf } from './search-engines.js'
import { normalizeText } from './search-text.js'

// Searches read in order (made to happen on the small demo catalogue by thresholds of nothing) must
// answer exactly what sorting every match answers, in every order and on every page.
describe('searches read in the order shown', () => {
  let t: TestDatabase
  let sorted: GoodsSearch
  beforeAll(async () => {
    t = await testDatabase()
    const catalogue = new Catalogue(t.db, new TestClock())
    // Equal rank scores, so relevance alone orders them: how often a term stands in the title and the
    // shop name (overlapping or not), how long they are, and a tie that only the row id breaks.
    const texts: [string, string][] = [
      ['哈哈哈 零食', '零食店'],
      ['哈哈哈哈 零食 大礼包', '哈哈哈零食店'],
      ['零食 哈哈哈 哈哈哈 家庭装 超值 分享 量贩', '哈哈零食'],
      ['薯片 零食', '哈哈哈哈哈哈旗舰店'],
      ['零食包 零食包 甲乙丙丁戊', '店铺名称店'],
      ['零食包 甲乙丙丁戊', '零食包零食包零食包'],
      ['零食包 试吃装', '新品旗舰店'],
      // in its title as stored, tee is not there: this one ranks with the shop-name matches
      ['全棉ＴＥＥ 零食包', 'tee零食店'],
      ['tee 零食 礼盒', '杂货铺'],
    ]
    const goods = texts.map(([title, shop], i): NewGoods => ({
      platform: 'tb',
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
    // Long texts ranked above one short text, whose relevance lifts it over them all; goods of its length
    // ranked in between, so that a reading bounding relevance too tightly stops before it.
    const far: [string, string, number][] = [
      ...Array.from({ length: 12 }, (_, i): [string, string, number] => [
        `测试词 ${'长标题'.repeat(8)} 款${i}`,
        '一家名字很长的零售店铺',
        1000 + i,
      ]),
      ['测试词 小包装零食组合', '零食小铺子店', 600],
      ...Array.from({ length: 400 }, (_, i): [string, string, number] => [
        `库存货品编号甲${String(i).padStart(3, '0')}`,
        '零食小铺子店',
        2600 - 4 * i,
      ]),
    ]
    goods.push(
      ...far.map(([title, shop, rank], i) => ({
        ...goods[0],
        goods_id: String(690000001000 + i),
        title,
        shop_name: shop,
        rank_score: rank,
      })),
    )
    await catalogue.saveGoods(goods)
    // a goods written again: the indexes must follow its title and its rank
    await catalogue.saveGoods([{ ...goods[6], title: '新品 哈哈哈 零食', rank_score: 9000 }])
    sorted = new GoodsSearch(t.db, undefined, undefined, { readOn: () => false })
  })

  const always = () => true
  it.each<[string, BoundedOptions]>([
    ['titles looked up first', { readOn: always, budget: () => 1e9, bandBudget: () => 1e9 }],
    ['titles too many to look up', { readOn: always, titleCap: 1, budget: () => 1e9, bandBudget: () => 1e9 }],
    ['reading giving way to the sort', { readOn: always, budget: () => 300, bandBudget: () => 300 }],
  ])(
    'answers as the sort does, %s',
    async (_, options) => {
      const bounded = new GoodsSearch(t.db, undefined, undefined, options)
      const ids = (rows: { goodsId: string }[]) => rows.map((g) => g.goodsId)
      for (const keyword of [
        '旗舰店',
        '官方',
        '店',
        '手机',
        't恤 短袖',
        '手机 国家补贴',
        '耳机 旗舰店 无线',
        'ＴＥＥ',
        'tee 零食',
        '不存在的东西',
        '哈哈哈',
        '哈哈哈 零食',
        '零食包',
        '新品',
        // keywords in between: a few of the goods hold them
        '牛仔裤',
        '蓝牙耳机',
        '专营店',
        '蓝牙耳机 专营店',
        '测试词',
      ]) {
        for (const platform of ['tb', 'pdd'] as const) {
          for (const [sortId, sortType] of [
            ['overall', ''],
            ['sales', ''],
            ['sales', 'asc'],
            ['price', 'asc'],
            ['price', ''],
            ['commission', ''],
            ['commission', 'asc'],
          ] as const) {
            for (const page of [1, 2, 4]) {
              const q: SearchQuery = { platform, keyword, sortId, sortType, page, pageSize: 10 }
              const [got, want] = await Promise.all([bounded.read(q, 1), sorted.read(q)])
              expect(ids(got), JSON.stringify(q)).toEqual(ids(want))
            }
          }
        }
      }
      // some eight hundred pages, each found twice
    },
    30_000,
  )

  // bm25's idf rests on it: counted from the index's own entries or by matching, it is the goods holding the term
  it('counts the goods holding a term in the title or the shop name, written again or not', async () => {
    const goods = await t.db.selectFrom('goods').select(['title', 'shop_name']).execute()
    const index = searchIndexOf(t.db)
    for (const term of [
      '哈哈哈',
      '零食包',
      '旗舰店',
      '专营店',
      '牛仔裤',
      '蓝牙耳机',
      'tee',
      'ptb',
      '不存在',
    ]) {
      const holding = goods.filter(
        (g) => normalizeText(g.title).includes(term) || normalizeText(g.shop_name).includes(term),
      )
      expect(await index.termHits(term), term).toBe(holding.length)
    }
  })
})
