// The goods sync at scale: 100,000 goods read from the Pinduoduo stand-in over local HTTP into an empty
// catalogue, beside the same rows saved straight through saveGoods in the same page-sized transactions.
// Prints its figures as JSON rows ([name, value]) for scripts/bench.mjs.
//   npx tsx server/src/bench/union-sync.ts [count]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { migrate, openDatabase } from '../db/index.js'
import type { NewGoods } from '../db/schema.js'
import { Catalogue } from '../deals/catalogue.js'
import { GoodsSync } from '../deals/goods-sync.js'
import { CATEGORY_KEYS } from '../demo/seed-words.js'
import { demoCategories } from '../demo/seed.js'
import { CallLimiter } from '../outside/union/gateway.js'
import { CATEGORY_QUERIES } from '../outside/union/goods-source.js'
import { PddClient } from '../outside/union/pdd/client.js'
import { PddGoodsSource, SEARCH_PAGE_SIZE } from '../outside/union/pdd/goods-source.js'
import { PddStandIn, type RawGoods } from '../outside/union/pdd/stand-in.js'
import { systemClock } from '../runtime/runtime.js'

const SECRET = '0a1b2c3d4e5f60718293a4b5c6d7e8f9'
/** The sync, HTTP and reply reading included, keeps at least this share of the bare writes' rate. */
const TARGET_SHARE = 0.5
/**
 * Peak resident memory of this process: the stand-in's 100,000 goods, and SQLite's page cache (64 MB) and
 * the pages of the database file it maps (up to 256 MB), which count as resident once read.
 */
const TARGET_RSS_MB = 700

function rawGoods(n: number): RawGoods {
  const category = CATEGORY_KEYS[n % CATEGORY_KEYS.length]
  return {
    goods_sign: `E9_${n.toString(36)}_bench`,
    goods_id: 700_000_000 + n,
    goods_name: `${CATEGORY_QUERIES[category].pdd.keyword} 好物 ${n}`,
    mall_name: `店铺${n % 500}`,
    goods_thumbnail_url: `https://img.pddpic.com/bench/${n}.jpg`,
    goods_image_url: `https://img.pddpic.com/bench/${n}-l.jpg`,
    goods_gallery_urls: [`https://img.pddpic.com/bench/${n}-1.jpg`],
    min_group_price: 990 + (n % 9000),
    min_normal_price: 1990 + (n % 9000),
    has_coupon: n % 3 === 0,
    coupon_discount: n % 3 === 0 ? 300 : 0,
    coupon_min_order_amount: 500,
    coupon_start_time: 1_767_225_600,
    coupon_end_time: 1_769_904_000,
    promotion_rate: 50 + (n % 200),
    sales_tip: n % 2 ? '1万+' : String(n % 5000),
  }
}

/** Samples this process's resident memory until stopped; answers its peak in MB. */
function rssPeak(): () => number {
  let peak = 0
  const sample = () => {
    peak = Math.max(peak, process.memoryUsage.rss() / 2 ** 20)
  }
  sample()
  const timer = setInterval(sample, 20)
  return () => {
    clearInterval(timer)
    sample()
    return peak
  }
}

function emptyCatalogue(dir: string, name: string) {
  const opened = openDatabase(join(dir, name))
  return { opened, catalogue: new Catalogue(opened.db, systemClock) }
}

export async function benchUnionSync(count: number): Promise<[string, string][]> {
  const dir = mkdtempSync(join(tmpdir(), 'qimora-bench-sync-'))
  const stand = new PddStandIn('b3nch5ync1d', SECRET)
  try {
    for (let n = 0; n < count; n++) stand.goods.push(rawGoods(n))
    const gatewayUrl = await stand.start()
    // the documented quota is the platform's to keep; here it would only measure the limiter's waits
    const client = new PddClient({
      clientId: stand.clientId,
      clientSecret: SECRET,
      pid: '1000_20',
      gatewayUrl,
      limiter: new CallLimiter(1e9),
      timeoutMs: 10_000,
    })
    const pages = Math.ceil(count / CATEGORY_KEYS.length / SEARCH_PAGE_SIZE) + 1

    const synced = emptyCatalogue(dir, 'sync.db')
    await migrate(synced.opened.db)
    const sync = new GoodsSync(
      synced.opened.db,
      systemClock,
      synced.catalogue,
      [new PddGoodsSource(client)],
      {
        passEveryMs: 6 * 3_600_000,
        pagesPerCategory: pages,
        budgetMs: 3_600_000,
      },
    )
    const before = process.memoryUsage.rss() / 2 ** 20
    const peak = rssPeak()
    const start = performance.now()
    const [run] = await sync.run()
    const ms = performance.now() - start
    const rssMb = peak()
    const listed = await synced.opened.db
      .selectFrom('goods')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('listed', '=', 1)
      .executeTakeFirstOrThrow()
    await synced.opened.db.destroy()
    if (!run.finished || Number(listed.n) !== count)
      throw new Error(`the sync stopped short: ${Number(listed.n)} of ${count} goods`)
    // the yardstick: the same rows, the same transactions, no HTTP and no reply to read
    const source = new PddGoodsSource(client)
    const rows: NewGoods[][] = []
    for (const [i, category] of CATEGORY_KEYS.entries()) {
      const categoryId = demoCategories().find((c) => c.platform === 'pdd' && c.sort === i + 1)!.id
      for (let cursor: string | null = null, p = 0; p === 0 || cursor !== null; p++) {
        const page: Awaited<ReturnType<PddGoodsSource['page']>> = await source.page({
          category,
          categoryId,
          cursor,
        })
        rows.push(page.goods)
        cursor = page.next
      }
    }
    stand.calls.splice(0)
    const bare = emptyCatalogue(dir, 'bare.db')
    await migrate(bare.opened.db)
    await bare.catalogue.saveCategories(demoCategories())
    const bareStart = performance.now()
    for (const page of rows) await bare.catalogue.saveGoods(page)
    const bareMs = performance.now() - bareStart
    await bare.opened.db.destroy()
    const bareRate = (rows.flat().length / bareMs) * 1000
    rows.length = 0

    const rate = (count / ms) * 1000
    const share = rate / bareRate
    return [
      [
        `goods sync, ${count.toLocaleString('en')} goods from the PDD stand-in (${run.pages} pages over local HTTP)`,
        `${rate.toFixed(0)} goods/s in ${(ms / 1000).toFixed(1)} s`,
      ],
      ['  the same rows straight through saveGoods, same transactions', `${bareRate.toFixed(0)} goods/s`],
      [
        '  sync / straight writes',
        `${share.toFixed(2)}  (target ≥ ${TARGET_SHARE}) ${share >= TARGET_SHARE ? '✔' : '✘'}`,
      ],
      [
        '  peak RSS during the sync (stand-in in the same process)',
        `${rssMb.toFixed(0)} MB, ${(rssMb - before).toFixed(0)} MB over the start  (target ≤ ${TARGET_RSS_MB} MB) ${rssMb <= TARGET_RSS_MB ? '✔' : '✘'}`,
      ],
    ]
  } finally {
    await stand.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const count = Number(process.argv[2] ?? 100_000)
  for (const row of await benchUnionSync(count)) console.log(JSON.stringify(row))
}
