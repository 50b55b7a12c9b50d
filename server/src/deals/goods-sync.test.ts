import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/index.js'
import { CallLimiter } from '../outside/union/gateway.js'
import type { GoodsAsk, GoodsSource } from '../outside/union/goods-source.js'
import { JdClient } from '../outside/union/jd/client.js'
import { JdGoodsSource } from '../outside/union/jd/goods-source.js'
import { sampleGoods, startJdStandIn } from '../outside/union/jd/stand-in.js'
import { PddClient } from '../outside/union/pdd/client.js'
import { PddGoodsSource } from '../outside/union/pdd/goods-source.js'
import { PddStandIn, type RawGoods } from '../outside/union/pdd/stand-in.js'
import { TopClient } from '../outside/union/taobao/client.js'
import { TaobaoGoodsSource } from '../outside/union/taobao/goods-source.js'
import { rawItem, startTopStandIn } from '../outside/union/taobao/stand-in.js'
import { TaobaoUnion } from '../outside/union/taobao/union.js'
import { GoodsSearch } from '../search/goods-search.js'
import { configuredDrivers } from '../union-drivers.js'
import { testConfig, testDatabase, TestClock, testServer } from '../testing/helpers.js'
import { Catalogue } from './catalogue.js'
import { GOODS_SYNC_JOB, GoodsSync } from './goods-sync.js'

const HOUR = 3_600_000
const SECRET = 'f0e1d2c3b4a5968778695a4b3c2d1e0f'
// the digital home category asks PDD for this keyword, the food one for 零食
const pddGoods = (n: number, over: Partial<RawGoods> = {}): RawGoods => ({
  goods_sign: `Y9${n}_sign`,
  goods_id: 600_000_000 + n,
  goods_name: `手机数码 充电宝 ${n}`,
  mall_name: '品胜官方旗舰店',
  goods_thumbnail_url: 'https://img.pddpic.com/t.jpg',
  min_group_price: 4990,
  min_normal_price: 5990,
  has_coupon: false,
  promotion_rate: 120,
  sales_tip: '1万+',
  ...over,
})

let stand: PddStandIn
let url: string
let db: Db
let clock: TestClock
let catalogue: Catalogue
let search: GoodsSearch

function pddSource(): PddGoodsSource {
  const client = new PddClient({
    clientId: stand.clientId,
    clientSecret: SECRET,
    pid: '1000_20',
    gatewayUrl: url,
    now: () => clock.now(),
    limiter: new CallLimiter(1000),
    timeoutMs: 1000,
    retries: 1,
    sleep: async () => {},
  })
  // pages of ten, so that a few goods make several pages
  return new PddGoodsSource(client, 10)
}

const sync = (source: GoodsSource = pddSource(), pages = 50) =>
  new GoodsSync(db, clock, catalogue, [source], { passEveryMs: 6 * HOUR, pagesPerCategory: pages })

const listed = async () =>
  (await catalogue.page({ platform: 'pdd', catId: 0, page: 1, pageSize: 100 })).map((g) => g.goodsId).sort()
const found = async (keyword: string, sortId: 'overall' | 'sales' = 'overall') =>
  (await search.search({ platform: 'pdd', keyword, sortId, sortType: '', page: 1, pageSize: 50 })).map(
    (g) => g.goodsId,
  )
const searchPages = () =>
  stand.calls
    .filter((c) => c.type === 'pdd.ddk.goods.search')
    .map((c) => `${c.params.keyword}#${c.params.page}`)

beforeEach(async () => {
  stand = new PddStandIn('8a7b6c5d4e3f2a1b', SECRET)
  url = await stand.start()
  ;({ db } = await testDatabase(false))
  clock = new TestClock()
  catalogue = new Catalogue(db, clock)
  search = new GoodsSearch(db, catalogue)
  for (let n = 1; n <= 25; n++) stand.goods.push(pddGoods(n))
  stand.goods.push(pddGoods(99, { goods_name: '零食 坚果礼盒', min_group_price: 8800 }))
})
afterEach(() => stand.stop())

describe('the goods sync', () => {
  it('fills an empty catalogue, page by page and category by category, lists it and finds it', async () => {
    const [run] = await sync().run()
    expect(run).toMatchObject({ platform: 'pdd', finished: true, goods: 26, withdrawn: 0 })
    // three pages of the digital category, one of food, one (empty) of each other category
    expect(searchPages().slice(0, 4)).toEqual(['手机数码#1', '手机数码#2', '手机数码#3', '服饰#1'])
    expect(stand.calls[1].params.list_id).toBe('list-1')
    expect(await listed()).toHaveLength(26)
    expect((await catalogue.tabs('pdd')).map((t) => t.name)).toContain('食品')
    const food = await catalogue.page({ platform: 'pdd', catId: 404, page: 1, pageSize: 20 })
    expect(food.map((g) => g.goodsId)).toEqual(['600000099'])
    expect(await found('坚果')).toEqual(['600000099'])
    const row = await db.selectFrom('goods_sync').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ passes: 1, pass_goods: 26, last_withdrawn: 0, pass_faults: 0 })
    // the next pass waits for its time
    expect((await sync().run())[0].pages).toBe(0)
  })

  it('updates prices into the history, and takes goods gone off offer out of lists and search, not away', async () => {
    await sync().run()
    clock.advance(7 * HOUR)
    stand.goods.splice(
      stand.goods.findIndex((g) => g.goods_id === 600_000_099),
      1,
    )
    Object.assign(stand.goods[0], { has_coupon: true, coupon_discount: 500, coupon_min_order_amount: 3000 })
    const [run] = await sync().run()
    expect(run).toMatchObject({ finished: true, withdrawn: 1 })

    const first = await catalogue.find('pdd', '600000001')
    expect(first).toMatchObject({ goodsPrice: 49.9, goodsCouponPrice: 44.9 })
    const history = await db
      .selectFrom('price_history')
      .innerJoin('goods', 'goods.id', 'price_history.goods_row_id')
      .select(['price_history.at', 'price_history.final_price_fen'])
      .where('goods.goods_id', '=', '600000001')
      .orderBy('price_history.at')
      .execute()
    expect(history.map((h) => h.final_price_fen)).toEqual([4990, 4490])

    expect(await listed()).not.toContain('600000099')
    expect(await catalogue.page({ platform: 'pdd', catId: 404, page: 1, pageSize: 20 })).toEqual([])
    expect(await found('坚果')).toEqual([])
    expect(await found('坚果', 'sales')).toEqual([])
    // a shared link still finds it
    expect(await catalogue.find('pdd', '600000099')).toMatchObject({ goodsName: '零食 坚果礼盒' })

    // offered again, it is listed again
    stand.goods.push(pddGoods(99, { goods_name: '零食 坚果礼盒' }))
    clock.advance(7 * HOUR)
    await sync().run()
    expect(await found('坚果')).toEqual(['600000099'])
    expect(await listed()).toContain('600000099')
  })

  it('goes on after a crash from the page it had reached', async () => {
    const source = pddSource()
    let calls = 0
    const crashing: GoodsSource = {
      platform: 'pdd',
      page: (ask: GoodsAsk) => {
        if (++calls === 3) throw new Error('the process died')
        return source.page(ask)
      },
    }
    await expect(sync(crashing).run()).rejects.toThrow('the process died')
    expect(searchPages()).toEqual(['手机数码#1', '手机数码#2'])
    stand.calls.splice(0)
    const [run] = await sync().run()
    expect(searchPages()[0]).toBe('手机数码#3')
    expect(run.finished).toBe(true)
    expect(await listed()).toHaveLength(26)
  })

  it('waits out a quota refusal at the page it was on, and finishes the pass on a later run', async () => {
    // one refusal for the call and one for its retry
    stand.faults.push({ kind: 'quota' }, { kind: 'quota' })
    const [paused] = await sync().run()
    expect(paused).toMatchObject({ finished: false, stopped: 'quota', pages: 0 })
    expect(
      (await db.selectFrom('goods_sync').select('last_error').executeTakeFirstOrThrow()).last_error,
    ).toMatch(/^quota/)
    const [run] = await sync().run()
    expect(run).toMatchObject({ finished: true, goods: 26 })
  })

  it('leaves a category whose replies cannot be read, and then withdraws nothing', async () => {
    await sync().run()
    clock.advance(7 * HOUR)
    stand.goods.splice(0)
    stand.faults.push({ kind: 'malformed', body: '{"goods_search_response":{"goods_list":7}}' })
    const [run] = await sync().run()
    expect(run).toMatchObject({ finished: true, withdrawn: 0 })
    expect(await listed()).toHaveLength(26)
    expect(
      (await db.selectFrom('goods_sync').select('pass_faults').executeTakeFirstOrThrow()).pass_faults,
    ).toBe(1)
  })

  it('keeps a goods that two home categories find under the first, pass after pass', async () => {
    stand.goods.push(pddGoods(77, { goods_name: '手机数码 零食 支架' }))
    const categoryOf = async () =>
      (
        await db
          .selectFrom('goods')
          .select('category_id')
          .where('goods_id', '=', '600000077')
          .executeTakeFirstOrThrow()
      ).category_id
    expect((await sync().run())[0].goods).toBe(27)
    expect(await categoryOf()).toBe(401)
    clock.advance(7 * HOUR)
    await sync().run()
    expect(await categoryOf()).toBe(401)
  })

  it('leaves out a goods the catalogue cannot keep and saves the rest of its page', async () => {
    const source = pddSource()
    const withBad: GoodsSource = {
      platform: 'pdd',
      page: async (ask) => {
        const page = await source.page(ask)
        const [first] = page.goods
        if (!first) return page
        // free of charge, as a reply might have it: no price the catalogue takes
        return { ...page, goods: [{ ...first, goods_id: '600000555', price_fen: 0 }, ...page.goods] }
      },
    }
    const [run] = await sync(withBad).run()
    expect(run).toMatchObject({ finished: true, goods: 26 })
    expect(await catalogue.find('pdd', '600000555')).toBeUndefined()
  })

  it('reads the last page a category may have and moves on', async () => {
    await sync(pddSource(), 2).run()
    expect(searchPages().slice(0, 3)).toEqual(['手机数码#1', '手机数码#2', '服饰#1'])
  })
})

describe('without platform keys', () => {
  it('runs no sync and leaves the seeded catalogue as it is', async () => {
    expect(
      configuredDrivers(testConfig(), {
        clock: new TestClock(),
        log: { error() {} },
        taobaoChannels: { relationOf: async () => null, usersOf: async () => new Map() },
      }),
    ).toEqual([])
    const t = await testServer()
    expect(t.app.services.jobs.jobs.map((j) => j.name)).not.toContain(GOODS_SYNC_JOB)
    expect(t.app.services.goodsSync.sources).toEqual([])
    await t.app.close()
  })
})

describe('the JD and Taobao goods sources, against their stand-ins', () => {
  it('JD pages the first-level category the home category names', async () => {
    const account = { appKey: 'jdkey0001', appSecret: 'jdsecret0001', unionId: '1000001' }
    const goods = Array.from({ length: 35 }, (_, i) => sampleGoods(String(100012345600 + i)))
    goods.push(sampleGoods('100099999999', { categoryInfo: { cid1: 9987 } }))
    const jd = await startJdStandIn({ ...account, goods, now: () => clock.now() })
    try {
      const client = new JdClient(
        { ...account, gatewayUrl: jd.url },
        { now: () => clock.now(), limiter: new CallLimiter(1000), timeoutMs: 1000, retries: 0 },
      )
      const source = new JdGoodsSource(client)
      const first = await source.page({ category: 'food', categoryId: 204, cursor: null })
      expect(first).toMatchObject({ next: '2', skipped: 0 })
      expect(first.goods).toHaveLength(30)
      expect(first.goods[0]).toMatchObject({
        platform: 'jd',
        category_id: 204,
        price_fen: 5990,
        coupon_value: 1000,
      })
      const second = await source.page({ category: 'food', categoryId: 204, cursor: first.next })
      expect(second).toMatchObject({ next: null })
      expect(second.goods).toHaveLength(5)
      const phones = await source.page({ category: 'digital', categoryId: 201, cursor: null })
      expect(phones.goods.map((g) => g.goods_id)).toEqual(['100099999999'])
    } finally {
      await jd.close()
    }
  })

  it('Taobao pages the material search for the keyword', async () => {
    const top = await startTopStandIn({
      appKey: '34567890',
      appSecret: 'e3b0c44298fc1c149afbf4c8996fb924',
      session: 'standinTopUnionSession0123456789',
      inviterCode: 'QMTEST',
    })
    try {
      top.state.items = [
        ...Array.from({ length: 3 }, (_, i) => rawItem(`61234567890${i}`, { title: `零食 坚果 ${i}` })),
        rawItem('612345678999', { title: '保温杯' }),
      ]
      const client = new TopClient({
        appKey: '34567890',
        appSecret: 'e3b0c44298fc1c149afbf4c8996fb924',
        gatewayUrl: top.url,
        signMethod: 'md5',
        now: () => clock.now(),
        timeoutMs: 1000,
        retries: 0,
        perSecond: 1000,
      })
      const source = new TaobaoGoodsSource(new TaobaoUnion(client, '123456789', '2345678'), 2)
      const first = await source.page({ category: 'food', categoryId: 104, cursor: null })
      expect(first.next).toBe('2')
      expect(first.goods[0]).toMatchObject({
        platform: 'tb',
        category_id: 104,
        price_fen: 9990,
        coupon_value: 2000,
        commission_fen: 1238,
      })
      expect(first.goods[0]).not.toHaveProperty('platformCategoryId')
      const second = await source.page({ category: 'food', categoryId: 104, cursor: first.next })
      expect(second.next).toBeNull()
      expect(second.goods.map((g) => g.goods_id)).toEqual(['612345678902'])
    } finally {
      await top.close()
    }
  })
})
