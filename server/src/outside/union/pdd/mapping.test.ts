import { describe, expect, it } from 'vitest'
import type { PddGoods, PddOrder } from './client.js'
import {
  commissionFen,
  customParametersOf,
  feedOrderOf,
  goodsRecordOf,
  salesOf,
  userOfCustomParameters,
} from './mapping.js'

const goods: PddGoods = {
  goodsSign: 'E9H2mXk3vN7LDxs5VvC8JcaOBw9Z_JQ',
  goodsId: '325316480617',
  goodsName: '加厚抽纸 24包',
  mallName: '洁柔官方旗舰店',
  thumbnailUrl: 'https://img.pddpic.com/t.jpg',
  imageUrl: 'https://img.pddpic.com/m.jpg',
  galleryUrls: ['https://img.pddpic.com/m.jpg', 'https://img.pddpic.com/g2.jpg'],
  minGroupPriceFen: 2990,
  minNormalPriceFen: 3590,
  hasCoupon: true,
  couponDiscountFen: 500,
  couponMinOrderFen: 2900,
  couponStart: 1_767_196_800, // 2026-01-01 00:00 China time
  couponEnd: 1_767_887_999,
  promotionRate: 155,
  salesTip: '10万+',
  searchId: 's1',
}

describe('PDD goods in our catalogue', () => {
  it('takes the group price, the coupon and the per-mille commission in whole fen', () => {
    expect(goodsRecordOf(goods, 12)).toMatchObject({
      platform: 'pdd',
      goods_id: '325316480617',
      category_id: 12,
      price_fen: 2990,
      coupon_type: 0,
      coupon_value: 500,
      coupon_start: '2026-01-01',
      coupon_end: '2026-01-08',
      // 2490 fen × 15.5% = 385.95, rounded down
      commission_fen: 385,
      sales: 100_000,
      image: 'https://img.pddpic.com/m.jpg',
      images: JSON.stringify(['https://img.pddpic.com/m.jpg', 'https://img.pddpic.com/g2.jpg']),
    })
  })

  it.each([
    ['below its threshold', { couponMinOrderFen: 3000 }],
    ['not below the price', { couponDiscountFen: 2990 }],
    ['that PDD says is not there', { hasCoupon: false }],
  ])('drops a coupon %s', (_name, change) => {
    const r = goodsRecordOf({ ...goods, ...change }, 1)!
    expect([r.coupon_value, r.coupon_start, r.commission_fen]).toEqual([0, '', 463])
  })

  it('lists no goods without a price', () => {
    expect(goodsRecordOf({ ...goods, minGroupPriceFen: 0 }, 1)).toBeNull()
  })

  it.each([
    ['1234', 1234],
    ['10万+', 100_000],
    ['1.5万+', 15_000],
    ['3000+', 3000],
    ['', 0],
    ['很多', 0],
    ['1.5', 0],
  ])('reads the sales text %j as %d', (tip, n) => {
    expect(salesOf(tip)).toBe(n)
  })

  it('keeps commission in integers where floats would drift', () => {
    // 100 × 0.29 is 28.999999999999996 in floating point, which would round down to 28
    expect(commissionFen(100, 290)).toBe(29)
    expect(commissionFen(999_999_99, 999)).toBe(998_999_99)
  })
})

const order: PddOrder = {
  orderSn: '250104-481522934730916',
  goodsId: '325316480617',
  goodsName: '加厚抽纸 24包',
  thumbnailUrl: 'https://img.pddpic.com/t.jpg',
  orderAmountFen: 2490,
  promotionAmountFen: 385,
  promotionRate: 155,
  status: 0,
  failReason: '',
  customParameters: '{"uid":"7"}',
  pid: '1000_20',
  createdAt: 1_767_200_000,
  paidAt: 1_767_200_060,
  receivedAt: null,
  verifiedAt: null,
  settledAt: null,
  modifiedAt: 1_767_200_060,
}

describe('PDD order states', () => {
  const s = 1000
  it.each([
    ['unpaid', { status: -1, paidAt: null }, { status: 0, paidAt: null, voidReason: null }],
    ['paid', { status: 0 }, { status: 1, paidAt: 1_767_200_060 * s, payActualFen: null }],
    ['grouped', { status: 1 }, { status: 1 }],
    [
      'received',
      { status: 2, receivedAt: 1_767_800_000 },
      { status: 2, completedAt: 1_767_800_000 * s, payActualFen: 2490 },
    ],
    [
      'verified',
      { status: 3, receivedAt: 1_767_800_000, verifiedAt: 1_767_900_000 },
      { status: 2, completedAt: 1_767_800_000 * s },
    ],
    ['settled by PDD', { status: 5, receivedAt: 1_767_800_000, settledAt: 1_768_000_000 }, { status: 2 }],
    [
      'failed verification after a refund',
      { status: 4, failReason: '订单已退款', verifiedAt: 1_767_300_000 },
      { status: 4, voidReason: 'refund', voidedAt: 1_767_300_000 * s, completedAt: null },
    ],
    [
      'failed verification otherwise',
      { status: 4, failReason: '违规推广', modifiedAt: 1_767_300_500 },
      { status: 4, voidReason: 'risk', voidedAt: 1_767_300_500 * s },
    ],
    [
      'refunded after it was received and settled',
      {
        status: 4,
        failReason: '售后退款',
        receivedAt: 1_767_800_000,
        settledAt: 1_768_000_000,
        verifiedAt: 1_768_900_000,
      },
      { status: 4, voidReason: 'refund', completedAt: 1_767_800_000 * s, voidedAt: 1_768_900_000 * s },
    ],
    ['without commission', { status: 8 }, { status: 4, voidReason: 'cancelled' }],
    ['penalised', { status: 10 }, { status: 4, voidReason: 'risk' }],
  ])('%s', (_name, change, expected) => {
    expect(feedOrderOf({ ...order, ...change }, { kind: 'link', promotionId: 41 })).toMatchObject({
      platform: 4,
      orderNo: '250104-481522934730916',
      attribution: { kind: 'link', promotionId: 41 },
      orderedAt: 1_767_200_000 * s,
      payEstimateFen: 2490,
      commissionFen: 385,
      ...expected,
    })
  })

  it('hands on no order in a state PDD has not documented', () => {
    expect(feedOrderOf({ ...order, status: 6 })).toBeNull()
  })
})

describe('attribution by custom parameters', () => {
  it('reads back exactly the text we send, and nothing else', () => {
    expect(customParametersOf(7)).toBe('{"uid":"7"}')
    expect(userOfCustomParameters(customParametersOf(12345))).toBe(12345)
  })

  it.each([
    '',
    'abcd',
    '{"uid":7}',
    '{"uid":"07"}',
    '{"uid":"7","sid":"x"}',
    '{ "uid":"7"}',
    '{"sid":"7"}',
    'null',
    '{"uid":"-1"}',
  ])('leaves %j unattributed', (text) => {
    expect(userOfCustomParameters(text)).toBeNull()
  })
})
