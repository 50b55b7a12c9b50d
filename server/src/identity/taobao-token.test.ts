import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TaobaoTokenStandIn, type TokenStandInApp } from '../outside/taobao-auth/stand-in.js'
import { startTopStandIn, type TopStandIn } from '../outside/union/taobao/stand-in.js'
import { get, signInAs, testServer, type TestServer } from '../testing/helpers.js'
import { TaobaoChannels } from './taobao-channels.js'
import { TOKEN_EXCHANGE_FAILED } from './taobao-auth.js'

// The account link with Taobao's own token endpoint (its stand-in here) and the Taobao union on: the
// authorisation page is Taobao's, so a test plays it by handing the callback a code the endpoint issued.

const UNION = {
  TAOBAO_APP_KEY: '34567890',
  TAOBAO_APP_SECRET: 'e3b0c44298fc1c149afbf4c8996fb924',
  TAOBAO_ADZONE_ID: '123456789',
  TAOBAO_SITE_ID: '2345678',
  TAOBAO_SESSION: 'u'.repeat(32),
  TAOBAO_INVITER_CODE: 'QM8K2D',
}
const CLIENT_SECRET = 'c1a2b3c4d5e6f708192a3b4c5d6e7f80'

describe("the Taobao account link through Taobao's token endpoint", () => {
  // the app as registered at Taobao; a test may change what Taobao holds
  const registered: TokenStandInApp = {
    clientId: UNION.TAOBAO_APP_KEY,
    clientSecret: CLIENT_SECRET,
    redirectUri: 'http://127.0.0.1:8080/api/taobaoCallback',
  }
  const tokens = new TaobaoTokenStandIn(registered)
  const lines: string[] = []
  let oauthUrl: string
  let top: TopStandIn
  let t: TestServer
  let signedIn = 0
  /** The code the first link traded. */
  let traded = ''

  beforeAll(async () => {
    oauthUrl = await tokens.start()
    top = await startTopStandIn({
      appKey: UNION.TAOBAO_APP_KEY,
      appSecret: UNION.TAOBAO_APP_SECRET,
      session: UNION.TAOBAO_SESSION,
      inviterCode: UNION.TAOBAO_INVITER_CODE,
    })
    // the members' sessions come from the token endpoint, which the union's stand-in cannot know
    top.state.anyUserSession = true
    t = await testServer({
      seed: false,
      env: {
        ...UNION,
        TAOBAO_GATEWAY_URL: top.url,
        TAOBAO_OAUTH_DRIVER: 'taobao',
        TAOBAO_OAUTH_URL: oauthUrl,
        TAOBAO_CLIENT_ID: UNION.TAOBAO_APP_KEY,
        TAOBAO_CLIENT_SECRET: CLIENT_SECRET,
      },
      logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
    })
  })
  afterAll(async () => {
    await t.app.close()
    await Promise.all([tokens.close(), top.close()])
  })

  /** GET /checkAuthorize and its start address in the app's browser: Taobao's page, and the cookie kept. */
  async function begin(token: string) {
    const { data } = (await get(t.app, '/api/checkAuthorize', token)).json()
    const start = await t.app.inject({
      method: 'GET',
      url: new URL(data.url).pathname + new URL(data.url).search,
      headers: { referer: `${t.config.publicUrl}/h5/` },
    })
    const cookie = String(start.headers['set-cookie']).split(';')[0]!
    const ready = await t.app.inject({
      method: 'GET',
      url: start.headers.location as string,
      headers: { cookie },
    })
    expect(ready.statusCode).toBe(303)
    const callback = (code: string) =>
      t.app.inject({
        method: 'GET',
        url: `/api/taobaoCallback?code=${code}&state=${data.state}`,
        headers: { cookie },
      })
    return { authorizeUrl: ready.headers.location as string, callback }
  }

  it('links the account and registers its channel with the session the endpoint issued', async () => {
    const user = await signInAs(t, '13800001111')
    const { authorizeUrl, callback } = await begin(user.token)
    expect(authorizeUrl).toBe(
      `${oauthUrl}/authorize?response_type=code&client_id=34567890` +
        `&redirect_uri=${registered.redirectUri}&view=wap&state=${new URL(authorizeUrl).searchParams.get('state')}`,
    )
    traded = tokens.grant('淘气 小王', '706388888')
    const done = await callback(traded)
    expect(done.statusCode).toBe(200)
    expect(done.body).toContain('淘气 小王')
    expect((await get(t.app, '/api/checkAuthorize', user.token)).json()).toMatchObject({
      success: true,
      data: { tb_name: '淘气 小王' },
    })
    const registration = top.state.calls.find((c) => c.params.method === 'taobao.tbk.sc.publisher.info.save')
    expect(registration?.params.session).toBe(tokens.sessions.get('706388888'))
    const relation = await new TaobaoChannels(t.db).relationOf(Number(user.userinfo.userid))
    expect(relation).toMatch(/^\d+$/)
  })

  it("does not serve this server's stand-in authorisation page: Taobao draws its own", async () => {
    expect((await get(t.app, '/oauth/taobao/authorize?response_type=code')).statusCode).toBe(404)
  })

  it.each([
    ['a used code', 400, '授权码无效或已使用', () => {}, () => traded],
    [
      'a secret Taobao no longer holds',
      502,
      TOKEN_EXCHANGE_FAILED,
      () => {
        registered.clientSecret = 'f'.repeat(32)
      },
      () => tokens.grant('淘气小王'),
    ],
    [
      'a reply that is not JSON',
      502,
      TOKEN_EXCHANGE_FAILED,
      () => void tokens.faults.push({ kind: 'malformed', body: '<html>busy</html>' }),
      () => tokens.grant('淘气小王'),
    ],
    [
      'an endpoint that is down',
      502,
      TOKEN_EXCHANGE_FAILED,
      () => void tokens.faults.push({ kind: 'malformed', body: '', status: 503 }),
      () => tokens.grant('淘气小王'),
    ],
  ])('refuses %s with a page that says what to do', async (_name, status, message, before, codeOf) => {
    const user = await signInAs(t, `1380000${String(2000 + ++signedIn)}`)
    const { callback } = await begin(user.token)
    before()
    try {
      const res = await callback(codeOf())
      expect(res.statusCode).toBe(status)
      expect(res.body).toContain(message)
    } finally {
      registered.clientSecret = CLIENT_SECRET
    }
  })

  it('logs why the endpoint failed, never the secret or a session', () => {
    const log = lines.join('')
    expect(log).toContain("Taobao's token endpoint refused: invalid_client")
    expect(log).toContain('answered something that is not JSON')
    expect(log).not.toContain(CLIENT_SECRET)
    expect(log).not.toContain(UNION.TAOBAO_APP_SECRET)
    for (const session of tokens.sessions.values()) expect(log).not.toContain(session)
  })
})
