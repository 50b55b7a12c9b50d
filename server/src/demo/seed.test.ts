import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { PUBLIC_DIR } from '../config.js'
import { GOODS_PLATFORMS, isPlatformGoodsId } from '../deals/catalogue.js'
import { indexedTitles, T0, testDatabase, testEngine } from '../testing/helpers.js'
import { normalizeText } from '../search/search-text.js'
import { demoCatalogue, GOODS_PER_PLATFORM } from './seed.js'
import { KIND_NAMES } from './seed-words.js'

describe('demo catalogue', () => {
  const demo = demoCatalogue(T0)

  it('comes out the same every time for the same day', () => {
    expect(demoCatalogue(T0)).toEqual(demo)
    expect(demoCatalogue(T0, 7)).not.toEqual(demo)
  })

  it('fills every platform with enough categories and goods, in each platform’s id form', () => {
    for (const platform of GOODS_PLATFORMS) {
      const goods = demo.goods.filter((g) => g.platform === platform)
      const categories = demo.categories.filter((c) => c.platform === platform)
      expect(categories.length).toBeGreaterThanOrEqual(6)
      expect(goods.length).toBeGreaterThanOrEqual(300)
      expect(goods.length).toBe(GOODS_PER_PLATFORM)
      expect(new Set(goods.map((g) => g.goods_id)).size).toBe(goods.length)
      for (const c of categories) expect(goods.some((g) => g.category_id === c.id)).toBe(true)
      for (const g of goods) expect(isPlatformGoodsId(platform, g.goods_id)).toBe(true)
    }
  })

  it('has both kinds of coupon, goods without one, and goods without commission', () => {
    const byType = (t: number) => demo.goods.filter((g) => g.coupon_value && g.coupon_type === t).length
    expect(byType(0)).toBeGreaterThan(100)
    expect(byType(1)).toBeGreaterThan(100)
    expect(demo.goods.filter((g) => !g.coupon_value).length).toBeGreaterThan(100)
    expect(demo.goods.filter((g) => g.commission_fen === 0).length).toBeGreaterThan(20)
    for (const g of demo.goods.filter((g) => g.coupon_value && g.coupon_type === 0)) {
      expect(g.coupon_value).toBeLessThan(g.price_fen)
    }
  })

  it('only names pictures that exist, three of its own kind per goods', () => {
    for (const kind of KIND_NAMES) {
      for (const n of [1, 2, 3])
        expect(existsSync(join(PUBLIC_DIR, 'images', 'goods', `${kind}-${n}.svg`))).toBe(true)
    }
    for (const g of demo.goods.slice(0, 200)) {
      const images = JSON.parse(g.images) as string[]
      expect(images[0]).toBe(g.image)
      expect(new Set(images).size).toBe(3)
      expect(images.every((i) => i.startsWith(`/images/goods/${g.kind}-`))).toBe(true)
      expect((JSON.parse(g.detail_images) as string[]).length).toBeGreaterThanOrEqual(2)
    }
  })
})

describe('seeded database', () => {
  it('keeps the search index in step with the goods', async () => {
    const { db } = await testDatabase()
    const goods = await db.selectFrom('goods').select(['id', 'title']).orderBy('id').execute()
    expect(goods).toHaveLength(GOODS_PLATFORMS.length * GOODS_PER_PLATFORM)
    expect(await indexedTitles(db)).toEqual(goods.map((g) => ({ id: g.id, title: normalizeText(g.title) })))
    if (testEngine === 'sqlite') {
      const grams = await sql<{ n: number }>`SELECT count(*) AS n FROM goods_grams`.execute(db)
      expect(grams.rows[0].n).toBe(goods.length)
    }
  })

  it.each([
    ['手机', 'phone'],
    ['纸巾', 'tissue'],
    ['t恤', 'tshirt'],
  ])('finds sensible goods for “%s” in titles', async (word, kind) => {
    const { db } = await testDatabase()
    const hits = await db
      .selectFrom('goods')
      .select(['goods.kind', 'goods.platform'])
      .where(
        'id',
        'in',
        (await indexedTitles(db)).filter((r) => r.title.includes(word)).map((r) => r.id),
      )
      .execute()
    expect(hits.length).toBeGreaterThanOrEqual(20)
    expect(hits.filter((h) => h.kind === kind).length / hits.length).toBeGreaterThan(0.9)
    expect(new Set(hits.map((h) => h.platform)).size).toBe(4)
  })
})
