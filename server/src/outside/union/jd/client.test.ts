import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { GoodsRecord } from '../../../deals/catalogue.js'
import { ApiError } from '../../../runtime/errors.js'
import { CallLimiter, GatewayError } from '../gateway.js'
import { JdClient, type JdClientOptions } from './client.js'
import { goodsBySku, queryGoods } from './goods.js'
import { JdLinkBuilder } from './link-builder.js'
import { NOT_PROMOTED } from '../refusals.js'
import { JdOrderReader } from './orders.js'
import { sampleGoods, sampleOrderRow, startJdStandIn, type JdStandIn } from './stand-in.js'

const KEY = 'testkey'
const SECRET = 'testsecret'
const NOW = Date.UTC(2027, 0, 4, 4) // 12:00 in Beijing
const HOUR = 3_600_000

let standIn: JdStandIn
beforeEach(async () => {
  standIn = await startJdStandIn({
    appKey: KEY,
    appSecret: SECRET,
    now: () => NOW,
    goods: ['100012043978', '100012043979', '100012043980'].map((id) => sampleGoods(id)),
    notPromoted: ['100012043980'],
  })
})
afterEach(() => standIn.close())

function client(over: Partial<JdClientOptions> & { secret?: string; key?: string } = {}): JdClient {
  return new JdClient(
    {
      appKey: over.key ?? KEY,
      appSecret: over.secret ?? SECRET,
      unionId: '1001234567',
      gatewayUrl: standIn.url,
    },
    { now: () => NOW, limiter: new CallLimiter(1000), sleep: async () => {}, timeoutMs: 500, ...over },
  )
}

const refusal = (failure: string, code?: string) =>
  expect.objectContaining({ name: 'GatewayError', failure, ...(code ? { code } : {}) })

describe('JD client against the stand-in', () => {
  it('reads goods pages and goods by sku, fields it does not know left alone', async () => {
    standIn.options.goods![0].brandNew = { nested: [1, 2] }
    const { goods, totalCount } = await queryGoods(client(), { keyword: '保温杯', pageIndex: 1, pageSize: 2 })
    expect(totalCount).toBe(3)
    expect(goods.map((g) => [g.skuId, g.priceFen, g.commissionFen, g.coupon?.discountFen])).toEqual([
      ['100012043978', 5990, 599, 1000],
      ['100012043979', 5990, 599, 1000],
    ])
    expect(standIn.calls[0].business).toEqual({
      goodsReqDTO: { keyword: '保温杯', pageIndex: 1, pageSize: 2 },
    })
    const [bySku] = await goodsBySku(client(), ['100012043979'])
    expect(bySku).toMatchObject({
      skuId: '100012043979',
      priceFen: 5990,
      commissionFen: 599,
      commissionShare: 1000,
    })
  })

  it.each([
    ['a wrong secret', { secret: 'wrongsecret' }, refusal('refused', '12')],
    ['an unknown app key', { key: 'otherkey' }, refusal('refused', '19')],
    ['a clock more than six minutes off', { now: () => NOW + 7 * 60_000 }, refusal('refused', '8')],
  ])('names the refusal of %s', async (_, over, expected) => {
    await expect(queryGoods(client(over), { pageIndex: 1, pageSize: 10 })).rejects.toEqual(expected)
  })

  it('never puts the secret in what it throws', async () => {
    const err = await queryGoods(client({ secret: 'wrongsecret' }), { pageIndex: 1, pageSize: 10 }).catch(
      (e: unknown) => e,
    )
    expect(err).toBeInstanceOf(GatewayError)
    expect(JSON.stringify({ ...(err as object), message: (err as Error).message })).not.toMatch(/wrongsecret/)
  })

  it('asks a read again after a quota refusal, a write never', async () => {
    standIn.trouble.push({ kind: 'quota' })
    expect((await queryGoods(client(), { pageIndex: 1, pageSize: 1 })).goods).toHaveLength(1)
    expect(standIn.calls).toHaveLength(2)

    standIn.trouble.push({ kind: 'quota' })
    const builder = new JdLinkBuilder(client())
    await expect(builder.build(7, record('100012043978'))).rejects.toEqual(refusal('quota', '2'))
    expect(standIn.calls.filter((c) => c.method.includes('promotion'))).toHaveLength(1)
  })

  it.each([
    ['a held answer', { kind: 'hold', ms: 2000 } as const, 'timeout'],
    ['a body that is not JSON', { kind: 'reply', body: '<html>' } as const, 'malformed'],
    ['an envelope of another method', { kind: 'reply', body: '{"other_responce":{}}' } as const, 'malformed'],
    [
      'a result that is not JSON',
      {
        kind: 'reply',
        body: '{"jd_union_open_goods_query_responce":{"code":"0","queryResult":"{"}}',
      } as const,
      'malformed',
    ],
  ])('fails on %s', async (_, trouble, failure) => {
    standIn.trouble.push(trouble)
    await expect(queryGoods(client({ retries: 0 }), { pageIndex: 1, pageSize: 1 })).rejects.toEqual(
      refusal(failure),
    )
  })
})

function record(goodsId: string): GoodsRecord {
  return {
    goodsId,
    platform: 'jd',
    platformName: '京东',
    goodsName: '京东京造 保温杯',
    goodsImage: '',
    imageList: [],
    detailImages: [],
    goodsPrice: 59.9,
    goodsCouponPrice: 49.9,
    coupon: 10,
    couponType: 0,
    couponStartTime: '',
    couponEndTime: '',
    commission: 4.99,
    shopName: '',
    salesVolume: 0,
  }
}

describe('JD promotion links', () => {
  it("builds the user's link with the user in the subUnionId", async () => {
    const link = await new JdLinkBuilder(client()).build(7, record('100012043978'))
    expect(standIn.calls[0]).toMatchObject({
      method: 'jd.union.open.promotion.bysubunionid.get',
      business: {
        promotionCodeReq: { materialId: 'https://item.jd.com/100012043978.html', subUnionId: 'qm_u7' },
      },
    })
    expect(link.shortUrl).toMatch(/^https:\/\/u\.jd\.com\/\w+$/)
    expect(link.url).toMatch(/^https:\/\/union-click\.jd\.com\//)
    expect(link.code).toBe(link.shortUrl.slice('https://u.jd.com/'.length))
    expect(link.kouling).toBe(`【京东】京东京造 保温杯 券后¥49.9 点击链接直接购买：${link.shortUrl}`)
  })

  it('turns the refusal of goods it will not promote into our message', async () => {
    const err = await new JdLinkBuilder(client()).build(7, record('100012043980')).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ statusCode: 400, message: NOT_PROMOTED })
  })
})

describe('JD order reader', () => {
  const at = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ')
  const rows = (n: number, from: number) =>
    Array.from({ length: n }, (_, i) =>
      sampleOrderRow({ orderId: 280000000001 + i, modifyTime: at(from + i * 60_000), orderTime: at(from) }),
    )

  it('reads windows of at most an hour, every page, and hands back where it stopped', async () => {
    standIn.options.orders = rows(5, NOW - 2.5 * HOUR)
    const reader = new JdOrderReader(client(), { pageSize: 2, overlapMs: 0 })
    const page = await reader.changedSince(String(NOW - 3 * HOUR), NOW)
    expect(page.orders.map((o) => o.orderNo)).toEqual(
      [1, 2, 3, 4, 5].map((i) => `28000000000${i}-100012043978`),
    )
    expect(page.cursor).toBe(String(NOW))
    const windows = standIn.calls.map((c) => c.business.orderReq as Record<string, unknown>)
    expect(windows.map((w) => [w.startTime, w.endTime, w.pageIndex, w.type])).toEqual([
      ['2027-01-04 09:00:00', '2027-01-04 10:00:00', 1, 3],
      ['2027-01-04 09:00:00', '2027-01-04 10:00:00', 2, 3],
      ['2027-01-04 09:00:00', '2027-01-04 10:00:00', 3, 3],
      ['2027-01-04 10:00:00', '2027-01-04 11:00:00', 1, 3],
      ['2027-01-04 11:00:00', '2027-01-04 12:00:00', 1, 3],
    ])
  })

  it('looks back over the last window, so a late row is read, and gives an order seen twice once', async () => {
    const reader = new JdOrderReader(client(), { overlapMs: 10 * 60_000 })
    // written at 11:55 Beijing time but only reported after the read that ended at 12:00
    const late = sampleOrderRow({
      modifyTime: '2027-01-04 11:55:00',
      validCode: 17,
      finishTime: '2027-01-04 11:55:00',
    })
    const first = await reader.changedSince(String(NOW - HOUR), NOW)
    expect(first.orders).toEqual([])
    standIn.options.orders = [late, late]
    const second = await reader.changedSince(first.cursor, NOW + 5 * 60_000)
    expect(second.orders).toHaveLength(1)
    expect(second.orders[0]).toMatchObject({ status: 2, attribution: { kind: 'user', userId: 7 } })
    // a replay of the same window reports the same order again, unchanged
    const replay = await reader.changedSince(first.cursor, NOW + 5 * 60_000)
    expect(replay).toEqual(second)
  })

  it('catches up a long pause over several calls, never more windows a call than it is allowed', async () => {
    const reader = new JdOrderReader(client(), { maxWindows: 2, overlapMs: 0 })
    const page = await reader.changedSince(String(NOW - 5 * HOUR), NOW)
    expect(page.cursor).toBe(String(NOW - 3 * HOUR))
    expect(standIn.calls).toHaveLength(2)
  })

  it('fails the read on a malformed row rather than skip it', async () => {
    standIn.options.orders = [sampleOrderRow({ modifyTime: at(NOW - 30 * 60_000), estimateFee: 'x' })]
    await expect(new JdOrderReader(client()).changedSince('', NOW)).rejects.toEqual(refusal('malformed'))
  })
})
