import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { GoodsRecord } from '../../../deals/catalogue.js'
import { CallLimiter, GatewayError } from '../gateway.js'
import { ApiError } from '../../../runtime/errors.js'
import { PddClient, type PddClientOptions } from './client.js'
import { PddLinkBuilder } from './link-builder.js'
import { NOT_PROMOTED } from '../refusals.js'
import { MAX_AGE_S, OVERLAP_S, PAGE_SIZE, PddOrderReader, WINDOW_LIMIT_S } from './order-reader.js'
import { PddStandIn, type RawGoods, type RawOrder } from './stand-in.js'

const CLIENT_ID = '8a7b6c5d4e3f2a1b'
const SECRET = 'f0e1d2c3b4a5968778695a4b3c2d1e0f'
const NOW = 1_767_300_000_000

const rawGoods = (id: number, sign: string): RawGoods => ({
  goods_sign: sign,
  goods_id: id,
  goods_name: `抽纸 ${id}`,
  mall_name: '洁柔官方旗舰店',
  goods_thumbnail_url: 'https://img.pddpic.com/t.jpg',
  goods_image_url: 'https://img.pddpic.com/m.jpg',
  min_group_price: 2990,
  min_normal_price: '3590',
  has_coupon: true,
  coupon_discount: 500,
  coupon_min_order_amount: 2900,
  coupon_start_time: 1_767_196_800,
  coupon_end_time: 1_767_887_999,
  promotion_rate: 155,
  sales_tip: '10万+',
  search_id: 's1',
  // fields the driver does not read
  activity_tags: [4, 7],
  unified_tags: ['百亿补贴'],
  zs_duo_id: 0,
})

const rawOrder = (sn: string, modifiedAt: number, more: Partial<RawOrder> = {}): RawOrder => ({
  order_sn: sn,
  goods_id: 325316480617,
  goods_name: '抽纸',
  goods_thumbnail_url: 'https://img.pddpic.com/t.jpg',
  order_amount: 2490,
  promotion_amount: 385,
  promotion_rate: 155,
  order_status: 0,
  order_status_desc: '已支付',
  custom_parameters: '{"uid":"7"}',
  p_id: '1000_20',
  order_create_time: modifiedAt - 60,
  order_pay_time: modifiedAt,
  order_receive_time: null,
  order_verify_time: null,
  order_settle_time: null,
  order_modify_at: modifiedAt,
  batch_no: '',
  auth_duo_id: 0,
  ...more,
})

const stand = new PddStandIn(CLIENT_ID, SECRET)
let gatewayUrl = ''
beforeAll(async () => {
  gatewayUrl = await stand.start()
})
afterAll(() => stand.stop())
afterEach(() => {
  stand.calls.length = 0
  stand.goods.length = 0
  stand.orders.length = 0
  stand.faults.length = 0
  stand.bound.clear()
  stand.unpromotable.clear()
})

const client = (o: Partial<PddClientOptions> = {}) =>
  new PddClient({
    clientId: CLIENT_ID,
    clientSecret: SECRET,
    pid: '1000_20',
    gatewayUrl,
    now: () => NOW,
    timeoutMs: 300,
    retries: 1,
    limiter: new CallLimiter(10_000),
    sleep: async () => {},
    ...o,
  })

const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => {
      expect(e).toBeInstanceOf(GatewayError)
      return e as GatewayError
    },
  )

describe('the PDD client', () => {
  it('signs a form POST that the router accepts and reads the goods, ignoring fields it does not know', async () => {
    stand.goods.push(rawGoods(325316480617, 'E9H2mXk3vN'))
    const r = await client().searchGoods({ keyword: '抽纸' })
    expect(r.totalCount).toBe(1)
    expect(r.goods[0]).toMatchObject({
      goodsSign: 'E9H2mXk3vN',
      goodsId: '325316480617',
      minGroupPriceFen: 2990,
      minNormalPriceFen: 3590,
      couponDiscountFen: 500,
      promotionRate: 155,
    })
    const { params } = stand.calls[0]
    expect(params).toMatchObject({
      type: 'pdd.ddk.goods.search',
      client_id: CLIENT_ID,
      timestamp: String(NOW / 1000),
      data_type: 'JSON',
      pid: '1000_20',
      keyword: '抽纸',
    })
    expect(params.sign).toMatch(/^[0-9A-F]{32}$/)
    expect(JSON.stringify(params)).not.toContain(SECRET)
    await expect(client().goodsDetail('E9H2mXk3vN')).resolves.toMatchObject({ goodsId: '325316480617' })
    await expect(client().goodsDetail('gone')).resolves.toBeNull()
  })

  it.each([
    [
      'a wrong secret',
      () => ({ clientSecret: SECRET.replace('f', 'e') }),
      undefined,
      'refused',
      '20004',
      /PDD_CLIENT_SECRET/,
    ],
    ['an expired session', () => ({}), { kind: 'expired' } as const, 'refused', '10019', /expired/],
    [
      'a quota refusal',
      () => ({ retries: 0 }),
      { kind: 'quota' } as const,
      'quota',
      '52101',
      /too many calls/,
    ],
    [
      'a reply that is not JSON',
      () => ({}),
      { kind: 'malformed', body: '<html>busy</html>' } as const,
      'malformed',
      undefined,
      /not JSON/,
    ],
    [
      'a goods without its price',
      () => ({}),
      {
        kind: 'malformed',
        body: JSON.stringify({
          goods_detail_response: {
            goods_details: [{ ...rawGoods(325316480617, 'x'), min_group_price: undefined }],
          },
        }),
      } as const,
      'malformed',
      undefined,
      /min_group_price/,
    ],
    [
      'a price in yuan text',
      () => ({}),
      {
        kind: 'malformed',
        body: JSON.stringify({
          goods_detail_response: {
            goods_details: [{ ...rawGoods(325316480617, 'x'), min_group_price: '29.90' }],
          },
        }),
      } as const,
      'malformed',
      undefined,
      /min_group_price/,
    ],
    [
      'a reply under another name',
      () => ({}),
      { kind: 'malformed', body: '{"goods_search_response":{}}' } as const,
      'malformed',
      undefined,
      /goods_detail_response/,
    ],
  ])('fails on %s', async (_name, options, fault, failure, code, message) => {
    if (fault) stand.faults.push(fault)
    const err = await failureOf(client(options()).goodsDetail('x'))
    expect([err?.failure, err?.code]).toEqual([failure, code])
    expect(err?.message).toMatch(message)
    expect(err?.message).not.toContain(SECRET)
  })

  it('asks again after a read timed out, but never sends a promotion link twice', async () => {
    stand.goods.push(rawGoods(325316480617, 'E9H2mXk3vN'))
    stand.faults.push({ kind: 'hold', ms: 600 })
    await expect(client().goodsDetail('E9H2mXk3vN')).resolves.not.toBeNull()
    expect(stand.calls.length).toBe(2)

    stand.calls.length = 0
    stand.faults.push({ kind: 'hold', ms: 600 })
    const err = await failureOf(client().promotionUrl('E9H2mXk3vN', '{"uid":"7"}'))
    expect(err?.failure).toBe('timeout')
    expect(stand.calls.length).toBe(1)
  })

  it('asks for the binding page on channel type 10', async () => {
    const u = await client().bindingUrl('{"uid":"7"}')
    expect(u.url).toContain('jinbao.pinduoduo.com/authority')
    expect(stand.calls[0].params).toMatchObject({
      channel_type: '10',
      p_id_list: '["1000_20"]',
      custom_parameters: '{"uid":"7"}',
    })
  })
})

const record = (goodsId: string): GoodsRecord => ({
  goodsId,
  platform: 'pdd',
  platformName: '拼多多',
  goodsName: '加厚抽纸',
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

describe('PDD promotion links', () => {
  it('carries the user in the custom parameters and walks an unbound user through the binding', async () => {
    stand.goods.push(rawGoods(325316480617, 'E9H2mXk3vN'))
    const builder = new PddLinkBuilder(client())
    const first = await builder.build(7, record('325316480617'))
    expect(first.url).toContain('authority=1')
    expect(first.shortUrl).toMatch(/^https:\/\/p\.pinduoduo\.com\/\w+$/)
    expect(first.kouling).toContain(first.shortUrl)
    const promo = stand.calls.find((c) => c.type === 'pdd.ddk.goods.promotion.url.generate')!
    expect(promo.params).toMatchObject({
      custom_parameters: '{"uid":"7"}',
      goods_sign_list: '["E9H2mXk3vN"]',
      p_id: '1000_20',
      generate_authority_url: 'true',
    })

    stand.bound.add('{"uid":"7"}')
    stand.calls.length = 0
    const again = await builder.build(7, record('325316480617'))
    expect(again.url).not.toContain('authority=1')
    // the goods sign is known by now: only the binding check and the link
    expect(stand.calls.map((c) => c.type)).toEqual([
      'pdd.ddk.member.authority.query',
      'pdd.ddk.goods.promotion.url.generate',
    ])
    stand.calls.length = 0
    await builder.build(7, record('325316480617'))
    expect(stand.calls.map((c) => c.type)).toEqual(['pdd.ddk.goods.promotion.url.generate'])
  })

  it.each([
    ['PDD refuses to promote', (b: PddLinkBuilder) => (stand.unpromotable.add('E9H2mXk3vN'), b)],
    ['PDD does not find it', (b: PddLinkBuilder) => ((stand.goods.length = 0), b)],
  ])('tells the user the goods cannot be promoted when %s', async (_name, arrange) => {
    stand.goods.push(rawGoods(325316480617, 'E9H2mXk3vN'))
    const err = await arrange(new PddLinkBuilder(client()))
      .build(7, record('325316480617'))
      .catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ statusCode: 400, message: NOT_PROMOTED })
  })

  it('refuses a link that PDD did not shorten, which has no code to key it by', async () => {
    stand.goods.push(rawGoods(325316480617, 'E9H2mXk3vN'))
    stand.bound.add('{"uid":"7"}')
    const builder = new PddLinkBuilder(client())
    builder.know('325316480617', 'E9H2mXk3vN')
    stand.faults.push(
      { kind: 'none' },
      {
        kind: 'malformed',
        body: JSON.stringify({
          goods_promotion_url_generate_response: {
            goods_promotion_url_list: [
              { url: 'https://mobile.yangkeduo.com/duo_coupon_landing.html?goods_sign=E9H2mXk3vN' },
            ],
          },
        }),
      },
    )
    const err = await failureOf(builder.build(7, record('325316480617')))
    expect(err?.failure).toBe('malformed')
  })

  it('keeps a refusal of our keys as it is', async () => {
    stand.goods.push(rawGoods(325316480617, 'E9H2mXk3vN'))
    const err = await failureOf(
      new PddLinkBuilder(client({ clientSecret: 'wrong' })).build(7, record('325316480617')),
    )
    expect(err?.code).toBe('20004')
  })
})

describe('the PDD order reader', () => {
  const nowS = NOW / 1000
  const reader = () => new PddOrderReader(client(), () => NOW)
  const ms = (s: number) => s * 1000

  it('reads a window from the last page back and says what it may cover', async () => {
    for (let i = 0; i < 120; i++) stand.orders.push(rawOrder(`250104-${100000 + i}`, nowS - 1200 + i))
    const r = reader()
    expect(r.maxWindowMs).toBe(ms(WINDOW_LIMIT_S))
    expect(r.overlapMs).toBe(ms(OVERLAP_S))
    const orders = await r.read(ms(nowS - 1800), NOW)
    expect(orders.length).toBe(120)
    expect(orders[0]).toMatchObject({
      platform: 4,
      attribution: { kind: 'user', userId: 7 },
      goodsId: '325316480617',
      status: 1,
    })
    const reads = stand.calls.map((c) => c.params)
    expect(reads.map((p) => p.page)).toEqual(['1', '3', '2'])
    expect(reads.every((p) => p.page_size === String(PAGE_SIZE))).toBe(true)
    expect(reads[0]).toMatchObject({
      start_update_time: String(nowS - 1800),
      end_update_time: String(nowS),
      return_count: 'true',
    })

    // a full window that starts inside a second stays within PDD's limit
    stand.calls.length = 0
    const from = ms(nowS - 1800) + 500
    expect(await r.read(from, from + r.maxWindowMs)).toHaveLength(120)
    expect(stand.calls[0].params).toMatchObject({
      start_update_time: String(nowS - 1800),
      end_update_time: String(nowS - 1800 + WINDOW_LIMIT_S),
    })

    // further back than PDD keeps: from the oldest day it answers
    stand.calls.length = 0
    await reader().read(ms(nowS - 200 * 86_400), ms(nowS - 199 * 86_400))
    expect(stand.calls[0].params.start_update_time).toBe(String(nowS - MAX_AGE_S))
  })

  it('hands an order seen twice on once, in its latest state, and a replay the same', async () => {
    stand.orders.push(
      rawOrder('250104-1', nowS - 600),
      rawOrder('250104-1', nowS - 300, { order_status: 2, order_receive_time: nowS - 300 }),
    )
    const first = await reader().read(ms(nowS - 900), NOW)
    expect(first).toMatchObject([{ orderNo: '250104-1', status: 2 }])
    const replay = await reader().read(ms(nowS - 900), NOW)
    expect(replay).toEqual(first)
  })

  it('hands on orders of nobody we know unattributed, and leaves out undocumented states', async () => {
    stand.orders.push(
      rawOrder('250104-2', nowS - 60, { custom_parameters: '' }),
      rawOrder('250104-3', nowS - 60, { custom_parameters: '{"uid":"8","x":1}' }),
      rawOrder('250104-4', nowS - 60, { order_status: 6 }),
      rawOrder('250104-5', nowS - 60),
    )
    const orders = await reader().read(ms(nowS - 120), NOW)
    expect(Object.fromEntries(orders.map((o) => [o.orderNo, o.attribution]))).toEqual({
      '250104-2': { kind: 'unknown', key: '' },
      '250104-3': { kind: 'unknown', key: '{"uid":"8","x":1}' },
      '250104-5': { kind: 'user', userId: 7 },
    })
  })
})
