// 100,000 orders read from PDD's stand-in over local HTTP through the order-feed job (pages of 50, the
// reader's windows and cursor, the mapping, the credits), beside the same orders handed to the same job
// by an in-process feed: what reading them through the gateway costs on top of applying them.
// Run by `npm run bench -- --union`; prints its rows as JSON on the last line.
//   npx tsx server/src/bench/union-orders.ts
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createInterface } from 'node:readline'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { migrate, openDatabase, type Db } from '../db/index.js'
import { Ledger } from '../money/ledger.js'
import { orderJobs } from '../money/order-jobs.js'
import { Orders } from '../money/orders.js'
import type { FeedOrder, OrderFeed } from '../outside/order-feed/order-feed.js'
import { PlatformOrderFeed, type OrderWindowReader } from '../outside/order-feed/platform-feed.js'
import { CallLimiter } from '../outside/union/gateway.js'
import { PddClient } from '../outside/union/pdd/client.js'
import { customParametersOf } from '../outside/union/pdd/mapping.js'
import { PddOrderReader } from '../outside/union/pdd/order-reader.js'
import { PddStandIn, type RawOrder } from '../outside/union/pdd/stand-in.js'
import { Prng } from '../runtime/prng.js'
import type { Clock } from '../runtime/runtime.js'

export const ORDERS = 100_000
const USERS = 1_000
const DAYS = 60
const DAY = 86_400_000
/** Reading through the gateway keeps at least this share of the in-process feed's rate. */
export const RATE_TARGET = 0.5
const KEYS = {
  clientId: 'benchPddClient01',
  clientSecret: 'benchPddSecret0123456789abcdef01',
  pid: '1000_20',
}
// PDD's documented states in a plausible mix: paid, received, settled, verification failed
const STATES = [0, 2, 5, 4]
const STATE_WEIGHTS = [30, 40, 25, 5]

/** The same orders every time for the same `now`: users 1 to USERS, changed over the last DAYS days. */
export function benchOrders(now: number): RawOrder[] {
  const rng = new Prng(20_240_601)
  const nowS = Math.floor(now / 1000)
  return Array.from({ length: ORDERS }, (_, i) => {
    const modified = nowS - rng.int(60, DAYS * 86_400)
    const status = STATES[rng.weighted(STATE_WEIGHTS)]
    const amount = rng.int(990, 59_900)
    return {
      order_sn: `240601-${String(i).padStart(15, '0')}`,
      goods_id: 300_000_000_000 + rng.int(1, 5_000),
      goods_name: `抽纸 ${i % 500}`,
      goods_thumbnail_url: 'https://img.pddpic.com/t.jpg',
      order_amount: amount,
      promotion_amount: Math.floor((amount * 155) / 1000),
      promotion_rate: 155,
      order_status: status,
      order_status_desc: '',
      fail_reason: status === 4 ? '用户申请退款' : '',
      custom_parameters: customParametersOf(rng.int(1, USERS)),
      p_id: KEYS.pid,
      order_create_time: modified - 3600,
      order_pay_time: modified - 3500,
      order_receive_time: status === 0 ? null : modified,
      order_verify_time: null,
      order_settle_time: status === 5 ? modified : null,
      order_modify_at: modified,
      batch_no: '',
    }
  })
}

/** The stand-in in a process of its own, so its paging does not share our thread; answers its address. */
async function standInProcess(now: number): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, process.argv[1] ?? '', '--stand-in', String(now)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const lines = createInterface({ input: child.stdout! })
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve)
    child.once('exit', (code) => reject(new Error(`the stand-in ended (${code})`)))
  })
  return { url, stop: () => child.kill() }
}

async function database(dir: string, name: string): Promise<Db> {
  const { db, sqlite } = openDatabase(join(dir, name))
  await migrate(db)
  // both runs alike: the bench measures reading and applying, not the disk
  sqlite.pragma('synchronous = OFF')
  const at = Date.now()
  for (let from = 1; from <= USERS; from += 500) {
    await db
      .insertInto('users')
      .values(
        Array.from({ length: Math.min(500, USERS - from + 1) }, (_, i) => ({
          phone: `139${String(from + i).padStart(8, '0')}`,
          nickname: '',
          avatar: '',
          role: 'user' as const,
          pid: null,
          source: '',
          created_at: at,
          last_login_at: at,
        })),
      )
      .execute()
  }
  // PDD credits a user's order to their PDD link made before it
  const made = at - (DAYS + 1) * DAY
  for (let from = 1; from <= USERS; from += 500) {
    await db
      .insertInto('promotion_links')
      .values(
        Array.from({ length: Math.min(500, USERS - from + 1) }, (_, i) => ({
          user_id: from + i,
          platform: 'pdd' as const,
          goods_id: '300000000001',
          code: `bench${from + i}`,
          url: `https://mobile.yangkeduo.com/duo_coupon_landing.html?goods_id=300000000001&u=${from + i}`,
          short_url: `https://p.pinduoduo.com/bench${from + i}`,
          command: null,
          kouling: '',
          created_at: made,
          last_issued_at: made,
        })),
      )
      .execute()
  }
  return db
}

const NO_LOCAL: OrderFeed = { changedSince: async (cursor) => ({ orders: [], cursor }) }

/** Runs the order-feed job until its cursor has reached `now`; answers the seconds it took. */
async function feedUntilDone(db: Db, feed: OrderFeed, now: number, done: (cursor: string) => boolean) {
  const clock: Clock = { now: () => now }
  const orders = new Orders(db, clock, new Ledger(db, clock), { userShare: 70, inviteShare: 10 })
  const [job] = orderJobs(orders, feed, 600_000)
  const lease = new AbortController().signal
  const started = performance.now()
  let cursor = ''
  do cursor = (await job.run(now, cursor, lease)) ?? cursor
  while (!done(cursor))
  return (performance.now() - started) / 1000
}

async function ordersIn(db: Db): Promise<number> {
  const { n } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(n)
}

export async function unionOrderRows(): Promise<[string, string][]> {
  const now = Date.now()
  const dir = mkdtempSync(join(tmpdir(), 'qimora-bench-orders-'))
  const standIn = await standInProcess(now)
  try {
    // the gateway's quota is the platform's business: here the limiter lets every call through
    const client = new PddClient({
      ...KEYS,
      gatewayUrl: standIn.url,
      now: () => now,
      limiter: new CallLimiter(1e6),
    })
    const pdd = new PddOrderReader(client, () => now)
    // what the reader handed on, call by call of the job, for the in-process feed to hand on again
    const calls: FeedOrder[][] = []
    let current: FeedOrder[] = []
    const reader: OrderWindowReader = {
      maxWindowMs: pdd.maxWindowMs,
      overlapMs: pdd.overlapMs,
      read: async (from, to) => {
        const got = await pdd.read(from, to)
        current.push(...got)
        return got
      },
    }
    const through = new PlatformOrderFeed(NO_LOCAL, new Map([['pdd', reader]]), {
      firstLookbackMs: (DAYS + 1) * DAY,
    })
    const feed: OrderFeed = {
      changedSince: async (cursor, at, stop) => {
        current = []
        calls.push(current)
        return through.changedSince(cursor, at, stop)
      },
    }
    const gatewayDb = await database(dir, 'gateway.db')
    const gatewayS = await feedUntilDone(
      gatewayDb,
      feed,
      now,
      (c) => (JSON.parse(c) as { pdd?: number }).pdd === now,
    )
    const read = calls.reduce((n, c) => n + c.length, 0)

    let next = 0
    const inProcess: OrderFeed = {
      changedSince: async () => ({ orders: calls[next] ?? [], cursor: String(++next) }),
    }
    const localDb = await database(dir, 'local.db')
    const localS = await feedUntilDone(localDb, inProcess, now, (c) => Number(c) >= calls.length)
    const [kept, keptLocal] = [await ordersIn(gatewayDb), await ordersIn(localDb)]
    await Promise.all([gatewayDb.destroy(), localDb.destroy()])
    if (kept !== ORDERS || keptLocal !== ORDERS)
      throw new Error(`orders kept: ${kept} through the gateway, ${keptLocal} in process, of ${ORDERS}`)

    const rate = ORDERS / gatewayS
    const localRate = ORDERS / localS
    const n = ORDERS.toLocaleString('en')
    return [
      [
        `${n} PDD orders through the order-feed job from the stand-in over HTTP (pages of 50) / the same in process: orders/s`,
        `${rate.toFixed(0)} / ${localRate.toFixed(0)}: ${(rate / localRate).toFixed(2)}  (target ≥ ${RATE_TARGET}) ${rate / localRate >= RATE_TARGET ? '✔' : '✘'}`,
      ],
      [
        `  orders handed on by the reader (windows overlap: some twice)`,
        `${read.toLocaleString('en')} in ${calls.length} job runs`,
      ],
    ]
  } finally {
    standIn.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function serveStandIn(now: number): Promise<void> {
  const stand = new PddStandIn(KEYS.clientId, KEYS.clientSecret)
  // sorted once by change time: each page of the bench reads a window of them
  stand.orders.push(...benchOrders(now).sort((a, b) => a.order_modify_at - b.order_modify_at))
  console.log(await stand.start())
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const at = process.argv.indexOf('--stand-in')
  if (at >= 0) void serveStandIn(Number(process.argv[at + 1]))
  else
    unionOrderRows().then(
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
