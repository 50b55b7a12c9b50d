import { describe, expect, it } from 'vitest'
import { GatewayError } from '../gateway.js'
import { commissionFen, feedOrderOf, goodsOf } from './mapping.js'
import { rawItem, rawOrder } from './stand-in.js'

const ID = '612345678901'

describe('goodsOf', () => {
  it('maps an item of the material search to our goods fields', () => {
    expect(goodsOf(rawItem(ID), 'it')).toEqual({
      platform: 'tb',
      goods_id: ID,
      title: '测试商品8901',
      shop_name: '测试旗舰店',
      price_fen: 9990,
      coupon_type: 0,
      coupon_value: 2000,
      coupon_start: '2027-01-01',
      coupon_end: '2027-01-31',
      // 15.50% of 79.90 after the coupon = 12.3845 yuan, rounded down
      commission_fen: 1238,
      sales: 1520,
      image: `https://img.alicdn.com/bao/uploaded/i1/${ID}.jpg`,
      images: JSON.stringify([
        `https://img.alicdn.com/bao/uploaded/i1/${ID}.jpg`,
        `https://img.alicdn.com/i2/${ID}.jpg`,
      ]),
      detail_images: '[]',
      platformCategoryId: 16,
    })
  })

  it.each([
    [
      'a coupon not below the price is dropped',
      { coupon_amount: '99.90' },
      { coupon_value: 0, coupon_start: '' },
    ],
    ['no coupon', { coupon_amount: undefined }, { coupon_value: 0, commission_fen: 1548 }],
    [
      'item info: num_iid, no rate',
      { item_id: undefined, num_iid: 612345678901, commission_rate: undefined },
      { commission_fen: 0 },
    ],
    [
      'a price the float would spoil',
      { zk_final_price: '0.29', coupon_amount: undefined, commission_rate: '10000' },
      { price_fen: 29, commission_fen: 29 },
    ],
  ])('%s', (_, over, expected) => {
    expect(goodsOf(rawItem(ID, over), 'it')).toMatchObject(expected)
  })

  it('leaves out items whose ids are not numeric', () => {
    expect(goodsOf(rawItem('', { item_id: 'Ab3kD9-x2PqLm8sT' }), 'it')).toBeNull()
  })

  it.each([
    ['no title', { title: undefined }],
    ['a price as a number', { zk_final_price: 99.9 }],
    ['a price with three decimals', { zk_final_price: '9.999' }],
    ['sales as text of words', { volume: 'many' }],
    ['small_images not a list', { small_images: { string: 'x' } }],
  ])('refuses an item with %s as malformed', (_, over) => {
    expect(() => goodsOf(rawItem(ID, over), 'it')).toThrow(GatewayError)
  })

  it.each([
    ['1550', 10000, 1550],
    ['15.5', 10000, 1550],
    ['0.01', 999, 0],
    // whole digits are hundredths of a percent: 0.30%
    ['30', 100000, 300],
  ])('commission at rate %s of %d fen is %d fen', (rate, price, fen) => {
    expect(commissionFen(price, rate, 'x')).toBe(fen)
  })
})

describe('feedOrderOf', () => {
  const at = (text: string) => Date.parse(text.replace(' ', 'T') + '+08:00')

  it.each([
    ['paid', { tk_status: 12 }, { status: 1, voidReason: null, payActualFen: null, completedAt: null }],
    [
      'closed',
      { tk_status: 13 },
      { status: 4, voidReason: 'cancelled', voidedAt: at('2027-01-04 10:01:00') },
    ],
    [
      'received',
      { tk_status: 14, tk_earning_time: '2027-01-10 09:00:00', pay_price: '75.00' },
      { status: 2, payActualFen: 7500, completedAt: at('2027-01-10 09:00:00'), commissionFen: 1238 },
    ],
    [
      'settled by the union',
      { tk_status: 3, tk_earning_time: '2027-01-10 09:00:00', pub_share_fee: '11.62' },
      { status: 2, commissionFen: 1162 },
    ],
    [
      'refunded after settlement',
      {
        tk_status: 3,
        refund_tag: 1,
        tk_earning_time: '2027-01-10 09:00:00',
        modified_time: '2027-02-01 08:00:00',
      },
      { status: 4, voidReason: 'refund', voidedAt: at('2027-02-01 08:00:00') },
    ],
  ])('maps a %s order', (_, over, expected) => {
    expect(feedOrderOf(rawOrder('2345678901234567890', over), 'o')).toMatchObject({
      platform: 5,
      orderNo: '2345678901234567890',
      payEstimateFen: 7990,
      orderedAt: at('2027-01-04 10:00:00'),
      paidAt: at('2027-01-04 10:01:00'),
      ...expected,
    })
  })

  it('reports the channel and member ids, or none', () => {
    expect(feedOrderOf(rawOrder('1', { relation_id: 2765432101, special_id: '1234567' }), 'o')).toMatchObject(
      {
        relationId: '2765432101',
        specialId: '1234567',
        attribution: { kind: 'unknown', key: 'relation:2765432101' },
      },
    )
    expect(feedOrderOf(rawOrder('1'), 'o')).toMatchObject({ relationId: null, specialId: null })
  })

  it.each([
    ['an unknown state', { tk_status: 99 }],
    ['no order number', { trade_id: undefined }],
    ['a time not in China time text', { tk_create_time: '2027-01-04T10:00:00Z' }],
    ['a day that does not exist', { tk_paid_time: '2027-02-31 10:00:00' }],
    ['a commission as a float', { pub_share_pre_fee: 12.38 }],
  ])('refuses an order with %s as malformed', (_, over) => {
    expect(() => feedOrderOf(rawOrder('1', over), 'o')).toThrow(GatewayError)
  })
})
