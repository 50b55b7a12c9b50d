import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { get, post, signInAs, testServer, type TestServer } from '../testing/helpers.js'
import { RENEW_AFTER_MS, RENEW_GRACE_MS, TOKEN_LIFE_MS } from './sessions.js'

const DAY = 86_400_000

describe('sign-in tokens', () => {
  let t: TestServer
  let token: string
  let goodsId: string
  const change = (tok: string) => post(t.app, '/api/goodsChange', { id: goodsId, platform: 'jd' }, tok)

  beforeEach(async () => {
    t = await testServer()
    ;({ token } = await signInAs(t, '13800138000'))
    goodsId = (await post(t.app, '/api/getList', { page: 1, pageSize: 1, platform: 'jd' })).json().data[0]
      .goodsId
  })

  it('are stored only as SHA-256 hashes', async () => {
    const rows = await t.db.selectFrom('sessions').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].token_hash).toBe(createHash('sha256').update(token).digest('hex'))
    expect(JSON.stringify(rows)).not.toContain(token)
  })

  it('open the endpoints that need sign-in; without one they answer 401 envelopes', async () => {
    expect((await change(token)).json()).toMatchObject({ success: true })
    const cases: [string, string][] = [
      ['', '请先登录'],
      ['not-a-token', '登录已过期，请重新登录'],
      ['Bearer ' + token, '登录已过期，请重新登录'],
    ]
    for (const [tok, message] of cases) {
      for (const res of [
        await change(tok),
        await get(t.app, '/api/recharge', tok),
        await post(t.app, '/api/getUnionActivity', { platform: 'didi', e: '1', type: 'app' }, tok),
      ]) {
        expect(res.statusCode).toBe(401)
        expect(res.json()).toEqual({ success: false, message, data: null })
      }
    }
  })

  it('let public endpoints treat a bad token as signed out', async () => {
    const res = await get(t.app, '/api/getBanner', 'junk')
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-expose-headers']).toBe('Authorization')
  })

  it('expire after thirty days', async () => {
    // Renewal is what keeps an active user signed in; this user was away the whole time.
    t.clock.advance(TOKEN_LIFE_MS)
    const res = await change(token)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ success: false, message: '登录已过期，请重新登录', data: null })
  })

  it('are not renewed within the first day', async () => {
    t.clock.advance(RENEW_AFTER_MS - 1000)
    const res = await change(token)
    expect(res.statusCode).toBe(200)
    expect(res.headers.authorization).toBeUndefined()
  })

  it('are renewed through the reply header; the old one works for a short grace only', async () => {
    t.clock.advance(RENEW_AFTER_MS)
    const renewed = await change(token)
    expect(renewed.statusCode).toBe(200)
    const fresh = renewed.headers.authorization as string
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(fresh).not.toBe(token)

    // Requests already in flight with the old token still succeed, and do not renew again.
    t.clock.advance(RENEW_GRACE_MS - 1000)
    const inFlight = await change(token)
    expect(inFlight.statusCode).toBe(200)
    expect(inFlight.headers.authorization).toBeUndefined()

    t.clock.advance(1000)
    expect((await change(token)).statusCode).toBe(401)
    const withFresh = await change(fresh)
    expect(withFresh.statusCode).toBe(200)
    expect(withFresh.headers.authorization).toBeUndefined()

    // The new token lives thirty days from its own start.
    t.clock.advance(TOKEN_LIFE_MS - RENEW_GRACE_MS - DAY)
    const later = await change(fresh)
    expect(later.statusCode).toBe(200)
    expect(later.headers.authorization).toEqual(expect.any(String))
  })

  it('can be revoked', async () => {
    await t.app.services.sessions.revoke(token)
    expect((await change(token)).statusCode).toBe(401)
  })
})
