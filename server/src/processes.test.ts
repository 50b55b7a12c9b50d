import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres, type OpenedDatabase } from './db/index.js'
import { Catalogue } from './deals/catalogue.js'
import { engineFor } from './engines.js'
import { systemClock } from './runtime/runtime.js'

// Two real server processes on one PostgreSQL database behind a round-robin proxy, as behind nginx.
const BASE_URL = process.env.TEST_DATABASE_URL || undefined
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const TSX = join(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx')
if (!BASE_URL)
  console.info(
    'Skipped: two server processes need PostgreSQL; set TEST_DATABASE_URL (see the README) to run them.',
  )

interface Backend {
  port: number
  child: ChildProcess
  /** The process's log lines that are JSON. */
  logs: Record<string, unknown>[]
  /** Settles once the server says it is listening; fails if the process ends first. */
  listening: Promise<void>
}

interface Reply {
  status: number
  backend: number
  body: { success: boolean; message: string; data: unknown }
}

async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

function startBackend(port: number, env: Record<string, string>): Backend {
  const child = spawn(TSX, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let heard: () => void = () => {}
  const listening = new Promise<void>((resolve, reject) => {
    heard = resolve
    child.once('exit', (code) => reject(new Error(`the server on ${port} exited with ${code}`)))
  })
  // the failure is the caller's to see, once it waits
  listening.catch(() => {})
  const backend: Backend = { port, child, logs: [], listening }
  let rest = ''
  child.stdout.setEncoding('utf8')
  child.stdout.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n')
    rest = lines.pop() ?? ''
    for (const line of lines) {
      if (!line.startsWith('{')) continue
      const entry = JSON.parse(line) as Record<string, unknown>
      backend.logs.push(entry)
      if (typeof entry.msg === 'string' && entry.msg.startsWith('Server listening at')) heard()
    }
  })
  child.stderr.setEncoding('utf8')
  child.stderr.on('data', (chunk: string) => process.stderr.write(`[server ${port}] ${chunk}`))
  return backend
}

/** Hands each request to the next backend in turn, naming the client as a load balancer does. */
function roundRobin(ports: number[]): http.Server {
  let next = 0
  return http.createServer((req, res) => {
    const backend = next++ % ports.length
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: ports[backend],
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'x-backend': String(backend) })
        answer.pipe(res)
      },
    )
    upstream.on('error', () => res.writeHead(502).end())
    req.pipe(upstream)
  })
}

describe.skipIf(!BASE_URL)(
  'two server processes on one PostgreSQL (runs when TEST_DATABASE_URL is set)',
  () => {
    const name = `qimora_procs_${process.pid}`
    let admin: pg.Pool
    let database: OpenedDatabase
    const backends: Backend[] = []
    let proxy: http.Server
    let proxyPort: number
    const dataDirs: string[] = []

    async function call(path: string, body?: object): Promise<Reply> {
      const r = await fetch(`http://127.0.0.1:${proxyPort}/api${path}`, {
        method: body ? 'POST' : 'GET',
        headers: body ? { 'content-type': 'application/json' } : {},
        body: body ? JSON.stringify(body) : undefined,
      })
      return {
        status: r.status,
        backend: Number(r.headers.get('x-backend')),
        body: (await r.json()) as Reply['body'],
      }
    }

    const runsOf = (job: string) =>
      backends.flatMap((b) => b.logs.filter((l) => l.msg === 'scheduled job ran' && l.job === job))

    beforeAll(async () => {
      admin = new pg.Pool({ connectionString: BASE_URL, max: 1 })
      await admin.query(`DROP DATABASE IF EXISTS "${name}"`)
      await admin.query(`CREATE DATABASE "${name}"`)
      const url = new URL(BASE_URL!)
      url.pathname = `/${name}`
      database = openPostgres(url.toString(), { poolSize: 2 })

      const ports = [await freePort(), await freePort()]
      proxyPort = await freePort()
      const env = (i: number) => {
        const dataDir = mkdtempSync(join(tmpdir(), `qimora-procs-${i}-`))
        dataDirs.push(dataDir)
        return {
          DATABASE_URL: url.toString(),
          DATA_DIR: dataDir,
          HOST: '127.0.0.1',
          PUBLIC_URL: `http://127.0.0.1:${proxyPort}`,
          TRUST_PROXY: '127.0.0.1',
          SERVER_SECRET: 'two-processes-share-this-secret-of-32-chars',
          LIMIT_SMS_PER_ADDRESS: '8/10m',
          ORDER_FEED_POLL_SECONDS: '86400',
          JOB_TICK_MS: '20',
          LOG_LEVEL: 'info',
        }
      }
      // the first creates the tables and loads the demo catalogue; the second finds them
      backends.push(startBackend(ports[0], env(0)))
      await backends[0].listening
      backends.push(startBackend(ports[1], env(1)))
      await backends[1].listening
      proxy = roundRobin(ports)
      await new Promise<void>((resolve) => proxy.listen(proxyPort, '127.0.0.1', resolve))
    }, 120_000)

    afterAll(async () => {
      proxy?.close()
      await Promise.all(
        backends.map(
          (b) =>
            new Promise<void>((resolve) => {
              if (b.child.exitCode !== null) return resolve()
              b.child.once('exit', () => resolve())
              b.child.kill('SIGTERM')
            }),
        ),
      )
      await database?.close()
      await admin?.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
      await admin?.end()
      for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true })
    }, 60_000)

    it('send one code to a phone asked for through both at once', async () => {
      const phone = '13911112222'
      const both = await Promise.all([call('/sendSmsCode', { phone }), call('/sendSmsCode', { phone })])
      expect(both.map((r) => r.backend).sort()).toEqual([0, 1])
      expect(both.map((r) => r.status).sort()).toEqual([200, 429])
      const codes = await database.db
        .selectFrom('sms_codes')
        .select('phone')
        .where('phone', '=', phone)
        .execute()
      expect(codes).toHaveLength(1)
    })

    it('count wrong codes tried through both, and sign a code in once', async () => {
      const codeOf = async (phone: string) => {
        const sent = await call('/sendSmsCode', { phone })
        expect(sent.status).toBe(200)
        const outbox = readFileSync(join(dataDirs[sent.backend], 'sms-outbox.jsonl'), 'utf8')
        const lines = outbox
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as { phone: string; code: string })
        return lines.filter((l) => l.phone === phone).at(-1)!.code
      }
      const login = (phone: string, code: string) =>
        call('/login', { platform: 'h5', type: 'phoneLogin', phone, code, pid: '', source: '' })

      const code = await codeOf('13922223333')
      const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0')
      const tries = await Promise.all(Array.from({ length: 5 }, () => login('13922223333', wrong)))
      expect(new Set(tries.map((r) => r.backend))).toEqual(new Set([0, 1]))
      expect(tries.map((r) => r.body.message).sort()).toEqual(
        [4, 3, 2, 1]
          .map((n) => `验证码错误，还可尝试 ${n} 次`)
          .concat('验证码错误次数过多，请重新获取')
          .sort(),
      )
      expect((await login('13922223333', code)).status).toBe(400)

      const once = await codeOf('13933334444')
      const both = await Promise.all([login('13933334444', once), login('13933334444', once)])
      expect(both.map((r) => r.backend).sort()).toEqual([0, 1])
      expect(both.map((r) => r.status).sort()).toEqual([200, 400])
    })

    it('count a client’s sign-in code requests together', async () => {
      const replies: Reply[] = []
      for (let i = 0; i < 6; i++) replies.push(await call('/sendSmsCode', { phone: `1390000000${i}` }))
      expect(new Set(replies.map((r) => r.backend))).toEqual(new Set([0, 1]))
      // eight per address in ten minutes (four spent above), wherever they land; alone, each process
      // would let eight through
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 429, 429])
      expect(replies[5].body.message).toMatch(/^请求过于频繁，请 \d+ 分钟后再试$/)
    })

    it('drop their cached lists and searches as soon as goods change', async () => {
      const list = { platform: 'jd', page: 1, pageSize: 10 }
      const search = { platform: 'jd', keyword: '星河限定', page: 1, pageSize: 10 }
      const before = await Promise.all([call('/getList', list), call('/getList', list)])
      const found = await Promise.all([call('/goodsSearch_new', search), call('/goodsSearch_new', search)])
      expect(before.map((r) => r.backend).sort()).toEqual([0, 1])
      expect(found.map((r) => r.body.data)).toEqual([[], []])
      const [top] = before[0].body.data as { goodsId: string; goodsName: string }[]
      expect((before[1].body.data as { goodsId: string }[])[0].goodsId).toBe(top.goodsId)

      // a change behind the catalogue's back: both answer from memory, which is what is being dropped
      await database.db
        .updateTable('goods')
        .set({ title: '不该看到的标题' })
        .where('platform', '=', 'jd')
        .where('goods_id', '=', top.goodsId)
        .execute()
      const cached = await Promise.all([call('/getList', list), call('/getList', list)])
      expect(cached.map((r) => (r.body.data as { goodsName: string }[])[0].goodsName)).toEqual([
        top.goodsName,
        top.goodsName,
      ])

      // the goods written as an import does, from a third process
      const {
        id: _id,
        final_price_fen: _f,
        updated_at: _u,
        ...goods
      } = await database.db
        .selectFrom('goods')
        .selectAll()
        .where('platform', '=', 'jd')
        .where('goods_id', '=', top.goodsId)
        .executeTakeFirstOrThrow()
      const writer = new Catalogue(
        database.db,
        systemClock,
        100,
        engineFor(database.db).cacheVersion('goods'),
      )
      await writer.saveGoods([{ ...goods, title: `${top.goodsName} 星河限定` }])

      const after = await Promise.all([call('/getList', list), call('/getList', list)])
      const hits = await Promise.all([call('/goodsSearch_new', search), call('/goodsSearch_new', search)])
      expect(after.map((r) => r.backend).sort()).toEqual([0, 1])
      expect(after.map((r) => (r.body.data as { goodsName: string }[])[0].goodsName)).toEqual([
        `${top.goodsName} 星河限定`,
        `${top.goodsName} 星河限定`,
      ])
      expect(hits.map((r) => (r.body.data as { goodsId: string }[]).map((g) => g.goodsId))).toEqual([
        [top.goodsId],
        [top.goodsId],
      ])
    })

    it('run the order feed and settlement once each time they are due', async () => {
      const jobs = ['order-feed', 'settlement']
      const lastRuns = async () =>
        (await database.db.selectFrom('jobs').select(['name', 'last_run_at']).orderBy('name').execute()).map(
          (j) => Number(j.last_run_at),
        )
      const ranAtStart = jobs.map((j) => runsOf(j).length)
      const rounds = 8
      for (let round = 0; round < rounds; round++) {
        const seen = await lastRuns()
        // due now in both processes, which look every 20 ms
        await database.db.updateTable('jobs').set({ next_run_at: 0 }).execute()
        const deadline = Date.now() + 10_000
        for (;;) {
          const now = await lastRuns()
          if (now.every((at, i) => at > seen[i])) break
          if (Date.now() > deadline) throw new Error('the jobs did not run again')
          await new Promise((r) => setTimeout(r, 10))
        }
        // long enough for the other process to look several times
        await new Promise((r) => setTimeout(r, 100))
      }
      // once when the first process started, once each round, whichever process took it
      expect(ranAtStart).toEqual([1, 1])
      expect(jobs.map((j) => runsOf(j).length)).toEqual([1 + rounds, 1 + rounds])
      const leases = await database.db.selectFrom('jobs').select('lease_owner').execute()
      expect(leases.map((l) => l.lease_owner)).toEqual([null, null])
    }, 60_000)
  },
)
