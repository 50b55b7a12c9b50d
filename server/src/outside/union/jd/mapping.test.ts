import { describe, expect, it } from 'vitest'
import { readQueriedGoods, toNewGoods } from './goods.js'
import { toFeedOrder, userOfSubUnionId, subUnionIdOf } from './orders.js'
import { Reader } from './reply.js'
import { sampleGoods, sampleOrderRow } from './stand-in.js'

const goods = (over = {}) => readQueriedGoods(Reader.of(sampleGoods('100012043978', over), 'data[0]'))
const row = (over = {}) => toFeedOrder(Reader.of(sampleOrderRow(over), 'data[0]'))

describe('JD goods to catalogue rows', () => {
  it('keeps price, coupon, commission and pictures in fen and China dates', () => {
    expect(toNewGoods(goods(), { categoryId: 3, kind: 'cup' })).toMatchObject({
      platform: 'jd',
      goods_id: '100012043978',
      category_id: 3,
      price_fen: 5990,
      coupon_type: 0,
      coupon_value: 1000,
      coupon_start: '2027-01-01',
      coupon_end: '2027-01-31',
      commission_fen: 499,
      sales: 2300,
      shop_name: '京东京造官方旗舰店',
      image: 'https://img14.360buyimg.com/a.jpg',
      images: JSON.stringify(['https://img14.360buyimg.com/a.jpg', 'https://img14.360buyimg.com/b.jpg']),
    })
    expect(goods().commissionShare).toBe(1000)
  })

  it.each([
    ['a threshold above the price', { quota: 99 }],
    ['a discount not below the price', { discount: 59.9 }],
  ])('leaves off a coupon with %s', (_, coupon) => {
    const base = sampleGoods('100012043978')
    const list = (base.couponInfo as { couponList: object[] }).couponList
    const g = readQueriedGoods(
      Reader.of({ ...base, couponInfo: { couponList: [{ ...list[0], ...coupon }] } }, 'g'),
    )
    // and the commission is the one at the full price
    expect(toNewGoods(g, { categoryId: 3, kind: 'cup' })).toMatchObject({
      coupon_value: 0,
      coupon_start: '',
      commission_fen: 599,
    })
  })

  it('answers why a goods cannot be stored instead of storing it', () => {
    expect(toNewGoods({ ...goods(), skuId: '12072066' }, { categoryId: 3, kind: 'cup' })).toBe('id')
    expect(toNewGoods({ ...goods(), priceFen: 0 }, { categoryId: 3, kind: 'cup' })).toBe('price')
  })

  it.each([
    ['a missing price', { priceInfo: {} }],
    ['a price as a word', { priceInfo: { price: 'cheap' } }],
    ['a name that is a number', { skuName: 12 }],
    ['a sku id that is not digits', { skuId: 'A1' }],
  ])('fails the reply on %s, naming the field', (_, over) => {
    expect(() => goods(over)).toThrow(expect.objectContaining({ failure: 'malformed' }))
  })
})

describe('JD order rows to feed orders', () => {
  it.each([
    [15, {}, { status: 0, paidAt: null }],
    [16, {}, { status: 1, paidAt: Date.UTC(2027, 0, 4, 2) }],
    [24, {}, { status: 0 }],
    [
      17,
      { finishTime: '2027-01-10 09:00:00', actualCosPrice: 49.9, actualFee: 4.49 },
      {
        status: 2,
        completedAt: Date.UTC(2027, 0, 10, 1),
        payActualFen: 4990,
        commissionFen: 449,
      },
    ],
    [
      3,
      { modifyTime: '2027-01-04 11:00:00' },
      { status: 4, voidReason: 'cancelled', voidedAt: Date.UTC(2027, 0, 4, 3) },
    ],
    [2, {}, { status: 4, voidReason: 'cancelled' }],
    [13, {}, { status: 4, voidReason: 'risk' }],
    [16, { skuReturnNum: 1 }, { status: 4, voidReason: 'refund' }],
    // all goods back after completion: refunded after settlement, once settled
    [
      17,
      {
        finishTime: '2027-01-10 09:00:00',
        modifyTime: '2027-02-25 09:00:00',
        skuReturnNum: 1,
        actualFee: 0,
        actualCosPrice: 0,
      },
      {
        status: 4,
        voidReason: 'refund',
        completedAt: Date.UTC(2027, 0, 10, 1),
        voidedAt: Date.UTC(2027, 1, 25, 1),
      },
    ],
    // part of the goods back: still completed, on the smaller amounts
    [
      17,
      {
        skuNum: 2,
        skuReturnNum: 1,
        finishTime: '2027-01-10 09:00:00',
        actualCosPrice: 24.95,
        actualFee: 2.25,
      },
      { status: 2, commissionFen: 225 },
    ],
  ])('validCode %i %o maps to %o', (validCode, over, expected) => {
    expect(row({ validCode, ...over })).toMatchObject(expected)
  })

  it('names the order by order and goods, the user by our subUnionId, and leaves others unattributed', () => {
    expect(row()).toMatchObject({
      platform: 3,
      orderNo: '280000000001-100012043978',
      attribution: { kind: 'user', userId: 7 },
      payEstimateFen: 4990,
      commissionFen: 449,
    })
    expect(row({ subUnionId: 'someone_else' })?.attribution).toEqual({ kind: 'unknown', key: 'someone_else' })
    expect(row({ subUnionId: undefined })?.attribution).toEqual({ kind: 'unknown', key: '' })
    expect([
      userOfSubUnionId(subUnionIdOf(123456)),
      userOfSubUnionId('qm_u0'),
      userOfSubUnionId('qm_u7x'),
    ]).toEqual([123456, null, null])
  })

  it('leaves out a row whose state is unknown', () => {
    expect(row({ validCode: -1 })).toBeUndefined()
  })

  it.each([
    ['an order time not in the platform form', { orderTime: '2027/01/04 10:00' }],
    ['an impossible date', { orderTime: '2027-02-30 10:00:00' }],
    ['an amount as a word', { estimateFee: 'n/a' }],
    ['a missing validCode', { validCode: undefined }],
  ])('fails the reply on %s', (_, over) => {
    expect(() => row(over)).toThrow(expect.objectContaining({ failure: 'malformed' }))
  })
})
