import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../../app.js'
import { testConfig, testDatabase, post, TestClock } from '../../testing/helpers.js'
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, gatewaySignature, HttpSmsDriver } from './http.js'

const KEY = 'gateway-key-0123456789-abcdef'
const PHONE = '13800138000'

interface Received {
  phone: string
  code: string
  signed: boolean
}

/** A stand-in SMS gateway: checks the signature and the time, and answers as told. */
class StandInGateway {
  received: Received[] = []
  answer: number | 'never' = 200
  private server: Server | undefined
  url = ''

  async start() {
    this.server = createServer((req, res) => void this.handle(req, res))
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/sms/send`
  }

  private async handle(req: IncomingMessage, res: import('node:http').ServerResponse) {
    let body = ''
    for await (const chunk of req) body += String(chunk)
    const timestamp = String(req.headers[TIMESTAMP_HEADER] ?? '')
    const signature = String(req.headers[SIGNATURE_HEADER] ?? '')
    const signed =
      signature === gatewaySignature(KEY, timestamp, body) &&
      Math.abs(Date.now() - Number(timestamp)) < 60_000
    const { phone, code } = JSON.parse(body) as { phone: string; code: string }
    this.received.push({ phone, code, signed })
    if (this.answer === 'never') return
    res.statusCode = signed ? this.answer : 401
    res.end(signed ? '{"ok":true}' : '{"error":"bad signature"}')
  }

  async stop() {
    this.server?.closeAllConnections()
    await new Promise((done) => this.server?.close(done))
  }
}

describe('HTTP SMS gateway driver', () => {
  const gateway = new StandInGateway()
  beforeAll(() => gateway.start())
  afterAll(() => gateway.stop())
  beforeEach(() => {
    gateway.received = []
    gateway.answer = 200
  })

  const driver = (key = KEY, timeoutMs = 2000) => new HttpSmsDriver({ url: gateway.url, key, timeoutMs })

  it('sends the phone and code in a request signed with the key', async () => {
    await driver().send(PHONE, '0427')
    expect(gateway.received).toEqual([{ phone: PHONE, code: '0427', signed: true }])
  })

  it.each([
    ['a refused signature', () => driver('another-key-0123456789'), 401],
    ['a gateway fault', () => driver(), 503],
    ['a refusal', () => driver(), 400],
  ])('fails on %s', async (_name, make, answer) => {
    gateway.answer = answer
    await expect(make().send(PHONE, '0427')).rejects.toThrow(/answered (401|503|400)/)
  })

  it('gives up on a gateway that does not answer within the time-out', async () => {
    gateway.answer = 'never'
    const started = Date.now()
    await expect(driver(KEY, 300).send(PHONE, '0427')).rejects.toThrow('did not answer within 300 ms')
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('fails on a gateway that cannot be reached, naming neither its address nor the key', async () => {
    const gone = new HttpSmsDriver({ url: 'http://127.0.0.1:9/sms?key=' + KEY, key: KEY, timeoutMs: 1000 })
    const err = await gone.send(PHONE, '0427').catch((e: unknown) => e as Error)
    expect(err).toBeInstanceOf(Error)
    expect(err!.message).not.toContain(KEY)
    expect(err!.message).not.toContain('127.0.0.1')
  })

  it('is what SMS_DRIVER=http names; a failed send is a 502 that counts nothing, and no log line has the key or a code', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    const { db } = await testDatabase(false)
    const app = await buildServer({
      config: testConfig({
        SMS_DRIVER: 'http',
        SMS_GATEWAY_URL: gateway.url,
        SMS_GATEWAY_KEY: KEY,
        LOG_REQUESTS: 'on',
      }),
      db,
      clock: new TestClock(Date.now()),
      logger: { level: 'trace', stream },
    })
    gateway.answer = 503
    const failed = await post(app, '/api/sendSmsCode', { phone: PHONE })
    expect(failed.statusCode).toBe(502)
    gateway.answer = 200
    const sent = await post(app, '/api/sendSmsCode', { phone: PHONE })
    expect(sent.json()).toMatchObject({ success: true, message: '验证码已发送' })
    expect(gateway.received.map((r) => r.signed)).toEqual([true, true])
    await app.close()

    const log = lines.join('')
    expect(log).toContain('SMS sending failed')
    expect(log).toContain('incoming request')
    expect(log).not.toContain(KEY)
    for (const { code } of gateway.received) expect(log).not.toContain(`"${code}"`)
  })
})
