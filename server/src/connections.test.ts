import { connect, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from './testing/helpers.js'

// Short time-outs so that each case runs in a second or two; the defaults are longer.
const REQUEST_MS = 1500
const HEADERS_MS = 1000
const KEEP_ALIVE_MS = 1000

interface Closed {
  afterMs: number
  at: number
  reply: string
}

/** Opens a socket, runs the script on it and answers when the server has closed it. */
function hold(port: number, script: (s: Socket) => void): Promise<Closed> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1')
    const started = Date.now()
    let reply = ''
    const stop = setTimeout(() => {
      s.destroy()
      reject(new Error(`still open after 8 s; got ${JSON.stringify(reply)}`))
    }, 8000)
    s.setEncoding('utf8')
    s.on('data', (d: string) => (reply += d))
    s.on('error', () => {})
    s.on('close', () => {
      clearTimeout(stop)
      resolve({ afterMs: Date.now() - started, at: Date.now(), reply })
    })
    s.on('connect', () => script(s))
  })
}

const HEAD =
  'POST /api/getList HTTP/1.1\r\nHost: qimora.test\r\nContent-Type: application/x-www-form-urlencoded\r\n'
const BODY = 'page=1&pageSize=1&catId=0&platform=tb'

describe('connections that stall', () => {
  let t: TestServer
  let port: number
  const timers: NodeJS.Timeout[] = []
  beforeAll(async () => {
    t = await testServer({
      env: {
        REQUEST_TIMEOUT_MS: String(REQUEST_MS),
        HEADERS_TIMEOUT_MS: String(HEADERS_MS),
        KEEP_ALIVE_TIMEOUT_MS: String(KEEP_ALIVE_MS),
      },
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    port = (t.app.server.address() as { port: number }).port
  })
  afterAll(async () => {
    timers.forEach(clearInterval)
    await t.app.close()
  })

  it.each<[string, number, (s: Socket) => void]>([
    [
      'a body sent in part and never finished',
      REQUEST_MS,
      (s) => s.write(`${HEAD}Content-Length: 100\r\n\r\npage=1`),
    ],
    [
      // a byte now and then keeps a socket busy, so only a limit on the whole request catches it
      'a body dripped a byte at a time',
      REQUEST_MS,
      (s) => {
        s.write(`${HEAD}Content-Length: 100000\r\n\r\n`)
        timers.push(setInterval(() => s.writable && s.write('a'), 100))
      },
    ],
    [
      'headers that never end',
      HEADERS_MS,
      (s) => s.write('POST /api/getList HTTP/1.1\r\nHost: qimora.test\r\n'),
    ],
    ['a connection that never says anything', HEADERS_MS, () => {}],
  ])('closes %s within its time-out', async (_case, limitMs, script) => {
    const closed = await hold(port, script)
    expect(closed.reply).toMatch(/^HTTP\/1\.1 408 /)
    // Node looks for stalled requests a few times per time-out, so it may act a little after it
    expect(closed.afterMs).toBeGreaterThanOrEqual(limitMs - 50)
    expect(closed.afterMs).toBeLessThan(limitMs + 800)
  })

  it('answers a whole request, then closes the kept-alive connection once it has been idle too long', async () => {
    let answeredAt = 0
    const closed = await hold(port, (s) => {
      s.once('data', () => (answeredAt = Date.now()))
      s.write(`${HEAD}Content-Length: ${BODY.length}\r\n\r\n${BODY}`)
    })
    expect(closed.reply).toMatch(/^HTTP\/1\.1 200 /)
    expect(closed.reply).toContain('"success":true')
    const idleMs = closed.at - answeredAt
    expect(idleMs).toBeGreaterThanOrEqual(KEEP_ALIVE_MS - 50)
    // Node keeps the socket a second past the time-out it announces, for clients that count from later
    expect(idleMs).toBeLessThan(KEEP_ALIVE_MS + 1000 + 800)
  })
})
