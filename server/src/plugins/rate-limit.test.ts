import { describe, expect, it } from 'vitest'
import { MemoryRateLimitStore } from '../runtime/rate-limit-store.js'
import { TestClock, FORM_HEADERS, form, testServer, type TestServer } from '../testing/helpers.js'
import { createHash } from 'node:crypto'
import { CHALLENGE_LIFE_MS, MAX_NUMBER, type Challenge } from '../identity/proof-of-work.js'
import { CHALLENGE_TEXT, retryMessage } from './rate-limit.js'

const decode = (altcha: string) => JSON.parse(Buffer.from(altcha, 'base64').toString()) as { number: number }

const MINUTE = 60_000

function from(t: TestServer, address: string, url: string, fields: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url,
    payload: form(fields),
    headers: FORM_HEADERS,
    remoteAddress: address,
  })
}
const phone = (i: number) => `138${String(i).padStart(8, '0')}`
const sendCode = (t: TestServer, address: string, i: number) =>
  from(t, address, '/api/sendSmsCode', { phone: phone(i) })
const guess = (t: TestServer, address: string, i: number) =>
  from(t, address, '/api/login', { platform: 'h5', type: 'phoneLogin', code: '0000', phone: phone(i) })

describe('abuse limits on sign-in codes and sign-in tries', () => {
  it('refuses codes to many phones from one address, saying when to try again', async () => {
    const t = await testServer({ seed: false, env: { LIMIT_SMS_PER_ADDRESS: '3/10m' } })
    for (let i = 0; i < 3; i++) expect((await sendCode(t, '203.0.113.7', i)).statusCode).toBe(200)
    const refused = await sendCode(t, '203.0.113.7', 3)
    expect(refused.statusCode).toBe(429)
    expect(refused.json()).toEqual({ success: false, message: '请求过于频繁，请 10 分钟后再试', data: null })
    expect(refused.headers['retry-after']).toBe('600')
    expect(t.sms.sent).toHaveLength(3)

    // another address is not held back, and the window ends
    expect((await sendCode(t, '198.51.100.2', 4)).statusCode).toBe(200)
    t.clock.advance(9 * MINUTE + 30_000)
    expect((await sendCode(t, '203.0.113.7', 5)).json().message).toBe('请求过于频繁，请 30 秒后再试')
    t.clock.advance(30_000)
    expect((await sendCode(t, '203.0.113.7', 6)).statusCode).toBe(200)
  })

  it('counts an IPv6 client by its /64, so rotating addresses inside it gains nothing', async () => {
    const t = await testServer({ seed: false, env: { LIMIT_SMS_PER_ADDRESS: '2/1m' } })
    const codes = await Promise.all(
      ['2001:db8:1:2::1', '2001:db8:1:2::ab', '2001:db8:1:2:ffff::9'].map((a, i) => sendCode(t, a, i)),
    )
    expect(codes.map((r) => r.statusCode).sort()).toEqual([200, 200, 429])
    expect((await sendCode(t, '2001:db8:1:3::1', 9)).statusCode).toBe(200)
  })

  it('caps the codes of all addresses together, and a refused address spends none of that', async () => {
    const t = await testServer({
      seed: false,
      env: { LIMIT_SMS_PER_ADDRESS: '2/10m', LIMIT_SMS_OVERALL: '5/1m' },
    })
    // one address floods: only its own two count overall
    for (let i = 0; i < 20; i++) await sendCode(t, '203.0.113.1', i)
    const spread = []
    for (let i = 0; i < 4; i++) spread.push((await sendCode(t, `198.51.100.${i + 1}`, 100 + i)).statusCode)
    expect(spread).toEqual([200, 200, 200, 429])
    expect(t.sms.sent).toHaveLength(5)
    // the overall refusal gave the address its count back
    t.clock.advance(MINUTE)
    expect((await sendCode(t, '198.51.100.4', 200)).statusCode).toBe(200)
    expect((await sendCode(t, '198.51.100.4', 201)).statusCode).toBe(200)
  })

  describe('under a flood of many addresses', () => {
    /** Finds the number as the app's worker does: SHA-256 of salt and number, tried from 0. */
    function solve(challenge: Challenge) {
      for (let n = 0; n <= (challenge.maxnumber ?? MAX_NUMBER); n++) {
        if (
          createHash('sha256')
            .update(challenge.salt + n)
            .digest('hex') === challenge.challenge
        ) {
          const { algorithm, salt, signature } = challenge
          return Buffer.from(
            JSON.stringify({ algorithm, challenge: challenge.challenge, number: n, salt, signature }),
          ).toString('base64')
        }
      }
      throw new Error('no solution')
    }
    const withSolution = (t: TestServer, address: string, i: number, altcha: string) =>
      from(t, address, '/api/sendSmsCode', { phone: phone(i), altcha })

    async function flooded() {
      const t = await testServer({
        seed: false,
        env: { LIMIT_SMS_PER_ADDRESS: '2/10m', LIMIT_SMS_OVERALL: '4/1m' },
      })
      for (let a = 0; a < 4; a++)
        for (let i = 0; i < 2; i++) await sendCode(t, `203.0.113.${a + 1}`, a * 10 + i)
      expect(t.sms.sent).toHaveLength(4)
      return t
    }

    it('asks a user from a fresh address for a proof of work instead of refusing, and sends the code once it is solved', async () => {
      const t = await flooded()
      const asked = await sendCode(t, '198.51.100.7', 100)
      expect(asked.statusCode).toBe(429)
      const { message, data } = asked.json()
      expect(message).toBe(CHALLENGE_TEXT)
      expect(data.challenge).toMatchObject({ algorithm: 'SHA-256', maxnumber: MAX_NUMBER })
      expect(t.sms.sent).toHaveLength(4)

      const altcha = solve(data.challenge)
      expect((await withSolution(t, '198.51.100.7', 100, altcha)).statusCode).toBe(200)
      expect(t.sms.lastCode(phone(100))).toMatch(/^\d{4}$/)
      // each solution once, also from another address
      const replay = await withSolution(t, '198.51.100.8', 101, altcha)
      expect([replay.statusCode, replay.json().message]).toEqual([429, CHALLENGE_TEXT])
      expect(t.sms.sent).toHaveLength(5)
    })

    it.each([
      [
        'a forged number',
        (c: Challenge) => ({ ...decode(solve(c)), number: (decode(solve(c)).number + 1) % MAX_NUMBER }),
      ],
      ['a signature of its own', (c: Challenge) => ({ ...decode(solve(c)), signature: 'a'.repeat(64) })],
      ['junk', () => 'not base64 json'],
    ])('answers %s with a new challenge and sends nothing', async (_, forge) => {
      const t = await flooded()
      const { challenge } = (await sendCode(t, '198.51.100.7', 100)).json().data
      const forged = forge(challenge)
      const altcha =
        typeof forged === 'string' ? forged : Buffer.from(JSON.stringify(forged)).toString('base64')
      const res = await withSolution(t, '198.51.100.7', 100, altcha)
      expect(res.statusCode).toBe(429)
      expect(res.json().data.challenge.signature).not.toBe(challenge.signature)
      expect(t.sms.sent).toHaveLength(4)
    })

    it('takes no solution that has expired, and keeps the per-address and per-phone limits', async () => {
      const t = await flooded()
      const late = (await sendCode(t, '198.51.100.7', 100)).json().data.challenge
      t.clock.advance(CHALLENGE_LIFE_MS)
      // the flood goes on from other addresses
      for (let a = 0; a < 4; a++) await sendCode(t, `192.0.2.${a + 1}`, 50 + a)
      expect((await withSolution(t, '198.51.100.7', 100, solve(late))).statusCode).toBe(429)

      // the per-address limit still counts solved requests
      const one = (await sendCode(t, '203.0.113.1', 3)).json()
      expect(one.message).toBe('请求过于频繁，请 5 分钟后再试')
      expect(one.data).toBeNull()
      // and a phone still gets a code a minute
      const fresh = async () => solve((await sendCode(t, '198.51.100.9', 200)).json().data.challenge)
      expect((await withSolution(t, '198.51.100.9', 200, await fresh())).statusCode).toBe(200)
      expect((await withSolution(t, '198.51.100.9', 200, await fresh())).json().message).toBe(
        '发送太频繁，请一分钟后再试',
      )
    })
  })

  it('refuses code guesses across phones from one address before they reach a code', async () => {
    const t = await testServer({ seed: false, env: { LIMIT_LOGIN_PER_ADDRESS: '5/1m' } })
    await sendCode(t, '198.51.100.9', 0)
    const answers = []
    for (let i = 0; i < 8; i++) answers.push((await guess(t, '203.0.113.7', i % 2)).statusCode)
    expect(answers).toEqual([400, 400, 400, 400, 400, 429, 429, 429])
    const row = await t.db.selectFrom('sms_codes').select('attempts').executeTakeFirstOrThrow()
    expect(row.attempts).toBe(3)
    // the owner of the phone, elsewhere, still signs in
    const ok = await from(t, '198.51.100.9', '/api/login', {
      platform: 'h5',
      type: 'phoneLogin',
      code: t.sms.lastCode(phone(0)),
      phone: phone(0),
    })
    expect(ok.statusCode).toBe(200)
  })

  it('spends no budget on requests refused as malformed', async () => {
    const t = await testServer({ seed: false, env: { LIMIT_SMS_PER_ADDRESS: '1/1m' } })
    for (let i = 0; i < 5; i++)
      expect((await from(t, '203.0.113.7', '/api/sendSmsCode', { phone: '123' })).statusCode).toBe(400)
    expect((await sendCode(t, '203.0.113.7', 1)).statusCode).toBe(200)
  })

  it('behind a named proxy counts the client it forwards for, and a forged header from elsewhere gains nothing', async () => {
    const t = await testServer({
      seed: false,
      env: { LIMIT_SMS_PER_ADDRESS: '1/1m', TRUST_PROXY: '10.0.0.1' },
    })
    const via = (address: string, forwardedFor: string, i: number) =>
      t.app.inject({
        method: 'POST',
        url: '/api/sendSmsCode',
        payload: form({ phone: phone(i) }),
        headers: { ...FORM_HEADERS, 'x-forwarded-for': forwardedFor },
        remoteAddress: address,
      })
    expect((await via('10.0.0.1', '203.0.113.1', 0)).statusCode).toBe(200)
    expect((await via('10.0.0.1', '203.0.113.2', 1)).statusCode).toBe(200)
    expect((await via('10.0.0.1', '203.0.113.1', 2)).statusCode).toBe(429)
    expect((await via('198.51.100.7', '203.0.113.3', 3)).statusCode).toBe(200)
    expect((await via('198.51.100.7', '203.0.113.4', 4)).statusCode).toBe(429)
  })

  it('can be switched off', async () => {
    const t = await testServer({
      seed: false,
      env: { LIMIT_SMS_PER_ADDRESS: 'off', LIMIT_SMS_OVERALL: 'off' },
    })
    const codes = await Promise.all(Array.from({ length: 40 }, (_, i) => sendCode(t, '203.0.113.7', i)))
    expect(codes.every((r) => r.statusCode === 200)).toBe(true)
  })
})

describe('retryMessage', () => {
  it.each([
    [0.2, '请求过于频繁，请 1 秒后再试'],
    [45, '请求过于频繁，请 45 秒后再试'],
    [119, '请求过于频繁，请 119 秒后再试'],
    [120, '请求过于频繁，请 2 分钟后再试'],
    [601, '请求过于频繁，请 11 分钟后再试'],
  ])('%s s → %s', (seconds, text) => expect(retryMessage(seconds)).toBe(text))
})

describe('MemoryRateLimitStore', () => {
  it('counts per key and window, and gives a count back', async () => {
    const clock = new TestClock()
    const store = new MemoryRateLimitStore(clock)
    expect(await store.hit('a', 1000)).toEqual({ count: 1, resetInMs: 1000 })
    clock.advance(400)
    expect(await store.hit('a', 1000)).toEqual({ count: 2, resetInMs: 600 })
    await store.refund('a')
    expect((await store.hit('a', 1000)).count).toBe(2)
    expect((await store.hit('b', 1000)).count).toBe(1)
    clock.advance(600)
    expect(await store.hit('a', 1000)).toEqual({ count: 1, resetInMs: 1000 })
  })

  it('stays bounded under a flood of fresh keys', async () => {
    const store = new MemoryRateLimitStore(new TestClock(), 100)
    for (let i = 0; i < 10_000; i++) await store.hit(`k${i}`, MINUTE)
    expect(store.size).toBeLessThanOrEqual(100)
    // the newest keys are the ones kept
    expect((await store.hit('k9999', MINUTE)).count).toBe(2)
  })
})
