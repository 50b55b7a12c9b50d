// POST /api/changeUrl through the PDD driver while its gateway (the stand-in, on this machine) takes 50 ms
// an answer: how much of a cached list's throughput the server keeps with 50 conversions in flight.
// Run by `npm run bench -- --union` after the server build; prints its rows as JSON on the last line.
//   npx tsx server/src/bench/union-links.ts
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import { serverCommand } from '../../../scripts/build-server.mjs'
import { startUnionStandIns } from '../demo/union-stand-ins.js'
import { itemAddress } from '../links/conversion.js'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..')
export const GATEWAY_LATENCY_MS = 50
export const IN_FLIGHT = 50
export const KEPT_TARGET = 0.8
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }
// what Chromium sends
const BROWSER = { ...FORM, 'accept-encoding': 'gzip, deflate, br, zstd' }
const LIST_BODY = 'page=1&pageSize=20&catId=0&platform=pdd'
const LIST_CONNECTIONS = 8
const SECONDS = 5
/** Runs of the list alone and beside the conversions, each side's median kept. */
const ROUNDS = 3

export type Row = [string, string]
export const holds = (ok: boolean) => (ok ? '✔' : '✘')

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/** The built server, as `npm start` runs it, in a process group of its own. */
async function startServer(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort()
  const [command, args] = serverCommand()
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  })
  const url = `http://127.0.0.1:${port}`
  for (let i = 0; i < 300; i++) {
    try {
      await fetch(`${url}/api/getReview?type=1`)
      return { url, child }
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  throw new Error('the server did not start')
}

interface Reply {
  success?: boolean
  message?: string
  token?: string
  data?: unknown
}

async function api(url: string, path: string, body: Record<string, string>, token = ''): Promise<Reply> {
  const res = await fetch(`${url}/api${path}`, {
    method: 'POST',
    headers: token ? { ...FORM, authorization: token } : FORM,
    body: new URLSearchParams(body),
  })
  return (await res.json()) as Reply
}

async function signIn(url: string, outbox: string): Promise<string> {
  const phone = '13800138009'
  await api(url, '/sendSmsCode', { phone })
  const code = readFileSync(outbox, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .filter((r) => r.phone === phone)
    .at(-1)?.code
  const res = await api(url, '/login', {
    platform: 'web',
    type: 'phoneLogin',
    code: code ?? '',
    phone,
    pid: '',
    source: '',
  })
  if (!res.token) throw new Error(`signing in for the benchmark failed: ${res.message}`)
  return res.token
}

/** Requests whose bodies take turns across all connections. */
function inTurn(path: string, headers: Record<string, string>, bodies: string[]) {
  let next = 0
  return [
    {
      method: 'POST' as const,
      path,
      headers,
      setupRequest: (req: autocannon.Request) => ({ ...req, body: bodies[next++ % bodies.length] }),
    },
  ]
}

const cachedList = (url: string) =>
  autocannon({
    url: `${url}/api/getList`,
    method: 'POST',
    headers: BROWSER,
    body: LIST_BODY,
    connections: LIST_CONNECTIONS,
    duration: SECONDS,
  })

const medianRun = (runs: autocannon.Result[]) =>
  [...runs].sort((x, y) => x.requests.average - y.requests.average)[Math.floor(runs.length / 2)]

/** Waits until the stand-in has had no call for a second. */
async function drained(stand: { calls: unknown[] }): Promise<void> {
  for (let seen = -1; seen !== stand.calls.length;) {
    seen = stand.calls.length
    await new Promise((r) => setTimeout(r, 1000))
  }
}

export async function unionLinkRows(): Promise<Row[]> {
  const data = mkdtempSync(join(tmpdir(), 'qimora-bench-links-'))
  // the stand-ins hold the demo catalogue's goods, which the server seeds into its empty database
  const standIns = await startUnionStandIns({ ports: { pdd: 0, jd: 0, taobao: 0 } })
  standIns.pdd.latencyMs = GATEWAY_LATENCY_MS
  const pddSettings = Object.fromEntries(
    Object.entries(standIns.settings).filter(([k]) => k.startsWith('PDD_')),
  )
  const server = await startServer({ DATA_DIR: data, ...pddSettings })
  try {
    const { url } = server
    const token = await signIn(url, join(data, 'sms-outbox.jsonl'))
    const ids: string[] = []
    for (let page = 1; page <= 10; page++) {
      const { data: goods } = await api(url, '/getList', {
        page: String(page),
        pageSize: '50',
        catId: '0',
        platform: 'pdd',
      })
      ids.push(
        ...(goods as { goodsId: string; commission: number }[])
          .filter((g) => g.commission > 0)
          .map((g) => g.goodsId),
      )
    }
    const bodies = ids.map((id) =>
      new URLSearchParams({ type: 'pdd', url: `好物分享 ${itemAddress('pdd', id)}` }).toString(),
    )
    const first = await api(url, '/changeUrl', Object.fromEntries(new URLSearchParams(bodies[0])), token)
    if (!first.success) throw new Error(`changeUrl refused the benchmark's address: ${first.message}`)

    await cachedList(url)
    const alone = [await cachedList(url)]
    const conversions = autocannon({
      url: `${url}/api/changeUrl`,
      connections: IN_FLIGHT,
      duration: ROUNDS * SECONDS + 3,
      timeout: 30,
      requests: inTurn('/api/changeUrl', { ...BROWSER, authorization: token }, bodies),
    })
    // every connection has its conversion out before the list is measured beside them
    await new Promise((r) => setTimeout(r, 2000))
    const beside = []
    for (let i = 0; i < ROUNDS; i++) beside.push(await cachedList(url))
    const converted = await conversions
    // the conversions left waiting for the gateway when the load stopped finish before the list runs alone
    await drained(standIns.pdd)
    alone.push(await cachedList(url), await cachedList(url))

    // medians of runs, as other benches on this shared machine pass by
    const [a, b] = [medianRun(alone), medianRun(beside)]
    const kept = b.requests.average / a.requests.average
    const failed = converted.non2xx + converted.errors + converted.timeouts
    return [
      [
        `cached POST /api/getList (${LIST_CONNECTIONS} conn) alone / beside ${IN_FLIGHT} conversions in flight: req/s, p99 ms`,
        `${a.requests.average.toFixed(0)}, ${a.latency.p99} / ${b.requests.average.toFixed(0)}, ${b.latency.p99}: kept ${kept.toFixed(2)}  (target ≥ ${KEPT_TARGET}) ${holds(kept >= KEPT_TARGET)}`,
      ],
      [
        `  POST /api/changeUrl through the PDD driver, gateway ${GATEWAY_LATENCY_MS} ms an answer: conversions/s, p50 / p99 ms, failed`,
        `${converted.requests.average.toFixed(0)}, ${converted.latency.p50} / ${converted.latency.p99}, ${failed}  (target 0 failed) ${holds(failed === 0)}`,
      ],
    ]
  } finally {
    try {
      process.kill(-server.child.pid!, 'SIGTERM')
    } catch {
      server.child.kill()
    }
    await standIns.stop()
    rmSync(data, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  unionLinkRows().then(
    (rows) => {
      console.log(JSON.stringify(rows))
      process.exit(0)
    },
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
