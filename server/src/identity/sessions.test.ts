import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  get,
  post,
  signInAs,
  TestClock,
  testDatabase,
  testServer,
  type TestDatabase,
  type TestServer,
} from '../testing/helpers.js'
import { SharedCacheVersion } from '../runtime/cache-version.js'
import { cryptoRandom } from '../runtime/runtime.js'
import { LOOKUP_KEPT_MS, RENEW_AFTER_MS, RENEW_GRACE_MS, Sessions, TOKEN_LIFE_MS } from './sessions.js'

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

  /** Renews the token a day on, answering the new one. */
  async function renewed(): Promise<string> {
    t.clock.advance(RENEW_AFTER_MS)
    const res = await change(token)
    expect(res.statusCode).toBe(200)
    const fresh = res.headers.authorization as string
    expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(fresh).not.toBe(token)
    return fresh
  }

  it('are renewed through the reply header; requests in flight with the old one pass for a few seconds', async () => {
    const fresh = await renewed()
    // sent before the renewing reply came back: they pass, and renew nothing again
    t.clock.advance(RENEW_GRACE_MS - 1000)
    const inFlight = await change(token)
    expect(inFlight.statusCode).toBe(200)
    expect(inFlight.headers.authorization).toBeUndefined()
    const withFresh = await change(fresh)
    expect(withFresh.statusCode).toBe(200)
    expect(withFresh.headers.authorization).toBeUndefined()

    // The new token lives thirty days from its own start, and is renewed in turn.
    t.clock.advance(TOKEN_LIFE_MS - DAY)
    const later = await change(fresh)
    expect(later.statusCode).toBe(200)
    expect(later.headers.authorization).toEqual(expect.any(String))
  })

  it('end their whole chain when a replaced one comes back after its grace', async () => {
    // someone copied the token: whoever renews first, the other's next use shows two holders
    const fresh = await renewed()
    const next = await change(fresh)
    expect(next.statusCode).toBe(200)
    t.clock.advance(RENEW_GRACE_MS)
    expect((await change(token)).statusCode).toBe(401)
    expect((await change(fresh)).json()).toEqual({
      success: false,
      message: '登录已过期，请重新登录',
      data: null,
    })
    // a sign-in afresh is a chain of its own
    const again = (await signInAs(t, '13800138000')).token
    expect((await change(again)).statusCode).toBe(200)
  })

  it('end a chain renewed twice when its first token comes back', async () => {
    const second = await renewed()
    t.clock.advance(RENEW_AFTER_MS)
    const third = (await change(second)).headers.authorization as string
    expect(third).toEqual(expect.any(String))
    expect((await change(token)).statusCode).toBe(401)
    expect((await change(third)).statusCode).toBe(401)
  })

  it.each([
    ['the token from before the renewal', (old: string) => old],
    ['the renewed token', (_old: string, fresh: string) => fresh],
  ])('are all signed out with %s', async (_name, pick) => {
    const fresh = await renewed()
    await get(t.app, '/api/logout', pick(token, fresh))
    expect((await change(token)).statusCode).toBe(401)
    expect((await change(fresh)).statusCode).toBe(401)
  })

  it('leave other sign-ins of the same user alone', async () => {
    t.clock.advance(60_000)
    const other = (await signInAs(t, '13800138000')).token
    await t.app.services.sessions.revoke(token)
    expect((await change(token)).statusCode).toBe(401)
    expect((await change(other)).statusCode).toBe(200)
  })
})

// Two processes on one database: each keeps its recent look-ups, and a session that ends in one is
// refused by the other on its next request, however recently it looked the token up.
describe('kept token look-ups across processes', () => {
  let d: TestDatabase
  let clock: TestClock
  let here: Sessions
  let there: Sessions
  let token: string
  beforeEach(async () => {
    d = await testDatabase()
    clock = new TestClock()
    const process = () => new Sessions(d.db, clock, cryptoRandom, new SharedCacheVersion(d.db, 'sessions'))
    here = process()
    there = process()
    const user = await d.db
      .insertInto('users')
      .values({
        phone: '13900000003',
        nickname: '',
        avatar: '',
        role: 'user',
        pid: null,
        source: '',
        created_at: 0,
        last_login_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    token = await here.issue(user.id)
    expect(await here.authenticate(token)).toMatchObject({ state: 'ok' })
    expect(await there.authenticate(token)).toMatchObject({ state: 'ok' })
  })
  afterEach(() => d.close())

  it('refuse a token signed out elsewhere at once', async () => {
    await there.revoke(token)
    expect(await here.authenticate(token)).toEqual({ state: 'invalid' })
  })

  it('take a token renewed elsewhere through its grace, then end the chain everywhere when it comes back', async () => {
    clock.advance(RENEW_AFTER_MS)
    const renewed = await there.authenticate(token)
    const fresh = renewed.state === 'ok' ? renewed.renewedToken : null
    expect(fresh).toEqual(expect.any(String))
    expect(await here.authenticate(token)).toMatchObject({ state: 'ok', renewedToken: null })
    expect(await there.authenticate(fresh!)).toMatchObject({ state: 'ok', renewedToken: null })
    clock.advance(RENEW_GRACE_MS)
    expect(await here.authenticate(token)).toEqual({ state: 'invalid' })
    // `there` looked the new token up a moment ago; the chain's end reaches it all the same
    expect(await there.authenticate(fresh!)).toEqual({ state: 'invalid' })
  })

  it('judge expiry by the clock on every use, and read the user again once the look-up is old', async () => {
    await d.db.updateTable('users').set({ nickname: '新名字' }).where('phone', '=', '13900000003').execute()
    expect(await here.authenticate(token)).toMatchObject({ state: 'ok', user: { nickname: '' } })
    clock.advance(LOOKUP_KEPT_MS)
    expect(await here.authenticate(token)).toMatchObject({ state: 'ok', user: { nickname: '新名字' } })
    // a look-up made a second before the session ends is kept, but not past the end
    clock.advance(LOOKUP_KEPT_MS)
    await d.db
      .updateTable('sessions')
      .set({ expires_at: clock.now() + 1000 })
      .execute()
    expect(await here.authenticate(token)).toMatchObject({ state: 'ok' })
    clock.advance(1000)
    expect(await here.authenticate(token)).toEqual({ state: 'invalid' })
  })
})
