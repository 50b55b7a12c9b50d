import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { GoodsRecord } from '../../../deals/catalogue.js'
import { ApiError } from '../../../runtime/errors.js'
import { GatewayError } from '../gateway.js'
import { TopClient, TopRefusal, type TopClientOptions } from './client.js'
import { NOT_PROMOTED, TaobaoLinkBuilder } from './link-builder.js'
import { TaobaoOrderReader } from './order-reader.js'
import { rawItem, rawOrder, startTopStandIn, type TopStandIn } from './stand-in.js'
import { topSign } from './sign.js'
import { TaobaoUnion } from './union.js'

const APP = { appKey: '34567890', appSecret: 'e3b0c44298fc1c149afbf4c8996fb924' }
const ADZONE = '123456789'
const SITE = '2345678'
const SESSION = '6100a1b2c3d4e5f60718293a4b5c6d7e8f9012345678'
const INVITER = 'QM8K2D'
/** A member's session from their authorisation of our app. */
const MEMBER = '6202f00dfeedc0ffee0123456789abcdef01234567'
// 2027-01-04 12:00:00 China time
const NOW = Date.parse('2027-01-04T12:00:00+08:00')
const china = (ms: number) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')

let standIn: TopStandIn
beforeAll(async () => {
  standIn = await startTopStandIn({ ...APP, session: SESSION, inviterCode: INVITER })
})
afterAll(() => standIn.close())
beforeEach(() => {
  Object.assign(standIn.state, {
    items: [rawItem('612345678901'), rawItem('612345678902', { title: '保温杯', coupon_amount: undefined })],
    orders: [],
    notPromoted: new Set(),
    holdMs: 0,
    quotaRefusals: 0,
    sessionExpired: false,
    malformed: null,
    unknownFields: false,
    calls: [],
    orderWindowMs: 3 * 3_600_000,
    userSessions: new Map([[MEMBER, '淘气小王']]),
    anyUserSession: false,
    channels: new Map(),
  })
})

function union(over: Partial<TopClientOptions> = {}): TaobaoUnion {
  const client = new TopClient({
    ...APP,
    gatewayUrl: standIn.url,
    signMethod: 'md5',
    now: () => NOW,
    timeoutMs: 2000,
    retries: 1,
    backoffMs: 1,
    perSecond: 1000,
    session: SESSION,
    ...over,
  })
  return new TaobaoUnion(client, ADZONE, SITE)
}

const failure = (p: Promise<unknown>) =>
  p.then(
    () => expect.fail('the call should have failed'),
    (e: unknown) => e as GatewayError,
  )

describe('TOP client against the stand-in', () => {
  it.each(['md5', 'hmac', 'hmac-sha256'] as const)(
    'signs with %s so the router accepts the call',
    async (signMethod) => {
      const page = await union({ signMethod }).material({ keyword: '保温', pageNo: 1, pageSize: 20 })
      expect(page).toMatchObject({ total: 1, skipped: 0 })
      expect(page.goods.map((g) => g.goods_id)).toEqual(['612345678902'])
      const { params } = standIn.state.calls[0]
      expect(params).toMatchObject({
        method: 'taobao.tbk.dg.material.optional',
        app_key: APP.appKey,
        timestamp: '2027-01-04 12:00:00',
        format: 'json',
        v: '2.0',
        sign_method: signMethod,
        adzone_id: ADZONE,
        q: '保温',
      })
      expect(params.sign).toBe(topSign(params, APP.appSecret, signMethod))
    },
  )

  it('ignores fields it does not know, and an empty search is an empty page', async () => {
    standIn.state.unknownFields = true
    const u = union()
    const [found] = (await u.material({ pageNo: 1, pageSize: 20 })).goods
    expect(found).toMatchObject({ goods_id: '612345678901', price_fen: 9990, coupon_value: 2000 })
    expect(await u.material({ keyword: '没有的东西', pageNo: 1, pageSize: 20 })).toEqual({
      total: 0,
      goods: [],
      skipped: 0,
    })
    expect((await u.itemInfo(['612345678902'])).map((g) => g.title)).toEqual(['保温杯'])
  })

  it('is refused with a wrong secret, and the error carries neither secret nor signature', async () => {
    const err = await failure(union({ appSecret: 'not-the-secret' }).material({ pageNo: 1, pageSize: 20 }))
    expect(err).toBeInstanceOf(TopRefusal)
    expect(err).toMatchObject({ failure: 'refused', code: '25' })
    const sent = standIn.state.calls[0].params.sign
    for (const text of [err.message, String(err.stack)]) {
      expect(text).not.toContain('not-the-secret')
      expect(text).not.toContain(sent)
    }
    // a refusal is not asked again
    expect(standIn.state.calls).toHaveLength(1)
    // nor does a client written out show its secret or session
    expect(JSON.stringify(union())).not.toMatch(new RegExp(`${APP.appSecret}|${SESSION}`))
  })

  it.each<[string, Partial<TopClientOptions>, object]>([
    ['an expired session', {}, { code: '27', subCode: 'invalid-sessionkey' }],
    ['an unknown app key', { appKey: '99999999' }, { code: '29' }],
    [
      'a session that is not the account’s',
      { session: MEMBER },
      { code: '27', subCode: 'invalid-sessionkey' },
    ],
  ])('names %s as rejected credentials', async (what, over, expected) => {
    standIn.state.sessionExpired = what === 'an expired session'
    const u = union(over)
    const err = await failure(u.material({ pageNo: 1, pageSize: 20 }))
    expect(err).toMatchObject({ failure: 'refused', credentialsRejected: true, ...expected })
  })

  it('maps flow control to quota and asks a read again after backing off', async () => {
    standIn.state.quotaRefusals = 1
    expect((await union().material({ pageNo: 1, pageSize: 20 })).goods).toHaveLength(2)
    expect(standIn.state.calls).toHaveLength(2)

    standIn.state.quotaRefusals = 5
    const err = await failure(union({ retries: 0 }).material({ pageNo: 1, pageSize: 20 }))
    expect(err).toMatchObject({ failure: 'quota', code: '7', transient: true })
  })

  it('times out on a held answer; a read is tried again, a share command is not', async () => {
    standIn.state.holdMs = 300
    const u = union({ timeoutMs: 100, retries: 2 })
    expect(await failure(u.material({ pageNo: 1, pageSize: 20 }))).toMatchObject({ failure: 'timeout' })
    expect(standIn.state.calls).toHaveLength(3)
    standIn.state.calls = []
    expect(await failure(u.shareCommand('https://s.click.taobao.com/t?e=x', '商品'))).toMatchObject({
      failure: 'timeout',
    })
    expect(standIn.state.calls).toHaveLength(1)
  })

  it.each(['json', 'shape'] as const)('calls a reply of the wrong %s malformed', async (kind) => {
    standIn.state.malformed = kind
    const u = union({ retries: 0 })
    expect(await failure(u.material({ pageNo: 1, pageSize: 20 }))).toMatchObject({ failure: 'malformed' })
    expect(
      await failure(u.orders({ start: NOW - 3_600_000, end: NOW, queryType: 4, pageNo: 1, pageSize: 20 })),
    ).toMatchObject({
      failure: 'malformed',
    })
  })
})

describe('TaobaoLinkBuilder', () => {
  const goods = { platform: 'tb', goodsId: '612345678901', goodsName: '测试商品8901' } as GoodsRecord
  const relations = new Map([[7, '2765432101']])
  const builder = () => new TaobaoLinkBuilder(union(), async (userId) => relations.get(userId) ?? null)

  it("builds the user's link through the union with their channel id, and its share text", async () => {
    const link = await builder().build(7, goods)
    expect(standIn.state.calls.map((c) => c.method)).toEqual([
      'taobao.tbk.privilege.get',
      'taobao.tbk.tpwd.create',
    ])
    expect(standIn.state.calls[0].params).toMatchObject({
      item_id: '612345678901',
      adzone_id: ADZONE,
      relation_id: '2765432101',
    })
    expect(link.url).toMatch(/^https:\/\/uland\.taobao\.com\/coupon\/edetail\?e=.+&relationId=2765432101$/)
    expect(standIn.state.calls[1].params.url).toBe(link.url)
    expect(link.command).toMatch(/^[A-Za-z0-9]{11}$/)
    expect(link.kouling).toBe(`￥${link.command}￥ ${link.url} 「测试商品8901」`)
    expect(link.code).toMatch(/^[0-9A-Za-z]{10}$/)
    // the same user and goods get the same link; another user another one
    expect((await builder().build(7, goods)).url).toBe(link.url)
    expect((await builder().build(8, goods)).url).not.toBe(link.url)
  })

  it('a user without a channel id gets a link without one', async () => {
    await builder().build(8, goods)
    expect(standIn.state.calls[0].params).not.toHaveProperty('relation_id')
  })

  it('turns the union refusing the goods into the refusal users see', async () => {
    standIn.state.notPromoted.add('612345678901')
    const err = await builder()
      .build(7, goods)
      .catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ statusCode: 400, message: NOT_PROMOTED })
  })
})

describe('the registration of a member’s channel', () => {
  it('registers under our inviter code as the member, and a repeat answers the same channel', async () => {
    const u = union()
    const relationId = await u.registerChannel(MEMBER, INVITER)
    expect(relationId).toMatch(/^\d{10}$/)
    const { params } = standIn.state.calls[0]
    expect(params).toMatchObject({
      method: 'taobao.tbk.sc.publisher.info.save',
      inviter_code: INVITER,
      info_type: '1',
      // the member's own session, not the union account's
      session: MEMBER,
    })
    expect(params.sign).toBe(topSign(params, APP.appSecret, 'md5'))
    standIn.state.unknownFields = true
    expect(await u.registerChannel(MEMBER, INVITER)).toBe(relationId)
    // the member's next authorisation, a new session: still their one channel
    const later = MEMBER.replace('6202', '6203')
    standIn.state.userSessions.set(later, '淘气小王')
    expect(await u.registerChannel(later, INVITER)).toBe(relationId)
    // the account's own calls still go with its session
    await u.promotionUrl('612345678901', relationId)
    expect(standIn.state.calls.at(-1)!.params.session).toBe(SESSION)
  })

  it.each([
    [
      'a session the union does not know',
      () => '6202' + 'a'.repeat(40),
      { code: '27', subCode: 'invalid-sessionkey' },
    ],
    ['the union account’s own session', () => SESSION, { code: '27' }],
  ])('refuses %s as TOP does', async (_, session, expected) => {
    const err = await failure(union().registerChannel(session(), INVITER))
    expect(err).toBeInstanceOf(TopRefusal)
    expect(err).toMatchObject({ failure: 'refused', ...expected })
    expect(err.message).not.toContain(session())
    // a registration is a write: it is not sent twice
    expect(standIn.state.calls).toHaveLength(1)
  })

  it('is refused with an inviter code that is not the account’s', async () => {
    const err = await failure(union().registerChannel(MEMBER, 'WRONG1'))
    expect(err).toMatchObject({ failure: 'refused', code: '15', subCode: 'isv.invalid-parameter' })
    expect(standIn.state.channels.size).toBe(0)
  })
})

describe('TaobaoOrderReader', () => {
  const order = (no: string, modifiedAt: number, over = {}) =>
    rawOrder(no, { modified_time: china(modifiedAt), tk_create_time: china(modifiedAt - 60_000), ...over })
  const nobody = async () => new Map<string, number>()

  it('reads every page of a window, handing back the position of the page before', async () => {
    standIn.state.orders = Array.from({ length: 5 }, (_, i) =>
      order(String(1000 + i), NOW - 2 * 3_600_000 + i * 60_000),
    )
    const reader = new TaobaoOrderReader(union(), nobody, { pageSize: 2 })
    expect(reader).toMatchObject({ maxWindowMs: 3 * 3_600_000, overlapMs: 20 * 60_000 })
    const orders = await reader.read(NOW - reader.maxWindowMs, NOW)
    expect(orders.map((o) => o.orderNo).sort()).toEqual(standIn.state.orders.map((o) => o.trade_id).sort())
    const calls = standIn.state.calls.map((c) => c.params)
    expect(calls).toHaveLength(3)
    expect(calls.every((c) => c.query_type === '4' && c.end_time === china(NOW))).toBe(true)
    expect(calls.filter((c) => c.page_no !== '1').every((c) => c.position_index && c.jump_type === '1')).toBe(
      true,
    )
  })

  it('credits an order through a registered channel to its user; one of nobody we know keeps its key', async () => {
    standIn.state.orders = [
      order('2001', NOW - 30 * 60_000, { relation_id: 2765432101 }),
      order('2002', NOW - 20 * 60_000, { relation_id: 2765432999 }),
      order('2003', NOW - 10 * 60_000),
      order('2004', NOW - 5 * 60_000, { relation_id: 2765432101, tk_status: 13 }),
    ]
    const asked: string[][] = []
    const reader = new TaobaoOrderReader(union(), async (ids) => {
      asked.push([...ids])
      return new Map([['2765432101', 7]])
    })
    const orders = await reader.read(NOW - 3_600_000, NOW)
    expect(orders.map((o) => [o.orderNo, o.attribution])).toEqual([
      ['2001', { kind: 'user', userId: 7 }],
      ['2002', { kind: 'unknown', key: 'relation:2765432999' }],
      ['2003', { kind: 'unknown', key: '' }],
      ['2004', { kind: 'user', userId: 7 }],
    ])
    // one look-up a window, each channel once
    expect(asked).toEqual([['2765432101', '2765432999']])
  })

  it('reads a window the union narrowed for its big sales in twenty-minute slices', async () => {
    standIn.state.orderWindowMs = 20 * 60_000
    standIn.state.orders = [
      order('4001', NOW - 170 * 60_000),
      order('4002', NOW - 90 * 60_000),
      order('4003', NOW - 60_000),
    ]
    const orders = await new TaobaoOrderReader(union(), nobody).read(NOW - 3 * 3_600_000, NOW)
    expect(orders.map((o) => o.orderNo).sort()).toEqual(['4001', '4002', '4003'])
    const spans = standIn.state.calls.map(
      (c) => (Date.parse(c.params.end_time) - Date.parse(c.params.start_time)) / 60_000,
    )
    // the whole window refused once, then nine slices
    expect(spans).toEqual([180, ...Array(9).fill(20)])
    // a refusal for another reason is not sliced
    standIn.state.calls = []
    standIn.state.sessionExpired = true
    await expect(new TaobaoOrderReader(union(), nobody).read(NOW - 3_600_000, NOW)).rejects.toMatchObject({
      code: '27',
    })
    expect(standIn.state.calls).toHaveLength(1)
  })

  it('keeps the latest state of an order the union reports twice', async () => {
    standIn.state.orders = [
      order('3001', NOW - 50 * 60_000),
      order('3001', NOW - 20 * 60_000, { tk_status: 13 }),
    ]
    const orders = await new TaobaoOrderReader(union(), nobody).read(NOW - 3_600_000, NOW)
    expect(orders).toHaveLength(1)
    expect(orders[0]).toMatchObject({ orderNo: '3001', status: 4, voidReason: 'cancelled' })
  })
})
