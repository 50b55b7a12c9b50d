import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { FORM_HEADERS, form, testServer, type TestServer } from '../testing/helpers.js'
import { FOREIGN_ORIGIN, trustedOrigins } from './origin.js'

const PHONE = '13800138000'

function sendCode(t: TestServer, origin: string | undefined, method = 'POST') {
  return t.app.inject({
    method: method as 'POST',
    url: '/api/sendSmsCode',
    payload: form({ phone: PHONE }),
    headers: { ...FORM_HEADERS, ...(origin === undefined ? {} : { origin }) },
  })
}

describe('writes from pages of other sites', () => {
  const servers: TestServer[] = []
  afterEach(async () => {
    for (const t of servers.splice(0)) await t.app.close()
  })
  const server = async (env: Record<string, string>) => {
    const t = await testServer({ seed: false, env })
    servers.push(t)
    return t
  }

  // PUBLIC_URL left to its default: the server's own address, as 127.0.0.1 or localhost, is its own page
  it.each([
    [undefined, 200],
    ['http://127.0.0.1:8080', 200],
    ['http://localhost:8080', 200],
    ['http://[::1]:8080', 200],
    ['http://127.0.0.1:8081', 403],
    ['https://127.0.0.1:8080', 403],
    ['http://localhost.evil.example:8080', 403],
    ['https://evil.example', 403],
    ['null', 403],
    ['', 403],
    ['http://127.0.0.1:8080, https://evil.example', 403],
  ])('Origin %s gets %i', async (origin, status) => {
    const t = await server({ HOST: '127.0.0.1', PORT: '8080' })
    const res = await sendCode(t, origin)
    expect(res.statusCode).toBe(status)
    if (status === 403) {
      expect(res.json()).toEqual({ success: false, message: FOREIGN_ORIGIN, data: null })
      // the cross-site form sent no code
      expect(t.sms.sent).toEqual([])
    }
  })

  it('trusts PUBLIC_URL and the allow-list, and still refuses the rest', async () => {
    const t = await server({
      PUBLIC_URL: 'https://m.qimora.cn/app/',
      ALLOWED_ORIGINS: 'https://h5.qimora.cn',
    })
    const status = async (origin: string) => (await sendCode(t, origin)).statusCode
    expect(await status('https://m.qimora.cn')).not.toBe(403)
    expect(await status('https://h5.qimora.cn')).not.toBe(403)
    expect(await status('http://m.qimora.cn')).toBe(403)
    expect(await status('https://x.qimora.cn')).toBe(403)
  })

  it('lets reads from anywhere through, and refuses every kind of write', async () => {
    const t = await server({})
    const read = await t.app.inject({
      method: 'GET',
      url: '/api/getReview?type=1',
      headers: { origin: 'https://evil.example' },
    })
    expect(read.statusCode).toBe(200)
    for (const method of ['PUT', 'PATCH', 'DELETE']) {
      const res = await sendCode(t, 'https://evil.example', method)
      expect(res.statusCode).toBe(403)
    }
  })

  it('trusts the port it was given when listening on port 0', async () => {
    const t = await server({ HOST: '127.0.0.1', PORT: '0' })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as AddressInfo
    const send = (origin: string) =>
      fetch(`http://127.0.0.1:${port}/api/sendSmsCode`, {
        method: 'POST',
        headers: { ...FORM_HEADERS, origin },
        body: form({ phone: PHONE }),
      })
    expect((await send(`http://localhost:${port}`)).status).toBe(200)
    expect((await send(`http://127.0.0.1:${port + 1}`)).status).toBe(403)
  })
})

describe('trustedOrigins', () => {
  const base = { publicUrl: 'http://192.168.1.20:8080', allowedOrigins: new Set<string>(), port: 8080 }

  it('takes every address of the machine when listening everywhere', () => {
    const origins = trustedOrigins(
      {
        ...base,
        host: '0.0.0.0',
        machineNames: () => ['192.168.1.20', '10.8.0.3', '[fd00::5]', 'box.local'],
      },
      8080,
    )
    expect([...origins].sort()).toEqual(
      [
        'http://10.8.0.3:8080',
        'http://127.0.0.1:8080',
        'http://192.168.1.20:8080',
        'http://[::1]:8080',
        'http://[fd00::5]:8080',
        'http://box.local:8080',
        'http://localhost:8080',
      ].sort(),
    )
  })

  it('takes only the one address a server listens on, and drops the default port as browsers do', () => {
    expect([...trustedOrigins({ ...base, host: '192.168.1.20' }, 8080)]).toEqual(['http://192.168.1.20:8080'])
    expect([...trustedOrigins({ ...base, publicUrl: 'http://10.0.0.2', host: '10.0.0.2' }, 80)]).toEqual([
      'http://10.0.0.2',
    ])
  })
})
