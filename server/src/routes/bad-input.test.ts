import { sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { FORM_HEADERS, form, get, post, signInAs, testServer, type TestServer } from '../testing/helpers.js'

// Row counts of every table that a request could write to.
async function snapshot(t: TestServer) {
  const tables = ['users', 'sms_codes', 'sessions', 'goods', 'promotion_links', 'activity_codes', 'meta']
  const out: Record<string, number> = {}
  for (const table of tables) {
    const r = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(t.db)
    out[table] = r.rows[0].n
  }
  return out
}

describe('bad input gets a 400 envelope naming the field, and writes nothing', () => {
  let t: TestServer
  let token: string
  beforeAll(async () => {
    t = await testServer()
    ;({ token } = await signInAs(t, '13900000001'))
  })

  const list = { page: 1, pageSize: 20, catId: 0, platform: 'tb' }
  const search = { platform: 'tb', page: 1, pageSize: 20, keyword: '手机', sortId: 'price', sortType: 'asc' }
  const login = {
    platform: 'android',
    type: 'phoneLogin',
    code: '1234',
    phone: '13800138000',
    pid: '',
    source: '',
  }
  const cases: [string, string, Record<string, string | number>, string][] = [
    ['/api/getList', 'page not a number', { ...list, page: 'x' }, '页码'],
    ['/api/getList', 'page zero', { ...list, page: 0 }, '页码'],
    ['/api/getList', 'page a fraction', { ...list, page: 1.5 }, '页码'],
    ['/api/getList', 'pageSize over 50', { ...list, pageSize: 51 }, '每页'],
    ['/api/getList', 'pageSize zero', { ...list, pageSize: 0 }, '每页'],
    ['/api/getList', 'unknown platform', { ...list, platform: 'zz' }, '平台'],
    ['/api/getList', 'no platform', { page: 1 }, '平台'],
    ['/api/getList', 'catId not a number', { ...list, catId: 'abc' }, '分类'],
    ['/api/getList', 'category of another platform', { ...list, catId: 201 }, '分类'],
    ['/api/sendSmsCode', 'malformed phone', { phone: '1380013800' }, '手机号'],
    ['/api/sendSmsCode', 'phone with second digit 2', { phone: '12800138000' }, '手机号'],
    ['/api/sendSmsCode', 'no phone', {}, '手机号'],
    ['/api/login', 'malformed phone', { ...login, phone: 'abc' }, '手机号'],
    ['/api/login', 'code of 3 digits', { ...login, code: '123' }, '验证码'],
    ['/api/login', 'no code', { ...login, code: '' }, '验证码'],
    ['/api/login', 'unknown sign-in type', { ...login, type: 'password' }, '登录方式'],
    ['/api/login', 'source too long', { ...login, source: 'x'.repeat(513) }, '来源'],
    ['/api/checkUpdate', 'version code not a number', { appVersionCode: 'new' }, '版本号'],
    ['/api/goodsChange', 'unknown platform', { id: '680123456789', platform: 'vip' }, '平台'],
    ['/api/goodsChange', 'goods id with letters', { id: '68012x', platform: 'tb' }, '商品'],
    ['/api/goodsChange', 'goods not in the catalogue', { id: '600000000000', platform: 'tb' }, '商品'],
    ['/api/getUnionActivity', 'unknown platform', { platform: 'uber', e: '1', type: 'app' }, '平台'],
    ['/api/getUnionActivity', 'unknown activity', { platform: 'didi', e: '99', type: 'app' }, '活动'],
    ['/api/getActivity', 'unknown activity', { e: 'concert' }, '活动'],
    ['/api/goodsSearch_new', 'empty keyword', { ...search, keyword: '' }, '请输入搜索内容'],
    ['/api/goodsSearch_new', 'no keyword', { platform: 'tb' }, '请输入搜索内容'],
    ['/api/goodsSearch_new', 'keyword too long', { ...search, keyword: '机'.repeat(65) }, '搜索内容'],
    ['/api/goodsSearch_new', 'unknown sort', { ...search, sortId: 'rating' }, '排序'],
    ['/api/goodsSearch_new', 'unknown direction', { ...search, sortType: 'up' }, '排序方向'],
    ['/api/goodsSearch_new', 'unknown platform', { ...search, platform: 'vip' }, '平台'],
    ['/api/goodsSearch_new', 'pageSize over 50', { ...search, pageSize: 51 }, '每页'],
    ['/api/changeUrl', 'a pasted title', { type: 'tb', url: '纯棉T恤 男 短袖' }, '标题'],
  ]

  it.each(cases)('POST %s with %s', async (url, _name, fields, words) => {
    const before = await snapshot(t)
    const res = await post(t.app, url, fields, token)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, message: expect.stringContaining(words), data: null })
    expect(await snapshot(t)).toEqual(before)
  })

  it.each([
    ['/api/getTabList_new?platform=zz', '平台'],
    ['/api/getTabList_new', '平台'],
    ['/api/getMenuList?review=maybe&platform=app', '审核'],
    ['/api/getMenuList?review=false&platform=ios7', '平台'],
    ['/api/getReview?type=x', '类型'],
    ['/api/getGoodsSearchTabList?platform=zz', '平台'],
    ['/api/getCouponList_new?review=maybe', '审核'],
  ])('GET %s', async (url, words) => {
    const res = await get(t.app, url)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, message: expect.stringContaining(words) })
  })

  it('takes an empty body, with or without a content type', async () => {
    for (const headers of [{}, FORM_HEADERS]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/getList', headers })
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toContain('平台')
    }
  })

  it('decodes UTF-8 form bodies', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/getList',
      headers: FORM_HEADERS,
      payload: form({ ...list, platform: '淘宝' }),
    })
    expect(res.json().message).toContain('平台')
  })

  it('answers an unknown API path with a 404 envelope', async () => {
    for (const method of ['GET', 'POST'] as const) {
      const res = await t.app.inject({ method, url: '/api/getNothing' })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ success: false, message: '接口不存在', data: null })
    }
  })

  it.each([
    ['text/plain', 'page=1', 400],
    ['application/json', '{"page":', 400],
    ['application/xml', '<page/>', 415],
  ])('refuses a %s body that is not a form with an envelope', async (type, payload, status) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/getList',
      headers: { 'content-type': type },
      payload,
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ success: false, data: null })
  })
})

describe('a server fault', () => {
  it('answers 500 without its inner message', async () => {
    const t = await testServer()
    t.app.services.catalogue.tabs = async () => {
      throw new Error('SQLITE_CORRUPT: secret/path/qimora.db')
    }
    const res = await get(t.app, '/api/getTabList_new?platform=tb')
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ success: false, message: '服务器开小差了，请稍后再试', data: null })
    expect(res.body).not.toContain('SQLITE')
  })
})
