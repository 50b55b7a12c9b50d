import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GatewayError } from '../union/gateway.js'
import { TaobaoTokenEndpoint, type TaobaoTokenSettings } from './http.js'
import { TaobaoTokenStandIn } from './stand-in.js'

const APP = {
  clientId: '34567890',
  clientSecret: 'e3b0c44298fc1c149afbf4c8996fb924',
  redirectUri: 'https://m.qimora.cn/api/taobaoCallback',
}

describe("Taobao's token endpoint", () => {
  const standIn = new TaobaoTokenStandIn(APP)
  let settings: TaobaoTokenSettings
  beforeAll(async () => {
    settings = { ...APP, tokenUrl: `${await standIn.start()}/token`, timeoutMs: 300 }
  })
  afterAll(() => standIn.close())
  const endpoint = (more: Partial<TaobaoTokenSettings> = {}) =>
    new TaobaoTokenEndpoint({ ...settings, ...more })

  it('trades a code once, with the documented form, for the member and its session', async () => {
    const code = standIn.grant('淘气 小王+1%', '706388888')
    expect(await endpoint().exchange(code)).toEqual({
      tbUserId: '706388888',
      tbName: '淘气 小王+1%',
      session: standIn.sessions.get('706388888'),
    })
    expect(standIn.calls.at(-1)).toEqual({
      grant_type: 'authorization_code',
      code,
      client_id: APP.clientId,
      client_secret: APP.clientSecret,
      redirect_uri: APP.redirectUri,
      view: 'wap',
    })
    // a used code is Taobao's refusal of the code, not a failure
    expect(await endpoint().exchange(code)).toBeNull()
  })

  it.each([
    ['a code Taobao never issued', () => 'a'.repeat(32)],
    ['a code of a form Taobao does not send, without asking', () => 'a b'],
    ['a code sent back to another callback', () => standIn.grant('淘气小王')],
  ])('answers null for %s', async (name, code) => {
    const asked = standIn.calls.length
    const other = name.includes('another') ? { redirectUri: 'https://evil.example/api/taobaoCallback' } : {}
    expect(await endpoint(other).exchange(code())).toBeNull()
    expect(standIn.calls.length).toBe(asked + (name.includes('without asking') ? 0 : 1))
  })

  it.each([
    ['a wrong secret', { clientSecret: 'f'.repeat(32) }, [], 'refused', 'invalid_client'],
    ['a time-out, asked once only', {}, [{ kind: 'hold', ms: 600 } as const], 'timeout', undefined],
    [
      'a reply that is not JSON',
      {},
      [{ kind: 'malformed', body: '<html>' } as const],
      'malformed',
      undefined,
    ],
    [
      'a reply without the access token',
      {},
      [{ kind: 'malformed', body: JSON.stringify({ taobao_user_id: '1', taobao_user_nick: 'a' }) } as const],
      'malformed',
      undefined,
    ],
    [
      'a nick that is not well encoded',
      {},
      [
        {
          kind: 'malformed',
          body: JSON.stringify({
            access_token: '6'.repeat(40),
            taobao_user_id: '1',
            taobao_user_nick: '%E6%',
          }),
        } as const,
      ],
      'malformed',
      undefined,
    ],
    [
      'an error page',
      {},
      [{ kind: 'malformed', body: 'busy', status: 503 } as const],
      'unreachable',
      undefined,
    ],
  ])('fails on %s, naming no secret', async (_name, more, faults, failure, code) => {
    standIn.faults.push(...faults)
    const asked = standIn.calls.length
    const err = await endpoint(more)
      .exchange(standIn.grant('淘气小王'))
      .catch((e: unknown) => e)
    expect(err).toBeInstanceOf(GatewayError)
    expect(err).toMatchObject({ failure, code })
    expect(JSON.stringify({ ...(err as object), message: (err as Error).message })).not.toContain(
      APP.clientSecret,
    )
    // a code is never sent twice
    if (failure === 'timeout') await new Promise((r) => setTimeout(r, 400))
    expect(standIn.calls.length).toBe(asked + 1)
  })
})
