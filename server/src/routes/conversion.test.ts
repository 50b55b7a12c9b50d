import { beforeAll, describe, expect, it } from 'vitest'
import { demoCommand, demoShortLink } from '../demo/seed-links.js'
import type { GoodsPlatform } from '../db/schema.js'
import type { GoodsRecord } from '../deals/catalogue.js'
import { NO_PROMOTION, RESOLVER_DOWN, SIGN_IN_TO_EARN } from '../links/conversion.js'
import { TOKEN_LIFE_MS } from '../identity/sessions.js'
import type { LinkReaderDeps } from '../links/link-reader.js'
import { post, signInAs, testServer, type TestServer } from '../testing/helpers.js'

const PLATFORMS: GoodsPlatform[] = ['tb', 'jd', 'pdd', 'dy']

// How each platform's app shares a goods page.
const SHARE_TEXTS: Record<GoodsPlatform, (id: string, title: string) => string> = {
  tb: (id, title) =>
    `【淘宝】https://item.taobao.com/item.htm?spm=a21bo.jianhua.201876.1&id=${id}&ns=1 「${title}」点击链接直接打开`,
  jd: (id, title) =>
    `${title} https://item.m.jd.com/product/${id}.html?utm_source=iosapp&utm_medium=appshare`,
  pdd: (id, title) =>
    `【拼多多】${title} https://mobile.yangkeduo.com/goods.html?goods_id=${id}&page_from=23&share_uin=X`,
  dy: (id, title) =>
    `【抖音商城】https://haohuo.jinritemai.com/ecommerce/trade/detail/index.html?id=${id}&origin_type=604 ${title}`,
}

describe('link conversion', () => {
  let t: TestServer
  let alice: string
  let aliceId: number
  let bob: string
  const goods = new Map<GoodsPlatform, GoodsRecord>()

  beforeAll(async () => {
    t = await testServer()
    const a = await signInAs(t, '13800000011')
    alice = a.token
    aliceId = a.userinfo.userid as number
    bob = (await signInAs(t, '13800000012')).token
    for (const platform of PLATFORMS) {
      const { data } = (await post(t.app, '/api/getList', { platform, page: 1, pageSize: 20 })).json()
      goods.set(
        platform,
        (data as GoodsRecord[]).find((g) => g.commission > 0)!,
      )
    }
  })

  const convert = (url: string, token = alice, type = 'tb') =>
    post(t.app, '/api/changeUrl', { type, url }, token)

  it('lists the platforms to choose from', async () => {
    expect((await post(t.app, '/api/getChangeList', {})).json()).toEqual({
      success: true,
      message: '',
      data: [
        { label: '淘宝/天猫', value: 'tb' },
        { label: '京东', value: 'jd' },
        { label: '拼多多', value: 'pdd' },
        { label: '抖音', value: 'dy' },
      ],
    })
  })

  it.each(PLATFORMS)(
    'turns a shared %s goods page into the user’s own link, typed by the link whatever the radio says',
    async (platform) => {
      const g = goods.get(platform)!
      const res = await convert(
        SHARE_TEXTS[platform](g.goodsId, g.goodsName),
        alice,
        platform === 'tb' ? 'jd' : 'tb',
      )
      expect(res.statusCode).toBe(200)
      const own = (await post(t.app, '/api/goodsChange', { id: g.goodsId, platform }, alice)).json().data
      expect(res.json()).toEqual({
        success: true,
        message: '',
        data: {
          commission: `预估佣金 ¥${g.commission.toFixed(2)}，确认收货后计入收益`,
          kouling: own.kouling,
          type: platform,
          url: own.url,
        },
      })
    },
  )

  it('reads back links and commands we issued, for whoever pastes them', async () => {
    for (const platform of PLATFORMS) {
      const g = goods.get(platform)!
      const change = (token: string) => post(t.app, '/api/goodsChange', { id: g.goodsId, platform }, token)
      const bobs = (await change(bob)).json().data
      const alices = (await change(alice)).json().data
      const pasted = [bobs.kouling, bobs.shortUrl, bobs.url, bobs.shortUrl.replace(/\/$/, '')]
      if (platform === 'tb') pasted.push(/￥\w+￥/.exec(bobs.kouling)![0])
      for (const text of pasted) {
        const res = await convert(text)
        expect(res.json(), text).toMatchObject({ success: true, data: { type: platform, url: alices.url } })
      }
    }
  })

  it('resolves the demo goods’ short links and share commands', async () => {
    for (const platform of PLATFORMS) {
      const g = goods.get(platform)!
      const res = await convert(`${g.goodsName} ${demoShortLink(platform, g.goodsId)} 复制打开`)
      expect(res.json()).toMatchObject({ success: true, data: { type: platform } })
    }
    const tb = goods.get('tb')!
    const res = await convert(`￥${demoCommand(tb.goodsId)}￥ 打开淘宝看看`)
    expect(res.json()).toMatchObject({ success: true, data: { type: 'tb' } })
  })

  it('gives each user a link of their own', async () => {
    const text = SHARE_TEXTS.jd(goods.get('jd')!.goodsId, '')
    const mine = (await convert(text, alice)).json().data
    const theirs = (await convert(text, bob)).json().data
    expect(mine.url).not.toBe(theirs.url)
    expect(mine.kouling).not.toBe(theirs.kouling)
    expect(mine.commission).toBe(theirs.commission)
  })

  it.each([
    ['a pasted title', () => goods.get('tb')!.goodsName, '标题'],
    ['blanks only', () => '   ', '请先粘贴商品链接'],
    ['an unsupported platform', () => 'https://detail.vip.com/detail-1234-5678.html', '暂不支持唯品会'],
    ['an unknown site', () => 'https://shop.example.com/p/1', '暂不支持这个网站'],
    ['a shop page', () => 'https://mall.jd.com/index-1000001.html', '店铺页'],
    ['goods the catalogue lacks', () => 'https://item.jd.com/100000000001.html', NO_PROMOTION],
    ['a short link that leads nowhere', () => 'https://m.tb.cn/h.NoSuchCode', '短链接已失效'],
    ['an unknown command', () => '￥Zz9Yy8Xx7Ww￥', '口令已失效'],
    ['a scheme without a host', () => 'https:// javascript:alert(1)', '标题'],
  ])('refuses %s with a reason and what to do', async (_name, text, words) => {
    const res = await convert(text())
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, message: expect.stringContaining(words), data: null })
  })

  it('refuses goods that earn no commission', async () => {
    const row = await t.db
      .selectFrom('goods')
      .select(['platform', 'goods_id'])
      .where('commission_fen', '=', 0)
      .executeTakeFirstOrThrow()
    const res = await convert(SHARE_TEXTS[row.platform](row.goods_id, ''))
    expect(res.json()).toEqual({ success: false, message: NO_PROMOTION, data: null })
  })

  it('asks for sign-in and for a text', async () => {
    expect((await convert(SHARE_TEXTS.tb(goods.get('tb')!.goodsId, ''), '')).statusCode).toBe(401)
    for (const fields of [{ type: 'tb' }, { type: 'tb', url: '' }] as Record<string, string>[]) {
      const res = await post(t.app, '/api/changeUrl', fields, alice)
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toContain('请先粘贴商品链接')
    }
    const long = await convert('x'.repeat(5001))
    expect(long.statusCode).toBe(400)
    expect((await convert('https://item.jd.com/1.html', alice, 'vip')).json().message).toContain('平台')
  })

  it('converts on the test page for the house account without recording it, or for a signed-in user', async () => {
    const g = goods.get('tb')!
    const count = async () =>
      Number(
        (
          await t.db
            .selectFrom('promotion_links')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    const before = await count()
    const house = (await post(t.app, '/api/changeUrl_test', { url: SHARE_TEXTS.tb(g.goodsId, '') })).json()
    expect(house).toMatchObject({
      success: true,
      message: SIGN_IN_TO_EARN,
      data: { type: 'tb', kouling: expect.stringContaining(g.goodsName) },
    })
    expect(house.data.url).toContain('pid=mm_0_')
    // nobody earns from the house link, so nothing is promised
    expect(house.data.commission).toContain(SIGN_IN_TO_EARN)
    expect(house.data.commission).not.toContain('计入收益')
    expect(await count()).toBe(before)

    const signedIn = (
      await post(t.app, '/api/changeUrl_test', { url: SHARE_TEXTS.tb(g.goodsId, '') }, alice)
    ).json()
    expect(signedIn.data.url).toContain(`pid=mm_${aliceId}_`)
    expect(signedIn.data.commission).toMatch(/^预估佣金 ¥\d+(\.\d{1,2})?，确认收货后计入收益$/)
    const refused = await post(t.app, '/api/changeUrl_test', { url: g.goodsName })
    expect(refused.statusCode).toBe(400)
  })
})

describe('the test page with a token that is not valid', () => {
  it('refuses it with 401 instead of converting for the house account', async () => {
    const t = await testServer()
    const { token } = await signInAs(t, '13800000014')
    const { data } = (await post(t.app, '/api/getList', { platform: 'tb', page: 1, pageSize: 20 })).json()
    const g = (data as GoodsRecord[]).find((x) => x.commission > 0)!
    const url = SHARE_TEXTS.tb(g.goodsId, '')
    const before = await t.db.selectFrom('promotion_links').select('id').execute()
    const expired = async () => {
      t.clock.advance(TOKEN_LIFE_MS + 1)
      return token
    }
    for (const [name, tokenOf] of [
      ['made up', async () => 'not-a-token'],
      ['too long', async () => 'x'.repeat(300)],
      ['expired', expired],
    ] as const) {
      const res = await post(t.app, '/api/changeUrl_test', { url }, await tokenOf())
      expect(res.statusCode, name).toBe(401)
      expect(res.json(), name).toEqual({ success: false, message: '登录已过期，请重新登录', data: null })
    }
    expect(await t.db.selectFrom('promotion_links').select('id').execute()).toEqual(before)
  })
})

describe('link conversion when the resolver is down', () => {
  it('says so for short links and commands, and still converts item addresses', async () => {
    const down: LinkReaderDeps = {
      shortLinks: { resolve: () => Promise.reject(new Error('ECONNREFUSED')) },
      commands: { resolve: () => Promise.reject(new Error('ECONNREFUSED')) },
    }
    const t = await testServer({ linkResolvers: down })
    const { token } = await signInAs(t, '13800000013')
    for (const text of ['https://m.tb.cn/h.SomeCode12', '￥Zz9Yy8Xx7Ww￥']) {
      const res = await post(t.app, '/api/changeUrl', { type: 'tb', url: text }, token)
      expect(res.statusCode).toBe(502)
      expect(res.json()).toEqual({ success: false, message: RESOLVER_DOWN, data: null })
    }
    const { data } = (await post(t.app, '/api/getList', { platform: 'jd', page: 1, pageSize: 1 })).json()
    const res = await post(
      t.app,
      '/api/changeUrl',
      { type: 'jd', url: SHARE_TEXTS.jd(data[0].goodsId, '') },
      token,
    )
    expect(res.json()).toMatchObject({ success: true, data: { type: 'jd' } })
  })
})
