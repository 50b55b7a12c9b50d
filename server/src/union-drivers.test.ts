import { describe, expect, it } from 'vitest'
import { FEED_JOB } from './money/order-jobs.js'
import type { FeedOrder } from './outside/order-feed/order-feed.js'
import type { UnionDriver } from './outside/union/driver.js'
import { post, signInAs, testServer, type TestServer } from './testing/helpers.js'
import { configuredDrivers, unionParts } from './union-drivers.js'
import { testConfig } from './testing/helpers.js'

const MINUTE = 60_000

/** A Taobao driver that builds its own links and reports one order for each, attributed to the user. */
function taobaoDriver() {
  const built: { userId: number; goodsId: string }[] = []
  const driver: UnionDriver = {
    platform: 'tb',
    links: {
      async build(userId, goods) {
        built.push({ userId, goodsId: goods.goodsId })
        const url = `https://uland.taobao.com/coupon/edetail?e=drv${userId}x${goods.goodsId}`
        return { url, shortUrl: url, code: `drv${userId}`, command: null, kouling: url }
      },
    },
    orders: {
      maxWindowMs: 48 * 60 * MINUTE,
      overlapMs: 5 * MINUTE,
      async read(from, to) {
        return built.map(({ userId, goodsId }, i): FeedOrder => ({
          platform: 5,
          orderNo: `9${String(i).padStart(18, '0')}`,
          attribution: { kind: 'user', userId },
          goodsId,
          title: 'driver order',
          image: '',
          payEstimateFen: 1000,
          payActualFen: null,
          commissionFen: 100,
          status: 1,
          orderedAt: from,
          paidAt: to - 1,
          completedAt: null,
          voidedAt: null,
          voidReason: null,
        }))
      },
    },
  }
  return { driver, built }
}

async function goodsOf(t: TestServer, platform: 'tb' | 'jd') {
  return t.db
    .selectFrom('goods')
    .select(['goods_id', 'platform'])
    .where('platform', '=', platform)
    .where('commission_fen', '>', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow()
}

describe('the union platforms’ drivers', () => {
  it('are the local builder and feed themselves while no platform is configured', () => {
    const local = {
      links: { build: async () => ({}) as never },
      orders: { changedSince: async () => ({}) as never },
    }
    const context = {
      clock: { now: () => 0 },
      log: { error() {} },
      taobaoChannels: { relationOf: async () => null, usersOf: async () => new Map() },
    }
    expect(configuredDrivers(testConfig(), context)).toEqual([])
    // the Taobao union's settings bring its driver: links, orders and the members' registration
    const taobao = configuredDrivers(
      testConfig({
        TAOBAO_APP_KEY: '34567890',
        TAOBAO_APP_SECRET: 'e3b0c44298fc1c149afbf4c8996fb924',
        TAOBAO_ADZONE_ID: '123456789',
        TAOBAO_SITE_ID: '2345678',
        TAOBAO_SESSION: '6100a1b2c3d4e5f60718293a4b5c6d7e8f9012345678',
        TAOBAO_INVITER_CODE: 'QM8K2D',
      }),
      context,
    )
    expect(taobao.map((d) => [d.platform, !!d.links, !!d.orders, !!d.registration])).toEqual([
      ['tb', true, true, true],
    ])
    const parts = unionParts([], local)
    expect(parts.linkBuilder).toBe(local.links)
    expect(parts.orderFeed).toBe(local.orders)
    expect(() => unionParts([{ platform: 'jd' }, { platform: 'jd' }], local)).toThrow(/two union drivers/)
  })

  it('take their platform’s links and orders; the other platforms stay local', async () => {
    const { driver, built } = taobaoDriver()
    const t = await testServer({ unionDrivers: [driver] })
    const user = await signInAs(t, '13800001111')
    const [tb, jd] = [await goodsOf(t, 'tb'), await goodsOf(t, 'jd')]
    const link = async (g: typeof tb) =>
      (await post(t.app, '/api/goodsChange', { id: g.goods_id, platform: g.platform }, user.token)).json()
    expect((await link(tb)).data.url).toMatch(/^https:\/\/uland\.taobao\.com\/.*e=drv/)
    expect((await link(jd)).data.url).toMatch(/^https:\/\/u\.jd\.com\//)
    expect(built).toEqual([{ userId: user.userinfo.userid, goodsId: tb.goods_id }])

    t.clock.advance(10 * MINUTE)
    await t.app.services.jobs.tick()
    const orders = await t.db
      .selectFrom('orders')
      .select(['platform', 'order_no', 'user_id'])
      .orderBy('platform')
      .execute()
    // the local feed's Taobao orders are not reported beside the driver's
    expect(orders.map((o) => [o.platform, o.user_id])).toEqual([
      [3, user.userinfo.userid],
      [5, user.userinfo.userid],
    ])
    expect(orders[1].order_no).toMatch(/^9/)
    const { state } = await t.db
      .selectFrom('jobs')
      .select('state')
      .where('name', '=', FEED_JOB)
      .executeTakeFirstOrThrow()
    expect(JSON.parse(state)).toEqual({ local: String(t.clock.now()), tb: t.clock.now() })
  })
})
