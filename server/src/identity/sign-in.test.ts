import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app.js'
import {
  get,
  post,
  signInAs,
  testConfig,
  testDatabase,
  testServer,
  TestClock,
  type TestServer,
} from '../testing/helpers.js'
import { CODE_LIFE_MS, DAILY_CODE_LIMIT, MAX_WRONG_TRIES, RESEND_AFTER_MS, cleanSource } from './sign-in.js'
import type { Random } from '../runtime/runtime.js'

const PHONE = '13800138000'
const MINUTE = 60_000

const sendCode = (t: TestServer, phone = PHONE) => post(t.app, '/api/sendSmsCode', { phone })
const login = (t: TestServer, code: string, extra: Record<string, string> = {}) =>
  post(t.app, '/api/login', {
    platform: 'android',
    type: 'phoneLogin',
    code,
    phone: PHONE,
    pid: '',
    source: '',
    ...extra,
  })
const wrong = (code: string) => (code === '0000' ? '0001' : '0000')

/** A random source that draws these SMS codes in order; every other draw (tokens) stays random. */
function scriptedCodes(...codes: number[]): Random {
  return {
    bytes(n) {
      if (n !== 4 || !codes.length) return randomBytes(n)
      const b = Buffer.alloc(4)
      b.writeUInt32BE(codes.shift()!)
      return b
    },
  }
}

describe('SMS codes', () => {
  let t: TestServer
  beforeEach(async () => {
    t = await testServer({ seed: false })
  })

  it('sends a 4-digit code and keeps only its hash', async () => {
    const res = await sendCode(t)
    expect(res.json()).toEqual({ success: true, message: '验证码已发送', data: null })
    const code = t.sms.lastCode(PHONE)
    expect(code).toMatch(/^\d{4}$/)
    const rows = await t.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0].code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(JSON.stringify(rows)).not.toContain(`"${code}"`)
    // A keyed hash: the plain digest of 10,000 possible codes would be a lookup table away.
    expect(rows[0].code_hash).not.toBe(createHash('sha256').update(code).digest('hex'))
    expect(rows[0].code_hash).not.toBe(
      createHash('sha256')
        .update(PHONE + code)
        .digest('hex'),
    )
  })

  it('allows one code a minute per phone', async () => {
    expect((await sendCode(t)).statusCode).toBe(200)
    t.clock.advance(RESEND_AFTER_MS - 1000)
    const again = await sendCode(t)
    expect(again.statusCode).toBe(429)
    expect(again.json()).toMatchObject({ success: false, message: '发送太频繁，请一分钟后再试' })
    expect((await sendCode(t, '13900139000')).statusCode).toBe(200)
    t.clock.advance(1000)
    expect((await sendCode(t)).statusCode).toBe(200)
    expect(t.sms.sent.filter((s) => s.phone === PHONE)).toHaveLength(2)
  })

  it('caps the codes of a phone per day, counting from midnight in China', async () => {
    for (let i = 0; i < DAILY_CODE_LIMIT; i++) {
      expect((await sendCode(t)).statusCode).toBe(200)
      t.clock.advance(RESEND_AFTER_MS)
    }
    const capped = await sendCode(t)
    expect(capped.statusCode).toBe(429)
    expect(capped.json().message).toContain('明天')
    // T0 is 10:00 in China; midnight there is 14 hours on.
    t.clock.advance(14 * 60 * MINUTE)
    expect((await sendCode(t)).statusCode).toBe(200)
  })

  it('does not count a code whose sending never finished (the server died mid-send)', async () => {
    let reached = () => {}
    const inSend = new Promise<void>((done) => (reached = done))
    const stuck = await buildServer({
      config: t.config,
      db: t.db,
      clock: t.clock,
      sms: {
        send: () => {
          reached()
          return new Promise<void>(() => {})
        },
      },
    })
    void post(stuck, '/api/sendSmsCode', { phone: PHONE })
    await inSend
    // the same database after a restart: the phone may have its code at once, and the day's count is whole
    for (let i = 0; i < DAILY_CODE_LIMIT; i++) {
      expect((await sendCode(t)).statusCode).toBe(200)
      t.clock.advance(RESEND_AFTER_MS)
    }
    expect(await t.db.selectFrom('sms_codes').selectAll().execute()).toHaveLength(DAILY_CODE_LIMIT)
  })

  it('sends one code when two requests for a phone meet while the gateway is slow', async () => {
    const sent: string[] = []
    let release = () => {}
    const gate = new Promise<void>((done) => (release = done))
    let sending = () => {}
    const atGateway = new Promise<void>((done) => (sending = done))
    const slow = await buildServer({
      config: t.config,
      db: t.db,
      clock: t.clock,
      sms: {
        send: async (_phone, code) => {
          sending()
          await gate
          sent.push(code)
        },
      },
    })
    const first = post(slow, '/api/sendSmsCode', { phone: PHONE })
    await atGateway
    // refused while the first is still at the gateway
    expect((await post(slow, '/api/sendSmsCode', { phone: PHONE })).statusCode).toBe(429)
    release()
    expect((await first).statusCode).toBe(200)
    expect(sent).toHaveLength(1)
  })

  it('does not count a code the gateway failed to send', async () => {
    t.sms.failNext = true
    const failed = await sendCode(t)
    expect(failed.statusCode).toBe(502)
    expect(failed.json()).toMatchObject({ success: false, message: '短信发送失败，请稍后再试' })
    expect((await sendCode(t)).statusCode).toBe(200)
  })
})

describe('phone sign-in', () => {
  let t: TestServer
  beforeEach(async () => {
    t = await testServer({ seed: false, env: { OPERATOR_PHONES: '13900000009' } })
  })

  it('signs in with the code and creates the user with source', async () => {
    await sendCode(t)
    const res = await login(t, t.sms.lastCode(PHONE), { source: 'poster' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ success: true, message: '登录成功' })
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(body.userinfo).toEqual({
      userid: expect.any(Number),
      phone: PHONE,
      nickname: 'Qimora用户8000',
      avatar: '/images/logo.png',
      role: 'user',
      pid: null,
      source: 'poster',
      created_at: '2025-06-01 10:00:00',
    })
  })

  it('uses a code once', async () => {
    await sendCode(t)
    const code = t.sms.lastCode(PHONE)
    expect((await login(t, code)).statusCode).toBe(200)
    expect((await login(t, code)).json()).toMatchObject({
      success: false,
      message: '验证码已失效，请重新获取',
    })
  })

  it('lets a code live five minutes', async () => {
    await sendCode(t)
    const code = t.sms.lastCode(PHONE)
    t.clock.advance(CODE_LIFE_MS)
    const res = await login(t, code)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, message: '验证码已失效，请重新获取' })

    t.clock.advance(MINUTE)
    await sendCode(t)
    t.clock.advance(CODE_LIFE_MS - 1000)
    expect((await login(t, t.sms.lastCode(PHONE))).statusCode).toBe(200)
  })

  it('counts wrong tries down and kills the code after five', async () => {
    await sendCode(t)
    const code = t.sms.lastCode(PHONE)
    const messages: string[] = []
    for (let i = 0; i < MAX_WRONG_TRIES; i++) messages.push((await login(t, wrong(code))).json().message)
    expect(messages).toEqual([
      '验证码错误，还可尝试 4 次',
      '验证码错误，还可尝试 3 次',
      '验证码错误，还可尝试 2 次',
      '验证码错误，还可尝试 1 次',
      '验证码错误次数过多，请重新获取',
    ])
    expect((await login(t, code)).json()).toMatchObject({
      success: false,
      message: '验证码已失效，请重新获取',
    })
    expect(await t.db.selectFrom('users').selectAll().execute()).toEqual([])
  })

  it('accepts only the newest code', async () => {
    t = await testServer({ seed: false, random: scriptedCodes(1234, 5678) })
    await sendCode(t)
    t.clock.advance(RESEND_AFTER_MS)
    await sendCode(t)
    expect(t.sms.sent.map((s) => s.code)).toEqual(['1234', '5678'])
    expect((await login(t, '1234')).statusCode).toBe(400)
    expect((await login(t, '5678')).statusCode).toBe(200)
  })

  it('lets only one of two simultaneous requests through', async () => {
    const sends = await Promise.all([sendCode(t), sendCode(t)])
    expect(sends.map((r) => r.statusCode).sort()).toEqual([200, 429])
    const code = t.sms.lastCode(PHONE)
    const logins = await Promise.all([login(t, code), login(t, code)])
    expect(logins.map((r) => r.statusCode).sort()).toEqual([200, 400])
    expect(await t.db.selectFrom('users').selectAll().execute()).toHaveLength(1)
  })

  // On PostgreSQL these race on separate connections: each try must still count, and a code work once.
  it('counts every one of many simultaneous tries, and lets a code sign in once', async () => {
    await sendCode(t)
    const code = t.sms.lastCode(PHONE)
    const wrong = code === '0000' ? '0001' : '0000'
    const tries = await Promise.all(Array.from({ length: 12 }, () => login(t, wrong)))
    expect(tries.every((r) => r.statusCode === 400)).toBe(true)
    const said = tries.map((r) => (r.json() as { message: string }).message)
    expect(said.filter((m) => m.startsWith('验证码错误，还可尝试'))).toHaveLength(MAX_WRONG_TRIES - 1)
    expect(said.filter((m) => m === '验证码错误次数过多，请重新获取')).toHaveLength(1)
    expect((await login(t, code)).json()).toMatchObject({ message: '验证码已失效，请重新获取' })

    t.clock.advance(RESEND_AFTER_MS)
    await sendCode(t)
    const fresh = t.sms.lastCode(PHONE)
    const logins = await Promise.all(Array.from({ length: 12 }, () => login(t, fresh)))
    expect(logins.filter((r) => r.statusCode === 200)).toHaveLength(1)
    expect(await t.db.selectFrom('sessions').selectAll().execute()).toHaveLength(1)
  })

  it('asks for a code first when none was sent', async () => {
    expect((await login(t, '1234')).json()).toMatchObject({ success: false, message: '请先获取验证码' })
  })

  it('records the inviter only when it names an existing user', async () => {
    const inviter = await signInAs(t, '13600136000')
    t.clock.advance(RESEND_AFTER_MS)
    const cases: [string, string, number | null][] = [
      ['15000000001', String(inviter.userinfo.userid), inviter.userinfo.userid as number],
      ['15000000002', '99999', null],
      ['15000000003', 'abc', null],
      ['15000000004', '', null],
    ]
    for (const [phone, pid, expected] of cases) {
      const { userinfo } = await signInAs(t, phone, { pid })
      expect(userinfo.pid).toBe(expected)
    }
  })

  it('keeps the first inviter and source on later sign-ins', async () => {
    const inviter = await signInAs(t, '13600136000')
    const first = await signInAs(t, PHONE, { pid: String(inviter.userinfo.userid), source: 'share' })
    t.clock.advance(RESEND_AFTER_MS)
    const again = await signInAs(t, PHONE, { pid: '', source: 'other' })
    expect(again.userinfo).toEqual(first.userinfo)
  })

  it('gives the operator role to OPERATOR_PHONES, refreshed at each sign-in', async () => {
    expect((await signInAs(t, '13900000009')).userinfo.role).toBe('operator')
    expect((await signInAs(t, PHONE)).userinfo.role).toBe('user')

    // The operator list changes between two runs of the server on the same database.
    const next = {
      ...t,
      app: await buildServer({
        config: testConfig({ OPERATOR_PHONES: PHONE }),
        db: t.db,
        clock: t.clock,
        sms: t.sms,
      }),
    }
    t.clock.advance(RESEND_AFTER_MS)
    expect((await signInAs(next, PHONE)).userinfo.role).toBe('operator')
    expect((await signInAs(next, '13900000009')).userinfo.role).toBe('user')
  })
})

describe('sign-up source', () => {
  it.each([
    ['  poster  ', 'poster'],
    ['\u202Egnp.exe\u202C', 'gnp.exe'],
    ['a\u200Eb\u200Fc\u2066d\u2069e\u061Cf\u200Bg\u2060h\uFEFFi', 'abcdefghi'],
    ['line\r\nbreak\ttab\u2028sep\u0000nul\u0085', 'line break tab sepnul'],
    ['wide\u3000\u00A0space   run', 'wide space run'],
    ['\uD800lone', 'lone'],
    ['e\u0301', '\u00E9'],
    ['微信群-' + '长'.repeat(80), '微信群-' + '长'.repeat(60)],
    ['😀'.repeat(70), '😀'.repeat(64)],
    ['x'.repeat(63) + ' y', 'x'.repeat(63)],
  ])('%j is kept as %j', (raw, kept) => expect(cleanSource(raw)).toBe(kept))

  it('is stored cleaned when the user signs up', async () => {
    const t = await testServer({ seed: false })
    const { userinfo } = await signInAs(t, PHONE, { source: '\u202E' + 'ad'.repeat(100) + '\u202C' })
    expect(userinfo.source).toBe('ad'.repeat(32))
  })
})

describe('what the log shows', () => {
  it('has no sign-in code or token, request logging on, with the outbox driver', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qimora-log-'))
    try {
      const lines: string[] = []
      const stream = new Writable({
        write(chunk, _enc, done) {
          lines.push(String(chunk))
          done()
        },
      })
      const { db } = await testDatabase(false)
      const config = testConfig({ LOG_REQUESTS: 'on', SMS_OUTBOX_FILE: join(dir, 'outbox.jsonl') })
      const app = await buildServer({
        config,
        db,
        clock: new TestClock(),
        logger: { level: 'trace', stream },
      })
      await post(app, '/api/sendSmsCode', { phone: PHONE })
      const { code } = JSON.parse(readFileSync(config.smsOutboxFile, 'utf8')) as { code: string }
      const res = await post(app, '/api/login', { platform: 'h5', type: 'phoneLogin', code, phone: PHONE })
      const token = (res.json() as { token: string }).token
      expect((await get(app, '/api/recharge', token)).statusCode).toBe(200)
      await app.close()

      const log = lines.join('')
      expect(log).toContain('sign-in code written to the SMS outbox')
      expect(log).toContain('138****8000')
      expect(log).toContain('incoming request')
      expect(log).not.toContain(token)
      expect(log).not.toContain(`"${code}"`)
      expect(log).not.toContain(PHONE)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
