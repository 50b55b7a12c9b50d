import { beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../../db/index.js'
import { testDatabase, TestClock } from '../../testing/helpers.js'
import { ApiError } from '../../runtime/errors.js'
import {
  CODE_SPENT,
  StaleAccessToken,
  TOKEN_LIFE_MS,
  WECHAT_DOWN,
  type Expiring,
  type WeChatDriver,
} from './wechat.js'
import { HttpWeChat } from './http.js'
import { jsapiSignature } from './sign-package.js'
import { TOKEN_REFRESH_MARGIN_MS, WeChatTokens } from './tokens.js'

describe('the JS-SDK signature', () => {
  it("matches WeChat's published example", () => {
    expect(
      jsapiSignature({
        ticket: 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg',
        nonceStr: 'Wm3WZYTPz0wzccnW',
        timestamp: '1414587457',
        url: 'http://mp.weixin.qq.com?params=value',
      }),
    ).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed')
  })
})

/** WeChat's token endpoints, counting how often they are asked; each answer waits for `gate`. */
class CountingWeChat implements WeChatDriver {
  readonly appId = 'wx5c1a7e0d93f2b4a6'
  tokenCalls = 0
  ticketCalls: string[] = []
  failNext = false
  gate: Promise<void> = Promise.resolve()
  async identityOf(): Promise<never> {
    throw new Error('not asked here')
  }
  async phoneOf(): Promise<never> {
    throw new Error('not asked here')
  }
  async fetchAccessToken(): Promise<Expiring> {
    await this.gate
    if (this.failNext) {
      this.failNext = false
      throw new ApiError(502, WECHAT_DOWN)
    }
    return { value: `token-${++this.tokenCalls}`, lifeMs: TOKEN_LIFE_MS }
  }
  async fetchJsapiTicket(accessToken: string): Promise<Expiring> {
    await this.gate
    this.ticketCalls.push(accessToken)
    return { value: `ticket-${this.ticketCalls.length}`, lifeMs: TOKEN_LIFE_MS }
  }
}

describe('the access token and ticket cache', () => {
  let db: Db
  let clock: TestClock
  let wechat: CountingWeChat
  beforeEach(async () => {
    ;({ db } = await testDatabase(false))
    clock = new TestClock()
    wechat = new CountingWeChat()
  })

  it('refreshes once for many callers at once, also across processes sharing the database', async () => {
    let open!: () => void
    wechat.gate = new Promise((resolve) => (open = resolve))
    // two processes: each its own cache object, one database
    const one = new WeChatTokens(db, clock, wechat, { pollMs: 2 })
    const two = new WeChatTokens(db, clock, wechat, { pollMs: 2 })
    const asked = Array.from({ length: 12 }, (_, i) => (i % 2 ? one : two).jsapiTicket())
    setTimeout(open, 20)
    expect(new Set(await Promise.all(asked))).toEqual(new Set(['ticket-1']))
    expect(wechat.tokenCalls).toBe(1)
    expect(wechat.ticketCalls).toEqual(['token-1'])
  })

  it('keeps a value until shortly before it runs out, then refreshes it', async () => {
    const tokens = new WeChatTokens(db, clock, wechat)
    expect(await tokens.accessToken()).toBe('token-1')
    clock.advance(TOKEN_LIFE_MS - TOKEN_REFRESH_MARGIN_MS - 1)
    expect(await tokens.accessToken()).toBe('token-1')
    clock.advance(1)
    expect(await tokens.accessToken()).toBe('token-2')
    // a process started later finds the refreshed one
    expect(await new WeChatTokens(db, clock, wechat).accessToken()).toBe('token-2')
    expect(wechat.tokenCalls).toBe(2)
  })

  it('drops an access token WeChat no longer takes and asks once more with a new one', async () => {
    const tokens = new WeChatTokens(db, clock, wechat)
    const fetchTicket = wechat.fetchJsapiTicket.bind(wechat)
    wechat.fetchJsapiTicket = async (token) => {
      if (token === 'token-1') throw new StaleAccessToken()
      return fetchTicket(token)
    }
    expect(await tokens.jsapiTicket()).toBe('ticket-1')
    expect(wechat.ticketCalls).toEqual(['token-2'])
    expect(await tokens.accessToken()).toBe('token-2')
  })

  it('lets the next caller try again after a failed refresh', async () => {
    const tokens = new WeChatTokens(db, clock, wechat)
    wechat.failNext = true
    await expect(tokens.accessToken()).rejects.toThrow(WECHAT_DOWN)
    expect(await tokens.accessToken()).toBe('token-1')
  })
})

describe("the http driver reads WeChat's answers", () => {
  const SECRET = '0123456789abcdef0123456789abcdef'
  const driverAnswering = (answer: unknown | Error) => {
    const asked: string[] = []
    const logged: string[] = []
    const driver = new HttpWeChat({
      appId: 'wx5c1a7e0d93f2b4a6',
      appSecret: SECRET,
      fetch: (async (url: string) => {
        asked.push(url)
        if (answer instanceof Error) throw answer
        return new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } })
      }) as typeof fetch,
      log: { error: (obj, msg) => logged.push(`${msg} ${JSON.stringify(obj)}`) },
    })
    return { driver, asked, logged }
  }

  it('trades a web or app code for the openid and unionid, a mini-program code at jscode2session', async () => {
    const { driver, asked } = driverAnswering({
      openid: 'oAbc_123',
      unionid: 'uXyz',
      scope: 'snsapi_userinfo',
    })
    expect(await driver.identityOf('CODE1', 'web')).toEqual({
      appId: 'wx5c1a7e0d93f2b4a6',
      openid: 'oAbc_123',
      unionid: 'uXyz',
    })
    await driver.identityOf('CODE2', 'oneTap')
    expect(asked[0]).toMatch(
      /^https:\/\/api\.weixin\.qq\.com\/sns\/oauth2\/access_token\?appid=wx5c1a7e0d93f2b4a6&secret=\w+&code=CODE1&grant_type=authorization_code$/,
    )
    expect(asked[1]).toContain('/sns/jscode2session?')
    expect(asked[1]).toContain('js_code=CODE2')
  })

  it.each([
    ['a used code', { errcode: 40163, errmsg: 'code been used' }, 400, CODE_SPENT],
    ['an unknown code', { errcode: 40029, errmsg: 'invalid code' }, 400, CODE_SPENT],
    ['a wrong secret', { errcode: 40125, errmsg: 'invalid appsecret' }, 502, WECHAT_DOWN],
    [
      'a wrong secret named as a bad credential',
      { errcode: 40001, errmsg: 'invalid credential' },
      502,
      WECHAT_DOWN,
    ],
    ['an answer without openid', { scope: 'snsapi_base' }, 502, WECHAT_DOWN],
    ['no answer at all', new TypeError('fetch failed'), 502, WECHAT_DOWN],
  ])('refuses on %s, logging no secret', async (_name, answer, status, message) => {
    const { driver, logged } = driverAnswering(answer)
    await expect(driver.identityOf('CODE', 'app')).rejects.toMatchObject({ statusCode: status, message })
    expect(logged.join('\n')).not.toContain(SECRET)
  })

  it('takes mainland phone numbers only, and tokens with their lives', async () => {
    const phone = (info: object) =>
      driverAnswering({ errcode: 0, phone_info: info }).driver.phoneOf('PC', 'AT')
    expect(await phone({ purePhoneNumber: '13800138000', countryCode: '86' })).toBe('13800138000')
    await expect(phone({ purePhoneNumber: '6591234567', countryCode: '65' })).rejects.toMatchObject({
      statusCode: 400,
    })
    // a refused token is told apart, so the cache drops it
    await expect(
      driverAnswering({ errcode: 42001, errmsg: 'access_token expired' }).driver.phoneOf('PC', 'AT'),
    ).rejects.toBeInstanceOf(StaleAccessToken)
    const { driver, asked } = driverAnswering({ access_token: 'AT', expires_in: 7200 })
    expect(await driver.fetchAccessToken()).toEqual({ value: 'AT', lifeMs: 7_200_000 })
    expect(asked[0]).toContain('/cgi-bin/token?grant_type=client_credential&appid=wx5c1a7e0d93f2b4a6&secret=')
    const ticket = driverAnswering({ errcode: 0, ticket: 'TK', expires_in: 7200 })
    expect(await ticket.driver.fetchJsapiTicket('AT')).toEqual({ value: 'TK', lifeMs: 7_200_000 })
    expect(ticket.asked[0]).toContain('/cgi-bin/ticket/getticket?access_token=AT&type=jsapi')
  })
})
