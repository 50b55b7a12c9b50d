import { describe, expect, it } from 'vitest'
import { get, post, signInAs, testServer, type TestServer } from '../testing/helpers.js'

const MINUTE = 60_000

/** Builds a rebate link for the user on each of `count` goods that earn commission. */
async function buildLinks(t: TestServer, token: string, count: number, offset = 0) {
  const goods = await t.db
    .selectFrom('goods')
    .select(['platform', 'goods_id', 'title', 'commission_fen'])
    .where('commission_fen', '>', 0)
    .orderBy('id')
    .offset(offset)
    .limit(count)
    .execute()
  for (const g of goods) {
    const res = await post(t.app, '/api/goodsChange', { id: g.goods_id, platform: g.platform }, token)
    expect(res.statusCode).toBe(200)
  }
  return goods
}

/** Lets the order feed report what it has as of `minutes` from now, through the jobs as they run. */
async function pollFeed(t: TestServer, minutes: number) {
  t.clock.advance(minutes * MINUTE)
  await t.app.services.jobs.tick()
}

async function world() {
  const t = await testServer({ env: { TEST_ROUTES: '1' } })
  const inviter = await signInAs(t, '13800001111')
  const buyer = await signInAs(t, '13900002222', { pid: String(inviter.userinfo.userid) })
  const other = await signInAs(t, '13700003333')
  return { t, inviter, buyer, other }
}

describe('orders, invite orders and income', () => {
  it('lists the signed-in user’s own orders with exactly the fields the app reads', async () => {
    const { t, buyer, other } = await world()
    const goods = await buildLinks(t, buyer.token, 3)
    await pollFeed(t, 10)
    const res = await post(
      t.app,
      '/api/getOrder',
      { page: 1, pageSize: 20, keyword: '', status: 9 },
      buyer.token,
    )
    expect(res.statusCode).toBe(200)
    const rows = res.json().data.data as Record<string, unknown>[]
    expect(rows).toHaveLength(3)
    expect(Object.keys(rows[0]).sort()).toEqual(
      [
        'goodstitle',
        'income_estimate',
        'income_user',
        'orderid',
        'ordertime',
        'pay_actual',
        'pay_estimate',
        'platform',
        'status',
      ].sort(),
    )
    expect(rows.map((r) => r.goodstitle).sort()).toEqual(goods.map((g) => g.title).sort())
    const first = goods.find((g) => g.title === rows[0].goodstitle)!
    expect(rows[0]).toMatchObject({
      status: 1,
      pay_actual: '',
      income_user: (Math.floor(first.commission_fen * 0.7) / 100).toFixed(2),
      ordertime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    // Nobody else sees them.
    const theirs = await post(
      t.app,
      '/api/getOrder',
      { page: 1, pageSize: 20, keyword: '', status: 9 },
      other.token,
    )
    expect(theirs.json().data.data).toEqual([])
  })

  it('filters by state and by a keyword over title and order number, page by page', async () => {
    const { t, buyer } = await world()
    const goods = await buildLinks(t, buyer.token, 4)
    await pollFeed(t, 10)
    const list = async (fields: Record<string, string | number>) =>
      (
        await post(
          t.app,
          '/api/getOrder',
          { page: 1, pageSize: 20, keyword: '', status: 9, ...fields },
          buyer.token,
        )
      ).json().data.data as { orderid: string; goodstitle: string; status: number }[]
    const all = await list({})
    expect(await list({ status: 1 })).toHaveLength(4)
    expect(await list({ status: 3 })).toEqual([])
    const byNumber = await list({ keyword: all[2].orderid.slice(2, 12) })
    expect(byNumber.map((r) => r.orderid)).toEqual([all[2].orderid])
    const word = goods[0].title.split(' ')[0]
    expect((await list({ keyword: ` ${word} ` })).every((r) => r.goodstitle.includes(word))).toBe(true)
    expect(await list({ keyword: '%' })).toEqual([])
    // Latin letters match in either case, on every engine
    const latin = all.map((r) => /[A-Za-z]{2,}/.exec(r.goodstitle)?.[0]).find(Boolean)
    expect(latin).toBeDefined()
    const swapped = [...latin!]
      .map((c) => (c === c.toUpperCase() ? c.toLowerCase() : c.toUpperCase()))
      .join('')
    expect((await list({ keyword: swapped })).map((r) => r.goodstitle)).toContainEqual(
      expect.stringContaining(latin!),
    )
    const pages = [await list({ pageSize: 3 }), await list({ pageSize: 3, page: 2 })]
    expect(pages.flat().map((r) => r.orderid)).toEqual(all.map((r) => r.orderid))
  })

  it('shows the inviter its invited users’ orders with the phone masked, and the figures from the ledger', async () => {
    const { t, inviter, buyer } = await world()
    const [g] = await buildLinks(t, buyer.token, 1)
    await pollFeed(t, 10)
    const res = await get(t.app, '/api/getInviteOrder?page=1&pageSize=20', inviter.token)
    expect(res.json().data.data).toEqual([
      {
        phone: '139****2222',
        income_invite: (Math.floor(g.commission_fen * 0.1) / 100).toFixed(2),
        orderid: expect.stringMatching(/^\d+/),
        ordertime_date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
      },
    ])
    // The buyer invited nobody.
    expect((await get(t.app, '/api/getInviteOrder', buyer.token)).json().data.data).toEqual([])

    const income = async (token: string) => (await get(t.app, '/api/getIncome', token)).json().data
    const own = (Math.floor(g.commission_fen * 0.7) / 100).toFixed(2)
    expect(await income(buyer.token)).toEqual({
      income: '0.00',
      daySum: own,
      monthSum: own,
      lastMonthSum: '0.00',
      inviteIncome: '0.00',
    })
    expect((await income(inviter.token)).inviteIncome).toBe(res.json().data.data[0].income_invite)

    // Months later the order has completed and settled: the balance holds it.
    await post(t.app, '/api/testing/orderFeed', { minutes: 70 * 24 * 60 })
    expect((await income(buyer.token)).income).toBe(own)
  })

  it('shows the timeline of the user’s own order only', async () => {
    const { t, buyer, other } = await world()
    await buildLinks(t, buyer.token, 1)
    await pollFeed(t, 10)
    const [row] = (await post(t.app, '/api/getOrder', { status: 9 }, buyer.token)).json().data.data
    const path = `/api/getOrderTimeline?platform=${row.platform}&orderid=${row.orderid}`
    const res = await get(t.app, path, buyer.token)
    expect(res.json().data).toMatchObject({
      orderid: row.orderid,
      status: 1,
      steps: [
        { status: 0, name: '未付款' },
        { status: 1, name: '已付款' },
      ],
    })
    const theirs = await get(t.app, path, other.token)
    expect(theirs.statusCode).toBe(404)
    expect(theirs.json()).toMatchObject({ success: false, message: '订单不存在' })
  })

  it.each([
    ['POST', '/api/getOrder', { status: 5 }, '订单状态'],
    ['POST', '/api/getOrder', { status: 'all' }, '订单状态'],
    ['POST', '/api/getOrder', { page: 0 }, '页码'],
    ['POST', '/api/getOrder', { pageSize: 51 }, '每页'],
    ['POST', '/api/getOrder', { keyword: '淘'.repeat(65) }, '搜索内容'],
    ['GET', '/api/getInviteOrder?page=1.5', {}, '页码'],
    ['GET', '/api/getOrderTimeline?platform=9&orderid=1', {}, '平台'],
    ['GET', '/api/getOrderTimeline?platform=5&orderid=a%20b', {}, '订单号'],
    ['GET', '/api/getOrderTimeline?platform=5', {}, '缺少订单号'],
  ])('%s %s refuses %o with a 400 naming the field', async (method, url, fields, words) => {
    const { t, buyer } = await world()
    const res =
      method === 'POST'
        ? await post(t.app, url, fields as Record<string, string | number>, buyer.token)
        : await get(t.app, url, buyer.token)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, message: expect.stringContaining(words) })
  })

  it('asks for sign-in on every order and income endpoint', async () => {
    const t = await testServer()
    for (const [method, url] of [
      ['POST', '/api/getOrder'],
      ['GET', '/api/getInviteOrder'],
      ['GET', '/api/getIncome'],
      ['GET', '/api/getOrderTimeline?platform=5&orderid=1'],
    ]) {
      const res = method === 'POST' ? await post(t.app, url, {}) : await get(t.app, url)
      expect(res.statusCode, url).toBe(401)
    }
  })

  it('has no route to drive the feed unless the test setting is on', async () => {
    const t = await testServer()
    expect((await post(t.app, '/api/testing/orderFeed', { minutes: 5 })).statusCode).toBe(404)
  })
})
