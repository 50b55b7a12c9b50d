import { connect } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, post, signInAs, testServer, type TestServer } from '../testing/helpers.js'

/** Every row of the tables a request could write to, so that a refusal is seen to change nothing. */
async function rows(t: TestServer) {
  const out: Record<string, unknown[]> = {}
  for (const table of ['users', 'sms_codes', 'sessions', 'promotion_links', 'activity_codes', 'meta']) {
    out[table] = (await sql`SELECT * FROM ${sql.table(table)}`.execute(t.db)).rows
  }
  return out
}

const ENVELOPE = { success: false, message: expect.stringMatching(/[\u4e00-\u9fff]/), data: null }

describe('numbers from outside are finite integers in range', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })

  const odd = ['Infinity', '-Infinity', '1e309', '-1e309', '1e400', '9'.repeat(400), '-1', '1.5', 'NaN', '0x']
  const fields: [string, string, Record<string, string>, string][] = [
    ['/api/getList', 'page', { platform: 'tb' }, '页码'],
    ['/api/getList', 'pageSize', { platform: 'tb' }, '每页条数'],
    ['/api/getList', 'catId', { platform: 'tb' }, '分类'],
    ['/api/goodsSearch_new', 'page', { platform: 'tb', keyword: '手机' }, '页码'],
    ['/api/goodsSearch_new', 'pageSize', { platform: 'tb', keyword: '手机' }, '每页条数'],
    ['/api/checkUpdate', 'appVersionCode', {}, '版本号'],
  ]
  const cases = fields.flatMap(([url, field, rest, words]) =>
    odd.map((value) => [url, field, value, rest, words] as const),
  )

  it.each(cases)('POST %s %s=%s is a 400 naming the field', async (url, field, value, rest, words) => {
    const before = await rows(t)
    const res = await post(t.app, url, { ...rest, [field]: value })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ ...ENVELOPE, message: expect.stringContaining(words) })
    expect(await rows(t)).toEqual(before)
  })

  it.each(odd)('GET /api/getReview?type=%s is a 400', async (value) => {
    const res = await get(t.app, `/api/getReview?type=${encodeURIComponent(value)}`)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual(ENVELOPE)
  })

  it('still takes the numbers a client sends, in range', async () => {
    const res = await post(t.app, '/api/getList', { platform: 'tb', page: '2', pageSize: '50', catId: '0' })
    expect(res.statusCode).toBe(200)
    expect(res.json().data).toHaveLength(50)
  })
})

// Names every plain object answers to through its prototype.
const BUILT_IN_NAMES = [
  '__proto__',
  'constructor',
  'toString',
  'toLocaleString',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'valueOf',
  '__defineGetter__',
  '__lookupSetter__',
]

describe('built-in names are not keys of anything', () => {
  let t: TestServer
  let token: string
  beforeAll(async () => {
    t = await testServer()
    ;({ token } = await signInAs(t, '13900000031'))
  })

  const endpoints: [string, (name: string) => Record<string, string>][] = [
    ['/api/getUnionActivity', (e) => ({ platform: 'didi', e, type: 'app' })],
    ['/api/getUnionActivity', (e) => ({ platform: 'pig', e, type: 'app' })],
    ['/api/getUnionActivity', (platform) => ({ platform, e: '1', type: 'app' })],
    ['/api/getActivity', (e) => ({ e })],
    ['/api/getList', (platform) => ({ platform })],
    ['/api/goodsSearch_new', (sortId) => ({ platform: 'tb', keyword: '手机', sortId })],
    ['/api/goodsSearch_new', (sortType) => ({ platform: 'tb', keyword: '手机', sortType })],
    ['/api/goodsDetail', (platform) => ({ platform, id: '680123456789' })],
    ['/api/changeUrl', (type) => ({ type, url: 'https://item.jd.com/100012043978.html' })],
    ['/api/login', (type) => ({ type, phone: '13800138000', code: '1234' })],
  ]
  const cases = endpoints.flatMap(([url, fields]) =>
    BUILT_IN_NAMES.map((name) => [url, name, fields(name)] as const),
  )

  it.each(cases)('POST %s with %s', async (url, _name, fields) => {
    const before = await rows(t)
    const res = await post(t.app, url, fields, token)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual(ENVELOPE)
    expect(await rows(t)).toEqual(before)
  })

  it.each(BUILT_IN_NAMES)('GET query fields set to %s', async (name) => {
    for (const url of [
      `/api/getTabList_new?platform=${name}`,
      `/api/getMenuList?platform=${name}`,
      `/api/getGoodsSearchTabList?platform=${name}`,
    ]) {
      const res = await get(t.app, url)
      expect(res.statusCode, url).toBe(400)
      expect(res.json(), url).toEqual(ENVELOPE)
    }
  })

  it.each(BUILT_IN_NAMES)('activity page named %s is the missing page', async (name) => {
    const { data } = (
      await post(t.app, '/api/getUnionActivity', { platform: 'kfc', type: 'app' }, token)
    ).json()
    const code = new URL(data.link as string).searchParams.get('u')!
    for (const url of [`/activity/${name}?u=${code}`, `/activity/kfc?u=${name}`, `/activity/kfc?${name}=1`]) {
      const res = await get(t.app, url)
      expect(res.statusCode, url).toBe(404)
      expect(res.headers['content-type'], url).toContain('text/html')
    }
  })
})

describe('the sign-in check follows the route, not the address as written', () => {
  it('treats /%61pi/recharge as /api/recharge', async () => {
    const t = await testServer()
    const { token } = await signInAs(t, '13900000032')
    const plain = await get(t.app, '/api/recharge', token)
    expect(plain.statusCode).toBe(200)
    for (const url of ['/%61pi/recharge', '/api/%72echarge', '/%61%70%69/recharge']) {
      const signedIn = await get(t.app, url, token)
      expect(signedIn.statusCode, url).toBe(200)
      expect(signedIn.json(), url).toEqual(plain.json())
      const signedOut = await get(t.app, url)
      expect(signedOut.statusCode, url).toBe(401)
      expect(signedOut.json(), url).toEqual({ success: false, message: '请先登录', data: null })
      const junk = await get(t.app, url, 'junk')
      expect(junk.statusCode, url).toBe(401)
    }
  })
})

describe('a route that answers a page refuses with a page', () => {
  it.each([
    ['an over-long address', 414, '请求地址太长', () => {}],
    [
      'a server fault',
      500,
      '服务器开小差了',
      (t: TestServer) => {
        t.app.services.taobaoAuth.callback = () => Promise.reject(new Error('SQLITE_BUSY: /secret/path'))
      },
    ],
  ] as const)('%s', async (_name, status, words, arrange) => {
    const t = await testServer()
    arrange(t)
    const res = await get(
      t.app,
      `/api/taobaoCallback?code=zqxmark&state=${'a'.repeat(status === 414 ? 9000 : 43)}`,
    )
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain(words)
    expect(res.body).not.toMatch(/zqxmark|SQLITE/)
  })
})

/** Sends raw bytes and answers what came back before the server closed or went quiet. */
function raw(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1')
    let reply = ''
    const stop = setTimeout(() => {
      s.destroy()
      resolve(reply)
    }, 3000)
    s.setEncoding('utf8')
    s.on('data', (d: string) => {
      reply += d
      // one reply is all we ask for; a kept-alive socket would otherwise wait for the time-out
      const [head, body = ''] = reply.split('\r\n\r\n')
      const length = /content-length: (\d+)/i.exec(head)
      if (length && Buffer.byteLength(body) >= Number(length[1])) {
        clearTimeout(stop)
        s.destroy()
        resolve(reply)
      }
    })
    s.on('error', reject)
    s.on('close', () => {
      clearTimeout(stop)
      resolve(reply)
    })
    s.on('connect', () => s.write(request))
  })
}

describe('refusals of the HTTP layer come in the envelope and never echo the address', () => {
  let t: TestServer
  let port: number
  beforeAll(async () => {
    t = await testServer()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as { port: number }).port
  })
  afterAll(() => t.app.close())

  // MARK is in every address, so an echo would show.
  const MARK = 'zqxmark'
  const head = (line: string, more = '') => `${line}\r\nHost: 127.0.0.1\r\n${more}`
  const cases: [string, string, number][] = [
    [
      'headers too large',
      head(`GET /api/getBanner?${MARK} HTTP/1.1`, `X-Big: ${'a'.repeat(20_000)}\r\n\r\n`),
      431,
    ],
    ['bad percent-encoding in the path', head(`GET /api/getBanner%zz${MARK} HTTP/1.1`, '\r\n'), 400],
    ['an over-long address', head(`GET /api/getBanner?${MARK}=${'a'.repeat(9000)} HTTP/1.1`, '\r\n'), 414],
    [
      'an over-long path parameter',
      head(`GET /activity/${MARK}${'a'.repeat(120)}?u=x HTTP/1.1`, '\r\n'),
      414,
    ],
    [
      'a content length that is not a number',
      head(`POST /api/getList?${MARK} HTTP/1.1`, 'Content-Length: ten\r\n\r\n'),
      400,
    ],
    [
      'a content length beside chunked transfer',
      head(
        `POST /api/getList?${MARK} HTTP/1.1`,
        'Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      ),
      400,
    ],
    ['an unknown method', head(`BREW /api/getBanner?${MARK} HTTP/1.1`, '\r\n'), 400],
    ['an unknown API path', head(`GET /api/<script>${MARK} HTTP/1.1`, '\r\n'), 404],
    ['an unknown path', head(`GET /nothing/${MARK}/here HTTP/1.1`, '\r\n'), 404],
    ['an unknown API path written with escapes', head(`GET /%61pi/${MARK} HTTP/1.1`, '\r\n'), 404],
  ]

  it.each(cases)('%s', async (_name, request, status) => {
    const reply = await raw(port, request)
    const [statusLine, ...rest] = reply.split('\r\n')
    expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    const body = reply.slice(reply.indexOf('\r\n\r\n') + 4)
    expect(rest.join('\n').toLowerCase()).toContain('content-type: application/json')
    expect(JSON.parse(body)).toEqual(ENVELOPE)
    expect(reply).not.toContain(MARK)
  })

  it('tells an unknown API path from an unknown page, however the path is written', async () => {
    for (const [path, message] of [
      ['/api/nothing', '接口不存在'],
      ['/%61pi/nothing', '接口不存在'],
      ['/nothing', '请求的内容不存在'],
    ]) {
      const res = await t.app.inject({ method: 'GET', url: path })
      expect(res.json(), path).toEqual({ success: false, message, data: null })
    }
  })
})
