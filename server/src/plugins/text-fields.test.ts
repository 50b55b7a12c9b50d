import { beforeAll, describe, expect, it } from 'vitest'
import { get, post, signInAs, testServer, type TestServer } from '../testing/helpers.js'

const OPERATOR = '13900000077'

// one server for the file: no case here changes what another sees
let t: TestServer
let token: string
beforeAll(async () => {
  t = await testServer({ env: { OPERATOR_PHONES: OPERATOR } })
  ;({ token } = await signInAs(t, OPERATOR))
})

describe('text fields from outside', () => {
  // PostgreSQL refuses NUL in text outright; the other controls are refused alike on both engines
  it.each([
    ['/api/getOrder', { keyword: 'a\u0000b' }, '搜索内容'],
    ['/api/getCashoutList', { name: '张\u0000' }, '姓名'],
    ['/api/getOrderList', { page: 1, pageSize: 10, name: '\u0000' }, '商品名称'],
    ['/api/getOrderList', { page: 1, pageSize: 10, orderid: '12\u001b3' }, '订单号'],
    ['/api/goodsSearch_new', { platform: 'tb', keyword: '手机\u0007' }, '搜索内容'],
    ['/api/getStore', { platform: 'mt', keyword: '火锅\u007f' }, '搜索内容'],
    ['/api/setAlipay', { alipay: '13912345678', alipayName: '张\b三' }, '支付宝姓名'],
    ['/api/changeUrl', { type: 'tb', url: 'https://item.taobao.com/item.htm?id=1\u0000' }, '商品链接'],
    ['/api/updateCashout', { id: 1, status: 2, reason: '账户\u0000有误' }, '驳回原因'],
  ])('POST %s with a control character in %j is a 400 naming the field', async (url, fields, label) => {
    const res = await post(t.app, url, fields, token)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({
      success: false,
      message: `${label}含有不支持的字符`,
      data: null,
    })
  })

  it('keeps the line breaks and tabs of a pasted share text', async () => {
    const res = await post(t.app, '/api/changeUrl', { type: 'tb', url: '好物分享\r\n\t纯棉T恤' }, token)
    // refused for what it says, not for its characters
    expect(res.json().message).not.toContain('不支持的字符')
  })

  it('refuses control characters in a query string too', async () => {
    const res = await get(t.app, '/api/getOrderTimeline?platform=1&orderid=%00', token)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('订单号含有不支持的字符')
  })
})

describe('digits typed in full width', () => {
  it('signs in with a phone number and code typed in full width, ideographic spaces around them', async () => {
    const sent = await post(t.app, '/api/sendSmsCode', { phone: '　１３８００１３８０００　' })
    expect(sent.json()).toMatchObject({ success: true })
    const code = [...t.sms.lastCode('13800138000')]
      .map((d) => String.fromCharCode(d.charCodeAt(0) + 0xfee0))
      .join('')
    const res = await post(t.app, '/api/login', {
      platform: 'android',
      type: 'phoneLogin',
      phone: '１３８００１３８０００',
      code: ` ${code}\u3000`,
    })
    expect(res.json()).toMatchObject({ success: true, userinfo: { phone: '13800138000' } })
  })

  it.each([
    [
      'POST',
      '/api/getOrder',
      { page: '２', pageSize: '１０', status: '９' },
      { current_page: 2, per_page: 10 },
    ],
    ['POST', '/api/getCashoutList', { page: '３', status: '２' }, { current_page: 3 }],
    ['POST', '/api/getUserList', { page: '１', pageSize: '５', phone: '１３８' }, { per_page: 5 }],
    ['GET', '/api/getWithdrawRecord?page=%EF%BC%92&pageSize=%EF%BC%95', {}, { page: 2, pageSize: 5 }],
  ] as const)('%s %s reads %j as ASCII digits', async (method, url, fields, data) => {
    const res = method === 'GET' ? await get(t.app, url, token) : await post(t.app, url, fields, token)
    expect(res.json()).toMatchObject({ success: true, data })
  })

  it('leaves full-width digits in free text as they were typed', async () => {
    const res = await post(t.app, '/api/goodsSearch_new', { platform: 'tb', keyword: '１２３' }, token)
    expect(res.statusCode).toBe(200)
    const addr = await post(
      t.app,
      '/api/addressManage',
      { poi: '望京ＳＯＨＯ１号', name: '王五', phone: '１３９１２３４５６７８' },
      token,
    )
    expect(addr.json()).toMatchObject({ success: true })
    const saved = (await get(t.app, '/api/getAddressList', token)).json().data
    expect(saved).toEqual(
      expect.arrayContaining([expect.objectContaining({ poi: '望京ＳＯＨＯ１号', phone: '13912345678' })]),
    )
  })
})
