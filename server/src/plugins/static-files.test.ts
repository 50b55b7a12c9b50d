import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing/helpers.js'

const INDEX =
  '<!doctype html><html><head><title>Qimora</title></head><body><div id="app"></div></body></html>'
const SCRIPT = 'export const x = 1;\n'.repeat(100)

/** A built app as the app's build leaves it: hashed assets with .br and .gz beside them. */
function fakeDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qimora-dist-'))
  mkdirSync(join(dir, 'assets'))
  mkdirSync(join(dir, 'static', 'images'), { recursive: true })
  const put = (name: string, text: string) => {
    writeFileSync(join(dir, name), text)
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text))
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text))
  }
  put('index.html', INDEX)
  put('assets/index-Bx7f3k2a.js', SCRIPT)
  writeFileSync(join(dir, 'static', 'images', 'logo.png'), 'png')
  return dir
}

describe('the built app at /h5/', () => {
  let t: TestServer
  let dist: string
  beforeAll(async () => {
    dist = fakeDist()
    t = await testServer({ seed: false, env: { APP_DIST: dist } })
  })
  afterAll(() => rmSync(dist, { recursive: true, force: true }))
  const fetch = (url: string, encoding = '') =>
    t.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

  it('serves hashed assets precompressed with a year-long immutable cache', async () => {
    const br = await fetch('/h5/assets/index-Bx7f3k2a.js', 'br, gzip')
    expect(br.statusCode).toBe(200)
    expect(br.headers['content-encoding']).toBe('br')
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(br.headers.vary).toContain('Accept-Encoding')

    const gz = await fetch('/h5/assets/index-Bx7f3k2a.js', 'gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(SCRIPT)

    const plain = await fetch('/h5/assets/index-Bx7f3k2a.js')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(SCRIPT)
  })

  it.each(['/h5/', '/h5/index.html', '/h5/pages/index/details/details'])(
    'serves %s as index.html, never cached',
    async (url) => {
      const res = await fetch(url, 'gzip')
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-type']).toContain('text/html')
      expect(gunzipSync(res.rawPayload).toString()).toBe(INDEX)
    },
  )

  it('keeps a missing asset a 404 instead of the page', async () => {
    expect((await fetch('/h5/assets/gone-123.js')).statusCode).toBe(404)
    expect((await fetch('/h5/static/images/none.png')).statusCode).toBe(404)
  })

  it('redirects the root and /h5 to /h5/', async () => {
    for (const url of ['/', '/h5']) {
      const res = await fetch(url)
      expect([301, 302]).toContain(res.statusCode)
      expect(res.headers.location).toBe('/h5/')
    }
  })

  it('stays inside its folders', async () => {
    for (const url of [
      '/h5/../../package.json',
      '/h5/%2e%2e/%2e%2e/package.json',
      '/images/../../package.json',
    ]) {
      const res = await fetch(url)
      expect(res.body).not.toContain('"name"')
    }
  })
})

describe('other web resources', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer({ seed: false })
  })

  it('tells to run npm start when the app is not built', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/h5/' })
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('npm start')
  })

  it.each(['/web/userAgreement.html', '/web/privacyPolicy.html'])('serves %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('Qimora')
    expect(res.body).toContain('viewport')
  })

  it.each([
    '/images/logo.png',
    '/images/index/1.png',
    '/images/banner/4.png',
    '/images/menu/share.png',
    '/images/goods/phone-2.svg',
  ])('serves the picture %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
  })
})

describe('pictures in modern formats', () => {
  let t: TestServer
  let dist: string
  beforeAll(async () => {
    dist = fakeDist()
    writeFileSync(join(dist, 'static', 'images', 'logo.webp'), 'webp')
    t = await testServer({ seed: false, env: { APP_DIST: dist } })
  })
  afterAll(() => rmSync(dist, { recursive: true, force: true }))
  const get = (url: string, headers: Record<string, string>) => t.app.inject({ method: 'GET', url, headers })
  const CHROME = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8'

  it.each([
    ['a browser that takes WebP', CHROME, 'image/webp', 'webp'],
    ['one that does not', 'image/png,image/*;q=0.8', 'image/png', 'png'],
  ])('gives %s the picture it can show', async (_who, accept, type, body) => {
    const res = await get('/h5/static/images/logo.png', { accept })
    expect(res.headers['content-type']).toBe(type)
    expect(res.headers.vary).toContain('Accept')
    expect(res.body).toBe(body)
    const again = await get('/h5/static/images/logo.png', {
      accept,
      'if-none-match': String(res.headers.etag),
    })
    expect(again.statusCode).toBe(304)
  })

  it('sends the server pictures that have a WebP as WebP, and SVG compressed', async () => {
    const png = await get('/images/banner/1.png', { accept: CHROME })
    expect(png.headers['content-type']).toBe('image/webp')
    const svg = await get('/images/goods/phone-2.svg', { accept: CHROME, 'accept-encoding': 'gzip' })
    expect(svg.headers['content-type']).toContain('image/svg+xml')
    expect(gunzipSync(svg.rawPayload).toString()).toContain('<svg')
  })
})
