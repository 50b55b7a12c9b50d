import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GoodsRecord } from '../deals/catalogue.js'
import type { GoodsPlatform } from '../db/schema.js'
import { CallLimiter } from '../outside/union/gateway.js'
import { JdClient } from '../outside/union/jd/client.js'
import { goodsBySku } from '../outside/union/jd/goods.js'
import { JdLinkBuilder } from '../outside/union/jd/link-builder.js'
import { JdOrderReader } from '../outside/union/jd/orders.js'
import { PddClient } from '../outside/union/pdd/client.js'
import { PddLinkBuilder } from '../outside/union/pdd/link-builder.js'
import { PddOrderReader } from '../outside/union/pdd/order-reader.js'
import { TopClient } from '../outside/union/taobao/client.js'
import { TaobaoLinkBuilder } from '../outside/union/taobao/link-builder.js'
import { TaobaoOrderReader } from '../outside/union/taobao/order-reader.js'
import { TaobaoUnion } from '../outside/union/taobao/union.js'
import { configuredActivityLinks } from '../union-drivers.js'
import { Catalogue } from '../deals/catalogue.js'
import { GOODS_SYNC_JOB, GoodsSync } from '../deals/goods-sync.js'
import { JdGoodsSource } from '../outside/union/jd/goods-source.js'
import { PddGoodsSource } from '../outside/union/pdd/goods-source.js'
import { TaobaoGoodsSource } from '../outside/union/taobao/goods-source.js'
import { T0, TestClock, testConfig, testDatabase, testServer } from '../testing/helpers.js'
import { demoCatalogue } from './seed.js'
import { startUnionStandIns, type UnionStandIns } from './union-stand-ins.js'

const MINUTE = 60_000
let now = Date.UTC(2027, 0, 4, 2)
let standIns: UnionStandIns
const s = () => standIns.settings
const quick = { limiter: new CallLimiter(1000), sleep: async () => {}, now: () => now }

beforeAll(async () => {
  standIns = await startUnionStandIns({
    ports: { pdd: 0, jd: 0, taobao: 0 },
    orderAfterMs: 3 * MINUTE,
    now: () => now,
  })
})
afterAll(() => standIns.stop())

const demo = (platform: GoodsPlatform) => demoCatalogue(now).goods.filter((g) => g.platform === platform)[5]

const record = (platform: GoodsPlatform, goodsId: string): GoodsRecord => ({
  goodsId,
  platform,
  platformName: '',
  goodsName: '抽纸',
  goodsImage: '',
  imageList: [],
  detailImages: [],
  goodsPrice: 29.9,
  goodsCouponPrice: 24.9,
  coupon: 5,
  couponType: 0,
  couponStartTime: '',
  couponEndTime: '',
  commission: 3.85,
  shopName: '',
  salesVolume: 0,
})

function pdd() {
  const { PDD_CLIENT_ID, PDD_CLIENT_SECRET, PDD_PID, PDD_GATEWAY_URL } = s()
  return new PddClient({
    clientId: PDD_CLIENT_ID,
    clientSecret: PDD_CLIENT_SECRET,
    pid: PDD_PID,
    gatewayUrl: PDD_GATEWAY_URL,
    ...quick,
  })
}

function taobao() {
  const {
    TAOBAO_APP_KEY,
    TAOBAO_APP_SECRET,
    TAOBAO_SESSION,
    TAOBAO_ADZONE_ID,
    TAOBAO_SITE_ID,
    TAOBAO_GATEWAY_URL,
  } = s()
  const top = new TopClient({
    appKey: TAOBAO_APP_KEY,
    appSecret: TAOBAO_APP_SECRET,
    session: TAOBAO_SESSION,
    gatewayUrl: TAOBAO_GATEWAY_URL,
    signMethod: 'md5',
    now: () => now,
    perSecond: 1000,
  })
  return new TaobaoUnion(top, TAOBAO_ADZONE_ID, TAOBAO_SITE_ID)
}

function jd() {
  const { JD_APP_KEY, JD_APP_SECRET, JD_UNION_ID, JD_GATEWAY_URL } = s()
  return new JdClient(
    { appKey: JD_APP_KEY, appSecret: JD_APP_SECRET, unionId: JD_UNION_ID, gatewayUrl: JD_GATEWAY_URL },
    quick,
  )
}

describe('the stand-ins of npm run stand-ins', () => {
  it('answer a signed call of each driver with the demo catalogue, keyed by the printed settings', async () => {
    const p = demo('pdd')
    const found = await pdd().searchGoods({ keyword: p.goods_id, pageSize: 10 })
    expect(found.goods.map((g) => [g.goodsId, g.goodsName])).toEqual([[p.goods_id, p.title]])

    const j = demo('jd')
    const skus = await goodsBySku(jd(), [j.goods_id])
    expect(skus.map((g) => [g.skuId, g.name])).toEqual([[j.goods_id, j.title]])

    const t = demo('tb')
    const items = await taobao().itemInfo([t.goods_id])
    expect(items.map((i) => i.title)).toEqual([t.title])
  })

  it("answer Ele.me's activity link through the driver that the printed settings configure", async () => {
    const drivers = configuredActivityLinks(testConfig(s()), {
      clock: { now: () => now },
      log: { error() {} },
    })
    const link = await drivers.get('eleme')?.link('1', 'Ab3dE5gH9k')
    expect(link).toMatchObject({
      app_id: expect.stringMatching(/^wx/),
      web_url: expect.stringMatching(/^https:/),
    })
  })

  it('report an order for each link they issued once its time has come, which the readers attribute', async () => {
    const p = demo('pdd')
    const j = demo('jd')
    const from = now
    await new PddLinkBuilder(pdd()).build(42, record('pdd', p.goods_id))
    const link = await new JdLinkBuilder(jd()).build(43, record('jd', j.goods_id))
    const t = demo('tb')
    // a member registered as the server does when they authorise Taobao: the channel goes on the link
    const relationId = await taobao().registerChannel('6201' + 'ab'.repeat(20), s().TAOBAO_INVITER_CODE)
    await new TaobaoLinkBuilder(taobao(), async () => relationId).build(44, record('tb', t.goods_id))
    expect(link.shortUrl).toMatch(/^https:\/\/u\.jd\.com\//)
    // the orders wait from when the links were seen
    expect(standIns.reportDue()).toBe(0)

    now += 2 * MINUTE
    expect(standIns.reportDue()).toBe(0)
    now += 2 * MINUTE
    expect(standIns.reportDue()).toBe(3)
    expect(standIns.reportDue()).toBe(0)

    const pddOrders = await new PddOrderReader(pdd(), () => now).read(from, now)
    const jdOrders = await new JdOrderReader(jd()).read(from, now)
    const tbOrders = await new TaobaoOrderReader(taobao(), async () => new Map([[relationId, 44]])).read(
      from,
      now,
    )
    for (const [orders, userId, goods] of [
      [pddOrders, 42, p],
      [jdOrders, 43, j],
      [tbOrders, 44, t],
    ] as const) {
      expect(orders).toHaveLength(1)
      expect(orders[0]).toMatchObject({
        attribution: { kind: 'user', userId },
        goodsId: goods.goods_id,
        status: 1,
      })
      expect(orders[0].commissionFen).toBeGreaterThan(0)
    }
  })
})

describe('the goods sync against the stand-ins of npm run stand-ins', () => {
  it('is a job of a server started with the printed settings', async () => {
    const t = await testServer({ env: s() })
    expect(t.app.services.goodsSync.sources.map((g) => g.platform)).toEqual(['jd', 'pdd', 'tb'])
    expect(t.app.services.jobs.jobs.map((j) => j.name)).toContain(GOODS_SYNC_JOB)
    await t.app.close()
  })

  it('finds every demo goods of PDD, JD and Taobao under its home category, so no demo goods leaves the lists', async () => {
    const { db } = await testDatabase()
    const clock = new TestClock(T0 + 3_600_000)
    const catalogue = new Catalogue(db, clock)
    const count = async () =>
      (
        await db
          .selectFrom('goods')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('listed', '=', 1)
          .executeTakeFirstOrThrow()
      ).n
    const before = Number(await count())
    const sync = new GoodsSync(
      db,
      clock,
      catalogue,
      [new PddGoodsSource(pdd()), new JdGoodsSource(jd()), new TaobaoGoodsSource(taobao())],
      {
        passEveryMs: 3_600_000,
        pagesPerCategory: 20,
      },
    )
    const runs = await sync.run()
    expect(runs.map((r) => [r.platform, r.finished, r.withdrawn, r.goods])).toEqual([
      ['pdd', true, 0, demoCatalogue(now).goods.filter((g) => g.platform === 'pdd').length],
      ['jd', true, 0, demoCatalogue(now).goods.filter((g) => g.platform === 'jd').length],
      ['tb', true, 0, demoCatalogue(now).goods.filter((g) => g.platform === 'tb').length],
    ])
    expect(Number(await count())).toBe(before)
    const p = demo('pdd')
    const row = await db
      .selectFrom('goods')
      .select(['category_id', 'title'])
      .where('platform', '=', 'pdd')
      .where('goods_id', '=', p.goods_id)
      .executeTakeFirstOrThrow()
    expect(row).toEqual({ category_id: p.category_id, title: p.title })
  })
})
