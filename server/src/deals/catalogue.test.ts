import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Prng } from '../runtime/prng.js'
import type { NewGoods } from '../db/schema.js'
import { demoCategories, GoodsMaker } from '../demo/seed.js'
import { TestClock, testDatabase, type TestDatabase } from '../testing/helpers.js'
import { Catalogue } from './catalogue.js'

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
