import { describe, expect, it } from 'vitest'
import { GatewayError } from '../outside/union/gateway.js'
import { TopClient } from '../outside/union/taobao/client.js'
import { startTopStandIn } from '../outside/union/taobao/stand-in.js'
import { TaobaoUnion } from '../outside/union/taobao/union.js'
import { cryptoRandom } from '../runtime/runtime.js'
import { signInAs, testServer, type TestServer } from '../testing/helpers.js'
import { CHANNEL_NOT_REGISTERED, TaobaoAuth } from './taobao-auth.js'
import { TaobaoChannels } from './taobao-channels.js'

const userOf = async (t: TestServer, phone: string) => ({
  id: Number((await signInAs(t, phone)).userinfo.userid),
})

/** Begins an authorisation through the services and grants it; answers its callback, for later. */
async function begin(t: TestServer, userId: number, nick: string, taobaoAuth = t.app.services.taobaoAuth) {
  const { taobaoOAuth, config } = t.app.services
  const asked = await taobaoAuth.check(userId)
  if (asked.linked) throw new Error('already linked')
  const started = await taobaoAuth.start(new URL(asked.url).searchParams.get('ticket')!)
  if (!started.ok) throw new Error(started.message)
  const consent = new URL(taobaoAuth.authorizeUrl(started.state))
  const code = await taobaoOAuth!.grant(
    {
      response_type: 'code',
      client_id: config.taobaoClientId,
      redirect_uri: consent.searchParams.get('redirect_uri')!,
      state: started.state,
    },
    nick,
  )
  return () => taobaoAuth.callback({ code, state: started.state }, started.nonce)
}

describe('the channel registered with a Taobao authorisation', () => {
  it('is stored, kept when the same account’s registration fails later, and dropped for another account', async () => {
    const answers: (string | Error)[] = []
    const sessions: string[] = []
    const t = await testServer({
      seed: false,
      unionDrivers: [
        {
          platform: 'tb',
          registration: {
            async register(session) {
              sessions.push(session)
              const next = answers.shift()!
              if (next instanceof Error) throw next
              return next
            },
          },
        },
      ],
    })
    const channels = new TaobaoChannels(t.db)
    const auth = t.app.services.taobaoAuth
    const [u, other] = [await userOf(t, '13800001111'), await userOf(t, '13800002222')]
    // three authorisations begun before any comes back: twice the same account, then another one
    const first = await begin(t, u.id, '淘气小王')
    const again = await begin(t, u.id, '淘气小王')
    const another = await begin(t, u.id, '另一个淘宝号')
    const refused = new GatewayError('refused', 'TOP refused: Invalid session')

    answers.push('2700000001', refused, refused)
    expect(await first()).toEqual({ ok: true, tbName: '淘气小王' })
    expect(await channels.relationOf(u.id)).toBe('2700000001')
    // the member's session from the authorisation, a new one each time
    expect(sessions[0]).toMatch(/^\w{20,}$/)
    expect(await auth.check(u.id)).toMatchObject({ linked: true })

    expect(await again()).toEqual({ ok: true, tbName: '淘气小王', notice: CHANNEL_NOT_REGISTERED })
    expect(await channels.relationOf(u.id)).toBe('2700000001')

    expect(await another()).toEqual({ ok: true, tbName: '另一个淘宝号', notice: CHANNEL_NOT_REGISTERED })
    expect(await channels.relationOf(u.id)).toBeNull()
    // linked without a channel: the user centre offers the authorisation again
    expect(await auth.check(u.id)).toMatchObject({ linked: false })
    expect(new Set(sessions).size).toBe(3)

    answers.push('2700000002')
    await (
      await begin(t, other.id, '第三个淘宝号')
    )()
    expect(await channels.usersOf(['2700000002', '2700000001', '2799999999'])).toEqual(
      new Map([['2700000002', other.id]]),
    )
  })

  it('is not asked for while the Taobao union is off: a linked account is linked', async () => {
    const t = await testServer({ seed: false })
    const u = await userOf(t, '13800001111')
    expect(await (await begin(t, u.id, '淘气小王'))()).toEqual({ ok: true, tbName: '淘气小王' })
    expect(await t.app.services.taobaoAuth.check(u.id)).toMatchObject({ linked: true })
    expect(await new TaobaoChannels(t.db).relationOf(u.id)).toBeNull()
  })

  it('logs the union’s refusal of a session it does not know, never the session', async () => {
    const account = { appKey: '34567890', appSecret: 'e3b0c44298fc1c149afbf4c8996fb924' }
    const top = await startTopStandIn({ ...account, session: 'u'.repeat(32), inviterCode: 'QM8K2D' })
    try {
      const t = await testServer({ seed: false })
      const client = new TopClient({ ...account, gatewayUrl: top.url, signMethod: 'md5', perSecond: 1000 })
      const union = new TaobaoUnion(client, '123456789', '2345678')
      const lines: string[] = []
      const { config } = t.app.services
      const auth = new TaobaoAuth(
        t.db,
        t.clock,
        cryptoRandom,
        t.app.services.taobaoOAuth!,
        { oauthUrl: config.taobaoOAuthUrl, clientId: config.taobaoClientId, publicUrl: config.publicUrl },
        {
          registration: { register: (session) => union.registerChannel(session, 'QM8K2D') },
          log: {
            warn: (obj, msg) => lines.push(JSON.stringify({ ...obj, msg })),
            error: (obj, msg) => lines.push(JSON.stringify({ ...obj, msg })),
          },
        },
      )
      const u = await userOf(t, '13800001111')
      expect(await (await begin(t, u.id, '淘气小王', auth))()).toMatchObject({
        notice: CHANNEL_NOT_REGISTERED,
      })
      const session = top.state.calls[0].params.session
      expect(lines).toEqual([expect.stringContaining('Invalid session')])
      expect(lines.join('')).not.toContain(session)
    } finally {
      await top.close()
    }
  })
})
