import { describe, expect, it } from 'vitest'
import { settings } from '@/settings'
import {
  buyButtonLabel,
  cardShareLabel,
  couponSaving,
  couponPeriod,
  couponTag,
  couponTitle,
  decodeGoods,
  goodsShareRecord,
  hasCoupon,
  pictureSrcset,
  pictureUrl,
  pictures,
  platformLogo,
  priceLabel,
  promotionText,
  rebateLabel,
  salesLabel,
  shareButtonLabel,
  shareChoices,
  wechatShareLink,
  wechatShareTitle,
  wasPrice,
  type GoodsRecord,
} from './item.format'

const goods: GoodsRecord = {
  goodsId: '612345678901',
  platform: 'tb',
  platformName: '淘宝',
  goodsName: '纯棉T恤 100%新疆长绒棉',
  goodsImage: '/images/goods/tshirt-1.svg',
  imageList: ['/images/goods/tshirt-1.svg', '/images/goods/tshirt-2.svg'],
  detailImages: ['/images/goods/tshirt-3.svg'],
  goodsPrice: 59.9,
  goodsCouponPrice: 39.9,
  coupon: 20,
  couponType: 0,
  couponStartTime: '2024-06-01',
  couponEndTime: '2024-06-30',
  commission: 3.5,
  shopName: '棉语官方旗舰店',
  salesVolume: 1280,
}

describe('goods labels', () => {
  it.each([
    // couponType, coupon, commission → card tag, price label, coupon title, rebate, card share, share button, buy button
    [0, 10, 2.5, '10元', '券后', '10元 优惠券', '下单返 ¥2.5', '分享赚 ¥2.5', '分享赚 ¥2.5', '下单返 ¥2.5'],
    [1, 8, 1.2, '8折', '折后', '8折 优惠券', '下单返 ¥1.2', '分享赚 ¥1.2', '分享赚 ¥1.2', '下单返 ¥1.2'],
    [0, 10, 0, '10元', '券后', '10元 优惠券', '', '', '分享', '领券购买省 ¥10'],
    [1, 8, 0, '8折', '折后', '8折 优惠券', '', '', '分享', '领券购买省 ¥20'],
    [0, 0, 0, '', '券后', '0元 优惠券', '', '', '分享', '下单'],
    [0, 0, 4, '', '券后', '0元 优惠券', '下单返 ¥4', '分享赚 ¥4', '分享赚 ¥4', '下单返 ¥4'],
  ])(
    'couponType %s, coupon %s, commission %s',
    (couponType, coupon, commission, tag, label, title, rebate, cardShare, shareBtn, buyBtn) => {
      const g = { ...goods, couponType, coupon, commission }
      expect(couponTag(g)).toBe(tag)
      expect(priceLabel(g)).toBe(label)
      expect(couponTitle(g)).toBe(title)
      expect(rebateLabel(g)).toBe(rebate)
      expect(cardShareLabel(g)).toBe(cardShare)
      expect(shareButtonLabel(g)).toBe(shareBtn)
      expect(buyButtonLabel(g)).toBe(buyBtn)
      expect(hasCoupon(g)).toBe(coupon > 0)
    },
  )

  it.each([
    // couponType, coupon, price, price after → saving: a discount saves the difference, never its rate
    [1, 7.5, 899, 674.25, 224.75],
    [1, 9.5, 59.9, 56.91, 2.99],
    [1, 8, 100, 100, 0],
    [0, 20, 59.9, 39.9, 20],
    [0, 0, 59.9, 59.9, 0],
  ])('couponType %s, coupon %s on ¥%s (¥%s after) saves ¥%s', (couponType, coupon, price, after, saving) => {
    const g = { ...goods, commission: 0, couponType, coupon, goodsPrice: price, goodsCouponPrice: after }
    expect(couponSaving(g)).toBe(saving)
    expect(buyButtonLabel(g)).toBe(saving ? `领券购买省 ¥${saving}` : '下单')
  })

  it.each([
    [0, '0人已购'],
    [9999, '9999人已购'],
    [10_000, '1万人已购'],
    [18_999, '1.8万人已购'],
    [1_234_567, '123.4万人已购'],
  ])('shows %s sales as %s', (salesVolume, label) => {
    expect(salesLabel({ salesVolume })).toBe(label)
  })

  it('strikes the price through only beside a different price', () => {
    expect(wasPrice({ goodsPrice: 59.9, goodsCouponPrice: 39.9 })).toBe(true)
    expect(wasPrice({ goodsPrice: 59.9, goodsCouponPrice: 59.9 })).toBe(false)
  })

  it('treats only a couponType of 0 as an amount coupon', () => {
    expect(priceLabel({ couponType: 2 })).toBe('折后')
    expect(priceLabel({} as GoodsRecord)).toBe('折后')
  })

  it('shows the validity as it arrives', () => {
    expect(couponPeriod(goods)).toBe('使用期限：2024-06-01 - 2024-06-30')
  })
})

describe('promotion text', () => {
  it('has five lines, the fourth 22 hyphens, the link last', () => {
    const lines = promotionText({ ...goods, url: 'https://s.click.taobao.com/t?e=x' }).split('\n')
    expect(lines).toEqual([
      '纯棉T恤 100%新疆长绒棉',
      '【原价】¥59.9',
      '【券后价】¥39.9',
      '----------------------',
      '【下单链接】https://s.click.taobao.com/t?e=x',
    ])
    expect(lines[3]).toHaveLength(22)
  })

  it('leaves the link empty rather than writing "undefined" before the link arrives', () => {
    expect(promotionText(goods).split('\n')[4]).toBe('【下单链接】')
  })
})

describe('pictures and logos', () => {
  it.each([
    [
      'each drawing by its width, after the web host',
      [
        { url: '/images/banner/1.png', width: 750 },
        { url: '/images/banner/1@3x.png', width: 1053 },
      ],
      'https://web.test/images/banner/1.png 750w, https://web.test/images/banner/1@3x.png 1053w',
    ],
    [
      'without the drawings that are not sound',
      [
        { url: '/a.png', width: 88.5 },
        { url: '/b.png', width: -1 },
        { url: '/c.png 2x, /d.png', width: 88 },
        { url: '', width: 88 },
        { url: '/e.png', width: '132' },
        null,
        { url: '/f.png', width: 132 },
      ],
      'https://web.test/f.png 132w',
    ],
    ['none from an older reply', undefined, undefined],
    ['none when none is sound', [{ url: '/a.png' }], undefined],
  ])('offers a srcset %s', (_what, variants, srcset) => {
    expect(pictureSrcset({ ...settings, webHost: 'https://web.test' }, variants)).toBe(srcset)
  })

  it('reads both picture forms and drops empty ones', () => {
    expect(pictures(['/a.svg', { url: '/b.svg' }, { url: '' }, null, {}])).toEqual(['/a.svg', '/b.svg'])
    expect(pictures(undefined)).toEqual([])
  })

  it('puts the web host before paths of the host only', () => {
    const s = { ...settings, webHost: 'https://web.test' }
    expect(pictureUrl(s, '/images/goods/mug-1.svg')).toBe('https://web.test/images/goods/mug-1.svg')
    expect(pictureUrl(s, 'https://img.example/x.png')).toBe('https://img.example/x.png')
    expect(pictureUrl(s, '//img.example/x.png')).toBe('//img.example/x.png')
  })

  it('keeps paths as paths when the build names no host, so the drawn page and the app agree', () => {
    // the browser fills the backend host with its own origin; the server drawing the page has none
    const inBrowser = { ...settings, webHost: '', backendHost: 'http://127.0.0.1:8080' }
    const onServer = { ...settings, webHost: '', backendHost: '' }
    expect(pictureUrl(inBrowser, '/images/banner/1.png')).toBe('/images/banner/1.png')
    expect(pictureUrl(onServer, '/images/banner/1.png')).toBe('/images/banner/1.png')
  })

  it.each([
    ['tb', 'static/images/goods/tb_logo.png'],
    ['jd', 'static/images/goods/jd_logo.png'],
    ['dy', 'static/images/goods/dy_logo.png'],
  ])('has a logo for %s', (platform, file) => {
    expect(platformLogo(platform).endsWith(file)).toBe(true)
  })

  it('has no logo for other platforms', () => {
    expect(platformLogo('pdd')).toBe('')
  })
})

describe('sharing', () => {
  it('fills the share record from the record as opened', () => {
    const data = encodeURIComponent(JSON.stringify(goods))
    expect(goodsShareRecord(goods)).toEqual({
      title: goods.goodsName,
      path: `/pages/index/details/details?data=${data}`,
      query: `data=${data}`,
      imageUrl: goods.goodsImage,
    })
  })

  it('builds the WeChat card title and the web variant link', () => {
    const g = { ...goods, url: 'https://s.click.taobao.com/t?e=x', kouling: '￥Ab￥' }
    expect(wechatShareTitle(g)).toBe('【淘宝】棉语官方旗舰店')
    expect(wechatShareLink({ ...settings, webHost: 'https://web.test' }, g)).toBe(
      'https://web.test/h5/index.html#/pages/index/details/details?data=' +
        encodeURIComponent(JSON.stringify(g)),
    )
  })

  it('offers WeChat only where it is installed', () => {
    expect(shareChoices(false)).toEqual(['复制文案', '仅复制链接'])
    expect(shareChoices(true)).toEqual(['复制文案', '仅复制链接', '分享好友'])
  })
})

describe('decodeGoods', () => {
  it('reads the encoded JSON of a record, "%" in the text included', () => {
    expect(decodeGoods(encodeURIComponent(JSON.stringify(goods)))).toEqual(goods)
  })

  it('reads a record that the address bar has already decoded once', () => {
    expect(decodeGoods(JSON.stringify(goods))).toEqual(goods)
  })

  it.each([
    undefined,
    '',
    '%E4%B8',
    'not json',
    encodeURIComponent('[1,2]'),
    encodeURIComponent('null'),
    '42',
  ])('gives null for %j', (data) => {
    expect(decodeGoods(data)).toBeNull()
  })
})
