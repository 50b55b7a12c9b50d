import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/platform/testing'
import { openGoods } from './item'
import { decodeGoods, type GoodsRecord } from './item.format'

const record = {
  goodsId: '7412345678901234567',
  platform: 'dy',
  platformName: '抖音',
  goodsName: '每日坚果 30包 & 礼盒装',
  goodsImage: '/images/goods/nuts-1.svg',
  goodsCouponPrice: 69,
  goodsPrice: 89,
} as GoodsRecord

describe('openGoods', () => {
  it('sends a signed-out user to the phone sign-in, and the same tap opens the details once signed in', () => {
    const t = createTestContext()
    openGoods(t.ctx, record)
    expect(t.nav.log).toEqual([{ kind: 'open', route: 'pages/login/mobileLogin', query: {} }])
    expect(t.backend.calls).toEqual([])

    t.storage.set('token', 'T')
    openGoods(t.ctx, record)
    expect(t.nav.opened).toEqual(['pages/login/mobileLogin', 'pages/index/details/details'])
  })

  it('hands the whole record over as URL-component encoded JSON', () => {
    const t = createTestContext({ storage: { token: 'T' } })
    openGoods(t.ctx, record)
    const data = t.nav.log[0].query!.data
    expect(data).toBe(encodeURIComponent(JSON.stringify(record)))
    expect(decodeGoods(data)).toEqual(record)
  })

  it('treats an empty stored token as signed out', () => {
    const t = createTestContext({ storage: { token: '' } })
    openGoods(t.ctx, record)
    expect(t.nav.opened).toEqual(['pages/login/mobileLogin'])
  })
})
