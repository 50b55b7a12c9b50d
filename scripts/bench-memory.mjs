// The memory figures of the bench: the resident memory of the product on the demo data (its process with
// its reader threads) after start and after one minute of mixed load, against a bare Fastify server started
// and loaded in the same run. `npm run bench -- --memory` measures only these.
import { execFileSync, spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const LOAD_SECONDS = Number(process.env.BENCH_MEMORY_SECONDS ?? 60)
const MAX_MB = 250
const MAX_TO_BARE = 3
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }
const KEYWORDS = ['手机', '蓝牙耳机', '纸巾', 't恤', '运动鞋', '洗发水', '零食', '充电宝', '口红', '猫粮']
const SORTS = [
  ['overall', ''],
  ['sales', 'desc'],
  ['price', 'asc'],
  ['commission', 'desc'],
]
const PLACES = [
  [116.391514, 39.901778],
  [121.470631, 31.234075],
  [113.32341, 23.134785],
  [104.063197, 30.659824],
]

/** Resident memory of a process in MB, threads included. */
export function rssMb(pid) {
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) / 1024
}

const form = (fields) => new URLSearchParams(fields).toString()

/** What the app asks most, spread over the catalogue: lists page by page, searches, details, stores, home. */
async function mixedRequests(url) {
  const tabs = await (await fetch(`${url}/api/getTabList_new?platform=tb`)).json()
  const cats = (tabs.data ?? []).map((t) => String(t.id))
  const lists = cats.flatMap((catId) =>
    [1, 2, 3, 4, 5].map((page) => form({ page, pageSize: 20, catId, platform: 'tb' })),
  )
  const ids = []
  for (const catId of cats.slice(0, 6)) {
    const page = await (
      await fetch(`${url}/api/getList`, {
        method: 'POST',
        headers: FORM,
        body: form({ page: 1, pageSize: 20, catId, platform: 'tb' }),
      })
    ).json()
    const rows = Array.isArray(page.data) ? page.data : (page.data?.data ?? [])
    for (const g of rows) if (g.id !== undefined) ids.push(String(g.id))
  }
  const searches = KEYWORDS.flatMap((keyword) =>
    SORTS.flatMap(([sortId, sortType]) =>
      [1, 2].map((page) => form({ platform: 'tb', page, pageSize: 20, keyword, sortId, sortType })),
    ),
  )
  const details = ids.map((id) => form({ platform: 'tb', id }))
  const stores = PLACES.flatMap(([lng, lat]) =>
    ['1', '2', '3'].map((sortId) =>
      form({ platform: 'mt', page: 1, pageSize: 20, keyword: '', lng, lat, catId: 0, catChildId: 0, sortId }),
    ),
  )
  const post = (path, bodies) => bodies.map((body) => ({ method: 'POST', path, headers: FORM, body }))
  return [
    ...post('/api/getList', lists),
    ...post('/api/goodsSearch_new', searches),
    ...post('/api/goodsDetail', details),
    ...post('/api/getStore', stores),
    { method: 'GET', path: '/h5/' },
    { method: 'GET', path: '/api/getTabList_new?platform=tb' },
  ]
}

/** Each request of the list in turn across all connections, for `seconds`. */
function load(url, requests, seconds, connections) {
  let next = 0
  return autocannon({
    url,
    connections,
    duration: seconds,
    requests: [{ setupRequest: (req) => ({ ...req, ...requests[next++ % requests.length] }) }],
  })
}

/** The bare route under the same load for as long, from a process of its own. */
function loadBare(url) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(root, 'node_modules', '.bin', 'autocannon'),
      [
        '--json',
        '-c',
        '8',
        '-d',
        String(LOAD_SECONDS),
        '-m',
        'POST',
        '-H',
        `content-type=${FORM['content-type']}`,
        `${url}/api/bare`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    )
    let out = ''
    child.stdout.setEncoding('utf8').on('data', (chunk) => (out += chunk))
    child.on('error', reject)
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out))
      } catch {
        reject(new Error(`the bare server's load printed no figures: ${out.slice(0, 200)}`))
      }
    })
  })
}

const mark = (ok) => (ok ? '✔' : '✘')

/**
 * `product` and `bare` are started servers ({ url, pid }); the product on a fresh copy of the demo data.
 */
export async function memoryRows(product, bare) {
  // what a start leaves once its first second is over
  await new Promise((r) => setTimeout(r, 2000))
  const start = { product: rssMb(product.pid), bare: rssMb(bare.pid) }
  const requests = await mixedRequests(product.url)
  // the bare server's load comes from a process of its own: two loads on one event loop starve one another
  const [mixed, plain] = await Promise.all([load(product.url, requests, LOAD_SECONDS, 8), loadBare(bare.url)])
  const after = { product: rssMb(product.pid), bare: rssMb(bare.pid) }
  const failed = mixed.non2xx + mixed.errors
  const row = (name, mb, bareMb) => {
    const ratio = mb / bareMb
    const ok = mb <= MAX_MB && ratio <= MAX_TO_BARE
    return [
      name,
      `${mb.toFixed(0)} MB (target ≤ ${MAX_MB} MB), ${ratio.toFixed(2)}x bare (target ≤ ${MAX_TO_BARE})  ${mark(ok)}`,
    ]
  }
  return [
    row('RSS after start, demo data, threads included', start.product, start.bare),
    row(`RSS after ${LOAD_SECONDS} s of mixed load, demo data`, after.product, after.bare),
    [
      'bare Fastify RSS after start / after the same load',
      `${start.bare.toFixed(0)} / ${after.bare.toFixed(0)} MB`,
    ],
    [
      `mixed load: requests, req/s, failed`,
      `${mixed.requests.total} (${mixed.requests.average.toFixed(0)} req/s; bare ${plain.requests.average.toFixed(0)}), ${failed}  ${mark(failed === 0)}`,
    ],
  ]
}
