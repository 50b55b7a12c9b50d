import { describe, expect, it, vi } from 'vitest'
import { createTestContext, deferred, type TestContextOptions } from '@/platform/testing'
import type { HttpReply } from '@/utils/http'
import home, { bannerHeight, bannerPictureHeight, takeawayBackground } from './index'

const TB_TABS = [
  { id: 11, name: '精选' },
  { id: 12, name: '美食' },
]
const JD_TABS = [
  { id: 21, name: '京东精选' },
  { id: 22, name: '家电' },
]

const goods = (id: number, platform = 'tb') => ({ goodsId: id, platform, goodsName: `商品${id}` })

function setup(opts: TestContextOptions = {}) {
  const t = createTestContext({ storage: { token: 'T', userinfo: { userid: 42 } }, ...opts })
  t.backend
    .on('GET /getTabList_new', { success: true, data: TB_TABS })
    .on('POST /getList', { success: true, data: [goods(1), goods(2)] })
    .on('GET /getBanner', { success: true, data: [{ url: '/images/banner/1.png' }] })
    .on('GET /getMenuList', {
      success: true,
      data: [{ code: 'tb', e: 1, name: '淘宝', logo: '/images/menu/tb.png' }],
    })
    .on('GET /getNotice_new', { success: true, data: ['用户138****0000提现10元'] })
  const page = home(t.ctx)
  return { t, page }
}

async function shown(opts: TestContextOptions = {}) {
  const s = setup(opts)
  s.page.onLoad?.({})
  s.page.onShow?.()
  await s.t.settle()
  return s
}

const reply = (data: unknown): HttpReply => ({ statusCode: 200, header: {}, data: { success: true, data } })

describe('referral capture on load', () => {
  it.each([
    ['both given', { pid: '7', source: 'poster' }, {}, { pid: '7', source: 'poster' }],
    [
      'replaces older values',
      { pid: '8', source: 'card' },
      { pid: '7', source: 'poster' },
      { pid: '8', source: 'card' },
    ],
    ['no parameters keep them', {}, { pid: '7', source: 'poster' }, { pid: '7', source: 'poster' }],
    [
      'empty parameters keep them',
      { pid: '', source: '' },
      { pid: '7', source: 'poster' },
      { pid: '7', source: 'poster' },
    ],
    ['only a pid', { pid: '9' }, {}, { pid: '9', source: undefined }],
  ])('%s', (_case, query, stored, expected) => {
    const { t, page } = setup({ storage: stored })
    page.onLoad?.(query)
    expect({ pid: t.storage.get('pid'), source: t.storage.get('source') }).toEqual(expected)
  })
})

describe('showing the page', () => {
  it('loads tabs, then the first page of goods, with banners, menu and notices', async () => {
    const { t, page } = await shown({ installWeChat: true })
    expect(t.backend.callsTo('GET /getTabList_new')[0].params).toEqual([['platform', 'tb']])
    expect(t.backend.callsTo('POST /getList')[0].params).toEqual([
      ['page', '1'],
      ['pageSize', '20'],
      ['catId', '11'],
      ['platform', 'tb'],
    ])
    expect(t.backend.callsTo('GET /getMenuList')[0].params).toEqual([
      ['review', 'false'],
      ['platform', 'app'],
    ])
    expect(t.backend.callsTo('GET /getBanner')[0].params).toEqual([])
    expect(t.backend.callsTo('GET /getNotice_new')[0].params).toEqual([])
    expect(page.state).toMatchObject({
      tabList: TB_TABS,
      tabIndex: 0,
      goodsList: [goods(1), goods(2)],
      bannerList: [{ url: '/images/banner/1.png' }],
      menuList: [{ code: 'tb' }],
      noticeText: ['用户138****0000提现10元'],
      showWechatShare: true,
    })
  })

  it('asks the menu with review false even when the flag says true', async () => {
    const { t } = await shown({ review: Promise.resolve(true) })
    expect(t.backend.callsTo('GET /getMenuList')[0].query.review).toBe('false')
  })

  it('never asks the menu after the review flag failed, and loads the rest', async () => {
    const { t, page } = await shown({ review: Promise.reject(new Error('offline')) })
    expect(t.backend.callsTo('GET /getMenuList')).toEqual([])
    expect(page.state.menuList).toEqual([])
    expect(page.state.menuPending).toBe(false)
    expect(page.state.goodsList).toHaveLength(2)
    expect(page.state.bannerList).toHaveLength(1)
    page.onShow?.()
    await t.settle()
    expect(t.backend.callsTo('GET /getMenuList')).toEqual([])
  })

  it('waits for the review flag before asking the menu', async () => {
    const review = deferred<boolean>()
    const { t } = await shown({ review: review.promise })
    expect(t.backend.callsTo('GET /getMenuList')).toEqual([])
    review.resolve(false)
    await t.settle()
    expect(t.backend.callsTo('GET /getMenuList')).toHaveLength(1)
  })

  it('showing again keeps tabs and goods but fetches menu, banners and notices anew', async () => {
    const { t, page } = await shown()
    page.changeTab(1)
    await t.settle()
    t.backend
      .on('GET /getBanner', { success: true, data: [{ url: '/b2.png' }] })
      .on('GET /getNotice_new', { success: true, data: ['新公告'] })
      .on('GET /getMenuList', { success: false, message: 'x' })
    page.onShow?.()
    await t.settle()
    expect(t.backend.callsTo('GET /getTabList_new')).toHaveLength(1)
    expect(t.backend.callsTo('POST /getList')).toHaveLength(2)
    expect(t.backend.callsTo('GET /getBanner')).toHaveLength(2)
    expect(t.backend.callsTo('GET /getNotice_new')).toHaveLength(2)
    expect(t.backend.callsTo('GET /getMenuList')).toHaveLength(2)
    expect(page.state).toMatchObject({
      tabIndex: 1,
      goodsList: [goods(1), goods(2)],
      bannerList: [{ url: '/b2.png' }],
      noticeText: ['新公告'],
      // a failure reply has no list to show
      menuList: [],
    })
  })

  it('a transport failure keeps the banners, menu and notices shown before', async () => {
    const { t, page } = await shown()
    for (const key of ['GET /getBanner', 'GET /getNotice_new', 'GET /getMenuList'])
      t.backend.on(key, { fail: 'offline' })
    page.onShow?.()
    await t.settle()
    expect(page.state.bannerList).toHaveLength(1)
    expect(page.state.noticeText).toHaveLength(1)
    expect(page.state.menuList).toHaveLength(1)
  })

  it('copies the WeChat flag on every show', async () => {
    const { t, page } = await shown({ installWeChat: false })
    expect(page.state.showWechatShare).toBe(false)
    t.globals.installWeChat = true
    page.onShow?.()
    expect(page.state.showWechatShare).toBe(true)
  })
})

describe('category tabs', () => {
  it('a transport failure leaves no tabs and no goods, and the next show asks again', async () => {
    const s = setup()
    s.t.backend.on('GET /getTabList_new', { fail: 'offline' }, { success: true, data: TB_TABS })
    s.page.onShow?.()
    await s.t.settle()
    expect(s.page.state.tabList).toEqual([])
    expect(s.t.backend.callsTo('POST /getList')).toEqual([])
    expect(s.page.list.started).toBe(false)
    s.page.onShow?.()
    await s.t.settle()
    expect(s.t.backend.callsTo('GET /getTabList_new')).toHaveLength(2)
    expect(s.page.state.tabList).toEqual(TB_TABS)
    expect(s.page.state.goodsList).toHaveLength(2)
  })

  it('with no tabs the list shows its empty state and nothing is asked for', async () => {
    const s = setup()
    s.t.backend.on('GET /getTabList_new', { success: false, message: '暂无分类' })
    s.page.onShow?.()
    await s.t.settle()
    expect(s.page.state.tabList).toEqual([])
    expect(s.t.backend.callsTo('POST /getList')).toEqual([])
    expect(s.page.list.empty).toBe(true)
    expect(s.t.ui.toasts).toEqual([])
  })

  it('choosing a tab reloads from page 1 with its id', async () => {
    const { t, page } = await shown()
    t.backend.on('POST /getList', { success: true, data: [goods(5)] })
    page.changeTab(1)
    await t.settle()
    expect(page.state.tabIndex).toBe(1)
    expect(t.backend.callsTo('POST /getList')[1].query).toEqual({
      page: '1',
      pageSize: '20',
      catId: '12',
      platform: 'tb',
    })
    expect(page.state.goodsList).toEqual([goods(5)])
  })

  it('a reply for a tab the user has left does not land', async () => {
    const { t, page } = await shown()
    const slow = deferred<HttpReply>()
    const fast = deferred<HttpReply>()
    const post = vi
      .spyOn(t.ctx.backend, 'post')
      .mockReturnValueOnce(slow.promise)
      .mockReturnValueOnce(fast.promise)
    page.changeTab(1)
    page.changeTab(0)
    fast.resolve(reply([goods(9)]))
    await t.settle()
    slow.resolve(reply([goods(5)]))
    await t.settle()
    expect(post).toHaveBeenCalledTimes(2)
    expect(page.state.goodsList).toEqual([goods(9)])
    expect(page.list.loading).toBe(false)
  })
})

describe('platform picker', () => {
  it('choosing 京东 fetches its tabs, selects the first and reloads with platform jd', async () => {
    const { t, page } = await shown()
    page.changeTab(1)
    await t.settle()
    t.backend
      .on('GET /getTabList_new', { success: true, data: JD_TABS })
      .on('POST /getList', { success: true, data: [goods(7, 'jd')] })
    page.choosePlatform(1)
    expect(page.state.platformIndex).toBe(1)
    expect(page.state.tabIndex).toBe(0)
    await t.settle()
    expect(t.backend.callsTo('GET /getTabList_new')[1].params).toEqual([['platform', 'jd']])
    expect(t.backend.calls.at(-1)!.params).toEqual([
      ['page', '1'],
      ['pageSize', '20'],
      ['catId', '21'],
      ['platform', 'jd'],
    ])
    expect(page.state.tabList).toEqual(JD_TABS)
    expect(page.state.goodsList).toEqual([goods(7, 'jd')])
    page.goSearch()
    expect(t.nav.log.at(-1)).toEqual({
      kind: 'open',
      route: 'pages/search/search',
      query: { platform: 'jd' },
    })
  })

  it('the tabs of an earlier platform do not land over a later choice', async () => {
    const s = setup()
    const tb = deferred<HttpReply>()
    const jd = deferred<HttpReply>()
    const get = s.t.ctx.backend.get.bind(s.t.ctx.backend)
    vi.spyOn(s.t.ctx.backend, 'get').mockImplementation((path, params) => {
      if (path !== '/getTabList_new') return get(path, params)
      return params?.platform === 'tb' ? tb.promise : jd.promise
    })
    s.page.onShow?.()
    s.page.choosePlatform(1)
    jd.resolve(reply(JD_TABS))
    await s.t.settle()
    tb.resolve(reply(TB_TABS))
    await s.t.settle()
    expect(s.page.state.tabList).toEqual(JD_TABS)
    expect(s.t.backend.callsTo('POST /getList').map((c) => c.query.platform)).toEqual(['jd'])
  })

  it('a transport failure drops the old platform’s tabs and goods; the next show asks for the new one', async () => {
    const { t, page } = await shown()
    t.backend.on('GET /getTabList_new', { fail: 'offline' }, { success: true, data: JD_TABS })
    page.choosePlatform(1)
    await t.settle()
    expect(page.state.tabList).toEqual([])
    expect(page.state.goodsList).toEqual([])
    expect(page.list.started).toBe(false)
    page.onShow?.()
    await t.settle()
    expect(t.backend.callsTo('GET /getTabList_new').at(-1)!.query).toEqual({ platform: 'jd' })
    expect(page.state.tabList).toEqual(JD_TABS)
  })
})

describe('goods pages', () => {
  const fullPage = Array.from({ length: 20 }, (_, i) => goods(i + 1))

  it('a refused page shows the message, keeps what was loaded and marks the load failed', async () => {
    const s = setup()
    s.t.backend.on(
      'POST /getList',
      { success: true, data: fullPage },
      { success: false, message: '请求太频繁' },
    )
    s.page.onShow?.()
    await s.t.settle()
    s.page.onReachBottom?.()
    await s.t.settle()
    expect(s.t.backend.callsTo('POST /getList')[1].query.page).toBe('2')
    expect(s.t.ui.toastTexts).toEqual(['请求太频繁'])
    expect(s.page.state.goodsList).toHaveLength(20)
    expect(s.page.list.failed).toBe(true)
    s.page.onReachBottom?.()
    await s.t.settle()
    expect(s.t.backend.callsTo('POST /getList')).toHaveLength(2)
  })

  it('a transport failure marks the load failed without a message', async () => {
    const s = setup()
    s.t.backend.on('POST /getList', { fail: 'offline' })
    s.page.onShow?.()
    await s.t.settle()
    expect(s.page.list.failed).toBe(true)
    expect(s.t.ui.toasts).toEqual([])
  })

  it("a tab whose first page fails shows none of the previous tab's goods", async () => {
    const s = await shown()
    expect(s.page.state.goodsList).toHaveLength(2)
    s.t.backend.on('POST /getList', { fail: 'offline' })
    await s.page.changeTab(1)
    expect([s.page.state.tabIndex, s.page.state.goodsList, s.page.list.failed]).toEqual([1, [], true])
  })

  it('reaching the bottom before the list started asks for nothing', async () => {
    const s = setup()
    s.t.backend.on('GET /getTabList_new', { hang: true })
    s.page.onShow?.()
    s.page.onReachBottom?.()
    await s.t.settle()
    expect(s.t.backend.callsTo('POST /getList')).toEqual([])
  })
})

describe('page details', () => {
  it('the banner height follows the last picture that loaded', async () => {
    const { page } = setup()
    expect(bannerHeight(page.state.adHeight)).toBe(150)
    page.onBannerLoad(300)
    page.onBannerLoad(280)
    expect(page.state.adHeight).toBe(140)
    page.onBannerLoad(0)
    expect(bannerHeight(page.state.adHeight)).toBe(140)
  })

  it.each([
    // the browser picked the 3× drawing for a 351 px box: it reports 351 × 140
    ['a drawing from the srcset', 351, 140, 299],
    ['the picture itself', 750, 300, 300],
  ])('the banner height reads %s as the banner picture', (_what, naturalWidth, naturalHeight, height) => {
    const banner = {
      url: '/images/banner/1.png',
      variants: [
        { url: '/images/banner/1.png', width: 750 },
        { url: '/images/banner/1@3x.png', width: 1053 },
      ],
    }
    expect(bannerPictureHeight(banner, naturalWidth, naturalHeight)).toBe(height)
    // a reply without drawings: what the browser reports is the picture's own size
    expect(bannerPictureHeight({ url: banner.url }, naturalWidth, naturalHeight)).toBe(naturalHeight)
  })

  it.each([
    [{ userid: 42 }, 'pid=42'],
    [undefined, 'pid='],
  ])('answers the timeline share for user %j', (userinfo, query) => {
    const { page } = setup({ storage: { userinfo } })
    expect(page.onShareTimeline()).toEqual({ title: 'Qimora', query, imageUrl: '/static/images/logo.png' })
  })

  it.each([
    ['meituan', '/static/images/index/bg_mt.png'],
    ['eleme', '/static/images/index/bg_elm.png'],
  ])('the %s card shows %s', (platform, picture) => {
    expect(takeawayBackground(platform)).toBe(picture)
  })

  it('the notice bar opens the message centre and the menu runs the launcher', async () => {
    const { t, page } = await shown()
    page.goMessage()
    await page.goMenu({ code: 'store' })
    expect(t.nav.log).toEqual([
      { kind: 'open', route: 'pages/message/message', query: {} },
      { kind: 'switchTab', route: 'pages/store/store' },
    ])
  })
})
