import Fastify, { type RouteOptions } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import type { OrderPlatform, OrderStatus } from '../db/schema.js'
import api from './index.js'
import { FORM_HEADERS, form, get, post, signInAs, testServer, type TestServer } from '../testing/helpers.js'

const OPERATOR_PHONE = '13800008888'
const HOUR = 3_600_000
/** A China-time instant: Date.UTC's arguments, read as Beijing time. */
const cst = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  Date.UTC(y, mo - 1, d, h, mi, s, ms) - 8 * HOUR
const NOW = cst(2025, 6, 15, 10)

let orderSeq = 0

/** An order as the feed would have left it; the figures read the orders alone. */
async function addOrder(
  t: TestServer,
  userId: number,
  o: {
    platform: OrderPlatform
    status: OrderStatus
    at: number
    fen: number
    actual?: number
    title?: string
  },
): Promise<number> {
  const n = ++orderSeq
  const link = await t.db
    .insertInto('promotion_links')
    .values({
      user_id: userId,
      platform: 'tb',
      goods_id: String(620000000000 + n),
      code: `f${n}`,
      url: `https://item.example/f${n}`,
      short_url: `https://s.example/f${n}`,
      command: null,
      kouling: 'k',
      created_at: o.at,
      last_issued_at: o.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const row = await t.db
    .insertInto('orders')
    .values({
      platform: o.platform,
      order_no: `F${String(n).padStart(6, '0')}`,
      promotion_id: link.id,
      user_id: userId,
      inviter_id: null,
      title: o.title ?? `测试商品${n}`,
      image: '',
      pay_estimate_fen: o.fen * 10,
      pay_actual_fen: o.actual ?? null,
      commission_fen: o.fen,
      income_user_fen: 0,
      income_invite_fen: 0,
      status: o.status,
      ordered_at: o.at,
      paid_at: o.status >= 1 && o.status <= 3 ? o.at : null,
      completed_at: o.status === 2 || o.status === 3 ? o.at : null,
      settled_at: o.status === 3 ? o.at : null,
      voided_at: o.status === 4 ? o.at : null,
      void_reason: o.status === 4 ? 'refund' : null,
      updated_at: t.clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Order reports of nobody we know, as the order feed keeps them. */
async function keepUnattributed(
  t: TestServer,
  rows: { order_no: string; ordered_at: number; attribution_key?: string }[],
): Promise<void> {
  await t.db
    .insertInto('unattributed_orders')
    .values(
      rows.map((r) => ({
        platform: 3 as const,
        attribution: 'unknown' as const,
        attribution_key: 'qm_u999',
        title: `无主订单${r.order_no}`,
        pay_estimate_fen: 12345,
        commission_fen: 678,
        status: 1 as const,
        first_seen_at: NOW,
        updated_at: NOW + HOUR,
        ...r,
      })),
    )
    .execute()
}

/** The operator routes, read from the route options of the server's own plugins. */
async function operatorRoutes(t: TestServer): Promise<{ method: string; url: string }[]> {
  const probe = Fastify()
  probe.decorate('services', t.app.services)
  const found: { method: string; url: string }[] = []
  probe.addHook('onRoute', (r: RouteOptions) => {
    if (r.config?.auth !== 'operator') return
    for (const method of [r.method].flat()) if (method !== 'HEAD') found.push({ method, url: r.url })
  })
  await probe.register(api, { prefix: '/api' })
  await probe.close()
  return found
}

describe('operator routes', () => {
  let t: TestServer
  let user: string
  let operator: string
  beforeAll(async () => {
    t = await testServer({ env: { OPERATOR_PHONES: OPERATOR_PHONE } })
    user = (await signInAs(t, '13900001111')).token
    operator = (await signInAs(t, OPERATOR_PHONE)).token
  })

  it('refuse a caller without a token (401) and a user (403), and serve the operator', async () => {
    const routes = await operatorRoutes(t)
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining([
        'GET /api/getChart1',
        'GET /api/getChart2',
        'GET /api/getChart3',
        'POST /api/getOrderList',
        'POST /api/getUserList',
        'POST /api/getUnattributedOrders',
        'POST /api/getCashoutList',
        'POST /api/checkAmount',
        'POST /api/updateCashout',
        'POST /api/upload',
      ]),
    )
    for (const r of routes) {
      const ask = (token: string) =>
        t.app.inject({
          method: r.method as 'GET' | 'POST',
          url: r.url,
          headers: { ...FORM_HEADERS, authorization: token },
        })
      const none = await ask('')
      expect([r.url, none.statusCode, none.json()]).toEqual([
        r.url,
        401,
        expect.objectContaining({ success: false }),
      ])
      const expired = await ask('not-a-token')
      expect([r.url, expired.statusCode]).toEqual([r.url, 401])
      const refused = await ask(user)
      expect([r.url, refused.statusCode, refused.json()]).toEqual([
        r.url,
        403,
        { success: false, message: '无权访问，仅限运营人员', data: null },
      ])
      const served = await ask(operator)
      expect([401, 403], r.url).not.toContain(served.statusCode)
    }
  })

  it('refuse an operator role the settings no longer give', async () => {
    const other = await signInAs(t, '13900002222')
    await t.db.updateTable('users').set({ role: 'operator' }).where('phone', '=', '13900002222').execute()
    expect((await get(t.app, '/api/getChart1', other.token)).statusCode).toBe(403)
  })
})

describe('figures', () => {
  let t: TestServer
  let token: string
  let buyer: number
  const ids: Record<string, number> = {}

  beforeAll(async () => {
    t = await testServer({ env: { OPERATOR_PHONES: OPERATOR_PHONE } })
    t.clock.ms = NOW
    token = (await signInAs(t, OPERATOR_PHONE)).token
    buyer = Number((await signInAs(t, '13900003333')).userinfo.userid)
    const fixture: [string, OrderPlatform, OrderStatus, number, number][] = [
      ['A', 5, 1, cst(2025, 6, 15, 9), 100],
      ['B', 3, 2, cst(2025, 6, 15), 200], // the first instant of today
      ['C', 5, 0, cst(2025, 6, 15, 8), 9000], // unpaid: not counted
      ['D', 8, 4, cst(2025, 6, 15, 8), 9000], // void: not counted
      ['E', 5, 3, cst(2025, 6, 14, 23, 59, 59, 999), 300],
      ['F', 6, 1, cst(2025, 6, 12, 12), 50],
      ['G', 7, 1, cst(2025, 6, 12, 13), 70],
      ['H', 1, 3, cst(2025, 6, 1), 400],
      ['I', 2, 3, cst(2025, 5, 31, 23, 59), 500],
      ['J', 3, 3, cst(2025, 5, 1), 600],
      ['K', 5, 3, cst(2025, 4, 30, 12), 700],
      ['L', 5, 3, cst(2024, 7, 1), 800], // the oldest of the twelve months
      ['M', 5, 3, cst(2024, 6, 30, 23), 900], // before them
    ]
    for (const [name, platform, status, at, fen] of fixture)
      ids[name] = await addOrder(t, buyer, {
        platform,
        status,
        at,
        fen,
        actual: status === 3 ? fen * 9 : undefined,
      })
    await t.db
      .insertInto('cash_outs')
      .values([
        {
          user_id: buyer,
          amount_fen: 1000,
          alipay: 'a@b.cn',
          alipay_name: '张三',
          status: 1,
          created_at: NOW,
          handled_at: NOW,
        },
        {
          user_id: buyer,
          amount_fen: 2550,
          alipay: 'a@b.cn',
          alipay_name: '张三',
          status: 1,
          created_at: NOW,
          handled_at: NOW,
        },
        {
          user_id: buyer,
          amount_fen: 9900,
          alipay: 'a@b.cn',
          alipay_name: '张三',
          status: 0,
          created_at: NOW,
          handled_at: null,
        },
      ])
      .execute()
    await keepUnattributed(t, [{ order_no: 'X1', ordered_at: NOW }])
  })

  it('GET /getChart1 sums days and months, and fills the days without orders with 0', async () => {
    const body = (await get(t.app, '/api/getChart1', token)).json()
    expect(body).toMatchObject({ success: true })
    expect(body.arr).toEqual({
      userSum: 2,
      cashOutTotal: '35.50',
      todaySum: 2,
      todayIncome: '3.00',
      yesterdaySum: 1,
      yesterdayIncome: '3.00',
      monthSum: 6,
      monthIncome: '11.20',
      lastMonthSum: 2,
      lastMonthIncome: '11.00',
      unattributedSum: 1,
    })
    expect(body.order).toEqual(
      [
        ['2025-06-09', 0],
        ['2025-06-10', 0],
        ['2025-06-11', 0],
        ['2025-06-12', 2],
        ['2025-06-13', 0],
        ['2025-06-14', 1],
        ['2025-06-15', 2],
      ].map(([days, count]) => ({ days, count })),
    )
    expect(body.income.map((d: { count: string }) => d.count)).toEqual([
      '0.00',
      '0.00',
      '0.00',
      '1.20',
      '0.00',
      '3.00',
      '3.00',
    ])
  })

  it.each([
    ['tb', 'today', '', '', 1, '1.00'],
    ['tb', 'thisMonth', '', '', 1, '3.00'], // without today's A
    ['dd', 'thisMonth', '', '', 2, '1.20'], // Didi and Huaxiaozhu together
    ['jd', 'lastMonth', '', '', 1, '6.00'],
    ['elm', 'other', '2025-05-31', '2025-05-31', 1, '5.00'],
    ['mt', 'other', '2025-06-01', '2025-06-01', 1, '4.00'],
    ['tb', 'other', '2024-07-01', '2025-06-15', 4, '19.00'], // both days included
    ['jd', 'today', '2025-01-01', '', 1, '2.00'], // the dates count only for "other"
    ['jtk', 'today', '', '', 0, '0.00'],
  ])(
    'GET /getChart2 %s %s %s–%s: %i orders, %s',
    async (platform, date, startTime, endTime, orderNum, orderIncome) => {
      const res = await get(t.app, `/api/getChart2?${form({ platform, date, startTime, endTime })}`, token)
      expect(res.json()).toMatchObject({ success: true, data: { orderNum, orderIncome } })
    },
  )

  it.each([
    [{ date: 'other', startTime: '2025-06-01', endTime: '' }, '请选择开始时间和结束时间'],
    [{ date: 'other', startTime: '2025-6-1', endTime: '2025-06-02' }, '开始时间格式不正确'],
    [{ date: 'other', startTime: '2025-06-01', endTime: '2025-02-30' }, '结束时间格式不正确'],
    [{ date: 'other', startTime: '2025-06-02', endTime: '2025-06-01' }, '开始时间不能晚于结束时间'],
    [{ date: 'other', startTime: '2024-06-14', endTime: '2025-06-15' }, '跨度不能超过366天'],
    [{ date: 'other', startTime: '2025-06-01', endTime: '2025-06-011' }, '结束时间'],
    [{ date: 'week' }, '时间'],
    [{ platform: 'pdd' }, '平台'],
  ])('GET /getChart2 refuses %o', async (bad, words) => {
    const res = await get(t.app, `/api/getChart2?${form({ platform: 'tb', date: 'today', ...bad })}`, token)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, message: expect.stringContaining(words) })
  })

  it('GET /getChart2 "thisMonth" on the 1st is empty', async () => {
    const clock = t.clock.ms
    t.clock.ms = cst(2025, 6, 1, 12)
    const res = await get(t.app, '/api/getChart2?platform=mt&date=thisMonth&startTime=&endTime=', token)
    t.clock.ms = clock
    expect(res.json().data).toEqual({ orderNum: 0, orderIncome: '0.00' })
  })

  it('GET /getChart3 sums twelve months, and counts again a month whose orders changed', async () => {
    const body = (await get(t.app, '/api/getChart3', token)).json()
    expect(body.month_sales.map((m: { date_chinese_month: string }) => m.date_chinese_month)).toEqual([
      '7月',
      '8月',
      '9月',
      '10月',
      '11月',
      '12月',
      '1月',
      '2月',
      '3月',
      '4月',
      '5月',
      '6月',
    ])
    expect(body.month_sales[0]).toEqual({
      date_chinese_month: '7月',
      sales_estimate: '80.00',
      sales_actual: '72.00',
    })
    // June: A B E F G H; only E and H report what was paid
    expect(body.month_sales[11]).toEqual({
      date_chinese_month: '6月',
      sales_estimate: '112.00',
      sales_actual: '63.00',
    })
    expect(body.platform).toEqual({
      tbCount: 4,
      jdCount: 2,
      dyCount: 0,
      mtCount: 1,
      elmCount: 1,
      didiCount: 1,
      pigCount: 1,
    })

    // later: A is voided, and a late report brings an April order
    t.clock.ms = NOW + HOUR
    await t.db
      .updateTable('orders')
      .set({ status: 4, voided_at: NOW, void_reason: 'refund', updated_at: t.clock.now() })
      .where('id', '=', ids.A)
      .execute()
    await addOrder(t, buyer, { platform: 8, status: 1, at: cst(2025, 4, 2), fen: 10 })
    const again = (await get(t.app, '/api/getChart3', token)).json()
    expect(again.platform).toMatchObject({ tbCount: 3, dyCount: 1 })
    expect(again.month_sales[9].sales_estimate).toBe('71.00')
    expect(again.month_sales[11].sales_estimate).toBe('102.00')
    t.clock.ms = NOW
  })
})

describe('lists', () => {
  let t: TestServer
  let token: string
  const users: number[] = []
  /** The two operators, newest first: they signed in from Android too. */
  const ops: number[] = []
  beforeAll(async () => {
    orderSeq = 0
    t = await testServer({ env: { OPERATOR_PHONES: `${OPERATOR_PHONE},13800007777` } })
    t.clock.ms = NOW
    const first = await signInAs(t, OPERATOR_PHONE)
    const second = await signInAs(t, '13800007777')
    token = first.token
    ops.push(Number(second.userinfo.userid), Number(first.userinfo.userid))
    for (const [phone, platform] of [
      ['13900004001', 'android'],
      ['13900004002', 'ios'],
      ['13700004003', 'android'],
      ['13900004004', 'web'],
    ]) {
      await post(t.app, '/api/sendSmsCode', { phone })
      const res = await post(t.app, '/api/login', {
        platform,
        type: 'phoneLogin',
        code: t.sms.lastCode(phone),
        phone,
        pid: users.length === 3 ? String(users[0]) : '',
        source: '',
      })
      users.push(res.json().userinfo.userid)
    }
    const at = (i: number) => NOW - i * HOUR
    await addOrder(t, users[0], { platform: 5, status: 1, at: at(1), fen: 100, title: '100%纯棉T恤' })
    await addOrder(t, users[0], { platform: 3, status: 2, at: at(2), fen: 200, actual: 1900 })
    await addOrder(t, users[1], { platform: 5, status: 4, at: at(3), fen: 300 })
    await addOrder(t, users[1], { platform: 8, status: 3, at: at(30), fen: 400, actual: 3800 }) // yesterday
    await addOrder(t, users[2], { platform: 5, status: 0, at: at(60), fen: 500 })
    await addOrder(t, users[2], { platform: 5, status: 1, at: at(1), fen: 600 }) // the same time as the first
  })

  const orders = (fields: Record<string, string | number>, as = token) =>
    post(
      t.app,
      '/api/getOrderList',
      {
        page: 1,
        pageSize: 20,
        date: '3',
        status: 9,
        platform: '0',
        sortName: 'ordertime',
        sort: 'desc',
        name: '',
        ...fields,
      },
      as,
    )
  const orderIds = async (fields: Record<string, string | number>) =>
    (await orders(fields)).json().data.data.map((o: { orderid: string }) => o.orderid)

  it('POST /getOrderList answers the fields the page reads, newest first', async () => {
    const body = (await orders({})).json()
    expect(body.data).toMatchObject({ current_page: 1, per_page: 20 })
    expect(body.data.data.map((o: { orderid: string }) => o.orderid)).toEqual([
      'F000006',
      'F000001',
      'F000002',
      'F000003',
      'F000004',
      'F000005',
    ])
    expect(body.data.data[2]).toEqual({
      id: expect.any(Number),
      platform: 3,
      goodstitle: '测试商品2',
      status: 2,
      splitorder: 0,
      pay_estimate: '20.00',
      pay_actual: '19.00',
      fee_estimate: '2.00',
      fee_actual: '2.00',
      orderid: 'F000002',
      ordertime: '2025-06-15 08:00:00',
      userid: users[0],
    })
    expect(body.data.data.find((o: { orderid: string }) => o.orderid === 'F000003')).toMatchObject({
      fee_actual: '0.00',
      pay_actual: '',
    })
  })

  it.each([
    [{ date: '1' }, ['F000006', 'F000001', 'F000002', 'F000003']],
    [{ date: '2' }, ['F000004']],
    [{ status: 1 }, ['F000006', 'F000001']],
    [{ status: 0 }, ['F000005']],
    [{ platform: '5', status: 9 }, ['F000006', 'F000001', 'F000003', 'F000005']],
    [{ platform: '99' }, []],
    [{ sort: 'asc', date: '1' }, ['F000003', 'F000002', 'F000001', 'F000006']],
    [{ name: '100%' }, ['F000001']],
    [{ name: '%' }, ['F000001']],
    [{ name: ' 测试商品2 ' }, ['F000002']],
    [{ orderid: 'F000004' }, ['F000004']],
    [{ orderid: 'F00000' }, []],
    [{ userid: '' }, ['F000006', 'F000001', 'F000002', 'F000003', 'F000004', 'F000005']],
  ])('POST /getOrderList %o', async (fields, expected) => {
    expect(await orderIds(fields)).toEqual(expected)
  })

  it('POST /getOrderList by user id', async () => {
    expect(await orderIds({ userid: String(users[1]) })).toEqual(['F000003', 'F000004'])
  })

  it.each([
    [{ userid: '12a' }, '用户ID应为数字'],
    [{ cursor: 'x.1' }, '翻页位置无效'],
    [{ status: 5 }, '订单状态'],
    [{ date: '4' }, '日期'],
    [{ platform: '9' }, '平台'],
    [{ sortName: 'id' }, '排序字段'],
    [{ name: 'x'.repeat(65) }, '商品名称'],
  ])('POST /getOrderList refuses %o', async (bad, words) => {
    const res = await orders(bad)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, message: expect.stringContaining(words) })
  })

  it('POST /getOrderList pages after the cursor, so an order arriving meanwhile is neither repeated nor lost', async () => {
    const page = async (fields: Record<string, string | number>) => {
      const data = (await orders({ pageSize: 2, ...fields })).json().data
      return { ids: data.data.map((o: { orderid: string }) => o.orderid), next: data.next_cursor }
    }
    const first = await page({ page: 1 })
    expect(first.ids).toEqual(['F000006', 'F000001'])
    await addOrder(t, users[3], { platform: 5, status: 1, at: NOW, fen: 1 })
    const second = await page({ page: 2, cursor: first.next })
    expect(second.ids).toEqual(['F000002', 'F000003'])
    const third = await page({ page: 3, cursor: second.next })
    expect(third.ids).toEqual(['F000004', 'F000005'])
    expect(await page({ page: 4, cursor: third.next })).toEqual({ ids: [], next: null })
    // without a cursor a page is found by its number
    expect((await page({ page: 2 })).ids).toEqual(['F000001', 'F000002'])
    expect((await page({ page: 1, pageSize: 20 })).next).toBeNull()
  })

  it('POST /getUnattributedOrders lists the reports of nobody we know, newest order first, page after page', async () => {
    const list = async (fields: Record<string, string | number>) =>
      (await post(t.app, '/api/getUnattributedOrders', { page: 1, pageSize: 2, ...fields }, token)).json()
    expect((await list({})).data).toEqual({ current_page: 1, per_page: 2, data: [], next_cursor: null })
    await keepUnattributed(t, [
      { order_no: 'U1', ordered_at: NOW - 3 * HOUR },
      { order_no: 'U2', ordered_at: NOW - HOUR, attribution_key: 'relation:42' },
      { order_no: 'U3', ordered_at: NOW - 3 * HOUR },
    ])
    const first = (await list({})).data
    expect(first.data[0]).toEqual({
      id: expect.any(Number),
      platform: 3,
      orderid: 'U2',
      attribution: 'unknown',
      attribution_key: 'relation:42',
      goodstitle: '无主订单U2',
      status: 1,
      pay_estimate: '123.45',
      fee_estimate: '6.78',
      ordertime: '2025-06-15 09:00:00',
      first_seen: '2025-06-15 10:00:00',
      updated: '2025-06-15 11:00:00',
    })
    // the two of one time by the later report first, and the cursor goes on from there
    expect(first.data.map((o: { orderid: string }) => o.orderid)).toEqual(['U2', 'U3'])
    const second = (await list({ page: 2, cursor: first.next_cursor })).data
    expect(second.data.map((o: { orderid: string }) => o.orderid)).toEqual(['U1'])
    expect(second.next_cursor).toBeNull()
    const bad = await post(t.app, '/api/getUnattributedOrders', { page: 1, pageSize: 2, cursor: 'x' }, token)
    expect([bad.statusCode, bad.json().message]).toEqual([400, '翻页位置无效，请刷新列表'])
  })

  const userList = (fields: Record<string, string | number>) =>
    post(
      t.app,
      '/api/getUserList',
      { page: 1, pageSize: 20, platform: '0', sortName: 'id', sort: 'desc', phone: '', ...fields },
      token,
    )
  const userIds = async (fields: Record<string, string | number>) =>
    (await userList(fields)).json().data.data.map((u: { id: number }) => u.id)

  it('POST /getUserList answers the fields the page reads', async () => {
    const row = (await userList({ id: String(users[3]) })).json().data.data
    expect(row).toEqual([
      {
        id: users[3],
        pid: users[0],
        phone: '13900004004',
        income: '0.00',
        platform: 2,
        login_from: 2,
        tb_name: '',
        created_at: '2025-06-15 10:00:00',
      },
    ])
    expect((await userList({ id: String(users[0]) })).json().data.data[0]).toMatchObject({
      pid: '',
      platform: 4,
    })
  })

  it('POST /getUserList filters, searches and sorts', async () => {
    const [a, b, c, d] = users
    const all = await userIds({})
    expect(all.slice(0, 4)).toEqual([d, c, b, a])
    expect(await userIds({ platform: '4' })).toEqual([c, a, ...ops])
    expect(await userIds({ platform: '3' })).toEqual([b])
    expect(await userIds({ phone: '139000040' })).toEqual([d, b, a])
    expect(await userIds({ phone: '13700004003' })).toEqual([c])
    expect(await userIds({ pid: String(a) })).toEqual([d])
    expect(await userIds({ sort: 'asc', platform: '4' })).toEqual([...ops].reverse().concat([a, c]))
  })

  it('POST /getUserList by balance', async () => {
    const [a, b] = users
    await t.db
      .insertInto('ledger_accounts')
      .values({ user_id: a, kind: 'available', balance_fen: 500 })
      .execute()
    await t.db
      .insertInto('ledger_accounts')
      .values({ user_id: b, kind: 'available', balance_fen: 1200 })
      .execute()
    const rows = (await userList({ sortName: 'income', sort: 'desc', pageSize: 3 })).json().data.data
    expect(rows.map((u: { id: number; income: string }) => [u.id, u.income])).toEqual([
      [b, '12.00'],
      [a, '5.00'],
      [expect.any(Number), '0.00'],
    ])
  })

  it.each([
    ['id', 'asc'],
    ['id', 'desc'],
    ['income', 'desc'],
    ['income', 'asc'],
  ])('POST /getUserList pages by %s %s after the cursor', async (sortName, sort) => {
    const seen: number[] = []
    let cursor = ''
    for (let p = 1; p <= 5; p++) {
      const data = (await userList({ page: p, pageSize: 2, sortName, sort, cursor })).json().data
      seen.push(...data.data.map((u: { id: number }) => u.id))
      cursor = data.next_cursor ?? ''
      if (!cursor) break
    }
    expect(seen).toEqual(await userIds({ sortName, sort }))
    expect(seen).toHaveLength(6)
  })

  it.each([
    [{ phone: '1390a' }, '手机号应为数字'],
    [{ cursor: '12' }, '翻页位置无效'],
    [{ pid: '-1' }, 'pid应为数字'],
    [{ platform: '6' }, '来源'],
    [{ sortName: 'phone' }, '排序字段'],
  ])('POST /getUserList refuses %o', async (bad, words) => {
    const res = await userList(bad)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, message: expect.stringContaining(words) })
  })
})
