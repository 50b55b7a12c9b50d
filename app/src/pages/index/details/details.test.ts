import { describe, expect, it, vi } from 'vitest'
import { createTestContext, type TestContextOptions } from '@/platform/testing'
import type { GoodsRecord } from '@/components/goods/item.format'
import details, { LINK_PENDING } from './details'

const goods: GoodsRecord = {
  goodsId: '612345678901',
  platform: 'tb',
  platformName: '淘宝',
  goodsName: '加厚抽纸 24包整箱 100%原生木浆',
  goodsImage: '/images/goods/tissue-1.svg',
  imageList: ['/images/goods/tissue-1.svg', '/images/goods/tissue-2.svg'],
  detailImages: ['/images/goods/tissue-3.svg'],
  goodsPrice: 49.9,
  goodsCouponPrice: 29.9,
  coupon: 20,
  couponType: 0,
  couponStartTime: '2024-06-01',
  couponEndTime: '2024-06-30',
  commission: 1.8,
  shopName: '清风官方旗舰店',
  salesVolume: 5321,
}

const LINK = {
  url: 'https://s.click.taobao.com/t?e=m%3D2&pid=mm_7_1',
  kouling: '￥AbC1dEf2GhI￥ https://m.tb.cn/h.x',
}
const data = (g: object) => encodeURIComponent(JSON.stringify(g))

type Setup = TestContextOptions & {
  record?: object
  reply?: Parameters<ReturnType<typeof createTestContext>['backend']['on']>[1][]
}

async function open(opts: Setup = {}) {
  const { record = goods, reply = [{ success: true, data: LINK }], ...ctxOpts } = opts
  const t = createTestContext({ storage: { token: 'T' }, ...ctxOpts })
  t.backend.on('POST /goodsChange', ...reply)
  const page = details(t.ctx)
  page.onLoad({ data: data(record) })
  page.onShow()
  await t.settle()
  return { t, page }
}

describe('loading the goods', () => {
  it('asks for the rebate link under the indicator and keeps the share record as opened', async () => {
    const t = createTestContext({ storage: { token: 'T' } })
    t.backend.on('POST /goodsChange', { success: true, data: LINK })
    const page = details(t.ctx)
    page.onLoad({ data: data(goods) })

    expect(t.ui.loading).toEqual({ text: '加载中...' })
    expect(page.state.goodsInfo?.url).toBeUndefined()
    await t.settle()

    expect(t.backend.callsTo('POST /goodsChange').map((c) => c.params)).toEqual([
      [
        ['id', '612345678901'],
        ['platform', 'tb'],
      ],
    ])
    expect(t.ui.loading).toBeNull()
    expect(page.state.goodsInfo).toEqual({ ...goods, ...LINK })
    expect(page.share).toEqual({
      title: goods.goodsName,
      path: `/pages/index/details/details?data=${data(goods)}`,
      query: `data=${data(goods)}`,
      imageUrl: goods.goodsImage,
    })
  })

  it("replaces the link's record with the goods' current one, keeping the rebate link", async () => {
    const tampered = { ...goods, goodsPrice: 1, goodsCouponPrice: 0.01, commission: 99 }
    const t = createTestContext({ storage: { token: 'T' } })
    t.backend.on('POST /goodsChange', { success: true, data: LINK })
    t.backend.on('POST /goodsDetail', { success: true, data: { ...goods, goodsCouponPrice: 27.9 } })
    const page = details(t.ctx)
    page.onLoad({ data: data(tampered) })
    expect(page.state.goodsInfo?.goodsCouponPrice).toBe(0.01)
    await t.settle()

    expect(t.backend.callsTo('POST /goodsDetail')[0].params).toEqual([
      ['platform', 'tb'],
      ['id', '612345678901'],
    ])
    const current = { ...goods, goodsCouponPrice: 27.9 }
    expect(page.state.goodsInfo).toEqual({ ...current, ...LINK })
    expect(page.state.promotion.split('\n').slice(1, 3)).toEqual(['【原价】¥49.9', '【券后价】¥27.9'])
    expect(page.share.query).toBe(`data=${data(current)}`)
  })

  it.each([
    // still on offer: buying asks for the link again, whose refusal is what it says
    ['another goods', { success: true, data: { ...goods, goodsId: 1 } }, '', '商品不存在'],
    ['a lost request', { fail: 'offline' }, '', '商品不存在'],
    [
      'goods no longer on offer',
      { status: 404, body: { success: false, message: '该商品已下架' } },
      '该商品已下架',
      '该商品已下架',
    ],
  ])("keeps the link's record on %s", async (_, answer, offShelf, bought) => {
    const t = createTestContext({ storage: { token: 'T' } })
    t.backend.on('POST /goodsChange', { success: false, message: '商品不存在' })
    t.backend.on('POST /goodsDetail', answer)
    const page = details(t.ctx)
    page.onLoad({ data: data(goods) })
    await t.settle()
    expect(page.state.goodsInfo).toEqual(goods)
    expect(page.state.offShelf).toBe(offShelf)
    const asked = t.backend.callsTo('POST /goodsChange').length
    await page.buy()
    expect(t.ui.toastTexts.at(-1)).toBe(bought)
    // goods no longer on offer are not asked for a link again
    expect(t.backend.callsTo('POST /goodsChange').length - asked).toBe(offShelf ? 0 : 1)
  })

  it('shows the refusal and keeps the goods, the promotion text then lacking the link', async () => {
    const { t, page } = await open({ reply: [{ success: false, message: '该商品暂无推广权限' }] })
    expect(t.ui.toasts).toEqual([{ text: '该商品暂无推广权限', icon: 'none', duration: undefined }])
    expect(t.ui.loading).toBeNull()
    expect(page.state.goodsInfo?.goodsName).toBe(goods.goodsName)
    expect(page.state.promotion.split('\n')[4]).toBe('【下单链接】')
  })

  it('only hides the indicator on a transport failure', async () => {
    const { t, page } = await open({ reply: [{ fail: 'offline' }] })
    expect(t.ui.toasts).toEqual([])
    expect(t.ui.loading).toBeNull()
    expect(page.state.linkStatus).toBe('failed')
  })

  it.each([
    ['no data', {}],
    ['empty data', { data: '' }],
    ['broken encoding', { data: '%E4%B8' }],
    ['text that is no JSON', { data: 'abc' }],
    ['JSON that is no record', { data: encodeURIComponent('[1]') }],
  ])('stays empty and sends nothing with %s', async (_, query) => {
    const t = createTestContext({ storage: { token: 'T' } })
    const page = details(t.ctx)
    page.onLoad(query)
    await t.settle()
    expect(page.state.goodsInfo).toBeNull()
    expect(t.backend.calls).toEqual([])
    expect(page.share).toEqual({ title: '', path: '', query: '', imageUrl: '' })
    await page.buy()
    page.openShare()
    expect(page.state.shareShow).toBe(false)
    expect(t.nav.log).toEqual([])
  })

  it('copies installWeChat on every show', async () => {
    const { t, page } = await open({ installWeChat: false })
    expect(page.state.showWechatShare).toBe(false)
    t.globals.installWeChat = true
    page.onShow()
    expect(page.state.showWechatShare).toBe(true)
  })
})

describe('buy', () => {
  const JD_URL = 'https://u.jd.com/Ab12Cd?ext=1&s=2'
  it.each([
    [
      'tb with Taobao',
      'tb',
      'android',
      ['com.taobao.taobao'],
      LINK.url,
      { opened: ['taobao://s.click.taobao.com/t?e=m%3D2&pid=mm_7_1'] },
    ],
    ['tb without Taobao', 'tb', 'ios', [], LINK.url, { opened: [LINK.url] }],
    [
      'jd with JD',
      'jd',
      'android',
      ['com.jingdong.app.mall'],
      JD_URL,
      {
        opened: [
          'openApp.jdMobile://virtual?params=%7B%22category%22:%22jump%22,%22des%22:%22getCoupon%22,%22url%22:%22u.jd.com/Ab12Cd?ext=1&s=2%22%7D',
        ],
      },
    ],
    ['jd without JD', 'jd', 'android', [], JD_URL, { opened: [JD_URL] }],
    [
      'dy on Android with Douyin',
      'dy',
      'android',
      ['com.ss.android.ugc.aweme'],
      'https://haohuo.jinritemai.com/x?id=1',
      { opened: ['https://haohuo.jinritemai.com/x?id=1'] },
    ],
    [
      'dy on Android without Douyin',
      'dy',
      'android',
      [],
      'https://haohuo.jinritemai.com/x?id=1',
      { toasts: ['未安装抖音'] },
    ],
    [
      'dy on iOS',
      'dy',
      'ios',
      [],
      'https://haohuo.jinritemai.com/x?id=1',
      { launched: ['https://haohuo.jinritemai.com/x?id=1'] },
    ],
    [
      'pdd, whatever Douyin says',
      'pdd',
      'android',
      [],
      'https://mobile.yangkeduo.com/duo_coupon_landing.html?goods_id=1',
      { opened: ['https://mobile.yangkeduo.com/duo_coupon_landing.html?goods_id=1'] },
    ],
  ] as const)('%s', async (_, platform, system, installed, url, want) => {
    const { t, page } = await open({
      record: { ...goods, platform },
      platform: system,
      installed: [...installed],
      reply: [{ success: true, data: { url, kouling: 'k' } }],
    })
    await page.buy()
    await t.settle()
    expect(t.partners.opened).toEqual('opened' in want ? want.opened : [])
    expect(t.partners.launched).toEqual('launched' in want ? want.launched : [])
    expect(t.ui.toastTexts).toEqual('toasts' in want ? want.toasts : [])
  })

  it('stays silent when the system cannot open the address', async () => {
    const { t, page } = await open({ installed: ['com.taobao.taobao'] })
    t.partners.failing = ['taobao://']
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(page.buy()).resolves.toBeUndefined()
    expect(t.ui.toasts).toEqual([])
    warn.mockRestore()
  })

  it('sends a signed-out user to the sign-in page and opens nothing', async () => {
    const { t, page } = await open({ storage: {}, installed: ['com.taobao.taobao'] })
    const sent = t.backend.calls.length
    await page.buy()
    page.openShare()
    expect(t.nav.opened).toEqual(['pages/login/mobileLogin', 'pages/login/mobileLogin'])
    expect(t.partners.opened).toEqual([])
    expect(page.state.shareShow).toBe(false)
    expect(t.backend.calls).toHaveLength(sent)
  })

  it('asks the user to wait while the link is on its way', async () => {
    const { t, page } = await open({ reply: [{ hang: true }] })
    await page.buy()
    expect(t.ui.toastTexts).toEqual([LINK_PENDING])
    expect(t.partners.opened).toEqual([])
    expect(t.backend.callsTo('POST /goodsChange')).toHaveLength(1)
  })

  it('asks for a failed link again and buys once it arrives', async () => {
    const { t, page } = await open({
      reply: [
        { success: false, message: '服务繁忙' },
        { success: true, data: LINK },
      ],
    })
    await page.buy()
    expect(t.backend.callsTo('POST /goodsChange')).toHaveLength(2)
    expect(t.partners.opened).toEqual([LINK.url])
    expect(t.ui.toastTexts).toEqual(['服务繁忙'])
  })

  it('says so when the repeated request is lost too', async () => {
    const { t, page } = await open({ reply: [{ fail: 'offline' }] })
    await page.buy()
    expect(t.backend.callsTo('POST /goodsChange')).toHaveLength(2)
    expect(t.partners.opened).toEqual([])
    expect(t.ui.toastTexts).toEqual(['网络不太给力，请稍后再试'])
  })
})

describe('share sheet', () => {
  it('offers the two copy choices without WeChat and copies the five-line text', async () => {
    const { t, page } = await open()
    page.openShare()
    expect(page.state.shareShow).toBe(true)
    expect(page.state.choices).toEqual(['复制文案', '仅复制链接'])

    await page.choose('复制文案')
    expect(page.state.shareShow).toBe(false)
    expect(t.clipboard.text).toBe(
      [goods.goodsName, '【原价】¥49.9', '【券后价】¥29.9', '-'.repeat(22), `【下单链接】${LINK.url}`].join(
        '\n',
      ),
    )
    expect(t.ui.toasts).toEqual([{ text: '复制成功', icon: 'none', duration: 3000 }])
  })

  it('copies the share code alone', async () => {
    const { t, page } = await open()
    page.openShare()
    await page.choose('仅复制链接')
    expect(t.clipboard.writes).toEqual([LINK.kouling])
    expect(t.ui.toastTexts).toEqual(['复制成功'])
  })

  it('does not claim success when the clipboard refuses', async () => {
    const { t, page } = await open()
    t.clipboard.refuse = true
    await page.choose('复制文案')
    expect(t.ui.toastTexts).toEqual(['复制失败，请稍后重试'])
  })

  it('does not copy an empty share code while the link is on its way', async () => {
    const { t, page } = await open({ reply: [{ hang: true }] })
    await page.choose('仅复制链接')
    expect(t.clipboard.writes).toEqual([])
    expect(t.ui.toastTexts).toEqual([LINK_PENDING])
  })

  it('asks again for a failed link when the sheet opens, so its text gains the link', async () => {
    const { t, page } = await open({ reply: [{ fail: 'offline' }, { success: true, data: LINK }] })
    page.openShare()
    await t.settle()
    expect(page.state.promotion.endsWith(`【下单链接】${LINK.url}`)).toBe(true)
  })

  it('shares a web-page card to a WeChat chat with the record now holding the link', async () => {
    const { t, page } = await open({ installed: ['com.tencent.mm'] })
    page.openShare()
    expect(page.state.choices).toEqual(['复制文案', '仅复制链接', '分享好友'])
    await page.choose('分享好友')

    expect(page.state.shareShow).toBe(false)
    expect(t.media.downloads).toEqual(['https://web.test/images/goods/tissue-1.svg'])
    expect(t.partners.shares).toEqual([
      {
        scene: 'WXSceneSession',
        type: 0,
        title: '【淘宝】清风官方旗舰店',
        summary: goods.goodsName,
        imageUrl: 'tmp://https://web.test/images/goods/tissue-1.svg?q=80&w=100&h=100',
        href: `https://web.test/h5/index.html#/pages/index/details/details?data=${data({ ...goods, ...LINK })}`,
      },
    ])
    expect(t.ui.toasts).toEqual([])
  })

  it('fails the WeChat share silently', async () => {
    const { t, page } = await open({ installed: ['com.tencent.mm'] })
    vi.spyOn(t.media, 'download').mockRejectedValue(new Error('404'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await page.choose('分享好友')
    expect(t.partners.shares).toEqual([])
    expect(t.ui.toasts).toEqual([])
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })

  it('ignores the WeChat choice where WeChat is missing', async () => {
    const { t, page } = await open()
    await page.choose('分享好友')
    expect(t.media.downloads).toEqual([])
    expect(t.partners.shares).toEqual([])
  })
})

it('switches to the home tab from the footer', async () => {
  const { t, page } = await open()
  page.goHome()
  expect(t.nav.log).toEqual([{ kind: 'switchTab', route: 'pages/index/index' }])
})
