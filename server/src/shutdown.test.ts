import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect, createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { REPO_ROOT } from './config.js'
import { ok } from './plugins/errors.js'
import { Shutdown, STOPPING_MESSAGE } from './shutdown.js'
import { testServer, type TestServer } from './testing/helpers.js'

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A raw connection that keeps what the server sent and tells when it closed. */
interface Conn {
  socket: Socket
  text: () => string
  /** Settles once what the server sent includes `fragment`. */
  received: (fragment: string) => Promise<void>
  closed: Promise<void>
}

function open(port: number): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (d: string) => (text += d))
    const closed = new Promise<void>((done) => socket.on('close', () => done()))
    const received = (fragment: string) =>
      new Promise<void>((done) => {
        const look = () => {
          if (!text.includes(fragment)) return
          socket.off('data', look)
          done()
        }
        socket.on('data', look)
        look()
      })
    socket.once('error', reject)
    socket.once('connect', () => {
      socket.on('error', () => {})
      resolve({ socket, text: () => text, received, closed })
    })
  })
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: qimora.test\r\n\r\n`

/** A promise and the way to settle it. */
function gate() {
  let open: () => void = () => {}
  const opened = new Promise<void>((resolve) => (open = resolve))
  return { open, opened }
}

// a fresh database per test (PostgreSQL makes one) can take seconds on a busy machine; the stop itself
// is timed by fake timers, so nothing here depends on how fast the machine is
describe('stopping the server', { timeout: 20_000 }, () => {
  let t: TestServer
  let port: number
  // the slow handler has begun / may answer; the stuck one has begun and never answers but at the end
  let slowBegun = gate()
  let slowGo = gate()
  let stuckBegun = gate()
  let stuck = gate()
  let dbClosed = false
  let slowDone = false
  let events: string[] = []
  // the server's ends of the connections, in the order they came: a cut destroys them at once, while
  // the client hears of it only through the network
  let theirs: Socket[] = []

  async function start() {
    t = await testServer()
    ;[slowBegun, slowGo, stuckBegun, stuck] = [gate(), gate(), gate(), gate()]
    dbClosed = slowDone = false
    events = []
    t.app.get('/test/slow', async () => {
      slowBegun.open()
      await slowGo.opened
      slowDone = true
      events.push('slow answered')
      return ok('slow')
    })
    t.app.get('/test/stuck', async () => {
      stuckBegun.open()
      await stuck.opened
      return ok('stuck')
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    theirs = []
    t.app.server.on('connection', (socket: Socket) => theirs.push(socket))
    port = (t.app.server.address() as { port: number }).port
  }
  const shutdown = (deadlineMs: number) =>
    new Shutdown(t.app, {
      deadlineMs,
      closeDatabase: () => {
        dbClosed = true
        events.push('database closed')
      },
    })
  /** Moves the faked clock on in small steps until `done` settles, as far as `limitMs`. */
  async function runClock<T>(done: Promise<T>, limitMs: number): Promise<T> {
    let settled = false
    void done.finally(() => (settled = true))
    for (let ms = 0; !settled && ms < limitMs; ms += 10) await vi.advanceTimersByTimeAsync(10)
    return done
  }
  afterEach(() => {
    vi.useRealTimers()
    stuck.open()
    slowGo.open()
  })

  it('finishes the request in flight, refuses the next on its connection, closes idle ones at once', async () => {
    await start()
    const idle = await open(port)
    idle.socket.write(get('/api/getReview?type=1'))
    await idle.received('"success":true')
    const busy = await open(port)
    busy.socket.write(get('/test/slow'))
    await slowBegun.opened

    // a deadline far beyond the test's own time-out: the stop must not wait for it
    const stopping = shutdown(600_000).run()
    // no new connection once the server is stopping; a second request on the busy one reaches it so
    while (t.app.server.listening) await new Promise((resolve) => setImmediate(resolve))
    await expect(open(port)).rejects.toMatchObject({ code: 'ECONNREFUSED' })
    busy.socket.write(get('/api/getReview?type=1'))
    // the idle connection goes while the busy one's handler is still at work
    await idle.closed
    expect(slowDone).toBe(false)
    slowGo.open()

    expect(await stopping).toBe(0)
    await busy.closed
    const [first, second] = busy.text().split(/(?=HTTP\/1\.1 )/)
    expect(first).toMatch(/^HTTP\/1\.1 200 /)
    expect(first).toContain('"data":"slow"')
    expect(second).toMatch(/^HTTP\/1\.1 503 /)
    expect(second).toMatch(/connection: close/i)
    expect(JSON.parse(second.split('\r\n\r\n')[1])).toEqual({
      success: false,
      message: STOPPING_MESSAGE,
      data: null,
    })
    // the database is closed only after the last reply
    expect(events).toEqual(['slow answered', 'database closed'])
  })

  it.each([
    // the server gave up on work it had taken on
    ['a handler that never answers', 1, get('/test/stuck'), () => stuckBegun.opened],
    // the client's fault: nothing was being done for it
    [
      'a body that never finishes',
      0,
      'POST /api/getList HTTP/1.1\r\nHost: qimora.test\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
        'Content-Length: 100\r\n\r\npage=1',
      () => new Promise<void>((resolve) => t.app.server.once('request', () => resolve())),
    ],
  ])('cuts %s at the deadline, then exits with %i', async (_case, exitCode, request, reached) => {
    await start()
    const conn = await open(port)
    const arrived = reached()
    conn.socket.write(request)
    await arrived
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const stopping = shutdown(500).run()
    await vi.advanceTimersByTimeAsync(499)
    expect(theirs[0].destroyed).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(theirs[0].destroyed).toBe(true)
    expect(await runClock(stopping, 2000)).toBe(exitCode)
    await conn.closed
    expect(dbClosed).toBe(true)
  })

  it('cuts at once when asked to stop a second time', async () => {
    await start()
    const conn = await open(port)
    conn.socket.write(get('/test/stuck'))
    await stuckBegun.opened
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const stop = shutdown(10_000)
    const first = stop.run()
    await vi.advanceTimersByTimeAsync(100)
    expect(theirs[0].destroyed).toBe(false)
    // nowhere near the deadline: the second call does not wait for it
    const second = stop.run()
    await vi.advanceTimersByTimeAsync(0)
    expect(theirs[0].destroyed).toBe(true)
    await conn.closed
    expect(await runClock(second, 2000)).toBe(1)
    expect(await first).toBe(1)
  })
})

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })

type Ref = { platform: string; id: string }

describe('SIGTERM to the server process under load', () => {
  const DEADLINE_MS = 3000
  let data = ''
  afterEach(() => rmSync(data, { recursive: true, force: true }))

  it('exits 0 within the deadline, and every write answered with success is in the database', async () => {
    data = mkdtempSync(join(tmpdir(), 'qimora-shutdown-'))
    const port = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        DATA_DIR: data,
        APP_DIST: join(data, 'no-app'),
        PORT: String(port),
        HOST: '127.0.0.1',
        SHUTDOWN_TIMEOUT_MS: String(DEADLINE_MS),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()))
    const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
      child.on('exit', (code) => resolve({ code, at: Date.now() })),
    )
    try {
      const base = `http://127.0.0.1:${port}/api`
      const post = (path: string, body: Record<string, string>, token = '') =>
        fetch(`${base}${path}`, {
          method: 'POST',
          headers: { authorization: token },
          body: new URLSearchParams(body),
        })
      for (let i = 0; ; i++) {
        if (i > 300) throw new Error(`the server did not start: ${stderr}`)
        if (
          await fetch(`${base}/getReview?type=1`).then(
            (r) => r.ok,
            () => false,
          )
        )
          break
        await sleep(100)
      }
      const phone = '13800138123'
      await post('/sendSmsCode', { phone })
      const outbox = readFileSync(join(data, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
      const { code } = JSON.parse(outbox.at(-1)!) as { code: string }
      const login = (await (
        await post('/login', { platform: 'web', type: 'phoneLogin', code, phone, pid: '', source: '' })
      ).json()) as { token: string }

      const reader = new Database(join(data, 'qimora.db'), { readonly: true })
      const goods = reader.prepare('SELECT platform, goods_id AS id FROM goods LIMIT 2000').all() as Ref[]
      reader.close()

      // workers ask for promotion links, each a new row, until the server is gone
      const answered: (Ref & { sentAt: number; at: number })[] = []
      let next = 0
      let signalledAt = 0
      const worker = async () => {
        while (next < goods.length) {
          const g = goods[next++]
          const sentAt = Date.now()
          try {
            const res = await post('/goodsChange', { platform: g.platform, id: g.id }, login.token)
            const body = (await res.json()) as { success: boolean }
            if (res.ok && body.success) answered.push({ ...g, sentAt, at: Date.now() })
          } catch {
            if (signalledAt) return
          }
        }
      }
      const workers = Array.from({ length: 16 }, worker)
      await sleep(500)
      signalledAt = Date.now()
      child.kill('SIGTERM')
      await Promise.all(workers)
      const { code: exitCode, at } = await exited

      expect(exitCode, stderr).toBe(0)
      expect(at - signalledAt).toBeLessThan(DEADLINE_MS)
      expect(answered.some((a) => a.sentAt < signalledAt && a.at > signalledAt)).toBe(true)
      const db = new Database(join(data, 'qimora.db'), { readonly: true })
      const stored = new Set(
        (
          db
            .prepare(
              'SELECT l.platform, l.goods_id FROM promotion_links l JOIN users u ON u.id = l.user_id WHERE u.phone = ?',
            )
            .all(phone) as { platform: string; goods_id: string }[]
        ).map((r) => `${r.platform}/${r.goods_id}`),
      )
      db.close()
      expect(answered.length).toBeGreaterThan(50)
      expect(answered.filter((a) => !stored.has(`${a.platform}/${a.id}`))).toEqual([])
    } finally {
      child.kill('SIGKILL')
    }
  }, 60_000)
})
