import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PLACES, distanceM } from '../groupbuy/gazetteer.js'
import { fillStores } from '../demo/seed-stores.js'
import { NEARBY_M, userRatioText, userSavingFen, type StoreRecord } from '../groupbuy/stores.js'
import { get, post, signInAs, testServer, type TestServer } from '../testing/helpers.js'

type Fields = Record<string, string | number | boolean>

const place = (name: string) => DEMO_PLACES.find((p) => p.name === name)!
const chunxi = place('春熙路')

/** The tab's request at a place, first page. */
const near = (p = chunxi, extra: Fields = {}): Fields => ({
  platform: 'mt',
  page: 1,
  pageSize: 7,
  keyword: '',
  lng: String(p.lng),
  lat: String(p.lat),
  catId: 0,
  catChildId: 0,
  sortId: '1',
  sortType: '',
  pageId: '',
  ...extra,
})

describe("a deal's rate and saving for its buyer", () => {
  it.each([
    // ¥134.90 at 8.5%, of which the buyer has 70%: 5.95%, so 8.02 (once read as "6%" beside 8.02)
    [13490, 850, 1146, 70, '5.95%', 802],
    [13490, 600, 809, 100, '6%', 809],
    [13490, 855, 1153, 70, '5.985%', 807],
    [9990, 1200, 1198, 0, '0%', 0],
    // no price to work from: the stored commission
    [0, 600, 500, 70, '4.2%', 350],
  ])(
    'price %i fen at %i bp (stored %i fen), share %i%%: %s and %i fen',
    (sell, ratio, stored, share, text, fen) => {
      expect(userRatioText(ratio, share)).toBe(text)
      expect(userSavingFen({ sell_price_fen: sell, ratio_bp: ratio, commission_fen: stored }, share)).toBe(
        fen,
      )
    },
  )
})

describe('group-buy deals', () => {
  let t: TestServer

  beforeAll(async () => {
    t = await testServer()
  })

  /** Every page of a list, as the app walks it: each request carries the last reply's page_id. */
  async function walk(fields: Fields): Promise<StoreRecord[]> {
    const rows: StoreRecord[] = []
    let pageId = ''
    for (let page = 1; page < 200; page++) {
      const res = await post(t.app, '/api/getStore', { ...fields, page, pageId })
      expect(res.statusCode, res.body).toBe(200)
      const body = res.json() as { data: StoreRecord[]; page_id: string }
      expect(body.data.length).toBeLessThanOrEqual(Number(fields.pageSize))
      rows.push(...body.data)
      pageId = body.page_id
      if (pageId === '') return rows
    }
    throw new Error('the list never ended')
  }

  /** What the database holds within NEARBY_M of the place, measured here. */
  async function within(p: { lat: number; lng: number }, platform: string) {
    const all = await t.db
      .selectFrom('store_deals')
      .select(['id', 'lat', 'lng', 'sales', 'sell_price_fen', 'commission_fen', 'cat_id', 'sub_id'])
      .where('platform', '=', platform as 'mt')
      .execute()
    return all
      .map((d) => ({ ...d, m: Math.round(distanceM(p.lat, p.lng, d.lat, d.lng)) }))
      .filter((d) => d.m <= NEARBY_M)
  }

  it('lists every deal within the distance once, nearest first, over keyset pages', async () => {
    const rows = await walk(near())
    const expected = (await within(chunxi, 'mt')).sort((a, b) => a.m - b.m || a.id - b.id)
    expect(expected.length).toBeGreaterThan(30)
    expect(rows.map((r) => r.id)).toEqual(expected.map((d) => d.id))
    expect(rows.map((r) => r.distance)).toEqual(expected.map((d) => d.m))
    // deals off sale are listed too, for the page to dim
    expect(rows.some((r) => r.saleStatus === 0)).toBe(true)
  })

  it('shows a rate and a saving that agree: the price times the rate shown, rounded down once', async () => {
    const rows = await walk(near(chunxi, { pageSize: 20 }))
    const stored = new Map(
      (await t.db.selectFrom('store_deals').select(['id', 'ratio_bp']).execute()).map((d) => [
        d.id,
        d.ratio_bp,
      ]),
    )
    const fen = (yuan: string) => Math.round(Number(yuan) * 100)
    for (const r of rows) {
      // the buyer's 70 percent of the deal's rate, exactly, in millionths
      const millionths = Math.round(Number(r.ratio.replace('%', '')) * 10_000)
      expect(millionths, r.ratio).toBe(stored.get(r.id)! * 70)
      expect(fen(r.commission), `${r.sellPrice} × ${r.ratio}`).toBe(
        Math.floor((fen(r.sellPrice) * millionths) / 1_000_000),
      )
    }
  })

  it.each([
    ['2', '', 'sales', -1],
    ['3', 'asc', 'sell_price_fen', 1],
    ['3', 'desc', 'sell_price_fen', -1],
    ['3', '', 'sell_price_fen', 1],
    ['4', 'desc', 'commission_fen', -1],
  ] as const)('orders by sort %s %s within the distance', async (sortId, sortType, column, way) => {
    const rows = await walk(near(chunxi, { sortId, sortType, pageSize: 9 }))
    const expected = (await within(chunxi, 'mt')).sort((a, b) => way * (a[column] - b[column]) || a.id - b.id)
    expect(rows.map((r) => r.id)).toEqual(expected.map((d) => d.id))
  })

  it('keeps to the category, the sub-category and the keyword', async () => {
    const food = await walk(near(chunxi, { catId: 1, catChildId: 101 }))
    const expected = (await within(chunxi, 'mt')).filter((d) => d.cat_id === 1 && d.sub_id === 101)
    expect(food.map((r) => r.id).sort()).toEqual(expected.map((d) => d.id).sort())

    const hotpot = await walk(near(chunxi, { keyword: '火锅', sortId: '2' }))
    expect(hotpot.length).toBeGreaterThan(0)
    expect(hotpot.every((r) => `${r.name}${r.shopName}`.includes('火锅'))).toBe(true)
    // "%" and "_" are the keyword's own characters, not patterns
    expect(await walk(near(chunxi, { keyword: '%' }))).toEqual([])
    const juice = await walk(near(place('天河城'), { platform: 'elm', keyword: '100%' }))
    expect(juice.every((r) => r.name.includes('100%'))).toBe(true)
  })

  it('starts page 1 afresh whatever pageId it carries, and continues only its own list', async () => {
    const byPrice = (
      await post(t.app, '/api/getStore', near(chunxi, { sortId: '3', sortType: 'asc' }))
    ).json()
    const fresh = (await post(t.app, '/api/getStore', near(chunxi, { sortId: '2' }))).json()
    const restarted = (
      await post(t.app, '/api/getStore', near(chunxi, { sortId: '2', pageId: byPrice.page_id }))
    ).json()
    expect(restarted.data).toEqual(fresh.data)
    expect(restarted.page_id).toBe(fresh.page_id)

    // page 2 of the sales list with the price list's continuation, or a forged one
    for (const pageId of [byPrice.page_id, `${fresh.page_id.slice(0, -2)}xx`, 'x.y', 'junk']) {
      const res = await post(t.app, '/api/getStore', near(chunxi, { sortId: '2', page: 2, pageId }))
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ success: false, message: '列表已更新，请下拉刷新' })
    }
    // a page past the end: nothing more
    const past = await post(t.app, '/api/getStore', near(chunxi, { page: 3, pageId: '' }))
    expect(past.json()).toMatchObject({ success: true, data: [], page_id: '' })
  })

  it('lists by city without a position, and nothing far from every store', async () => {
    const city = await walk({ platform: 'dy', pageSize: 50, cityCode: '510100', sortId: '2' })
    expect(city.length).toBeGreaterThan(10)
    const ids = city.map((r) => r.id)
    const rows = await t.db.selectFrom('store_deals').select('city_code').where('id', 'in', ids).execute()
    expect(new Set(rows.map((r) => r.city_code))).toEqual(new Set(['510100']))
    expect(city.every((r) => r.distance === -1)).toBe(true)

    const lhasa = await post(t.app, '/api/getStore', near({ lat: 29.65, lng: 91.1 } as typeof chunxi))
    expect(lhasa.json()).toMatchObject({ success: true, data: [], page_id: '' })
  })

  it.each([
    [{ sortId: '9' }, '排序方式不支持'],
    [{ catId: 77 }, '分类不存在'],
    [{ catId: 1, catChildId: 201 }, '分类不存在'],
    [{ lng: '200', lat: '30' }, '经纬度不正确'],
    [{ lat: '1e3' }, '纬度不正确'],
    [{ lat: '1e999' }, '经纬度不正确'],
    [{ lat: 'Infinity' }, '纬度不正确'],
    [{ lng: '', lat: '-90.5' }, '经纬度不正确'],
    [{ platform: 'tb' }, '平台不支持'],
  ])('refuses %o', async (bad, message) => {
    const res = await post(t.app, '/api/getStore', near(chunxi, bad))
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain(message)
  })

  it.each([
    String((4 / 7) * 10),
    String(-(0.1 + 0.2)),
    String(1e-7),
    String(-1 / 8100000),
    '0.0000012345678901234567',
  ])('takes a latitude as JavaScript prints it: %s', async (lat) => {
    const res = await post(t.app, '/api/getStore', near(chunxi, { lat }))
    expect([res.statusCode, res.json().success]).toEqual([200, true])
  })

  it('answers the category tree and the sort options', async () => {
    for (const platform of ['mt', 'elm', 'dy']) {
      const tree = (await get(t.app, `/api/getCategory_new?platform=${platform}`)).json().data
      expect(tree.length).toBeGreaterThan(0)
      for (const c of tree) {
        expect(c.children.length).toBeGreaterThan(0)
        for (const s of c.children) expect(s.sortList.length).toBeGreaterThan(0)
      }
    }
    const sorts = (await get(t.app, '/api/getSort?platform=mt')).json().data
    expect(sorts.map((s: { title: string }) => s.title)).toEqual(['距离', '销量', '价格', '佣金'])
    expect(sorts[2].sort).toEqual(['asc', 'desc'])
  })

  it('names a position', async () => {
    const p = place('海岸城')
    const res = await get(t.app, `/api/addressResolution?lng=${p.lng}&lat=${p.lat}`)
    expect(res.json()).toEqual({
      success: true,
      message: '',
      data: { poi: '海岸城', address: '广东省深圳市南山区海岸城', city_code: '440300' },
    })
    for (const [q, message] of [
      ['lng=2.29&lat=48.86', '当前位置不在服务范围内'],
      ['lng=&lat=', '缺少经纬度'],
      ['lng=abc&lat=30', '经度不正确'],
    ]) {
      const bad = await get(t.app, `/api/addressResolution?${q}`)
      expect(bad.statusCode).toBe(400)
      expect(bad.json().message).toContain(message)
    }
  })
})

// Thousands of deals around the demo places: the cells near a point each hold more than a page, so the
// pages are merged from several cells and continue inside ties of the sort value.
describe('group-buy deals in a crowded area', () => {
  let t: TestServer
  const tianhe = place('天河城')

  beforeAll(async () => {
    t = await testServer({ seed: false })
    await fillStores(t.db, 6000, { spread: 'cities', now: 0 })
  })

  async function walk(fields: Fields): Promise<number[]> {
    const ids: number[] = []
    let pageId = ''
    for (let page = 1; page < 100; page++) {
      const res = await post(t.app, '/api/getStore', { ...fields, page, pageId })
      expect(res.statusCode, res.body).toBe(200)
      const body = res.json() as { data: StoreRecord[]; page_id: string }
      ids.push(...body.data.map((r) => r.id))
      pageId = body.page_id
      if (pageId === '') return ids
    }
    throw new Error('the list never ended')
  }

  type Deal = { id: number; m: number; sales: number; sell_price_fen: number; commission_fen: number }
  type Column = 'm' | 'sales' | 'sell_price_fen' | 'commission_fen'

  it.each([
    ['1', '', 'm', 1, 0],
    ['2', '', 'sales', -1, 0],
    ['2', '', 'sales', -1, 2],
    ['3', 'asc', 'sell_price_fen', 1, 0],
    ['3', 'desc', 'sell_price_fen', -1, 1],
    ['4', 'desc', 'commission_fen', -1, 0],
    ['4', 'asc', 'commission_fen', 1, 3],
  ] as const)(
    'walks sort %s %s over every deal within the distance',
    async (sortId, sortType, column, way, catId) => {
      const all = await t.db
        .selectFrom('store_deals')
        .select(['id', 'lat', 'lng', 'sales', 'sell_price_fen', 'commission_fen', 'cat_id'])
        .where('platform', '=', 'mt')
        .execute()
      const expected: Deal[] = all
        .filter((d) => !catId || d.cat_id === catId)
        .map((d) => ({ ...d, m: Math.round(distanceM(tianhe.lat, tianhe.lng, d.lat, d.lng)) }))
        .filter((d) => d.m <= NEARBY_M)
        .sort((a, b) => way * (a[column as Column] - b[column as Column]) || a.id - b.id)
      expect(expected.length).toBeGreaterThan(20)
      const fields = near(tianhe, { sortId, sortType, catId, pageSize: 20 })
      expect(await walk(fields)).toEqual(expected.map((d) => d.id))
    },
  )

  it('walks the whole platform in sort order without a position', async () => {
    const expected = await t.db
      .selectFrom('store_deals')
      .select('id')
      .where('platform', '=', 'dy')
      .where('cat_id', '=', 1)
      .orderBy('sell_price_fen', 'desc')
      .orderBy('id')
      .execute()
    const fields = { platform: 'dy', catId: 1, sortId: '3', sortType: 'desc', pageSize: 50 }
    expect(await walk(fields)).toEqual(expected.map((d) => d.id))
  })
})

describe('saved addresses', () => {
  let t: TestServer
  let alice: string
  let bob: string
  const home: Fields = {
    poi: '春熙路',
    address: '四川省成都市锦江区春熙路',
    cityCode: '510100',
    lng: '104.0775',
    lat: '30.6603',
    name: '王小明',
    phone: '13800138000',
  }

  beforeAll(async () => {
    t = await testServer({ seed: false })
    alice = (await signInAs(t, '13900000001')).token
    bob = (await signInAs(t, '13900000002')).token
  })

  const list = async (token: string) => (await get(t.app, '/api/getAddressList', token)).json().data

  it('belong to their user: another user can neither see, edit nor delete them', async () => {
    const added = await post(t.app, '/api/addressManage', home, alice)
    expect(added.json()).toMatchObject({ success: true, message: '添加成功' })
    const id = added.json().data.id
    expect(await list(alice)).toEqual([
      {
        id,
        poi: '春熙路',
        address: home.address,
        cityCode: '510100',
        longitude: 104.0775,
        latitude: 30.6603,
        name: '王小明',
        phone: '13800138000',
      },
    ])
    expect(await list(bob)).toEqual([])

    const before = await list(alice)
    for (const res of [
      await post(t.app, '/api/addressManage', { ...home, id, name: '李四' }, bob),
      await post(t.app, '/api/delAddress', { id }, bob),
    ]) {
      expect(res.statusCode).toBe(404)
      expect(res.json()).toMatchObject({ success: false, message: '地址不存在或已删除' })
    }
    expect(await list(alice)).toEqual(before)

    const edited = await post(t.app, '/api/addressManage', { ...home, id, name: '李四' }, alice)
    expect(edited.json()).toMatchObject({ success: true, message: '修改成功' })
    expect((await list(alice))[0].name).toBe('李四')
    expect((await post(t.app, '/api/delAddress', { id }, alice)).json()).toMatchObject({
      success: true,
      message: '删除成功',
    })
    expect(await list(alice)).toEqual([])
  })

  it('keeps a place that was never resolved without coordinates', async () => {
    const res = await post(t.app, '/api/addressManage', { ...home, poi: '定位中...', lng: '', lat: '' }, bob)
    expect(res.json().success).toBe(true)
    expect((await list(bob))[0]).toMatchObject({ poi: '定位中...', longitude: '', latitude: '' })
  })

  it.each([
    [{ phone: '1380013800' }, '手机号格式不正确'],
    [{ phone: '23800138000' }, '手机号格式不正确'],
    [{ phone: '' }, '请输入手机号'],
    [{ name: '   ' }, '请输入姓名'],
    [{ name: '王'.repeat(21) }, '姓名最多20个字'],
    [{ name: '王\u202e明' }, '姓名含有无法识别的字符'],
    [{ poi: '' }, '请选择地址'],
    [{ id: 0 }, '地址编号不正确'],
    [{ lng: '104.1', lat: '' }, ''],
  ])('refuses %o and saves nothing', async (bad, message) => {
    const before = await t.db.selectFrom('addresses').selectAll().execute()
    const res = await post(t.app, '/api/addressManage', { ...home, ...bad }, alice)
    if (message === '') {
      // one coordinate alone is no position: saved without one
      expect(res.json().success).toBe(true)
      await t.db.deleteFrom('addresses').where('id', '=', res.json().data.id).execute()
      return
    }
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain(message)
    expect(await t.db.selectFrom('addresses').selectAll().execute()).toEqual(before)
  })

  it('needs a sign-in', async () => {
    for (const res of [
      await get(t.app, '/api/getAddressList'),
      await post(t.app, '/api/addressManage', home),
      await post(t.app, '/api/delAddress', { id: 1 }),
    ]) {
      expect(res.statusCode).toBe(401)
    }
  })
})

describe('deal details', () => {
  let t: TestServer
  let alice: string
  let bob: string
  let onSale: { id: number; name: string; sell_price_fen: number; platform: string }
  let offSale: { id: number }

  beforeAll(async () => {
    t = await testServer()
    alice = (await signInAs(t, '13900000011')).token
    bob = (await signInAs(t, '13900000012')).token
    onSale = await t.db
      .selectFrom('store_deals')
      .select(['id', 'name', 'sell_price_fen', 'platform'])
      .where('platform', '=', 'mt')
      .where('on_sale', '=', 1)
      .executeTakeFirstOrThrow()
    offSale = await t.db
      .selectFrom('store_deals')
      .select('id')
      .where('on_sale', '=', 0)
      .executeTakeFirstOrThrow()
  })

  const detail = (item: unknown, token: string) =>
    get(t.app, `/api/getStoreDetail_new?type=app&item=${encodeURIComponent(JSON.stringify(item))}`, token)

  it('builds the link, code and picture from its own data, whatever else the record says', async () => {
    const honest = (await detail({ id: onSale.id }, alice)).json()
    const forged = (
      await detail(
        {
          id: String(onSale.id),
          name: '假的',
          sellPrice: '0.01',
          platform: 'elm',
          url: 'https://evil.example',
        },
        alice,
      )
    ).json()
    expect(forged).toEqual(honest)
    const d = honest.data
    expect(d.url).toMatch(new RegExp(`^https://i\\.meituan\\.com/deal/${onSale.id}\\.html\\?`))
    expect(d.kouling).toContain(onSale.name)
    expect(d.kouling).toContain(`¥${(onSale.sell_price_fen / 100).toFixed(2)}`)
    expect(d.share_image).toMatch(/^http:\/\/.+\/share\/store\/.+\.png$/)
    // another user gets another link
    const theirs = (await detail({ id: onSale.id }, bob)).json().data
    expect(theirs.url).not.toBe(d.url)

    const elm = await t.db
      .selectFrom('store_deals')
      .select('id')
      .where('platform', '=', 'elm')
      .where('on_sale', '=', 1)
      .executeTakeFirstOrThrow()
    expect((await detail({ id: elm.id }, alice)).json().data).toMatchObject({
      app_id: 'wxece3a9a4c82f58c9',
      url: expect.stringMatching(/^pages\//),
      // what a phone browser opens instead of the mini program
      web_url: expect.stringMatching(new RegExp(`^https://h5\\.ele\\.me/deal/\\?id=${elm.id}&`)),
    })
  })

  it('draws the share picture for its user only', async () => {
    const { share_image } = (await detail({ id: onSale.id }, alice)).json().data
    const path = new URL(share_image).pathname
    const res = await t.app.inject({ method: 'GET', url: path })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'png', width: 750, height: 1180 })
    // the same picture under another user's number is not served
    const other = path.replace(/-(\d+)-/, (_m, u) => `-${Number(u) + 1}-`)
    expect((await t.app.inject({ method: 'GET', url: other })).statusCode).toBe(404)
  })

  it.each([
    ['a deal off sale', () => ({ id: offSale.id }), 400, '该团购已下架'],
    ['an unknown deal', () => ({ id: 99_999_999 }), 404, '该团购不存在'],
    ['a record without our id', () => ({ name: 'x' }), 400, '团购信息不完整'],
    ['an id that is no integer', () => ({ id: 1.5 }), 400, '团购信息不完整'],
    ['no record at all', () => 'not json', 400, '团购信息不完整'],
  ])('refuses %s', async (_what, item, status, message) => {
    const value = item()
    const res =
      typeof value === 'string'
        ? await get(t.app, `/api/getStoreDetail_new?item=${value}`, alice)
        : await detail(value, alice)
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toContain(message)
  })

  it('needs a sign-in', async () => {
    expect((await detail({ id: onSale.id }, '')).statusCode).toBe(401)
  })
})
