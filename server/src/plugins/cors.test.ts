import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FORM_HEADERS, form, testServer, type TestServer } from '../testing/helpers.js'
import { PREFLIGHT_MAX_AGE_S } from './cors.js'

const APP_ORIGIN = 'https://m.qimora.cn'

describe('CORS', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer({
      seed: false,
      env: { PUBLIC_URL: 'https://qimora.example/', ALLOWED_ORIGINS: `${APP_ORIGIN}, http://10.0.0.7:5173` },
    })
  })
  afterAll(() => t.app.close())

  const preflight = (origin: string, url = '/api/sendSmsCode') =>
    t.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        // all the app's client ever sends, the cash-out's idempotency key among them
        'access-control-request-headers': 'authorization, content-type, accept, idempotency-key',
      },
    })
  const getReview = (origin: string) =>
    t.app.inject({ method: 'GET', url: '/api/getReview?type=1', headers: { origin, authorization: '' } })

  it.each([
    ['PUBLIC_URL’s own origin', 'https://qimora.example'],
    ['an allowed app origin', APP_ORIGIN],
    ['an allowed development origin', 'http://10.0.0.7:5173'],
  ])(
    'grants %s a preflight with the Authorization header, and the reply with its renewed token',
    async (_c, origin) => {
      const pre = await preflight(origin)
      expect(pre.statusCode).toBe(204)
      expect(pre.headers['access-control-allow-origin']).toBe(origin)
      const allowed = String(pre.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/)
      expect(allowed).toEqual(
        expect.arrayContaining(['authorization', 'content-type', 'accept', 'idempotency-key']),
      )
      expect(pre.headers['access-control-allow-methods']).toContain('POST')
      expect(pre.headers['access-control-max-age']).toBe(String(PREFLIGHT_MAX_AGE_S))
      expect(pre.headers['access-control-allow-credentials']).toBeUndefined()

      const res = await getReview(origin)
      expect(res.statusCode).toBe(200)
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      expect(res.headers['access-control-expose-headers']).toBe('Authorization, Idempotent-Replayed')
      expect(res.headers.vary).toContain('Origin')
    },
  )

  it.each([
    ['"null" (a sandboxed frame, a file page)', 'null'],
    ['a foreign site', 'https://evil.example'],
    ['a look-alike of the app’s origin', 'https://m.qimora.cn.evil.cn'],
    ['the app’s host over plain http', 'http://m.qimora.cn'],
    ['the app’s host at another port', 'https://m.qimora.cn:8443'],
  ])('grants %s nothing', async (_c, origin) => {
    const pre = await preflight(origin)
    expect(pre.statusCode).toBeGreaterThanOrEqual(400)
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    expect(pre.headers['access-control-allow-methods']).toBeUndefined()

    const res = await getReview(origin)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('reads no pictures or pages across origins, whose caches keep their own Vary', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/images/logo.png',
      headers: { origin: APP_ORIGIN },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    expect(res.headers.vary).not.toContain('Origin')
  })

  it('agrees with the Origin check: what it grants may write, what it refuses may not', async () => {
    const send = (origin: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/checkUpdate',
        headers: { ...FORM_HEADERS, origin },
        payload: form({ appVersion: '1.1.5', appVersionCode: 115 }),
      })
    for (const origin of ['https://qimora.example', APP_ORIGIN, 'http://10.0.0.7:5173']) {
      const res = await send(origin)
      expect(res.statusCode, origin).toBe(200)
      expect(res.headers['access-control-allow-origin'], origin).toBe(origin)
    }
    for (const origin of ['null', 'https://evil.example']) {
      const res = await send(origin)
      expect(res.statusCode, origin).toBe(403)
      expect(res.headers['access-control-allow-origin'], origin).toBeUndefined()
    }
  })
})
