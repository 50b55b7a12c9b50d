import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { form, testServer, type TestServer } from '../testing/helpers.js'
import { acceptedEncoding, CompressedCache } from './compress.js'

describe('compressed replies', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.app.close())
  const list = (headers: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/api/getList',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: form({ page: 1, pageSize: 20, catId: 0, platform: 'tb' }),
    })

  it.each([
    ['gzip', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
  ])('a goods page asked with "%s" comes %s-encoded and much smaller', async (accept, encoding, decode) => {
    const plain = await list({})
    expect(plain.headers['content-encoding']).toBeUndefined()
    for (let i = 0; i < 2; i++) {
      // the second answer comes from the cache of compressed forms; it must be the same
      const res = await list({ 'accept-encoding': accept })
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers.vary).toContain('Accept-Encoding')
      expect(decode(res.rawPayload).toString()).toBe(plain.body)
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
    }
  })

  it('leaves small replies and refused encodings as they are', async () => {
    const small = await t.app.inject({
      method: 'GET',
      url: '/api/getReview?type=1',
      headers: { 'accept-encoding': 'br' },
    })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toMatchObject({ success: true })
    const refused = await list({ 'accept-encoding': 'br;q=0, gzip;q=0' })
    expect(refused.headers['content-encoding']).toBeUndefined()
  })
})

describe('choosing an encoding', () => {
  it.each([
    [undefined, undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
  ])('%s → %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected)
  })
})

describe('the cache of compressed forms', () => {
  it('makes each form once per text and drops the least recently used when over its size', () => {
    const cache = new CompressedCache(3000)
    const a = 'a'.repeat(500)
    const b = 'b'.repeat(500)
    const first = cache.get(a, 'gzip')
    expect(cache.get(a, 'gzip')).toBe(first)
    cache.get(b, 'gzip')
    cache.get(a, 'br')
    // a was used last; c pushes the cache over its size and b goes
    cache.get('c'.repeat(500), 'gzip')
    expect(cache.get(a, 'gzip')).toBe(first)
    const bAgain = cache.get(b, 'gzip')
    expect(gunzipSync(bAgain).toString()).toBe(b)
  })

  it('keeps the forms of a reply buffer by the buffer itself, counted by its bytes', () => {
    const cache = new CompressedCache(2500)
    const a = Buffer.from('a'.repeat(1000))
    const first = cache.get(a, 'gzip')
    expect(cache.get(a, 'gzip')).toBe(first)
    // two buffers of 1,000 bytes fit where two texts of 1,000 characters would not
    cache.get(Buffer.from('b'.repeat(1000)), 'gzip')
    expect(cache.get(a, 'gzip')).toBe(first)
    expect(gunzipSync(first).toString()).toBe('a'.repeat(1000))
  })

  it('counts each text with every form made of it, and holds the total under its size', () => {
    const limit = 4000
    const cache = new CompressedCache(limit)
    const texts = ['a', 'b', 'c'].map((c) => `${c}${'xyz'.repeat(300)}`)
    const made = new Map<string, number>()
    for (const [text, encoding] of [
      [texts[0], 'gzip'],
      [texts[1], 'gzip'],
      [texts[0], 'br'],
    ] as const) {
      const out = cache.get(text, encoding)
      made.set(text, (made.get(text) ?? 2 * text.length) + out.length)
    }
    expect(cache.bytes).toBe(made.get(texts[0])! + made.get(texts[1])!)
    // the third text passes the size: the one used longest ago, b, goes
    const c = cache.get(texts[2], 'gzip')
    expect(cache.bytes).toBe(made.get(texts[0])! + 2 * texts[2].length + c.length)
    expect(cache.bytes).toBeLessThanOrEqual(limit)
  })
})
