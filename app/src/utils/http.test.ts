import { describe, expect, it, vi, afterEach } from 'vitest'
import { createTestContext } from '@/platform/testing'
import { body, REQUEST_TIMEOUT_MS } from './http'

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

describe('BackendClient requests', () => {
  it('sends exactly the three headers, with an empty Authorization when signed out', async () => {
    const t = createTestContext()
    t.backend.on('POST /getList', { success: true, data: [] })
    await t.ctx.backend.post('/getList')
    const [call] = t.backend.calls
    expect(call.headers).toEqual({ 'content-type': FORM, accept: 'application/json', Authorization: '' })
    expect(call.body).toBe('')
  })

  it('sends the stored token unchanged, read afresh for each request', async () => {
    const t = createTestContext({ storage: { token: 'abc 123' } })
    t.backend.on('GET /getBanner', { data: [] })
    await t.ctx.backend.get('/getBanner')
    t.storage.set('token', 'next')
    await t.ctx.backend.get('/getBanner')
    expect(t.backend.calls.map((c) => c.headers.Authorization)).toEqual(['abc 123', 'next'])
  })

  it('puts GET parameters after the question mark, in order, and POST parameters in the form body', async () => {
    const t = createTestContext()
    t.backend.on('GET /getMenuList', { data: [] }).on('POST /login', { success: true })
    await t.ctx.backend.get('/getMenuList', { review: false, platform: 'app' })
    await t.ctx.backend.post('/login', { page: 2, keyword: 'a&b=c 手机', none: undefined, empty: null })
    expect(t.backend.calls[0].url).toBe('https://api.test/api/getMenuList?review=false&platform=app')
    expect(t.backend.calls[1].body).toBe('page=2&keyword=a%26b%3Dc%20%E6%89%8B%E6%9C%BA&empty=')
    expect(t.backend.calls[1].url).toBe('https://api.test/api/login')
  })
})

describe('BackendClient replies', () => {
  it.each([
    ['Authorization', { Authorization: 'NEW' }, 'NEW'],
    ['lower-case authorization', { authorization: 'low' }, 'low'],
    ['both forms: Authorization wins', { Authorization: 'UP', authorization: 'low' }, 'UP'],
    ['an empty Authorization', { Authorization: '' }, 'OLD'],
    ['no header', {}, 'OLD'],
  ])('token rotation with %s', async (_, headers, stored) => {
    const t = createTestContext({ storage: { token: 'OLD' } })
    t.backend.on('GET /x', { status: 200, headers, body: { success: true } })
    await t.ctx.backend.get('/x')
    expect(t.storage.get('token')).toBe(stored)
  })

  it.each([203, 401])(
    'a %i reply ends the sign-in even when it carries a new token, with one toast',
    async (status) => {
      const t = createTestContext({ storage: { token: 'OLD', userinfo: { userid: 1 }, pid: '7' } })
      t.backend.on('POST /goodsChange', {
        status,
        headers: { Authorization: 'NEW' },
        body: { success: false, message: '请先登录' },
      })
      const reply = await t.ctx.backend.post('/goodsChange', { id: 1 })
      expect(reply.statusCode).toBe(status)
      expect(body(reply).message).toBe('请先登录')
      expect(t.storage.dump()).toEqual({ pid: '7' })
      expect(t.ui.toasts).toEqual([{ text: '登录已过期', icon: 'none', duration: 3000 }])
    },
  )

  it('shows the expiry toast once when several replies expire together', async () => {
    const t = createTestContext({ storage: { token: 'OLD' } })
    t.backend.on('GET /x', { status: 401, body: { success: false } })
    await Promise.all([t.ctx.backend.get('/x'), t.ctx.backend.get('/x'), t.ctx.backend.get('/x')])
    expect(t.ui.toastTexts).toEqual(['登录已过期'])
  })

  it('hands over error statuses and non-JSON bodies without showing anything', async () => {
    const t = createTestContext()
    t.backend.on('GET /a', { status: 500, body: { success: false, message: '服务繁忙' } }).on('GET /b', {
      status: 502,
      text: '<html>Bad Gateway</html>',
    })
    const a = await t.ctx.backend.get('/a')
    const b = await t.ctx.backend.get('/b')
    expect([a.statusCode, body(a).message]).toEqual([500, '服务繁忙'])
    expect(b.data).toBe('<html>Bad Gateway</html>')
    expect(body(b).success).toBeUndefined()
    expect(t.ui.toasts).toEqual([])
  })

  it('fails as a transport error without touching storage', async () => {
    const t = createTestContext({ storage: { token: 'T' } })
    t.backend.on('GET /x', { fail: 'net::ERR_CONNECTION_REFUSED' })
    await expect(t.ctx.backend.get('/x')).rejects.toThrow('ERR_CONNECTION_REFUSED')
    expect(t.storage.dump()).toEqual({ token: 'T' })
    expect(t.ui.toasts).toEqual([])
  })

  it('tells its listeners whether each exchange reached the server, a refusal counting as reached', async () => {
    const t = createTestContext()
    t.backend.on('GET /x', { fail: 'offline' }, { status: 500, body: { success: false } }, { fail: 'offline' })
    const heard: boolean[] = []
    const stop = t.ctx.backend.onReach((ok) => heard.push(ok))
    await t.ctx.backend.get('/x').catch(() => {})
    await t.ctx.backend.get('/x')
    stop()
    await t.ctx.backend.get('/x').catch(() => {})
    expect(heard).toEqual([false, true])
  })
})

describe('BackendClient time-out', () => {
  afterEach(() => vi.useRealTimers())

  it('fails a request still unanswered after 60000 ms', async () => {
    vi.useFakeTimers()
    const t = createTestContext()
    t.backend.on('GET /slow', { hang: true })
    const outcome = t.ctx.backend.get('/slow').then(
      () => 'replied',
      () => 'failed',
    )
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1)
    let settled = 'pending'
    void outcome.then((v) => (settled = v))
    await t.settle()
    expect(settled).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe('failed')
  })
})
