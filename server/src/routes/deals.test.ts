import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app.js'
import { GOODS_PER_PLATFORM } from '../demo/seed.js'
import type { GoodsRecord } from '../deals/catalogue.js'
import {
  get,
  indexedTitles,
  post,
  signInAs,
  testConfig,
  testServer,
  type TestServer,
} from '../testing/helpers.js'

interface Page {
  success: boolean
  data: GoodsRecord[]
}

describe('goods lists', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  const list = async (fields: Record<string, string | number>) =>
    (await post(t.app, '/api/getList', fields)).json() as Page

  it('gives each platform the featured tab first, then its categories', async () => {
    for (const platform of ['tb', 'jd', 'dy', 'pdd']) {
      const { data } = (await get(t.app, `/api/getTabList_new?platform=${platform}`)).json()
      expect(data[0]).toEqual({ id: 0, name: '精选' })
      expect(data.length).toBeGreaterThanOrEqual(7)
      expect(Object.keys(data[1]).sort()).toEqual(['id', 'name'])
    }
  })

  it('pages through a whole category without repeats or gaps', async () => {
    const tabs = (await get(t.app, '/api/getTabList_new?platform=jd')).json().data
    for (const catId of [0, tabs[1].id]) {
      const seen: string[] = []
      for (let page = 1; ; page++) {
        const { data } = await list({ page, pageSize: 7, catId, platform: 'jd' })
        expect(data.length).toBeLessThanOrEqual(7)
        seen.push(...data.map((g) => g.goodsId))
        if (data.length < 7) break
      }
      expect(new Set(seen).size).toBe(seen.length)
      if (catId === 0) expect(seen.length).toBe(GOODS_PER_PLATFORM)
      else expect(seen.length).toBeGreaterThan(10)
    }
  })

  it('answers an empty list past the last page', async () => {
    expect(await list({ page: 1000, pageSize: 50, catId: 0, platform: 'tb' })).toMatchObject({
      success: true,
      data: [],
    })
  })

  it('sends goods records in the client’s shape, prices in yuan', async () => {
    const { data } = await list({ page: 1, pageSize: 50, catId: 0, platform: 'dy' })
    expect(data).toHaveLength(50)
    for (const g of data) {
      expect(Object.keys(g).sort()).toEqual(
        [
          'goodsId',
          'platform',
          'platformName',
          'goodsName',
          'goodsImage',
          'imageList',
          'detailImages',
          'goodsPrice',
          'goodsCouponPrice',
          'coupon',
          'couponType',
          'couponStartTime',
          'couponEndTime',
          'commission',
          'shopName',
          'salesVolume',
        ].sort(),
      )
      expect(g).toMatchObject({
        platform: 'dy',
        platformName: '抖音',
        goodsId: expect.stringMatching(/^\d{19}$/),
      })
      expect(g.goodsImage).toMatch(/^\/images\/goods\/[a-z]+-[123]\.svg$/)
      expect(g.imageList[0]).toBe(g.goodsImage)
      expect(Number.isInteger(Math.round(g.goodsPrice * 100))).toBe(true)
      if (g.coupon === 0) expect(g.goodsCouponPrice).toBe(g.goodsPrice)
      else if (g.couponType === 0) expect(g.goodsCouponPrice).toBeCloseTo(g.goodsPrice - g.coupon, 2)
      // Rounded to the fen.
      else expect(Math.abs(g.goodsCouponPrice - (g.goodsPrice * g.coupon) / 10)).toBeLessThanOrEqual(0.0051)
    }
  })

  it("shows as a goods' commission the buyer's share that the ledger credits, in lists, details and conversion", async () => {
    const half = await testServer({ env: { COMMISSION_USER_SHARE: '50' } })
    const page = (
      await post(half.app, '/api/getList', { platform: 'tb', catId: 0, page: 1, pageSize: 20 })
    ).json().data as GoodsRecord[]
    const { token } = await signInAs(half, '13900000051')
    for (const listed of page.filter((g) => g.commission > 0).slice(0, 3)) {
      const { commission_fen } = await half.db
        .selectFrom('goods')
        .select('commission_fen')
        .where('platform', '=', 'tb')
        .where('goods_id', '=', listed.goodsId)
        .executeTakeFirstOrThrow()
      const share = Math.floor(commission_fen / 2) / 100
      expect(listed.commission).toBe(share)
      const detail = await post(half.app, '/api/goodsDetail', { platform: 'tb', id: listed.goodsId })
      expect(detail.json().data.commission).toBe(share)
      const converted = await post(
        half.app,
        '/api/changeUrl',
        { type: 'tb', url: `https://item.taobao.com/item.htm?id=${listed.goodsId}` },
        token,
      )
      expect(converted.json().data.commission).toContain(`¥${share.toFixed(2)}`)
    }
    await half.app.close()
  })

  it('keeps category pages to that category', async () => {
    const tabs = (await get(t.app, '/api/getTabList_new?platform=tb')).json().data
    const digital = tabs.find((x: { name: string }) => x.name === '数码')
    const { data } = await list({ page: 1, pageSize: 50, catId: digital.id, platform: 'tb' })
    const kinds = new Set(data.map((g) => g.goodsImage.split('/').pop()!.split('-')[0]))
    expect(
      [...kinds].every((k) => ['phone', 'earbuds', 'laptop', 'smartwatch', 'powerbank'].includes(k)),
    ).toBe(true)
  })

  it('drops cached pages when goods change', async () => {
    const before = await list({ page: 1, pageSize: 1, catId: 0, platform: 'pdd' })
    const top = before.data[0]
    const row = await t.db
      .selectFrom('goods')
      .selectAll()
      .where('platform', '=', 'pdd')
      .where('goods_id', '=', top.goodsId)
      .executeTakeFirstOrThrow()
    const { id: _id, final_price_fen: _f, updated_at: _u, ...goods } = row
    await t.app.services.catalogue.saveGoods([{ ...goods, title: '新标题 抽纸纸巾 整箱' }])
    const after = await list({ page: 1, pageSize: 1, catId: 0, platform: 'pdd' })
    expect(after.data[0].goodsName).toBe('新标题 抽纸纸巾 整箱')
    expect(await indexedTitles(t.db, [row.id])).toEqual([{ id: row.id, title: '新标题 抽纸纸巾 整箱' }])
  })

  it("answers a goods' current record by platform and id, and says when it is no longer on offer", async () => {
    const detail = (fields: Record<string, string>) => post(t.app, '/api/goodsDetail', fields)
    const listed = (await list({ page: 1, pageSize: 1, catId: 0, platform: 'jd' })).data[0]
    expect((await detail({ platform: 'jd', id: listed.goodsId })).json()).toEqual({
      success: true,
      message: '',
      data: listed,
    })

    const row = await t.db
      .selectFrom('goods')
      .selectAll()
      .where('platform', '=', 'jd')
      .where('goods_id', '=', listed.goodsId)
      .executeTakeFirstOrThrow()
    const { id: _id, final_price_fen: _f, updated_at: _u, ...goods } = row
    await t.app.services.catalogue.saveGoods([{ ...goods, price_fen: goods.price_fen + 10_000 }])
    const now = (await detail({ platform: 'jd', id: listed.goodsId })).json().data
    expect(now.goodsPrice).toBeCloseTo(listed.goodsPrice + 100, 2)

    const gone = await detail({ platform: 'jd', id: '1000000000' })
    expect([gone.statusCode, gone.json()]).toEqual([
      404,
      { success: false, message: '该商品已下架，去看看其他商品吧', data: null },
    ])
    for (const bad of [
      { platform: 'jd', id: '12ab' },
      { platform: 'zz', id: listed.goodsId },
      { platform: 'jd' },
    ]) {
      expect((await detail(bad as Record<string, string>)).statusCode).toBe(400)
    }
  })
})

describe('home content', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer({ seed: false })
  })

  it('lists four banners, the notices and the menu', async () => {
    const banners = (await get(t.app, '/api/getBanner')).json().data
    expect(banners.map((b: { url: string }) => b.url)).toEqual(
      [1, 2, 3, 4].map((n) => `/images/banner/${n}.png`),
    )
    const notices = (await get(t.app, '/api/getNotice_new')).json().data
    expect(notices.length).toBeGreaterThanOrEqual(5)
    expect(notices.length).toBeLessThanOrEqual(8)
    const menu = (await get(t.app, '/api/getMenuList?review=false&platform=app')).json().data
    expect(menu.map((m: { code: string }) => m.code)).toEqual([
      'tb',
      'jd',
      'dy',
      'pdd',
      'change',
      'store',
      'didi',
      'recharge',
      'help',
      'share',
    ])
    for (const m of menu)
      expect(m).toEqual({
        code: m.code,
        e: expect.any(String),
        name: expect.any(String),
        logo: `/images/menu/${m.code}.png`,
        logoVariants: expect.any(Array),
      })
  })

  it('offers the banners and menu pictures at 2× and 3× of their shown size, as wide as it says', async () => {
    const banners = (await get(t.app, '/api/getBanner')).json().data
    const menu = (await get(t.app, '/api/getMenuList?review=false&platform=app')).json().data
    const offered: { url: string; width: number }[] = [
      ...banners.flatMap((b: { variants: { url: string; width: number }[] }) => b.variants),
      ...menu.flatMap((m: { logoVariants: { url: string; width: number }[] }) => m.logoVariants),
    ]
    // a banner is shown 351 px wide on a phone, a menu picture 44
    expect(banners[0].variants.map((v: { width: number }) => v.width)).toEqual([750, 702, 1053])
    expect(menu[0].logoVariants.map((v: { width: number }) => v.width)).toEqual([120, 88, 132])
    for (const { url, width } of offered) {
      for (const accept of ['image/webp,image/*', 'image/png']) {
        const res = await t.app.inject({ method: 'GET', url, headers: { accept } })
        expect(res.statusCode, url).toBe(200)
        expect(
          (await sharp(res.rawPayload).metadata()).width,
          `${url} as ${res.headers['content-type']}`,
        ).toBe(width)
      }
    }
  })

  it('hides entries that lead to other apps while in review', async () => {
    const menu = (await get(t.app, '/api/getMenuList?review=true&platform=app')).json().data
    expect(menu.map((m: { code: string }) => m.code)).toEqual([
      'tb',
      'jd',
      'dy',
      'pdd',
      'change',
      'store',
      'help',
    ])
  })
})

describe('launch', () => {
  it('answers the review flag from the setting', async () => {
    const t = await testServer({ seed: false })
    expect((await get(t.app, '/api/getReview?type=1')).json()).toEqual({
      success: true,
      message: '',
      data: false,
    })
    const inReview = await buildServer({ config: testConfig({ REVIEW_MODE: '1' }), db: t.db })
    expect((await get(inReview, '/api/getReview?type=1')).json().data).toBe(true)
  })

  it.each([
    [115, false, '当前已是最新版本'],
    [116, false, '当前已是最新版本'],
    [114, true, '发现新版本 1.1.5，是否前往更新？'],
  ])('checks version code %i against the latest', async (code, success, message) => {
    const t = await testServer({ seed: false })
    const res = await post(t.app, '/api/checkUpdate', { appVersion: '1.1.x', appVersionCode: code })
    expect(res.json()).toMatchObject({ success, message })
  })

  it('names the newer version when the setting moves on', async () => {
    const t = await testServer({ seed: false, env: { LATEST_VERSION_CODE: '116' } })
    const res = await post(t.app, '/api/checkUpdate', { appVersion: '1.1.5', appVersionCode: 115 })
    expect(res.json()).toMatchObject({ success: true, message: '发现新版本 1.1.6，是否前往更新？' })
  })

  it('lists the 34 provincial-level divisions', async () => {
    const t = await testServer({ seed: false })
    const { data } = (await get(t.app, '/api/getProvince')).json()
    expect(data).toHaveLength(34)
    expect(new Set(data.map((p: { code: string }) => p.code)).size).toBe(34)
    expect(data).toContainEqual({ code: '440000', name: '广东省' })
    expect(data).toContainEqual({ code: '820000', name: '澳门特别行政区' })
  })
})

describe('rebate links', () => {
  let t: TestServer
  let alice: string
  let bob: string
  let aliceId: number
  const firstGoods = async (platform: string) =>
    ((await post(t.app, '/api/getList', { page: 1, pageSize: 1, platform })).json() as Page).data[0]

  beforeAll(async () => {
    t = await testServer()
    const a = await signInAs(t, '13800000001')
    alice = a.token
    aliceId = a.userinfo.userid as number
    bob = (await signInAs(t, '13800000002')).token
  })

  it.each([
    [
      'tb',
      /^https:\/\/s\.click\.taobao\.com\/t\?e=[\w-]+&pid=mm_USER_\d+_\d+/,
      /^￥[A-Za-z0-9]{11}￥ https:\/\/m\.tb\.cn\/h\.\w{10} 「.+」$/,
    ],
    ['jd', /^https:\/\/u\.jd\.com\/\w{10}$/, /https:\/\/u\.jd\.com\/\w{10}$/],
    [
      'pdd',
      /^https:\/\/mobile\.yangkeduo\.com\/duo_coupon_landing\.html\?goods_id=GOODS&pid=\d+_USER&/,
      /https:\/\/p\.pinduoduo\.com\/\w{10}$/,
    ],
    [
      'dy',
      /^https:\/\/haohuo\.jinritemai\.com\/ecommerce\/trade\/detail\/index\.html\?id=GOODS&origin_type=/,
      /复制打开抖音.+https:\/\/v\.douyin\.com\/\w{10}\/$/,
    ],
  ])(
    'builds %s links in the platform’s forms, the same each time for the same user',
    async (platform, urlForm, shareForm) => {
      const goods = await firstGoods(platform)
      const ask = (token: string) => post(t.app, '/api/goodsChange', { id: goods.goodsId, platform }, token)
      const first = (await ask(alice)).json()
      const again = (await ask(alice)).json()
      const other = (await ask(bob)).json()
      const form = (re: RegExp) =>
        new RegExp(re.source.replace('USER', String(aliceId)).replace('GOODS', goods.goodsId))
      expect(first).toMatchObject({ success: true, data: { url: expect.stringMatching(form(urlForm)) } })
      expect(first.data.kouling).toMatch(shareForm)
      expect(first.data.kouling).toContain(goods.goodsName)
      expect(again).toEqual(first)
      expect(other.data.url).not.toBe(first.data.url)
      expect(other.data.kouling).not.toBe(first.data.kouling)
    },
  )

  it('records each issued link once per user and goods, readable back by address and command', async () => {
    const goods = await firstGoods('tb')
    const link = (await post(t.app, '/api/goodsChange', { id: goods.goodsId, platform: 'tb' }, alice)).json()
      .data
    t.clock.advance(60_000)
    await post(t.app, '/api/goodsChange', { id: goods.goodsId, platform: 'tb' }, alice)
    const rows = await t.db
      .selectFrom('promotion_links')
      .selectAll()
      .where('user_id', '=', aliceId)
      .where('goods_id', '=', goods.goodsId)
      .execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      platform: 'tb',
      url: link.url,
      short_url: link.shortUrl,
      kouling: link.kouling,
    })
    expect(rows[0].last_issued_at - rows[0].created_at).toBe(60_000)

    const found = { userId: aliceId, platform: 'tb', goodsId: goods.goodsId }
    const { promotions } = t.app.services
    expect(await promotions.findByAddress(link.shortUrl)).toEqual(found)
    expect(await promotions.findByAddress(link.url)).toEqual(found)
    expect(await promotions.findByCommand(rows[0].command!)).toEqual(found)
    expect(link.kouling).toContain(`￥${rows[0].command}￥`)
    expect(await promotions.findByAddress('https://m.tb.cn/h.unknown')).toBeUndefined()
  })

  it('refuses goods the catalogue does not hold, recording nothing', async () => {
    const res = await post(t.app, '/api/goodsChange', { id: '100000000000', platform: 'jd' }, alice)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, message: expect.stringContaining('商品不存在') })
  })
})
