import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Prng } from '../runtime/prng.js'
import type { NewGoods } from '../db/schema.js'
import { demoCategories, GoodsMaker, PRICE_HISTORY_DAYS, seedDemo } from '../demo/seed.js'
import { TestClock, testDatabase, type TestDatabase } from '../testing/helpers.js'
import { LocalCacheVersion } from '../runtime/cache-version.js'
import { Catalogue, MARK_LISTS_LIMIT, PAGE_CACHE_LIMIT, type ListReaders } from './catalogue.js'

// Ranks drawn from a handful of values, so ties straddle the places where a list is marked.
describe('list pages at any depth', () => {
  let t: TestDatabase
  let catalogue: Catalogue
  const makeGoods = (n: number, seed: number): NewGoods[] => {
    const maker = new GoodsMaker('jd', new Prng(seed), 0)
    const rng = new Prng(seed + 1)
    return Array.from({ length: n }, () => ({ ...maker.make(), rank_score: rng.int(1, 4) * 1000 }))
  }
  const pages = async (catId: number, pageSize: number) => {
    const ids: string[] = []
    for (let page = 1; ; page++) {
      const got = await catalogue.page({ platform: 'jd', catId, page, pageSize })
      ids.push(...got.map((g) => g.goodsId))
      if (got.length < pageSize) return ids
    }
  }
  const byOrder = async (catId: number) => {
    let q = t.db.selectFrom('goods').select('goods_id').where('platform', '=', 'jd')
    if (catId) q = q.where('category_id', '=', catId)
    return (await q.orderBy('rank_score', 'desc').orderBy('id').execute()).map((r) => r.goods_id)
  }

  beforeAll(async () => {
    t = await testDatabase(false)
    catalogue = new Catalogue(t.db, new TestClock())
    await catalogue.saveCategories(demoCategories())
    await catalogue.saveGoods(makeGoods(730, 7))
  })
  afterAll(() => t.close())

  it('pages the featured list and a category in the order shown, whatever the page size', async () => {
    const catId = demoCategories().find((c) => c.platform === 'jd')!.id
    for (const [cat, pageSize] of [
      [0, 7],
      [0, 100],
      [0, 33],
      [catId, 9],
    ]) {
      expect(await pages(cat, pageSize)).toEqual(await byOrder(cat))
    }
  })

  it('follows a write: new ranks reorder the deep pages', async () => {
    await pages(0, 20)
    const deep = await t.db
      .selectFrom('goods')
      .selectAll()
      .orderBy('rank_score')
      .orderBy('id', 'desc')
      .limit(50)
      .execute()
    await catalogue.saveGoods(
      deep.map(({ id: _i, final_price_fen: _f, updated_at: _u, ...g }) => ({ ...g, rank_score: 9000 })),
    )
    expect(await pages(0, 20)).toEqual(await byOrder(0))
    expect((await catalogue.page({ platform: 'jd', catId: 0, page: 1, pageSize: 20 }))[0].goodsId).toBe(
      (await byOrder(0))[0],
    )
  })
})

// Pages and marks missing from memory are read by the readers; what they are asked tells what was kept.
describe('what the catalogue keeps of its lists', () => {
  const JD = { platform: 'jd' as const }
  let t: TestDatabase
  const read: string[] = []
  const readers: ListReaders = {
    pageBytes: async (q) => (read.push(`page ${q.catId}/${q.page}`), Buffer.from('[]')),
    marks: async (q) => (read.push(`marks ${q.catId}`), []),
    close: async () => {},
  }
  beforeAll(async () => {
    t = await testDatabase(false)
    const lists = Array.from({ length: MARK_LISTS_LIMIT + 1 }, (_, i) => ({
      id: i + 1,
      platform: 'jd' as const,
      name: `类目${i + 1}`,
      sort: i,
    }))
    await new Catalogue(t.db, new TestClock()).saveCategories(lists)
  })
  afterAll(() => t.close())

  type Ask = (c: Catalogue, i: number) => Promise<unknown>
  it.each<[string, number, Ask, string]>([
    // pages of one list, one goods each
    ['pages', PAGE_CACHE_LIMIT, (c, i) => c.pageBytes({ ...JD, catId: 0, page: i + 1, pageSize: 1 }), 'page'],
    // a deep page of each list, read past the page cache: it needs the list's marks
    ['marks', MARK_LISTS_LIMIT, (c, i) => c.page({ ...JD, catId: i + 1, page: 6, pageSize: 20 }), 'marks'],
  ])('keeps at most its limit of %s, the least recently asked dropped', async (_, limit, ask, kind) => {
    const catalogue = new Catalogue(t.db, new TestClock(), 100, new LocalCacheVersion(), readers)
    read.length = 0
    const reads = () => read.filter((r) => r.startsWith(kind)).length
    for (let i = 0; i < limit; i++) await ask(catalogue, i)
    await ask(catalogue, 0)
    expect(reads()).toBe(limit)
    await ask(catalogue, limit)
    await ask(catalogue, 0)
    expect(reads()).toBe(limit + 1)
    // the one asked longest ago went to make room
    await ask(catalogue, 1)
    expect(reads()).toBe(limit + 2)
  })
})

describe('price history', () => {
  let t: TestDatabase
  afterAll(() => t.close())

  const history = (goodsId: string) =>
    t.db
      .selectFrom('price_history as h')
      .innerJoin('goods as g', 'g.id', 'h.goods_row_id')
      .select(['h.at', 'h.price_fen', 'h.final_price_fen'])
      .where('g.goods_id', '=', goodsId)
      .orderBy('h.at')
      .orderBy('h.id')
      .execute()

  it('gets a row when a goods is new or its price or price after coupon changes, and only then', async () => {
    t = await testDatabase(false)
    const clock = new TestClock(1_000)
    const catalogue = new Catalogue(t.db, clock)
    await catalogue.saveCategories(demoCategories())
    const maker = new GoodsMaker('jd', new Prng(3), 0)
    const base = { ...maker.make(), price_fen: 10000, coupon_type: 0, coupon_value: 0 }
    const other = maker.make()
    await catalogue.saveGoods([base, other])
    const steps: [string, NewGoods, number][] = [
      ['sales and title only', { ...base, sales: base.sales + 5, title: `${base.title} 新款` }, 1],
      ['a new price', { ...base, price_fen: 9000 }, 2],
      ['a coupon', { ...base, price_fen: 9000, coupon_type: 0, coupon_value: 1000 }, 3],
      ['the same again', { ...base, price_fen: 9000, coupon_type: 0, coupon_value: 1000 }, 3],
    ]
    for (const [, goods, rows] of steps) {
      clock.advance(60_000)
      await catalogue.saveGoods([goods])
      expect(await history(base.goods_id)).toHaveLength(rows)
    }
    expect((await history(base.goods_id)).map((h) => [h.price_fen, h.final_price_fen])).toEqual([
      [10000, 10000],
      [9000, 9000],
      [9000, 8000],
    ])
    expect(await history(other.goods_id)).toHaveLength(1)
  })

  it("covers the demo goods' last 90 days, the same on every seeding, ending at today's price", async () => {
    const now = Date.UTC(2026, 0, 10)
    const seeded = async () => {
      const db = await testDatabase(false)
      await seedDemo(new Catalogue(db.db, new TestClock(now)), now)
      const rows = await db.db
        .selectFrom('price_history as h')
        .innerJoin('goods as g', 'g.id', 'h.goods_row_id')
        .select([
          'g.goods_id',
          'g.price_fen as price',
          'g.final_price_fen as final',
          'h.at',
          'h.price_fen',
          'h.final_price_fen',
        ])
        .orderBy('g.goods_id')
        .orderBy('h.at')
        .execute()
      await db.close()
      return rows
    }
    const rows = await seeded()
    expect(await seeded()).toEqual(rows)
    const byGoods = new Map<string, typeof rows>()
    for (const r of rows) byGoods.set(r.goods_id, [...(byGoods.get(r.goods_id) ?? []), r])
    expect(byGoods.size).toBe(3200)
    for (const points of byGoods.values()) {
      expect(points[0].at).toBe(now - PRICE_HISTORY_DAYS * 86_400_000)
      const last = points.at(-1)!
      expect(last).toMatchObject({ price_fen: last.price, final_price_fen: last.final })
      for (let i = 1; i < points.length; i++) {
        expect(points[i].at).toBeGreaterThan(points[i - 1].at)
        expect([points[i].price_fen, points[i].final_price_fen]).not.toEqual([
          points[i - 1].price_fen,
          points[i - 1].final_price_fen,
        ])
      }
    }
  })
})

describe('goods saved outside the lists', () => {
  let t: TestDatabase
  afterAll(() => t.close())

  it('come in unlisted, leave a listed goods where it stands, and are listed once saved as usual', async () => {
    t = await testDatabase(false)
    const clock = new TestClock(1_000)
    const catalogue = new Catalogue(t.db, clock)
    await catalogue.saveCategories(demoCategories())
    const [first, second] = demoCategories().filter((c) => c.platform === 'jd')
    const maker = new GoodsMaker('jd', new Prng(5), 0)
    const listed = { ...maker.make(), category_id: second.id, price_fen: 10000, coupon_value: 0 }
    const fresh = { ...maker.make(), category_id: first.id }
    await catalogue.saveGoods([listed])
    const shown = async () =>
      (await catalogue.page({ platform: 'jd', catId: 0, page: 1, pageSize: 20 })).map((g) => g.goodsId)
    const row = (goodsId: string) =>
      t.db
        .selectFrom('goods')
        .select(['listed', 'category_id', 'price_fen'])
        .where('goods_id', '=', goodsId)
        .executeTakeFirstOrThrow()

    clock.advance(60_000)
    await catalogue.saveGoods([{ ...listed, category_id: first.id, price_fen: 9000 }, fresh], undefined, {
      unlisted: true,
    })
    expect(await row(listed.goods_id)).toEqual({ listed: 1, category_id: second.id, price_fen: 9000 })
    expect(await row(fresh.goods_id)).toMatchObject({ listed: 0 })
    expect(await shown()).toEqual([listed.goods_id])
    expect(await catalogue.stored('jd', fresh.goods_id)).toMatchObject({ listed: false, updatedAt: 61_000 })

    await catalogue.saveGoods([fresh])
    expect(await row(fresh.goods_id)).toMatchObject({ listed: 1 })
    expect((await shown()).sort()).toEqual([listed.goods_id, fresh.goods_id].sort())
  })
})
