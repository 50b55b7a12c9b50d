// What a user is told when a platform's union API fails while their link is built, through every route
// that builds one, against the PDD and JD gateway stand-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Writable } from 'node:stream'
import type { UnionDriver } from './outside/union/driver.js'
import { CallLimiter } from './outside/union/gateway.js'
import { JdClient } from './outside/union/jd/client.js'
import { JdLinkBuilder } from './outside/union/jd/link-builder.js'
import { sampleGoods, startJdStandIn, type JdStandIn } from './outside/union/jd/stand-in.js'
import { PddClient } from './outside/union/pdd/client.js'
import { PddLinkBuilder } from './outside/union/pdd/link-builder.js'
import { PddStandIn } from './outside/union/pdd/stand-in.js'
import { LINK_SERVICE_DOWN, NOT_PROMOTED } from './outside/union/refusals.js'
import { itemAddress } from './links/conversion.js'
import { post, signInAs, testServer, type TestServer } from './testing/helpers.js'

type Platform = 'pdd' | 'jd'
type Failure = 'not promoted' | 'timeout' | 'quota' | 'malformed' | 'keys' | 'server error' | 'status'

/** What goes wrong, from the next call on until it is mended. */
interface Gateway {
  driver: UnionDriver
  stock(goodsId: string): void
  /** Promotion calls the stand-in has answered or refused. */
  promotionCalls(): number
  fail(failure: Failure, goodsId: string): () => void
  close(): Promise<void>
}

const SECRET = 'f0e1d2c3b4a5968778695a4b3c2d1e0f'
// every call of one link build, each read tried twice, goes wrong
const TIMES = 6
const repeat = <T>(x: T) => Array.from({ length: TIMES }, () => x)
const quick = { limiter: new CallLimiter(1000), timeoutMs: 250, retries: 1, sleep: async () => {} }

async function pdd(now: () => number): Promise<Gateway> {
  const stand = new PddStandIn('8a7b6c5d4e3f2a1b', SECRET)
  const gatewayUrl = await stand.start()
  const client = new PddClient({
    clientId: stand.clientId,
    clientSecret: SECRET,
    pid: '1000_20',
    gatewayUrl,
    now,
    ...quick,
  })
  const sign = (goodsId: string) => `Y9${goodsId}_sign`
  return {
    driver: { platform: 'pdd', links: new PddLinkBuilder(client) },
    stock: (goodsId) =>
      void stand.goods.push({
        goods_sign: sign(goodsId),
        goods_id: Number(goodsId),
        goods_name: '抽纸',
        min_group_price: 2490,
        promotion_rate: 155,
      }),
    promotionCalls: () => stand.calls.filter((c) => c.type === 'pdd.ddk.goods.promotion.url.generate').length,
    fail(failure, goodsId) {
      const faults = {
        'not promoted': [],
        timeout: repeat({ kind: 'hold', ms: 500 } as const),
        quota: repeat({ kind: 'quota' } as const),
        malformed: repeat({ kind: 'malformed', body: '{"goods_promotion_url_generate_response":' } as const),
        keys: repeat({ kind: 'expired' } as const),
        'server error': repeat({ kind: 'status', status: 503 } as const),
        status: repeat({ kind: 'status', status: 404 } as const),
      }[failure]
      stand.faults.push(...faults)
      if (failure === 'not promoted') stand.unpromotable.add(sign(goodsId))
      return () => {
        stand.faults.length = 0
        stand.unpromotable.clear()
      }
    },
    close: () => stand.stop(),
  }
}

async function jd(now: () => number): Promise<Gateway> {
  const account = { appKey: 'jdkey', appSecret: 'jdsecret', unionId: '1001234567' }
  const goods: Record<string, unknown>[] = []
  const stand: JdStandIn = await startJdStandIn({ ...account, goods, orders: [], now })
  const client = new JdClient({ ...account, gatewayUrl: stand.url }, { now, backoffMs: 0, ...quick })
  return {
    driver: { platform: 'jd', links: new JdLinkBuilder(client) },
    stock: (goodsId) => void goods.push(sampleGoods(goodsId)),
    promotionCalls: () =>
      stand.calls.filter((c) => c.method === 'jd.union.open.promotion.bysubunionid.get').length,
    fail(failure, goodsId) {
      if (failure === 'keys') stand.options.appKey = 'expired'
      if (failure === 'not promoted') stand.options.notPromoted = [goodsId]
      const trouble = {
        'not promoted': [],
        keys: [],
        timeout: repeat({ kind: 'hold', ms: 500 } as const),
        quota: repeat({ kind: 'quota' } as const),
        malformed: repeat({ kind: 'reply', body: '<html>502 Bad Gateway</html>' } as const),
        'server error': repeat({ kind: 'status', status: 503 } as const),
        status: repeat({ kind: 'status', status: 404 } as const),
      }[failure]
      stand.trouble.push(...trouble)
      return () => {
        stand.trouble.length = 0
        stand.options.appKey = account.appKey
        stand.options.notPromoted = []
      }
    },
    close: () => stand.close(),
  }
}

const FAILURES: [Failure, number, string][] = [
  ['not promoted', 400, NOT_PROMOTED],
  ['timeout', 502, LINK_SERVICE_DOWN],
  ['quota', 502, LINK_SERVICE_DOWN],
  ['malformed', 502, LINK_SERVICE_DOWN],
  ['keys', 502, LINK_SERVICE_DOWN],
  ['server error', 502, LINK_SERVICE_DOWN],
  ['status', 502, LINK_SERVICE_DOWN],
]

describe.each<[Platform, typeof pdd]>([
  ['pdd', pdd],
  ['jd', jd],
])('%s: a link the union API does not give', (platform, gateway) => {
  let t: TestServer
  let gw: Gateway
  let token: string
  let goodsId: string

  beforeAll(async () => {
    const started: { t?: TestServer } = {}
    gw = await gateway(() => started.t!.clock.now())
    t = started.t = await testServer({ unionDrivers: [gw.driver] })
    token = (await signInAs(t, '13800001111')).token
    const row = await t.db
      .selectFrom('goods')
      .select('goods_id')
      .where('platform', '=', platform)
      .where('commission_fen', '>', 0)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    goodsId = row.goods_id
    gw.stock(goodsId)
  })
  afterAll(async () => {
    await gw?.close()
  })

  const routes = {
    '/api/changeUrl': () =>
      post(t.app, '/api/changeUrl', { type: platform, url: `好物 ${itemAddress(platform, goodsId)}` }, token),
    '/api/goodsChange': () => post(t.app, '/api/goodsChange', { id: goodsId, platform }, token),
    // the operators' test page, without a token: the house account's link
    '/api/changeUrl_test': () => post(t.app, '/api/changeUrl_test', { url: itemAddress(platform, goodsId) }),
  }

  it.each(FAILURES)(
    '%s: every route answers %i with what the user can do',
    async (failure, status, message) => {
      for (const [route, ask] of Object.entries(routes)) {
        const calls = gw.promotionCalls()
        const mend = gw.fail(failure, goodsId)
        const res = await ask()
        mend()
        // the platform's own words and codes stay in our log
        expect([route, res.statusCode, res.json()]).toEqual([
          route,
          status,
          { success: false, message, data: null },
        ])
        // a link is a write: a lost answer is never asked for twice
        expect(gw.promotionCalls() - calls).toBeLessThanOrEqual(1)
        const again = await ask()
        expect([route, again.statusCode]).toEqual([route, 200])
      }
    },
  )
})

describe('the log of a link the union API did not give', () => {
  it('names the failure for the operators, without the secret or the signed call', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const started: { t?: TestServer } = {}
    const gw = await pdd(() => started.t!.clock.now())
    try {
      const t = (started.t = await testServer({
        unionDrivers: [gw.driver],
        logger: { level: 'info', stream },
      }))
      const { token } = await signInAs(t, '13800001111')
      const { goods_id: goodsId } = await t.db
        .selectFrom('goods')
        .select('goods_id')
        .where('platform', '=', 'pdd')
        .orderBy('id')
        .executeTakeFirstOrThrow()
      gw.stock(goodsId)
      gw.fail('keys', goodsId)
      const res = await post(t.app, '/api/goodsChange', { id: goodsId, platform: 'pdd' }, token)
      expect(res.json().message).toBe(LINK_SERVICE_DOWN)
      await t.app.close()
      const log = lines.join('')
      expect(log).toContain('PDD says the access token has expired')
      expect(log).not.toContain(SECRET)
      expect(log).not.toContain('sign=')
      // the platform's own words stay out of the log as well as the reply
      expect(log).not.toContain('access_token已过期')
    } finally {
      await gw.close()
    }
  })
})
