// npm run bench: server throughput against a bare route, goods search over 10,000 and 100,000 goods,
// group-buy deals near a point over 10,000 and 100,000 deals, the
// home page's first-load weight, its time to the first goods card under 4x CPU throttling against a
// static page's text, the home goods list kept scrolling to 1,000 goods under the same throttling, and
// Lighthouse's mobile scores of the home, search results and goods details pages, and the operators'
// charts over 1,000,000 orders — measured in one run. `npm run bench -- --paint` measures only the pages;
// `npm run bench -- --union` only the union platforms' figures (the goods sync over 100,000 goods, orders
// read from a gateway stand-in, links converted through one beside a cached list).
/* global window, document, MutationObserver, requestAnimationFrame -- browser-side code */
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { createServer } from 'node:net'
import http from 'node:http'
import autocannon from 'autocannon'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromiumPath } from './chromium.mjs'
import { memoryRows } from './bench-memory.mjs'
import { serverBuildIsStale, serverCommand } from './build-server.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const tsx = join(root, 'node_modules', '.bin', 'tsx')
// the built server, run as npm start runs it; main() builds it first
const SERVER = 'server'
/** The process of each started server, by its address. */
const pids = new Map()
const children = []
const dirs = []
process.on('exit', () => {
  // each server runs in a process group of its own: tsx starts node beneath it, which a kill of tsx
  // alone would leave running
  children.forEach((c) => {
    try {
      process.kill(-c.pid, 'SIGTERM')
    } catch {
      c.kill()
    }
  })
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }))
})

// Ctrl-C ends the bench through its exit handler, so its servers go with it
process.on('SIGINT', () => process.exit(130))

const freePort = () =>
  new Promise((resolve) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

async function start(script, env) {
  const port = await freePort()
  const [command, args] =
    script === SERVER
      ? serverCommand()
      : script.endsWith('.ts')
        ? [tsx, [script]]
        : [process.execPath, [script]]
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  })
  children.push(child)
  const url = `http://127.0.0.1:${port}`
  pids.set(url, child.pid)
  for (let i = 0; i < 300; i++) {
    try {
      await fetch(`${url}/api/getReview?type=1`, { method: 'GET' })
      return url
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  throw new Error(`${script} did not start`)
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }

/** The best rate whose p99 latency stays under the limit, over a ladder of concurrency; bodies take turns. */
async function capacity(url, path, body, p99LimitMs, headers = FORM) {
  const bodies = Array.isArray(body) ? body : [body]
  let best = { rps: 0, p99: NaN, connections: 0 }
  let over = 0
  for (const connections of [1, 2, 4, 8, 16, 32, 64]) {
    const r = await autocannon({
      url: url + path,
      method: 'POST',
      headers,
      requests: inTurn(path, headers, bodies),
      connections,
      duration: 4,
    })
    const p99 = r.latency.p99
    if (p99 < p99LimitMs && r.requests.average > best.rps)
      best = { rps: r.requests.average, p99, connections }
    // one noisy step must not end the ladder; two over the limit in a row do
    if (p99 >= p99LimitMs && (over = over + 1) >= 2) break
    if (p99 < p99LimitMs) over = 0
  }
  return best
}

/**
 * One request whose body is the next of the list across all connections: each connection going through
 * the list on its own would ask what the others have just asked, and find it cached.
 */
function inTurn(path, headers, bodies) {
  let next = 0
  return [
    {
      method: 'POST',
      path,
      headers,
      setupRequest: (req) => ({ ...req, body: bodies[next++ % bodies.length] }),
    },
  ]
}

/** Puts the token where the app keeps it, through the DevTools protocol of the launched Chromium. */
async function storeToken(port, origin, token) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const page = await browser.contexts()[0].newPage()
  await page.goto(`${origin}/web/blank.html`)
  await page.evaluate((t) => localStorage.setItem('qimora:token', JSON.stringify(t)), token)
  await page.close()
  await browser.close()
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

const PAINT_ONLY = process.argv.includes('--paint')
const READS_ONLY = process.argv.includes('--reads')
// `npm run bench -- --lists`: of the reads, only cold lists, conversions and the head-of-line figure
const LISTS_ONLY = process.argv.includes('--lists')
// `npm run bench -- --search`: of the reads, only the goods search figures and the head-of-line figure
const SEARCH_ONLY = process.argv.includes('--search')
// `npm run bench -- --stores`: only the group-buy search figures
const STORES_ONLY = process.argv.includes('--stores')
// `npm run bench -- --memory`: only the memory figures
const MEMORY_ONLY = process.argv.includes('--memory')
// `npm run bench -- --union`: only the union platforms' figures, each from a file of server/src/bench/
const UNION_ONLY = process.argv.includes('--union')
const UNION_BENCHES = ['union-sync.ts', 'union-orders.ts', 'union-links.ts']

async function main() {
  // built only when stale, as npm start does: a server already running from the build keeps its files
  if (serverBuildIsStale()) {
    const server = spawnSync(process.execPath, ['scripts/build-server.mjs'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    if (server.status !== 0) throw new Error('server build failed')
  }
  if (MEMORY_ONLY) return printRows(await memoryFigures())
  if (UNION_ONLY) return printRows(UNION_BENCHES.flatMap(benchFileRows))
  if (READS_ONLY || LISTS_ONLY || SEARCH_ONLY)
    return printRows(
      await readRows(await start('scripts/bench-bare.mjs', {}), {
        listsOnly: LISTS_ONLY,
        searchOnly: SEARCH_ONLY,
      }),
    )
  if (STORES_ONLY) return printRows(await storeRows(await start('scripts/bench-bare.mjs', {})))
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (build.status !== 0) throw new Error('app build failed')

  const data = mkdtempSync(join(tmpdir(), 'qimora-bench-'))
  dirs.push(data)
  const product = await start(SERVER, { DATA_DIR: data })
  const signedIn = () => signIn(product, join(data, 'sms-outbox.jsonl'))
  const bare = await start('scripts/bench-bare.mjs', {})
  const rows = PAINT_ONLY
    ? []
    : [
        ...(await serverRows(product, bare)),
        ...(await incomeRows()),
        ...(await cashOutRows()),
        ...(await storeRows(bare)),
        ...(await operatorRows()),
        ...(await memoryFigures()),
      ]

  const browser = await chromium.launch({ executablePath: chromiumPath() })
  const weight = await homeWeight(browser, product)
  const times = { app: [], text: [] }
  // warm the server's drawn page and caches once, then measure cold browsers
  await timeTo(browser, `${product}/h5/`, '[data-goods-card]')
  for (let i = 0; i < 5; i++) {
    times.text.push(await timeTo(browser, `${bare}/static.html`, '[data-text]'))
    times.app.push(await timeTo(browser, `${product}/h5/`, '[data-goods-card]'))
  }
  const list = await longList(browser, await catalogueServer(10_000))
  await browser.close()
  const timeRatio = median(times.app) / median(times.text)
  rows.push(
    ['home JS before first goods card (gzip)', `${(weight.js / 1024).toFixed(1)} KB  (target ≤ 100 KB)`],
    ['home CSS before first goods card (gzip)', `${(weight.css / 1024).toFixed(1)} KB  (target ≤ 30 KB)`],
    ['first goods card painted, 4x CPU throttling (median of 5)', `${median(times.app).toFixed(0)} ms`],
    ["a static page's text painted, same throttling", `${median(times.text).toFixed(0)} ms`],
    ["first goods card / static page's text", `${timeRatio.toFixed(2)}  (target ≤ 1.5)`],
    [
      'home list, DOM elements at 100 / 1,000 loaded goods',
      `${list.elements100} / ${list.elements1000}: ${(list.elements1000 / list.elements100).toFixed(2)}  (target ≤ 1.3)`,
    ],
    [
      'home list at 1,000 goods, scrolling 3,000 px, 4x CPU: frame max / p95',
      `${list.frameMax.toFixed(0)} / ${list.frameP95.toFixed(0)} ms  (targets ≤ 50 / ≤ 20 ms)`,
    ],
    [
      'home list at 1,000 goods, a page appended, 4x CPU: longest task',
      `${list.appendTask.toFixed(0)} ms  (target ≤ 50 ms; 0: none over 50 ms)`,
    ],
    [
      'load more in a steady scroll, 4x CPU: longest wait at the bottom for the next cards / the reply',
      `${list.wait.toFixed(0)} / ${list.reply.toFixed(0)} ms: ${(list.wait / list.reply).toFixed(2)}  (target ≤ 1.5; 0: the cards came first)`,
    ],
    [
      'load more, 4x CPU: page asked for to its rows in the list / the reply (median of 5)',
      `${list.loadMore.toFixed(0)} / ${list.reply.toFixed(0)} ms: ${(list.loadMore / list.reply).toFixed(2)}`,
    ],
  )

  for (const [name, url, user] of process.argv.includes('--no-lighthouse')
    ? []
    : await lighthousePages(product)) {
    const r = await lighthouseScores(url, user ? await signedIn() : undefined)
    rows.push([
      `Lighthouse mobile, ${name}: performance / accessibility / best practices`,
      `${r.performance} / ${r.accessibility} / ${r.bestPractices}  (targets ≥ 95 / ≥ 95 / 100)`,
    ])
    rows.push([`  ${name}: FCP, LCP, TBT, CLS`, `${r.fcp} ms, ${r.lcp} ms, ${r.tbt} ms, ${r.cls}`])
    if (r.failing.length) rows.push([`  ${name}: audits below full marks`, r.failing.join(', ')])
  }

  if (!PAINT_ONLY) rows.push(...(await readRows(bare)))
  printRows(rows)
}

/** The memory figures on a fresh demo data folder of their own, with a bare server started beside it. */
async function memoryFigures() {
  const data = mkdtempSync(join(tmpdir(), 'qimora-bench-'))
  dirs.push(data)
  const [product, bare] = [await start(SERVER, { DATA_DIR: data }), await start('scripts/bench-bare.mjs', {})]
  return memoryRows({ url: product, pid: pids.get(product) }, { url: bare, pid: pids.get(bare) })
}

/** The rows a bench file of server/src/bench/ prints: JSON lines, each a row or a list of rows. */
function benchFileRows(file) {
  const r = spawnSync(tsx, [join('server/src/bench', file)], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  if (r.status !== 0) throw new Error(`${file} failed`)
  return r.stdout
    .trim()
    .split('\n')
    .filter((line) => line.startsWith('['))
    .flatMap((line) => {
      const parsed = JSON.parse(line)
      return Array.isArray(parsed[0]) ? parsed : [parsed]
    })
}

function printRows(rows) {
  const w = Math.max(...rows.map((r) => r[0].length))
  for (const [k, v] of rows) console.log(`${k.padEnd(w)}  ${v}`)
}

async function serverRows(product, bare) {
  // warm both up, then measure
  await capacity(product, '/api/getList', 'page=1&pageSize=20&catId=0&platform=tb', 1000)
  const bareCap = await capacity(bare, '/api/bare', '', 10)
  const listBody = await firstListBody(product)
  const listCap = await capacity(product, '/api/getList', listBody, 10)
  const flood = await hostFlood(product, listBody)

  // goods search over generated catalogues of 10,000 and 100,000 goods
  const big = await catalogueServer(100_000)
  const small = await catalogueServer(10_000)
  await capacity(big, '/api/goodsSearch_new', SEARCHES, 1000)
  await capacity(small, '/api/goodsSearch_new', SEARCHES, 1000)
  const bareCap20 = await capacity(bare, '/api/bare', '', 20)
  const searchCap = await capacity(big, '/api/goodsSearch_new', SEARCHES, 20)
  const mean10k = await meanLatency(small, '/api/goodsSearch_new', SEARCHES)
  const mean100k = await meanLatency(big, '/api/goodsSearch_new', SEARCHES)

  const ratio = listCap.rps / bareCap.rps
  const searchRatio = searchCap.rps / bareCap20.rps
  return [
    [
      'POST /api/getList req/s at p99 < 10 ms',
      `${listCap.rps.toFixed(0)} (p99 ${listCap.p99} ms, ${listCap.connections} conn)`,
    ],
    [
      'bare Fastify JSON route req/s at p99 < 10 ms',
      `${bareCap.rps.toFixed(0)} (p99 ${bareCap.p99} ms, ${bareCap.connections} conn)`,
    ],
    ['getList / bare', `${ratio.toFixed(2)}  (target ≥ 0.5)`],
    [
      'POST /api/getList p50 while visitors load /h5/, one Host / a new Host each',
      `${flood.one.toFixed(2)} / ${flood.many.toFixed(2)} ms: ${(flood.many / flood.one).toFixed(2)}  (target ≤ 1.2) ${flood.many / flood.one <= 1.2 ? 'ok' : 'missed'}`,
    ],
    [
      'POST /api/goodsSearch_new, 100,000 goods, req/s at p99 < 20 ms',
      `${searchCap.rps.toFixed(0)} (p99 ${searchCap.p99} ms, ${searchCap.connections} conn)`,
    ],
    [
      'bare Fastify JSON route req/s at p99 < 20 ms',
      `${bareCap20.rps.toFixed(0)} (p99 ${bareCap20.p99} ms, ${bareCap20.connections} conn)`,
    ],
    ['goodsSearch_new / bare', `${searchRatio.toFixed(2)}  (target ≥ 0.3)`],
    ['search mean latency, 10,000 goods (1 conn)', `${mean10k.toFixed(2)} ms`],
    ['search mean latency, 100,000 goods (1 conn)', `${mean100k.toFixed(2)} ms`],
    ['100,000 / 10,000 goods', `${(mean100k / mean10k).toFixed(2)}  (target ≤ 1.5)`],
  ]
}

/** The three pages Lighthouse looks at, with addresses a user would follow. */
async function lighthousePages(url) {
  const res = await fetch(`${url}/api/getList`, {
    method: 'POST',
    headers: FORM,
    body: 'page=1&pageSize=1&catId=0&platform=tb',
  })
  const goods = (await res.json()).data[0]
  return [
    ['home', `${url}/h5/`],
    [
      'search results',
      `${url}/h5/#/pages/search/searchList/searchList?platform=tb&keyword=${encodeURIComponent('手机')}`,
    ],
    // a shopper reaches the details through the sign-in gate, so the page is measured signed in
    [
      'goods details (signed in)',
      `${url}/h5/#/pages/index/details/details?data=${encodeURIComponent(encodeURIComponent(JSON.stringify(goods)))}`,
      true,
    ],
  ]
}

/** Signs a shopper in through the API, reading the code from the server's SMS outbox; answers the token. */
async function signIn(url, outbox) {
  const phone = '13800138009'
  const post = async (path, body) =>
    (
      await fetch(`${url}/api${path}`, { method: 'POST', headers: FORM, body: new URLSearchParams(body) })
    ).json()
  await post('/sendSmsCode', { phone })
  const lines = readFileSync(outbox, 'utf8').trim().split('\n')
  const code = lines
    .map((l) => JSON.parse(l))
    .filter((r) => r.phone === phone)
    .at(-1).code
  const res = await post('/login', { platform: 'web', type: 'phoneLogin', code, phone, pid: '', source: '' })
  if (!res.token) throw new Error(`signing in for the benchmark failed: ${res.message}`)
  return res.token
}

/**
 * Lighthouse's mobile run (its default simulated throttling) of one page, in a fresh Chromium; with a token
 * the app's storage holds it (set on a tiny page of the origin, so the app's files are still not cached).
 */
async function lighthouseScores(url, token) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  })
  try {
    if (token) await storeToken(chrome.port, new URL(url).origin, token)
    const { lhr } = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      // resetting would drop the token; the browser is fresh, so nothing of the app is cached yet
      disableStorageReset: !!token,
    })
    const score = (id) => Math.round((lhr.categories[id].score ?? 0) * 100)
    const ms = (id) => Math.round(lhr.audits[id].numericValue ?? NaN)
    const failing = Object.values(lhr.categories).flatMap((c) =>
      c.auditRefs
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id].score ?? 1) < 0.9)
        .map((ref) => ref.id),
    )
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      fcp: ms('first-contentful-paint'),
      lcp: ms('largest-contentful-paint'),
      tbt: ms('total-blocking-time'),
      cls: (lhr.audits['cumulative-layout-shift'].numericValue ?? NaN).toFixed(3),
      failing,
    }
  } finally {
    chrome.kill()
  }
}

// What shoppers type: a product, a two-word product, a short word, a Latin-and-Chinese word, sorted ways.
const SEARCHES = [
  ['手机', 'overall', ''],
  ['蓝牙耳机', 'overall', ''],
  ['纸巾', 'sales', 'desc'],
  ['t恤', 'price', 'asc'],
  ['运动鞋', 'commission', 'desc'],
].map(
  ([k, sortId, sortType]) =>
    `platform=tb&page=1&pageSize=20&keyword=${encodeURIComponent(k)}&sortId=${sortId}&sortType=${sortType}`,
)

// The store tab's first page at the demo places: nearest first (its first sort option) in the whole
// platform and in one category, as the tab asks after locating.
const PLACES = [
  [116.391514, 39.901778],
  [121.470631, 31.234075],
  [113.32341, 23.134785],
  [113.930544, 22.520122],
  [104.063197, 30.659824],
  [120.147394, 30.261675],
  [114.279562, 30.583412],
]
const storeBody = ([lng, lat], catId, sortId, sortType = '') =>
  `platform=mt&page=1&pageSize=20&keyword=&lng=${lng}&lat=${lat}&catId=${catId}&catChildId=0&sortId=${sortId}&sortType=${sortType}&pageId=&cityCode=`
const NEAREST = PLACES.flatMap((p) => [storeBody(p, 0, '1'), storeBody(p, 1, '1')])
// every other order the tab offers, in the whole platform and in one category
const BY_VALUE = [
  ['sales', '2', ''],
  ['price up', '3', 'asc'],
  ['price down', '3', 'desc'],
  ['commission down', '4', 'desc'],
  ['commission up', '4', 'asc'],
].map(([name, sortId, sortType]) => [
  name,
  PLACES.flatMap((p) => [storeBody(p, 0, sortId, sortType), storeBody(p, 1, sortId, sortType)]),
])

/**
 * Mean time of one request, one after another on a kept-alive connection, timed here: autocannon's
 * latencies are whole milliseconds, too coarse for requests well under one.
 */
async function meanTime(url, path, bodies, n = 2000) {
  const { hostname, port } = new URL(url)
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const one = (i) =>
    new Promise((resolve, reject) => {
      const body = bodies[i % bodies.length]
      const req = http.request(
        {
          host: hostname,
          port,
          path,
          method: 'POST',
          agent,
          headers: { ...FORM, 'content-length': Buffer.byteLength(body) },
        },
        (res) => res.resume().on('end', resolve),
      )
      req.on('error', reject)
      req.end(body)
    })
  for (let i = 0; i < 200; i++) await one(i)
  const started = performance.now()
  for (let i = 0; i < n; i++) await one(i)
  agent.destroy()
  return (performance.now() - started) / n
}

/** A product server over `count` generated group-buy deals crowded around the demo places. */
async function storesServer(count) {
  const dir = mkdtempSync(join(tmpdir(), `qimora-bench-stores-${count}-`))
  dirs.push(dir)
  const r = spawnSync(tsx, ['server/src/bench/stores.ts', join(dir, 'qimora.db'), String(count)], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (r.status !== 0) throw new Error(`generating ${count} deals failed`)
  return start(SERVER, { DATA_DIR: dir })
}

/**
 * POST /api/getStore over 100,000 deals: the best rate at p99 < 20 ms against the bare route's, and the
 * mean time of one request at 10,000 and 100,000 deals, nearest first and in every other order.
 */
async function storeRows(bare) {
  const big = await storesServer(100_000)
  const small = await storesServer(10_000)
  for (const url of [big, small]) await capacity(url, '/api/getStore', NEAREST, 1000)
  const bareCap = await capacity(bare, '/api/bare', '', 20)
  const cap = await capacity(big, '/api/getStore', NEAREST, 20)
  const near10k = await meanTime(small, '/api/getStore', NEAREST)
  const near100k = await meanTime(big, '/api/getStore', NEAREST)
  const byValue = []
  for (const [name, bodies] of BY_VALUE) {
    const t10k = await meanTime(small, '/api/getStore', bodies)
    const t100k = await meanTime(big, '/api/getStore', bodies)
    byValue.push([
      `getStore by ${name}, mean time at 10,000 / 100,000 deals`,
      `${t10k.toFixed(2)} / ${t100k.toFixed(2)} ms: ${(t100k / t10k).toFixed(2)}  (target ≤ 1.5)`,
    ])
  }
  return [
    [
      'POST /api/getStore, 100,000 deals, nearest first, req/s at p99 < 20 ms',
      `${cap.rps.toFixed(0)} (p99 ${cap.p99} ms, ${cap.connections} conn)`,
    ],
    [
      'bare Fastify JSON route req/s at p99 < 20 ms',
      `${bareCap.rps.toFixed(0)} (p99 ${bareCap.p99} ms, ${bareCap.connections} conn)`,
    ],
    ['getStore / bare', `${(cap.rps / bareCap.rps).toFixed(2)}`],
    [
      'getStore nearest first, mean time at 10,000 / 100,000 deals (one at a time)',
      `${near10k.toFixed(2)} / ${near100k.toFixed(2)} ms`,
    ],
    ['getStore nearest first, 100,000 / 10,000 deals', `${(near100k / near10k).toFixed(2)}  (target ≤ 1.5)`],
    ...byValue,
  ]
}

/** A product server over a freshly generated catalogue of `count` goods. */
async function catalogueServer(count) {
  const dir = mkdtempSync(join(tmpdir(), `qimora-bench-${count}-`))
  dirs.push(dir)
  const r = spawnSync(tsx, ['server/src/bench/catalogue.ts', join(dir, 'qimora.db'), String(count)], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (r.status !== 0) throw new Error(`generating ${count} goods failed`)
  return start(SERVER, { DATA_DIR: dir })
}

/**
 * GET /api/getIncome for a user with 10,000 orders (imported and settled through the ledger): p99 at one
 * connection, and the best rate whose p99 stays under 10 ms.
 */
async function incomeRows() {
  const dir = mkdtempSync(join(tmpdir(), 'qimora-bench-income-'))
  dirs.push(dir)
  const phone = '13800138009'
  const filled = spawnSync(tsx, ['server/src/bench/orders.ts', join(dir, 'qimora.db'), phone, '10000'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (filled.status !== 0) throw new Error('generating 10,000 orders failed')
  const url = await start(SERVER, { DATA_DIR: dir })
  const token = await signIn(url, join(dir, 'sms-outbox.jsonl'))
  const run = async (connections) => {
    const r = await autocannon({
      url: `${url}/api/getIncome`,
      headers: { authorization: token },
      connections,
      duration: 4,
    })
    if (r.non2xx) throw new Error(`GET /api/getIncome answered ${r.non2xx} failures`)
    return r
  }
  await run(4)
  const one = await run(1)
  let best = { rps: 0, p99: NaN, connections: 0 }
  for (const connections of [1, 2, 4, 8, 16]) {
    const r = await run(connections)
    if (r.latency.p99 < 10 && r.requests.average > best.rps)
      best = { rps: r.requests.average, p99: r.latency.p99, connections }
  }
  return [
    ['GET /api/getIncome, 10,000 orders, p99 (1 conn)', `${one.latency.p99} ms  (target < 10 ms)`],
    [
      'GET /api/getIncome, 10,000 orders, req/s at p99 < 10 ms',
      `${best.rps.toFixed(0)} (p99 ${best.p99} ms, ${best.connections} conn)`,
    ],
  ]
}

/**
 * The operators' data centre over 1,000,000 orders of 10,000 users spread over 400 days: GET /api/getChart1
 * and GET /api/getChart3, the first answer after the server started and the median and p99 of 50 in a row.
 * The orders of the last day were written just now, so this month's sales figures are counted every time.
 */
async function operatorRows() {
  const dir = mkdtempSync(join(tmpdir(), 'qimora-bench-operator-'))
  dirs.push(dir)
  const filled = spawnSync(tsx, ['server/src/bench/operator-orders.ts', join(dir, 'qimora.db'), '1000000'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (filled.status !== 0) throw new Error('generating 1,000,000 orders failed')
  // the phone signIn() uses
  const url = await start(SERVER, { DATA_DIR: dir, OPERATOR_PHONES: '13800138009' })
  const token = await signIn(url, join(dir, 'sms-outbox.jsonl'))
  const rows = []
  for (const path of ['/api/getChart1', '/api/getChart3']) {
    const once = async () => {
      const t0 = performance.now()
      const body = await (await fetch(url + path, { headers: { authorization: token } })).json()
      if (body.success !== true) throw new Error(`GET ${path} failed: ${body.message}`)
      return performance.now() - t0
    }
    const first = await once()
    const times = []
    for (let i = 0; i < 50; i++) times.push(await once())
    times.sort((a, b) => a - b)
    rows.push([
      `GET ${path}, 1,000,000 orders: first / median / p99 of 50`,
      `${first.toFixed(1)} / ${median(times).toFixed(1)} / ${times[49].toFixed(1)} ms  (target < 100 ms)`,
    ])
  }
  return rows
}

/**
 * POST /api/cashOut of 10 yuan from 50 users at once, each on a connection of its own with its own
 * balance, every request with a new idempotency key: req/s and p99. Every request must pass.
 */
async function cashOutRows() {
  const users = 50
  const dir = mkdtempSync(join(tmpdir(), 'qimora-bench-cashout-'))
  dirs.push(dir)
  const filled = spawnSync(
    tsx,
    ['server/src/bench/wallets.ts', join(dir, 'qimora.db'), String(users), '100000'],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  if (filled.status !== 0) throw new Error('giving 50 users a balance failed')
  const tokens = JSON.parse(filled.stdout.toString().trim().split('\n').at(-1))
  const url = await start(SERVER, { DATA_DIR: dir })
  let nextUser = 0
  const run = (duration) =>
    autocannon({
      url: `${url}/api/cashOut`,
      connections: users,
      duration,
      initialContext: {},
      requests: [
        {
          method: 'POST',
          path: '/api/cashOut',
          setupRequest: (req, context) => {
            // one user per connection, a new key per request
            context.user ??= nextUser++ % users
            context.n = (context.n ?? 0) + 1
            return {
              ...req,
              headers: {
                ...FORM,
                authorization: tokens[context.user],
                'idempotency-key': `bench-${context.user}-${duration}-${context.n}`,
              },
              body: `alipay=1370000${String(context.user).padStart(4, '0')}&alipayName=${encodeURIComponent('测试用户')}&price=10`,
            }
          },
        },
      ],
    })
  await run(2)
  const r = await run(5)
  if (r.non2xx || r.errors) throw new Error(`POST /api/cashOut: ${r.non2xx} refusals, ${r.errors} errors`)
  return [
    [
      'POST /api/cashOut, 50 users in parallel (own balances): req/s, p99',
      `${r.requests.average.toFixed(0)} req/s, p99 ${r.latency.p99} ms`,
    ],
  ]
}

/**
 * The API's median latency while visitors load the drawn home page, all naming one Host or each a new one
 * (a page drawn per Host would show here); rounds alternate, and the median of each kind is kept.
 */
async function hostFlood(url, listBody) {
  const own = new URL(url).host
  let n = 0
  const fresh = () => `v${++n}-${Math.random().toString(36).slice(2, 8)}.flood.example:${1024 + (n % 60000)}`
  const round = async (host) => {
    const visitors = autocannon({
      url,
      connections: 8,
      duration: 4,
      requests: [
        {
          method: 'GET',
          path: '/h5/',
          setupRequest: (req) => ({ ...req, headers: { ...req.headers, host: host() } }),
        },
      ],
    })
    const times = []
    const api = autocannon({
      url: `${url}/api/getList`,
      method: 'POST',
      headers: FORM,
      body: listBody,
      connections: 4,
      duration: 4,
    })
    api.on('response', (_client, _status, _bytes, ms) => times.push(ms))
    await Promise.all([visitors, api])
    return median(times)
  }
  await round(() => own)
  const one = []
  const many = []
  for (let i = 0; i < 3; i++) {
    one.push(await round(() => own))
    many.push(await round(fresh))
  }
  return { one: median(one), many: median(many) }
}

async function meanLatency(url, path, bodies) {
  const r = await autocannon({
    url: url + path,
    method: 'POST',
    headers: FORM,
    requests: bodies.map((b) => ({ method: 'POST', path, headers: FORM, body: b })),
    connections: 1,
    duration: 5,
  })
  return r.latency.mean
}

async function firstListBody(url) {
  const tabs = await (await fetch(`${url}/api/getTabList_new?platform=tb`)).json()
  const catId = tabs.data?.[1]?.id ?? tabs.data?.[0]?.id
  return `page=1&pageSize=20&catId=${encodeURIComponent(catId)}&platform=tb`
}

async function newPage(browser) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  return { context, page }
}

/** gzip bytes of the scripts and style sheets fetched before the first goods card shows. */
async function homeWeight(browser, url) {
  const { context, page } = await newPage(browser)
  const seen = []
  let done = false
  page.on('response', async (res) => {
    const type = res.request().resourceType()
    if (done || (type !== 'script' && type !== 'stylesheet')) return
    seen.push(
      res.body().then(
        // the WeChat SDK names its global so; a phone browser must fetch none of it
        (b) => ({ type, size: gzipSync(b, { level: 9 }).length, wechatSdk: b.includes('jWeixin') }),
        () => ({ type, size: 0, wechatSdk: false }),
      ),
    )
  })
  await page.goto(`${url}/h5/`)
  await page.waitForSelector('[data-goods-card]', { timeout: 60000 })
  done = true
  const files = await Promise.all(seen)
  await context.close()
  if (files.some((f) => f.wechatSdk))
    throw new Error("the WeChat SDK is among a phone browser's home scripts")
  return {
    js: files.filter((f) => f.type === 'script').reduce((a, f) => a + f.size, 0),
    css: files.filter((f) => f.type === 'stylesheet').reduce((a, f) => a + f.size, 0),
  }
}

/**
 * ms from navigation start to the first contentful paint with the selector in the document, cold cache,
 * 4x slower CPU.
 */
async function timeTo(browser, url, selector) {
  const { context, page } = await newPage(browser)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await page.addInitScript((sel) => {
    const mark = () => {
      if (!window.__inserted && document.querySelector(sel)) window.__inserted = performance.now()
    }
    new MutationObserver(mark).observe(document, { childList: true, subtree: true, attributes: true })
  }, selector)
  await page.goto(url, { waitUntil: 'load' })
  const t = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const done = (fcp) => {
          const wait = () =>
            window.__inserted ? resolve(Math.max(fcp, window.__inserted)) : setTimeout(wait, 20)
          wait()
        }
        new PerformanceObserver((list, obs) => {
          const fcp = list.getEntriesByName('first-contentful-paint')[0]
          if (fcp) {
            obs.disconnect()
            done(fcp.startTime)
          }
        }).observe({ type: 'paint', buffered: true })
      }),
  )
  await context.close()
  return t
}

const HOME_BODY = 'section.qm-page[data-route="pages/index/index"] .qm-page__body'

/**
 * The home goods list kept scrolling: its elements at 100 and 1,000 loaded goods, the frames of a 3,000 px
 * scroll, and for the next pages the wait at the bottom, the longest task of an append and the time from
 * asking to the rows in the list against the reply itself; all but the first 1,000 goods at 4x slower CPU.
 */
async function longList(browser, url) {
  const { context, page } = await newPage(browser)
  const cdp = await context.newCDPSession(page)
  const throttle = (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate })
  await page.goto(`${url}/h5/`)
  await page.waitForSelector('[data-goods-card]', { timeout: 60000 })
  // lines the list holds, drawn or not
  const lineCount = () => page.evaluate(() => +document.querySelector('.qm-list__lines').dataset.lines)
  const settled = async () => {
    for (let before = -1, now = await lineCount(); before !== now; now = await lineCount()) {
      before = now
      await page.waitForTimeout(500)
    }
  }
  const lastLine = () =>
    page.evaluate(() =>
      Math.max(-1, ...[...document.querySelectorAll('[data-index]')].map((l) => +l.dataset.index)),
    )
  const toBottom = () => page.evaluate((sel) => document.querySelector(sel).scrollTo({ top: 1e9 }), HOME_BODY)
  async function loadTo(rows) {
    for (let stalled = 0; (await lastLine()) < rows - 1;) {
      const before = await lineCount()
      await toBottom()
      await page.waitForTimeout(60)
      stalled = (await lineCount()) === before ? stalled + 1 : 0
      if (stalled > 200) throw new Error(`the home list stopped at ${before} goods`)
    }
    await page.waitForTimeout(300)
    await toBottom()
    await page.waitForTimeout(300)
  }
  const elements = () => page.evaluate(() => document.querySelectorAll('*').length)

  await loadTo(100)
  const elements100 = await elements()
  await loadTo(1000)
  const elements1000 = await elements()

  await throttle(4)
  await page.waitForTimeout(500)
  const frames = await page.evaluate(
    (sel) =>
      new Promise((resolve) => {
        const body = document.querySelector(sel)
        const times = []
        let last = performance.now()
        let moved = 0
        const step = (now) => {
          times.push(now - last)
          last = now
          if (moved >= 3000) return resolve(times.slice(1))
          body.scrollBy(0, -50)
          moved += 50
          requestAnimationFrame(step)
        }
        requestAnimationFrame(step)
      }),
    HOME_BODY,
  )
  const sorted = [...frames].sort((a, b) => a - b)

  // five pages more, each met by a steady scroll down (50 px a frame, a quick swipe) from two screens above
  // the end: how long the scroll waits at the bottom, how long from asking for the page to its rows in the
  // list against the reply itself, and the longest task from asking on (the page appended and drawn)
  const loads = []
  for (let i = 0; i < 5; i++) {
    await settled()
    await page.evaluate((sel) => {
      const body = document.querySelector(sel)
      body.scrollTo({ top: body.scrollHeight - 3 * body.clientHeight })
    }, HOME_BODY)
    await page.waitForTimeout(300)
    loads.push(
      await page.evaluate(
        ([sel, count]) =>
          new Promise((resolve, reject) => {
            setTimeout(() => reject(new Error(`no page after line ${count} in 10 s`)), 10000)
            // the browser keeps 250 entries by default, and the pictures fill them
            performance.clearResourceTimings()
            const body = document.querySelector(sel)
            const lines = document.querySelector('.qm-list__lines')
            const tasks = []
            const watch = new PerformanceObserver((list) => tasks.push(...list.getEntries()))
            watch.observe({ type: 'longtask' })
            let appended = 0
            let bottom = 0
            const rows = new MutationObserver(() => {
              if (+lines.dataset.lines > count && !appended) appended = performance.now()
            })
            rows.observe(lines, { attributes: true })
            const step = (now) => {
              const top = body.scrollTop
              body.scrollBy(0, 50)
              if (!appended && !bottom && body.scrollTop === top) bottom = now
              if (!appended || performance.now() - appended < 100) return requestAnimationFrame(step)
              rows.disconnect()
              watch.disconnect()
              const reply = performance
                .getEntriesByType('resource')
                .filter((e) => e.name.includes('/api/getList'))
                .at(-1)
              resolve({
                wait: bottom ? appended - bottom : 0,
                load: appended - reply.startTime,
                reply: reply.responseEnd - reply.startTime,
                longest: Math.max(
                  0,
                  ...tasks.filter((t) => t.startTime >= reply.startTime).map((t) => t.duration),
                ),
              })
            }
            requestAnimationFrame(step)
          }),
        [HOME_BODY, await lineCount()],
      ),
    )
  }
  await context.close()
  return {
    elements100,
    elements1000,
    frameMax: sorted.at(-1),
    frameP95: sorted[Math.floor(sorted.length * 0.95)],
    appendTask: Math.max(...loads.map((l) => l.longest)),
    wait: Math.max(...loads.map((l) => l.wait)),
    loadMore: median(loads.map((l) => l.load)),
    reply: median(loads.map((l) => l.reply)),
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e)
    process.exit(1)
  },
)

// Reads that miss the caches, at 100,000 and 1,000,000 goods: lists of any page, searches of many
// keywords, broad keywords on one connection, a cached list beside broad searches, and conversions.
const PLATFORMS = ['tb', 'jd', 'dy', 'pdd']
const SEARCH_SORTS = [
  ['overall', ''],
  ['sales', 'desc'],
  ['price', 'asc'],
  ['price', 'desc'],
  ['commission', 'desc'],
]
const BROAD = ['旗舰店', '官方']
const searchBody = (platform, keyword, [sortId, sortType], page) =>
  `platform=${platform}&page=${page}&pageSize=20&keyword=${encodeURIComponent(keyword)}&sortId=${sortId}&sortType=${sortType}`
const listBody = (platform, page) => `page=${page}&pageSize=20&catId=0&platform=${platform}`
// the same bodies in a fixed shuffled order, so neighbours differ and a cycle outlasts every cache
function shuffled(xs) {
  const out = [...xs]
  let seed = 7
  for (let i = out.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648
    const j = seed % (i + 1)
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/** Latencies of each body asked once, one after another. */
async function onceEach(url, path, bodies) {
  const r = await autocannon({
    url: url + path,
    method: 'POST',
    headers: FORM,
    requests: bodies.map((b) => ({ method: 'POST', path, headers: FORM, body: b })),
    connections: 1,
    amount: bodies.length,
  })
  return { p50: r.latency.p50, p99: r.latency.p99, errors: r.non2xx + r.errors }
}

async function readRows(bare, { listsOnly = false, searchOnly = false } = {}) {
  const words = JSON.parse(
    spawnSync(tsx, ['server/src/bench/search-words.ts'], { cwd: root, encoding: 'utf8' }).stdout,
  )
  await capacity(bare, '/api/bare', '', 1000)
  const bare10 = await capacity(bare, '/api/bare', '', 10)
  const bare50 = await capacity(bare, '/api/bare', '', 50)
  const rows = [
    ['bare route req/s at p99 < 10 / < 50 ms', `${bare10.rps.toFixed(0)} / ${bare50.rps.toFixed(0)}`],
  ]
  const figures = {}
  for (const count of [100_000, 1_000_000]) {
    const { url, dir } = await catalogueAt(count)
    const n = count.toLocaleString('en')
    // lists: every request a page not asked before in its cycle (more pages than the cache keeps)
    const firstPages = shuffled(PLATFORMS.flatMap((p) => range(1, 600).map((page) => listBody(p, page))))
    const deepPages = shuffled(PLATFORMS.flatMap((p) => range(501, 1250).map((page) => listBody(p, page))))
    let list
    if (!searchOnly) {
      const firstDeep = await onceEach(url, '/api/getList', [listBody('jd', 1100)])
      await capacity(url, '/api/getList', firstPages, 1000)
      list = await capacity(url, '/api/getList', firstPages, 10)
      const deep = await capacity(url, '/api/getList', deepPages, 10)
      rows.push(
        [`${n} goods: first deep page after start (page 1,100), ms`, `${firstDeep.p99}`],
        [
          `${n} goods: cold POST /api/getList pages 1–600 req/s at p99 < 10 ms / bare`,
          `${list.rps.toFixed(0)} (p99 ${list.p99} ms, ${list.connections} conn): ${(list.rps / bare10.rps).toFixed(2)}  (target ≥ 0.5)`,
        ],
        [
          `${n} goods: cold deep pages (offset 10,000–25,000) req/s at p99 < 10 ms / bare`,
          `${deep.rps.toFixed(0)} (p99 ${deep.p99} ms, ${deep.connections} conn): ${(deep.rps / bare10.rps).toFixed(2)}  (target ≥ 0.5)`,
        ],
      )
    }
    if (listsOnly) {
      if (count === 100_000)
        rows.push(...(await headOfLine(url, broadBodies(60))), ...(await conversionRows(url, dir, bare10)))
      continue
    }
    const searches = shuffled(
      PLATFORMS.flatMap((p) => words.flatMap((w) => SEARCH_SORTS.map((s) => searchBody(p, w, s, 1)))),
    )
    await capacity(url, '/api/goodsSearch_new', searches, 1000)
    const search = await capacity(url, '/api/goodsSearch_new', searches, 50)
    const broad = await onceEach(url, '/api/goodsSearch_new', broadBodies(3))
    figures[count] = { broad }
    rows.push(
      [
        `${n} goods: cold search, first pages of ${words.length} keywords × 5 sorts, req/s at p99 < 50 ms / bare`,
        `${search.rps.toFixed(0)} (p99 ${search.p99} ms, ${search.connections} conn): ${(search.rps / bare50.rps).toFixed(2)}  (target ≥ 0.3)`,
      ],
      [
        `${n} goods: broad keyword (${BROAD.join(', ')}) cold, 1 conn, p50 / p99 ms`,
        `${broad.p50} / ${broad.p99}  (target p99 < 50)`,
      ],
    )
    if (count === 100_000) {
      rows.push(...(await headOfLine(url, broadBodies(60))))
      if (!searchOnly) rows.push(...(await conversionRows(url, dir, bare10)))
      if (process.env.BENCH_POSTGRES_URL) {
        const pg = await postgresFigures(process.env.BENCH_POSTGRES_URL, count, firstPages, searches)
        if (list)
          rows.push([
            `PostgreSQL / SQLite, ${n} goods: cold POST /api/getList req/s at p99 < 10 ms`,
            `${pg.list.rps.toFixed(0)} / ${list.rps.toFixed(0)}: ${(pg.list.rps / list.rps).toFixed(2)}`,
          ])
        rows.push([
          `PostgreSQL / SQLite, ${n} goods: cold search req/s at p99 < 50 ms`,
          `${pg.search.rps.toFixed(0)} / ${search.rps.toFixed(0)}: ${(pg.search.rps / Math.max(search.rps, 1)).toFixed(2)}`,
        ])
      } else
        rows.push([
          'PostgreSQL against SQLite',
          'skipped: set BENCH_POSTGRES_URL (a server where the user may create databases)',
        ])
    }
  }
  if (listsOnly) return rows
  const growth = figures[1_000_000].broad.p99 / figures[100_000].broad.p99
  rows.push(['broad keyword p99, 1,000,000 / 100,000 goods', `${growth.toFixed(2)}  (target ≤ 2)`])
  return rows
}

const range = (from, to) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/** Broad keywords on every platform and sort, `pages` pages each, in a fixed shuffled order. */
const broadBodies = (pages) =>
  shuffled(
    BROAD.flatMap((k) =>
      PLATFORMS.flatMap((p) =>
        SEARCH_SORTS.flatMap((s) => range(1, pages).map((g) => searchBody(p, k, s, g))),
      ),
    ),
  )

/**
 * A product server over a generated catalogue of `count` goods, and its data folder. With
 * BENCH_CATALOGUES=<folder> the catalogues are kept there and reused by later runs (generating
 * 1,000,000 goods takes minutes); they are made afresh otherwise.
 */
async function catalogueAt(count) {
  const kept = process.env.BENCH_CATALOGUES
  const dir = kept ? join(kept, String(count)) : mkdtempSync(join(tmpdir(), `qimora-bench-${count}-`))
  if (kept) mkdirSync(dir, { recursive: true })
  else dirs.push(dir)
  if (kept && existsSync(join(dir, 'qimora.db'))) return { url: await start(SERVER, { DATA_DIR: dir }), dir }
  const r = spawnSync(tsx, ['server/src/bench/catalogue.ts', join(dir, 'qimora.db'), String(count)], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (r.status !== 0) throw new Error(`generating ${count} goods failed`)
  return { url: await start(SERVER, { DATA_DIR: dir }), dir }
}

/** A cached POST /api/getList alone, then with two connections of cold broad searches beside it. */
async function headOfLine(url, broadBodies) {
  const body = listBody('tb', 1)
  const cached = await capacity(url, '/api/getList', body, 10)
  const run = (connections, path, bodies) =>
    autocannon({
      url: url + path,
      method: 'POST',
      headers: FORM,
      requests: inTurn(path, FORM, bodies),
      connections,
      duration: 5,
    })
  const alone = await run(cached.connections, '/api/getList', [body])
  const [beside, broad] = await Promise.all([
    run(cached.connections, '/api/getList', [body]),
    run(2, '/api/goodsSearch_new', broadBodies),
  ])
  const kept = beside.requests.average / alone.requests.average
  return [
    [
      `cached POST /api/getList alone / beside 2 conn of broad search: req/s, p99 ms`,
      `${alone.requests.average.toFixed(0)}, ${alone.latency.p99} / ${beside.requests.average.toFixed(0)}, ${beside.latency.p99}: kept ${kept.toFixed(2)}  (targets ≥ 0.7, p99 < 10) ${kept >= 0.7 && beside.latency.p99 < 10 ? 'ok' : 'missed'}`,
    ],
    [
      '  the broad searches meanwhile: req/s, p99 ms',
      `${broad.requests.average.toFixed(0)}, ${broad.latency.p99}`,
    ],
  ]
}

/** POST /api/changeUrl of distinct pasted item addresses by a signed-in user, against the bare route. */
async function conversionRows(url, dir, bare10) {
  const token = await signIn(url, join(dir, 'sms-outbox.jsonl'))
  const ids = []
  for (let page = 1; ids.length < 5000; page++) {
    const res = await fetch(`${url}/api/getList`, {
      method: 'POST',
      headers: FORM,
      body: listBody('tb', page).replace('pageSize=20', 'pageSize=50'),
    })
    const { data } = await res.json()
    if (!data.length) break
    ids.push(...data.filter((g) => g.commission > 0).map((g) => g.goodsId))
  }
  const bodies = ids.map(
    (id) =>
      `type=tb&url=${encodeURIComponent(`好物分享 https://item.taobao.com/item.htm?id=${id} 快来看看`)}`,
  )
  const headers = { ...FORM, authorization: token }
  const check = await fetch(`${url}/api/changeUrl`, { method: 'POST', headers, body: bodies[0] })
  const answer = await check.json()
  if (!answer.success) throw new Error(`changeUrl refused the benchmark's address: ${answer.message}`)
  const cap = await capacity(url, '/api/changeUrl', bodies, 10, headers)
  return [
    [
      `POST /api/changeUrl, ${bodies.length} distinct addresses, req/s at p99 < 10 ms / bare`,
      `${cap.rps.toFixed(0)} (p99 ${cap.p99} ms, ${cap.connections} conn): ${(cap.rps / bare10.rps).toFixed(2)}  (target ≥ 0.3)`,
    ],
  ]
}

/** The same cold lists and searches on a PostgreSQL database made for the run, dropped after it. */
async function postgresFigures(base, count, listBodies, searchBodies) {
  const { default: pg } = await import('pg')
  const name = `qimora_bench_${process.pid}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`CREATE DATABASE "${name}" ENCODING 'UTF8' LOCALE 'C.UTF-8' TEMPLATE template0`)
  const server = children.length
  try {
    const url = new URL(base)
    url.pathname = `/${name}`
    const r = spawnSync(tsx, ['server/src/bench/catalogue.ts', url.href, String(count)], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    if (r.status !== 0) throw new Error(`generating ${count} goods on PostgreSQL failed`)
    const dir = mkdtempSync(join(tmpdir(), 'qimora-bench-pg-'))
    dirs.push(dir)
    const product = await start(SERVER, { DATA_DIR: dir, DATABASE_URL: url.href })
    await capacity(product, '/api/getList', listBodies, 1000)
    const list = await capacity(product, '/api/getList', listBodies, 10)
    await capacity(product, '/api/goodsSearch_new', searchBodies, 1000)
    const search = await capacity(product, '/api/goodsSearch_new', searchBodies, 50)
    return { list, search }
  } finally {
    const child = children[server]
    if (child) {
      const gone = new Promise((resolve) => child.once('exit', resolve))
      child.kill()
      await gone
    }
    await admin.query(`DROP DATABASE IF EXISTS "${name}"`)
    await admin.end()
  }
}
