// The whole road of a promotion link through the JD and PDD drivers, each against its gateway stand-in:
// the goods sync brings the platform's goods in, lists and search show them, the link is built for the
// signed-in user, the platform reports an order for it, the feed job credits it,
// and the settlement on the 20th moves it to the balance; then what goes wrong on the way.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CHINA_OFFSET_MS } from './runtime/china-time.js'
import { FEED_JOB } from './money/order-jobs.js'
import type { UnionDriver } from './outside/union/driver.js'
import { CallLimiter } from './outside/union/gateway.js'
import { JdClient } from './outside/union/jd/client.js'
import { JdGoodsSource } from './outside/union/jd/goods-source.js'
import { JdLinkBuilder } from './outside/union/jd/link-builder.js'
import { JdOrderReader } from './outside/union/jd/orders.js'
import { jdTimestamp } from './outside/union/jd/sign.js'
import { sampleGoods, sampleOrderRow, startJdStandIn, type JdStandIn } from './outside/union/jd/stand-in.js'
import { PddClient } from './outside/union/pdd/client.js'
import { PddGoodsSource } from './outside/union/pdd/goods-source.js'
import { PddLinkBuilder } from './outside/union/pdd/link-builder.js'
import { PddOrderReader } from './outside/union/pdd/order-reader.js'
import { PddStandIn, type RawGoods, type RawOrder } from './outside/union/pdd/stand-in.js'
import { rawItem, rawOrder, startTopStandIn, type TopStandIn } from './outside/union/taobao/stand-in.js'
import { CHANNEL_NOT_REGISTERED } from './identity/taobao-auth.js'
import { TaobaoChannels } from './identity/taobao-channels.js'
import { chinaDateTime } from './runtime/china-time.js'
import { FORM_HEADERS, form, get, post, signInAs, testServer, type TestServer } from './testing/helpers.js'
import { taobaoUnionDriver } from './union-drivers.js'
import { LINK_SERVICE_DOWN, NOT_PROMOTED } from './outside/union/refusals.js'
import { LOOKUP_FRESH_MS } from './deals/goods-lookup.js'
import { itemAddress } from './links/conversion.js'

// each road starts a server and walks weeks of orders: about 2 s alone, far more in a full parallel run
vi.setConfig({ testTimeout: 20_000 })

const MINUTE = 60_000
const DAY = 86_400_000
const POLL = 10 * MINUTE
const HOUR = 60 * MINUTE

type Platform = 'pdd' | 'jd'
type State = 'paid' | 'completed' | 'refunded'
type Fault = 'keys' | 'quota' | 'timeout' | 'malformed'

/** What the road needs of a platform's stand-in, in the platform's own terms underneath. */
interface Gateway {
  platform: Platform
  driver: UnionDriver
  /** Holds a goods of our catalogue, as the platform has it. */
  stock(goodsId: string): void
  /** How many times the platform was asked for one goods' details (a pasted goods we do not hold). */
  lookups(): number
  /** The user mark the last promotion call carried (custom parameters / subUnionId). */
  lastMark(): string
  /** Files (or refiles) an order for the mark, changed at `at`. */
  report(o: { no: string; goodsId: string; mark: string; state: State; at: number; extra?: object }): void
  /** The next calls go wrong this way (twice where a read is tried twice); answers the mend. */
  fault(kind: Fault): () => void
  close(): Promise<void>
}

const COMMISSION_FEN = 385
const PAID_FEN = 2490
const fast = () => new CallLimiter(1000)
const noWait = async () => {}

/** A goods as PDD's search gives it, with the catalogue's id. */
const pddGoods = (goodsId: string): RawGoods => ({
  goods_sign: `Y9${goodsId}_sign`,
  goods_id: Number(goodsId),
  // the daily-goods home category asks PDD's search for 百货
  goods_name: `百货 抽纸 ${goodsId}`,
  mall_name: '洁柔官方旗舰店',
  goods_thumbnail_url: 'https://img.pddpic.com/t.jpg',
  min_group_price: PAID_FEN,
  min_normal_price: 3590,
  has_coupon: false,
  promotion_rate: 155,
  sales_tip: '10万+',
})

function pddGateway(now: () => number): Promise<Gateway> {
  const stand = new PddStandIn('8a7b6c5d4e3f2a1b', 'f0e1d2c3b4a5968778695a4b3c2d1e0f')
  return stand.start().then((gatewayUrl) => {
    const client = new PddClient({
      clientId: stand.clientId,
      clientSecret: 'f0e1d2c3b4a5968778695a4b3c2d1e0f',
      pid: '1000_20',
      gatewayUrl,
      now,
      limiter: fast(),
      timeoutMs: 300,
      retries: 1,
      sleep: noWait,
    })
    const s = (ms: number) => Math.floor(ms / 1000)
    return {
      platform: 'pdd',
      driver: {
        platform: 'pdd',
        goods: new PddGoodsSource(client),
        links: new PddLinkBuilder(client),
        orders: new PddOrderReader(client, now),
      },
      stock: (goodsId) => void stand.goods.push(pddGoods(goodsId)),
      lookups: () => stand.calls.filter((c) => c.type === 'pdd.ddk.goods.detail').length,
      lastMark() {
        const call = stand.calls.filter((c) => c.type === 'pdd.ddk.goods.promotion.url.generate').at(-1)
        return call?.params.custom_parameters ?? ''
      },
      report({ no, goodsId, mark, state, at, extra }) {
        const row: RawOrder = {
          order_sn: no,
          goods_id: Number(goodsId),
          goods_name: '抽纸',
          goods_thumbnail_url: 'https://img.pddpic.com/t.jpg',
          order_amount: PAID_FEN,
          promotion_amount: COMMISSION_FEN,
          promotion_rate: 155,
          order_status: { paid: 0, completed: 2, refunded: 4 }[state],
          fail_reason: state === 'refunded' ? '用户申请退款' : '',
          custom_parameters: mark,
          p_id: '1000_20',
          order_create_time: s(at) - 60,
          order_pay_time: s(at) - 30,
          order_receive_time: state === 'paid' ? null : s(at),
          order_verify_time: null,
          order_settle_time: null,
          order_modify_at: s(at),
          ...extra,
        }
        const i = stand.orders.findIndex((o) => o.order_sn === no)
        if (i >= 0) stand.orders.splice(i, 1)
        stand.orders.push(row)
      },
      fault(kind) {
        if (kind === 'keys') stand.faults.push({ kind: 'expired' })
        if (kind === 'quota') stand.faults.push({ kind: 'quota' }, { kind: 'quota' })
        if (kind === 'timeout') stand.faults.push({ kind: 'hold', ms: 600 }, { kind: 'hold', ms: 600 })
        if (kind === 'malformed')
          stand.faults.push({ kind: 'malformed', body: '{"order_list_get_response":' })
        return () => void stand.faults.splice(0)
      },
      close: () => stand.stop(),
    }
  })
}

async function jdGateway(now: () => number): Promise<Gateway> {
  const account = { appKey: 'jdkey', appSecret: 'jdsecret', unionId: '1001234567' }
  const goods: Record<string, unknown>[] = []
  const orders: Record<string, unknown>[] = []
  const stand: JdStandIn = await startJdStandIn({ ...account, goods, orders, now })
  const client = new JdClient(
    { ...account, gatewayUrl: stand.url },
    { now, limiter: fast(), timeoutMs: 300, retries: 1, backoffMs: 0, sleep: noWait },
  )
  return {
    platform: 'jd',
    driver: {
      platform: 'jd',
      goods: new JdGoodsSource(client),
      links: new JdLinkBuilder(client),
      orders: new JdOrderReader(client),
    },
    stock: (goodsId) => void goods.push(sampleGoods(goodsId)),
    lookups: () =>
      stand.calls.filter((c) => c.method === 'jd.union.open.goods.promotiongoodsinfo.query').length,
    lastMark() {
      const call = stand.calls.filter((c) => c.method === 'jd.union.open.promotion.bysubunionid.get').at(-1)
      return String((call?.business.promotionCodeReq as { subUnionId?: unknown } | undefined)?.subUnionId)
    },
    report({ no, goodsId, mark, state, at, extra }) {
      const row = sampleOrderRow({
        orderId: Number(no),
        skuId: Number(goodsId),
        subUnionId: mark,
        orderTime: jdTimestamp(at - MINUTE),
        modifyTime: jdTimestamp(at),
        finishTime: state === 'paid' ? '' : jdTimestamp(at),
        validCode: state === 'paid' ? 16 : 17,
        estimateCosPrice: PAID_FEN / 100,
        estimateFee: COMMISSION_FEN / 100,
        actualCosPrice: state === 'paid' ? 0 : PAID_FEN / 100,
        actualFee: state === 'paid' ? 0 : COMMISSION_FEN / 100,
        skuReturnNum: state === 'refunded' ? 1 : 0,
        ...extra,
      })
      const i = orders.findIndex((o) => o.orderId === row.orderId)
      if (i >= 0) orders.splice(i, 1)
      orders.push(row)
    },
    fault(kind) {
      if (kind === 'keys') {
        // an app key the gateway no longer takes, until the operator mends it
        stand.options.appKey = 'expired'
        return () => void (stand.options.appKey = account.appKey)
      }
      if (kind === 'quota') stand.trouble.push({ kind: 'quota' }, { kind: 'quota' })
      if (kind === 'timeout') stand.trouble.push({ kind: 'hold', ms: 600 }, { kind: 'hold', ms: 600 })
      if (kind === 'malformed') stand.trouble.push({ kind: 'reply', body: '<html>502</html>' })
      return () => void stand.trouble.splice(0)
    },
    close: () => stand.close(),
  }
}

const GATEWAYS = { pdd: pddGateway, jd: jdGateway }
/** The goods each stand-in offers, in no demo catalogue. */
const SYNCED: Record<Platform, string> = { pdd: '690000000001', jd: '100077777777' }
const closing: (() => Promise<void>)[] = []
afterEach(async () => {
  await Promise.all(closing.splice(0).map((close) => close()))
})

/** A server whose platform runs through its driver against the stand-in, and a user with a link. */
async function road(platform: Platform) {
  // the drivers and the stand-in go by the server's test clock, which exists once the server does
  const started: { server?: TestServer } = {}
  const gw = await GATEWAYS[platform](() => started.server!.clock.now())
  closing.push(() => gw.close())
  const server = (started.server = await testServer({ unionDrivers: [gw.driver] }))
  let user = await signInAs(server, '13800001111')
  // the platform offers one goods the demo catalogue does not have; the sync brings it in (and takes the
  // platform's demo goods, which it does not offer, off the lists)
  gw.stock(SYNCED[platform])
  server.clock.advance(MINUTE)
  await server.app.services.jobs.tick()
  const listed = (await post(server.app, '/api/getList', { platform, page: 1, pageSize: 20 })).json().data
  expect(listed.map((g: { goodsId: string }) => g.goodsId)).toEqual([SYNCED[platform]])
  const goods = await server.db
    .selectFrom('goods')
    .select(['goods_id', 'title'])
    .where('platform', '=', platform)
    .where('goods_id', '=', SYNCED[platform])
    .executeTakeFirstOrThrow()
  const keyword = goods.title.split(' ').at(-2)!
  const found = await post(server.app, '/api/goodsSearch_new', { platform, keyword, page: 1, pageSize: 20 })
  expect(found.json().data.map((g: { goodsId: string }) => g.goodsId)).toEqual([SYNCED[platform]])
  // PDD's link is asked for by a pasted share text, JD's from the goods page
  const link =
    platform === 'pdd'
      ? await post(
          server.app,
          '/api/changeUrl',
          {
            type: 'pdd',
            url: `【拼多多】${goods.title} https://mobile.yangkeduo.com/goods.html?goods_id=${goods.goods_id}&page_from=23`,
          },
          user.token,
        )
      : await post(server.app, '/api/goodsChange', { id: goods.goods_id, platform }, user.token)

  const poll = async (ms = POLL) => {
    server.clock.advance(ms)
    await server.app.services.jobs.tick()
  }
  /** Lives through the days to `until`, the jobs running as the clock passes; the user signs in anew. */
  const liveUntil = async (until: number) => {
    while (server.clock.now() < until) await poll(Math.min(DAY, until - server.clock.now()))
    user = await signInAs(server, '13800001111')
  }
  const orders = async () =>
    (await post(server.app, '/api/getOrder', { status: 9 }, user.token)).json().data.data as {
      orderid: string
      status: number
      income_user: string
    }[]
  const income = async () => (await get(server.app, '/api/getIncome', user.token)).json().data
  const cursor = async () => {
    const { state } = await server.db
      .selectFrom('jobs')
      .select('state')
      .where('name', '=', FEED_JOB)
      .executeTakeFirstOrThrow()
    return (JSON.parse(state) as Record<string, unknown>)[platform]
  }
  return { t: server, gw, user: () => user, goods, link, poll, liveUntil, orders, income, cursor }
}

const own = (Math.floor(COMMISSION_FEN * 0.7) / 100).toFixed(2)
/** 00:00 on the 20th of next month, China time, from a day of June 2025. */
const JULY_20 = Date.UTC(2025, 6, 20) - CHINA_OFFSET_MS

describe('a promotion link through the platform’s union API', () => {
  it.each<[Platform, RegExp, string]>([
    ['pdd', /^https:\/\/mobile\.yangkeduo\.com\/duo_coupon_landing\.html\?/, '8888'],
    ['jd', /^https:\/\/union-click\.jd\.com\//, '280000000009'],
  ])(
    '%s: link, order, completion, settlement on the 20th and a refund after it',
    async (platform, url, no) => {
      const r = await road(platform)
      expect(r.link.statusCode).toBe(200)
      expect(r.link.json().data.url).toMatch(url)
      const mark = r.gw.lastMark()
      expect(mark).toContain(String(r.user().userinfo.userid))

      r.gw.report({ no, goodsId: r.goods.goods_id, mark, state: 'paid', at: r.t.clock.now() + MINUTE })
      await r.poll()
      const [paid, ...more] = await r.orders()
      expect(more).toEqual([])
      expect(paid).toMatchObject({ orderid: expect.stringContaining(no), status: 1, income_user: own })
      expect(await r.income()).toMatchObject({ income: '0.00', daySum: own, monthSum: own })

      r.gw.report({ no, goodsId: r.goods.goods_id, mark, state: 'completed', at: r.t.clock.now() + DAY })
      await r.liveUntil(r.t.clock.now() + 2 * DAY)
      expect((await r.orders()).map((o) => o.status)).toEqual([2])
      expect((await r.income()).income).toBe('0.00')

      // settled on the 20th of the next month (the job looks hourly), not before
      await r.liveUntil(JULY_20 - 2 * POLL)
      expect((await r.income()).income).toBe('0.00')
      await r.liveUntil(JULY_20 + 2 * HOUR)
      expect((await r.orders()).map((o) => o.status)).toEqual([3])
      expect((await r.income()).income).toBe(own)

      r.gw.report({ no, goodsId: r.goods.goods_id, mark, state: 'refunded', at: r.t.clock.now() })
      await r.poll()
      expect((await r.orders()).map((o) => o.status)).toEqual([4])
      expect((await r.income()).income).toBe('0.00')
    },
  )
})

describe('when the platform’s gateway goes wrong', () => {
  const platforms: Platform[] = ['pdd', 'jd']
  it.each(
    platforms.flatMap((p) =>
      (['keys', 'quota', 'timeout', 'malformed'] as Fault[]).map((f): [Platform, Fault] => [p, f]),
    ),
  )('%s, %s: the failed read is read again and the order comes once', async (platform, fault) => {
    const r = await road(platform)
    const mark = r.gw.lastMark()
    r.gw.report({ no: '7001', goodsId: r.goods.goods_id, mark, state: 'paid', at: r.t.clock.now() + MINUTE })
    await r.poll()
    const before = await r.cursor()
    const undo = r.gw.fault(fault)
    await r.poll()
    expect(await r.cursor()).toBe(before)
    expect(await r.orders()).toHaveLength(1)
    undo()
    await r.poll()
    expect(await r.cursor()).toBe(r.t.clock.now())
    expect(await r.orders()).toHaveLength(1)
  })

  it.each(
    platforms.flatMap((p) => (['keys', 'quota', 'timeout'] as Fault[]).map((f): [Platform, Fault] => [p, f])),
  )('%s, %s: a link that failed is asked for anew and then given', async (platform, fault) => {
    const r = await road(platform)
    const ask = () => post(r.t.app, '/api/goodsChange', { id: r.goods.goods_id, platform }, r.user().token)
    const undo = r.gw.fault(fault)
    const failed = await ask()
    undo()
    expect(failed.json()).toMatchObject({ success: false, message: LINK_SERVICE_DOWN })
    const again = await ask()
    expect(again.statusCode).toBe(200)
    expect(again.json().data.url).toBe(r.link.json().data.url)
  })

  it.each(platforms)(
    '%s: an order filed late, one reported twice, one for a user we do not have, and fields we do not know',
    async (platform) => {
      const r = await road(platform)
      const mark = r.gw.lastMark()
      const goodsId = r.goods.goods_id
      await r.poll()
      // filed after our read under a change time that read already covered
      r.gw.report({ no: '7002', goodsId, mark, state: 'paid', at: r.t.clock.now() - 3 * MINUTE })
      // the platform's newer fields ride along
      r.gw.report({
        no: '7003',
        goodsId,
        mark,
        state: 'paid',
        at: r.t.clock.now() + MINUTE,
        extra: { zs_duo_id: 9, newField: { a: [1] } },
      })
      // an order for a user we do not have is not this user's and holds nobody up
      const stranger = mark.replace(String(r.user().userinfo.userid), '999999')
      r.gw.report({ no: '7004', goodsId, mark: stranger, state: 'paid', at: r.t.clock.now() + MINUTE })
      await r.poll()
      expect((await r.orders()).map((o) => o.orderid).sort()).toEqual([
        expect.stringContaining('7002'),
        expect.stringContaining('7003'),
      ])
      const kept = await r.t.db.selectFrom('unattributed_orders').select('order_no').execute()
      expect(kept.map((o) => o.order_no)).toEqual([expect.stringContaining('7004')])
      // reported again in a later window, unchanged
      r.gw.report({ no: '7003', goodsId, mark, state: 'paid', at: r.t.clock.now() + MINUTE })
      await r.poll()
      expect(await r.orders()).toHaveLength(2)
      const twice = (Math.floor(COMMISSION_FEN * 0.7) * 2) / 100
      expect((await r.income()).daySum).toBe(twice.toFixed(2))
    },
  )
})

describe('the drivers as their settings make them', () => {
  it('build both platforms’ links through the stand-ins for the signed-in user', async () => {
    const started: { server?: TestServer } = {}
    const now = () => started.server!.clock.now()
    const pdd = new PddStandIn('8a7b6c5d4e3f2a1b', 'f0e1d2c3b4a5968778695a4b3c2d1e0f')
    const pddUrl = await pdd.start()
    const jdGoods: Record<string, unknown>[] = []
    const jd = await startJdStandIn({ appKey: 'jdkey2', appSecret: 'jdsecret', goods: jdGoods, now })
    closing.push(
      () => pdd.stop(),
      () => jd.close(),
    )
    const t = (started.server = await testServer({
      env: {
        PDD_CLIENT_ID: pdd.clientId,
        PDD_CLIENT_SECRET: 'f0e1d2c3b4a5968778695a4b3c2d1e0f',
        PDD_PID: '1000_20',
        PDD_GATEWAY_URL: pddUrl,
        JD_APP_KEY: 'jdkey2',
        JD_APP_SECRET: 'jdsecret',
        JD_UNION_ID: '1001234567',
        JD_GATEWAY_URL: jd.url,
      },
    }))
    const user = await signInAs(t, '13800001111')
    const id = String(user.userinfo.userid)
    const goodsOf = (platform: Platform) =>
      t.db
        .selectFrom('goods')
        .select('goods_id')
        .where('platform', '=', platform)
        .orderBy('id')
        .executeTakeFirstOrThrow()
    const [p, j] = [(await goodsOf('pdd')).goods_id, (await goodsOf('jd')).goods_id]
    pdd.goods.push(pddGoods(p))
    jdGoods.push(sampleGoods(j))
    const link = async (goodsId: string, platform: Platform) =>
      (await post(t.app, '/api/goodsChange', { id: goodsId, platform }, user.token)).json().data?.url
    expect(await link(p, 'pdd')).toContain(encodeURIComponent(`{"uid":"${id}"}`))
    expect(await link(j, 'jd')).toMatch(new RegExp(`^https://union-click\\.jd\\.com/.*sub=qm_u${id}$`))
    // a pasted PDD goods we do not hold: the lookup's search gives the sign its link is built with
    pdd.goods.push(pddGoods('690000000004'))
    const pasted = await post(
      t.app,
      '/api/changeUrl',
      { type: 'pdd', url: itemAddress('pdd', '690000000004') },
      user.token,
    )
    expect(pasted.statusCode).toBe(200)
    const searches = pdd.calls.filter(
      (c) => c.type === 'pdd.ddk.goods.search' && c.params.keyword === '690000000004',
    )
    expect(searches).toHaveLength(1)
  })
})

// ---- Taobao: the union knows the user by the channel registered when they authorised Taobao ----

const TOP_ACCOUNT = {
  appKey: '34567890',
  appSecret: 'e3b0c44298fc1c149afbf4c8996fb924',
  session: '6100a1b2c3d4e5f60718293a4b5c6d7e8f9012345678',
  inviterCode: 'QM8K2D',
}
const SITE_ID = '2345678'

/** The user's journey through one server: the jobs as the clock passes, and what their pages show. */
function journey(server: TestServer, phone: string, platform: Platform | 'tb') {
  const me = { user: undefined as Awaited<ReturnType<typeof signInAs>> | undefined }
  const poll = async (ms = POLL) => {
    server.clock.advance(ms)
    await server.app.services.jobs.tick()
  }
  return {
    signIn: async () => (me.user = await signInAs(server, phone)),
    user: () => me.user!,
    poll,
    /** Lives through the days to `until`, the jobs running as the clock passes; the user signs in anew. */
    async liveUntil(until: number) {
      while (server.clock.now() < until) await poll(Math.min(DAY, until - server.clock.now()))
      me.user = await signInAs(server, phone)
    },
    orders: async () =>
      (await post(server.app, '/api/getOrder', { status: 9 }, me.user!.token)).json().data.data as {
        orderid: string
        status: number
        income_user: string
      }[],
    income: async () => (await get(server.app, '/api/getIncome', me.user!.token)).json().data,
    async cursor() {
      const { state } = await server.db
        .selectFrom('jobs')
        .select('state')
        .where('name', '=', FEED_JOB)
        .executeTakeFirstOrThrow()
      return (JSON.parse(state) as Record<string, unknown>)[platform]
    },
  }
}

/** A server whose Taobao runs through the union driver against the TOP stand-in, and a signed-in user. */
async function taobaoRoad() {
  const started: { server?: TestServer } = {}
  const top: TopStandIn = await startTopStandIn(TOP_ACCOUNT)
  closing.push(() => top.close())
  // the server's OAuth stand-in hands out the members' sessions
  top.state.anyUserSession = true
  const channels = () => new TaobaoChannels(started.server!.db)
  const driver = taobaoUnionDriver(
    { ...TOP_ACCOUNT, adzoneId: '123456789', siteId: SITE_ID, gatewayUrl: top.url, signMethod: 'md5' },
    {
      clock: { now: () => started.server!.clock.now() },
      taobaoChannels: {
        relationOf: (userId) => channels().relationOf(userId),
        usersOf: (ids) => channels().usersOf(ids),
      },
    },
    { timeoutMs: 300, retries: 1, perSecond: 1000, backoffMs: 0 },
  )
  const server = (started.server = await testServer({ unionDrivers: [driver] }))
  const j = journey(server, '13800001111', 'tb')
  await j.signIn()
  const goods = await server.db
    .selectFrom('goods')
    .select(['goods_id', 'title'])
    .where('platform', '=', 'tb')
    .where('commission_fen', '>', 0)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  top.state.items.push(rawItem(goods.goods_id, { title: goods.title }))

  const path = (address: string) => new URL(address).pathname + new URL(address).search
  /** The round trip of the user centre's Taobao authorisation, as the app and the browser make it. */
  const authorise = async () => {
    const asked = (await get(server.app, '/api/checkAuthorize', j.user().token)).json()
    const referer = `${new URL(server.config.publicUrl).origin}/h5/`
    const start = await server.app.inject({ method: 'GET', url: path(asked.data.url), headers: { referer } })
    const cookie = `qimora_tb_auth=${/^qimora_tb_auth=([\w-]+);/.exec(String(start.headers['set-cookie']))![1]}`
    const ready = await server.app.inject({
      method: 'GET',
      url: path(start.headers.location as string),
      headers: { cookie },
    })
    const consent = new URL(ready.headers.location as string)
    const granted = await server.app.inject({
      method: 'POST',
      url: '/oauth/taobao/authorize',
      payload: form({ ...Object.fromEntries(consent.searchParams), nick: '淘气小王', decision: 'allow' }),
      headers: FORM_HEADERS,
    })
    return server.app.inject({
      method: 'GET',
      url: path(granted.headers.location as string),
      headers: { cookie },
    })
  }
  const relationId = async () =>
    (
      await server.db
        .selectFrom('taobao_accounts')
        .select('relation_id')
        .where('user_id', '=', Number(j.user().userinfo.userid))
        .executeTakeFirst()
    )?.relation_id ?? null
  const link = () =>
    post(server.app, '/api/goodsChange', { id: goods.goods_id, platform: 'tb' }, j.user().token)
  /** Files (or refiles) the union's row of an order through a channel, changed at `at`. */
  const report = (o: { no: string; relationId: string; state: State; at: number; extra?: object }) => {
    const done = o.state !== 'paid'
    const row = rawOrder(o.no, {
      item_id: goods.goods_id,
      relation_id: Number(o.relationId),
      tk_status: { paid: 12, completed: 14, refunded: 3 }[o.state],
      refund_tag: o.state === 'refunded' ? 1 : 0,
      alipay_total_price: (PAID_FEN / 100).toFixed(2),
      pay_price: (PAID_FEN / 100).toFixed(2),
      pub_share_pre_fee: (COMMISSION_FEN / 100).toFixed(2),
      pub_share_fee: (COMMISSION_FEN / 100).toFixed(2),
      tk_create_time: chinaDateTime(o.at - MINUTE),
      tk_paid_time: chinaDateTime(o.at - MINUTE / 2),
      modified_time: chinaDateTime(o.at),
      ...(done ? { tk_earning_time: chinaDateTime(o.at) } : {}),
      ...o.extra,
    })
    top.state.orders = [...top.state.orders.filter((r) => r.trade_id !== o.no), row]
  }
  return { t: server, top, goods, authorise, relationId, link, report, ...j }
}

describe('Taobao through the union, the user known by the channel registered when they authorise', () => {
  it('authorisation, link, order, completion, settlement on the 20th and a refund after it', async () => {
    const r = await taobaoRoad()
    const page = await r.authorise()
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('授权成功')
    expect(page.body).not.toContain(CHANNEL_NOT_REGISTERED)
    const save = r.top.state.calls.find((c) => c.method === 'taobao.tbk.sc.publisher.info.save')!
    expect(save.params).toMatchObject({ inviter_code: TOP_ACCOUNT.inviterCode, info_type: '1' })
    // registered as the member, with the session of their authorisation
    expect(save.params.session).toMatch(/^\w{20,}$/)
    expect(save.params.session).not.toBe(TOP_ACCOUNT.session)
    const relationId = (await r.relationId())!
    expect(relationId).toMatch(/^\d{10}$/)
    expect((await get(r.t.app, '/api/checkAuthorize', r.user().token)).json()).toMatchObject({
      success: true,
      data: { tb_name: '淘气小王' },
    })

    const link = await r.link()
    expect(link.statusCode).toBe(200)
    expect(link.json().data.url).toMatch(
      new RegExp(`^https://uland\\.taobao\\.com/.*&relationId=${relationId}$`),
    )
    const conversion = r.top.state.calls.find((c) => c.method === 'taobao.tbk.privilege.get')!
    expect(conversion.params).toMatchObject({
      relation_id: relationId,
      site_id: SITE_ID,
      session: TOP_ACCOUNT.session,
    })

    const no = '3850000000000001'
    r.report({ no, relationId, state: 'paid', at: r.t.clock.now() + MINUTE })
    await r.poll()
    const [paid, ...more] = await r.orders()
    expect(more).toEqual([])
    expect(paid).toMatchObject({ orderid: expect.stringContaining(no), status: 1, income_user: own })
    expect(await r.income()).toMatchObject({ income: '0.00', daySum: own, monthSum: own })

    r.report({ no, relationId, state: 'completed', at: r.t.clock.now() + DAY })
    await r.liveUntil(r.t.clock.now() + 2 * DAY)
    expect((await r.orders()).map((o) => o.status)).toEqual([2])

    await r.liveUntil(JULY_20 - 2 * POLL)
    expect((await r.income()).income).toBe('0.00')
    await r.liveUntil(JULY_20 + 2 * HOUR)
    expect((await r.orders()).map((o) => o.status)).toEqual([3])
    expect((await r.income()).income).toBe(own)

    r.report({ no, relationId, state: 'refunded', at: r.t.clock.now() })
    await r.poll()
    expect((await r.orders()).map((o) => o.status)).toEqual([4])
    expect((await r.income()).income).toBe('0.00')
  })

  it('an order through a channel of nobody we know is kept for the operator; one reported twice comes once', async () => {
    const r = await taobaoRoad()
    await r.authorise()
    const relationId = (await r.relationId())!
    await r.link()
    await r.poll()
    // filed late under a change time the last read covered, with fields the driver does not know
    r.report({ no: '3850000000000002', relationId, state: 'paid', at: r.t.clock.now() - 3 * MINUTE })
    r.report({
      no: '3850000000000003',
      relationId: '2799999999',
      state: 'paid',
      at: r.t.clock.now() + MINUTE,
      extra: { tk_new_field: { a: [1] } },
    })
    await r.poll()
    expect((await r.orders()).map((o) => o.orderid)).toEqual([expect.stringContaining('3850000000000002')])
    const kept = await r.t.db
      .selectFrom('unattributed_orders')
      .select(['order_no', 'attribution_key'])
      .execute()
    expect(kept).toEqual([{ order_no: '3850000000000003', attribution_key: 'relation:2799999999' }])
    r.report({ no: '3850000000000002', relationId, state: 'paid', at: r.t.clock.now() + MINUTE })
    await r.poll()
    expect(await r.orders()).toHaveLength(1)
    expect((await r.income()).daySum).toBe(own)
  })

  it('a registration the union refuses leaves the account linked, says what to do, and a new authorisation mends it', async () => {
    const r = await taobaoRoad()
    r.top.state.anyUserSession = false
    const page = await r.authorise()
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('授权成功')
    expect(page.body).toContain(CHANNEL_NOT_REGISTERED)
    // the page stays for the user to read: it does not hand back to the app by itself
    expect(page.body).not.toContain('data-done-origins')
    expect(await r.relationId()).toBeNull()
    // the link still works, without a channel
    expect((await r.link()).statusCode).toBe(200)
    expect(r.top.state.calls.find((c) => c.method === 'taobao.tbk.privilege.get')!.params).not.toHaveProperty(
      'relation_id',
    )

    r.top.state.anyUserSession = true
    const again = await r.authorise()
    expect(again.body).not.toContain(CHANNEL_NOT_REGISTERED)
    expect(await r.relationId()).toMatch(/^\d{10}$/)
  })

  it.each<[Fault, (top: TopStandIn) => void]>([
    ['keys', (top) => (top.state.sessionExpired = true)],
    ['quota', (top) => (top.state.quotaRefusals = 2)],
    ['timeout', (top) => (top.state.holdMs = 600)],
    ['malformed', (top) => (top.state.malformed = 'json')],
  ])('%s: the failed read is read again and the order comes once', async (_, fault) => {
    const r = await taobaoRoad()
    await r.authorise()
    const relationId = (await r.relationId())!
    await r.link()
    r.report({ no: '3850000000000004', relationId, state: 'paid', at: r.t.clock.now() + MINUTE })
    await r.poll()
    const before = await r.cursor()
    fault(r.top)
    await r.poll()
    expect(await r.cursor()).toBe(before)
    Object.assign(r.top.state, { sessionExpired: false, quotaRefusals: 0, holdMs: 0, malformed: null })
    await r.poll()
    expect(await r.cursor()).toBe(r.t.clock.now())
    expect(await r.orders()).toHaveLength(1)
  })
})

// ---- a pasted link of a goods the sync has not brought in ----

type Shop = Pick<Gateway, 'driver' | 'stock' | 'lookups' | 'close'> & { timeout(): void }

async function topShop(now: () => number): Promise<Shop> {
  const top = await startTopStandIn(TOP_ACCOUNT)
  const driver = taobaoUnionDriver(
    { ...TOP_ACCOUNT, adzoneId: '123456789', siteId: SITE_ID, gatewayUrl: top.url, signMethod: 'md5' },
    {
      clock: { now },
      taobaoChannels: { relationOf: async () => null, usersOf: async () => new Map() },
    },
    { timeoutMs: 300, retries: 1, perSecond: 1000, backoffMs: 0 },
  )
  return {
    driver,
    stock: (goodsId) => void top.state.items.push(rawItem(goodsId)),
    lookups: () => top.state.calls.filter((c) => c.method === 'taobao.tbk.item.info.get').length,
    timeout: () => void (top.state.holdMs = 600),
    close: () => top.close(),
  }
}

const SHOPS: Record<Platform | 'tb', (now: () => number) => Promise<Shop>> = {
  pdd: (now) => pddGateway(now).then((gw) => ({ ...gw, timeout: () => void gw.fault('timeout') })),
  jd: (now) => jdGateway(now).then((gw) => ({ ...gw, timeout: () => void gw.fault('timeout') })),
  tb: topShop,
}

describe('a pasted link of a goods the catalogue does not hold', () => {
  async function shop(platform: Platform | 'tb') {
    const started: { server?: TestServer } = {}
    const s = await SHOPS[platform](() => started.server!.clock.now())
    closing.push(() => s.close())
    const t = (started.server = await testServer({ unionDrivers: [s.driver] }))
    const user = await signInAs(t, '13800001111')
    const paste = (goodsId: string) =>
      post(
        t.app,
        '/api/changeUrl',
        { type: platform, url: `看看这个 ${itemAddress(platform, goodsId)}` },
        user.token,
      )
    return { t, s, paste }
  }

  // what the user is promised is the platform's figure: 70% of PDD's 15.5‰ of 24.90, of JD's 10% of
  // 59.90 (its sku reply has no coupon), of Taobao's 15.50% of 99.90 (its item info neither)
  it.each<[Platform | 'tb', string, string]>([
    ['pdd', '690000000002', '2.69'],
    ['jd', '100077777778', '4.19'],
    ['tb', '612345678999', '10.83'],
  ])(
    '%s: converts, is saved once off the lists, and is asked again once stale',
    async (platform, id, own) => {
      const { t, s, paste } = await shop(platform)
      // the seeded goods rank last, so a goods that were listed would lead every page it is on
      await t.db.updateTable('goods').set({ rank_score: 0 }).where('platform', '=', platform).execute()
      const tabs = async () =>
        (await get(t.app, `/api/getTabList_new?platform=${platform}`)).json().data as { id: number }[]
      const tabsBefore = await tabs()
      s.stock(id)
      const first = await paste(id)
      expect(first.json()).toMatchObject({ success: true, data: { type: platform } })
      expect(first.json().data.commission).toContain(`¥${own}`)
      expect(s.lookups()).toBe(1)
      const row = await t.db
        .selectFrom('goods')
        .select(['id', 'listed', 'title'])
        .where('platform', '=', platform)
        .where('goods_id', '=', id)
        .executeTakeFirstOrThrow()
      expect(row.listed).toBe(0)
      const history = await t.db
        .selectFrom('price_history')
        .select('at')
        .where('goods_row_id', '=', row.id)
        .execute()
      expect(history).toHaveLength(1)
      const promoted = await t.db
        .selectFrom('promotion_links')
        .select('goods_id')
        .where('goods_id', '=', id)
        .execute()
      expect(promoted).toHaveLength(1)

      // fresh: the catalogue answers; the lists, their tabs and search do not show it
      expect((await paste(id)).statusCode).toBe(200)
      expect(s.lookups()).toBe(1)
      expect(await tabs()).toEqual(tabsBefore)
      for (const tab of tabsBefore) {
        const page = await post(t.app, '/api/getList', { platform, catId: tab.id, page: 1, pageSize: 20 })
        expect(page.statusCode).toBe(200)
        expect(page.json().data.map((g: { goodsId: string }) => g.goodsId)).not.toContain(id)
      }
      const found = await post(t.app, '/api/goodsSearch_new', {
        platform,
        keyword: row.title,
        page: 1,
        pageSize: 20,
      })
      expect(found.statusCode).toBe(200)
      expect(found.json().data.map((g: { goodsId: string }) => g.goodsId)).not.toContain(id)

      t.clock.advance(LOOKUP_FRESH_MS)
      expect((await paste(id)).statusCode).toBe(200)
      expect(s.lookups()).toBe(2)
    },
  )

  it.each<Platform | 'tb'>(['pdd', 'jd', 'tb'])(
    '%s: a goods gone off offer is asked of the platform, and stays where it was',
    async (platform) => {
      const { t, s, paste } = await shop(platform)
      const gone = await t.db
        .selectFrom('goods')
        .select(['goods_id', 'category_id'])
        .where('platform', '=', platform)
        .orderBy('id')
        .executeTakeFirstOrThrow()
      await t.db
        .updateTable('goods')
        .set({ listed: 0, updated_at: t.clock.now() - 2 * LOOKUP_FRESH_MS })
        .where('platform', '=', platform)
        .where('goods_id', '=', gone.goods_id)
        .execute()
      expect((await paste(gone.goods_id)).json()).toMatchObject({ success: false, message: NOT_PROMOTED })
      s.stock(gone.goods_id)
      expect((await paste(gone.goods_id)).statusCode).toBe(200)
      const now = await t.db
        .selectFrom('goods')
        .select(['listed', 'category_id'])
        .where('platform', '=', platform)
        .where('goods_id', '=', gone.goods_id)
        .executeTakeFirstOrThrow()
      expect(now).toEqual({ listed: 0, category_id: gone.category_id })
    },
  )

  it.each<Platform | 'tb'>(['pdd', 'jd', 'tb'])(
    '%s: a goods the platform does not have, and a time-out',
    async (platform) => {
      const { t, s, paste } = await shop(platform)
      const id = { pdd: '690000000003', jd: '100077777779', tb: '612345678998' }[platform]
      const unknown = await paste(id)
      expect(unknown.statusCode).toBe(400)
      expect(unknown.json()).toMatchObject({ success: false, message: NOT_PROMOTED })
      s.stock(id)
      s.timeout()
      const late = await paste(id)
      expect(late.statusCode).toBe(502)
      expect(late.json()).toMatchObject({ success: false, message: LINK_SERVICE_DOWN })
      const kept = await t.db.selectFrom('goods').select('id').where('goods_id', '=', id).execute()
      expect(kept).toEqual([])
    },
  )
})
