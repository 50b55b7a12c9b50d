// Fills a database with a generated catalogue of any size, for measuring search and lists at scale.
//   npx tsx server/src/bench/catalogue.ts <dbfile | postgres://…> <count>
import { pathToFileURL } from 'node:url'
import { migrate, openDatabase, openPostgres } from '../db/index.js'
import { Prng } from '../runtime/prng.js'
import type { NewGoods } from '../db/schema.js'
import { catalogueIsEmpty, DEMO_SEED, demoCategories, GoodsMaker } from '../demo/seed.js'
import { Catalogue, GOODS_PLATFORMS } from '../deals/catalogue.js'
import { engineFor } from '../engines.js'
import { systemClock } from '../runtime/runtime.js'

export interface FillOptions {
  seed?: number
  /** Places the coupon dates. */
  now?: number
  /** Goods per transaction. */
  batch?: number
  onProgress?: (saved: number) => void
}

/**
 * Writes `count` generated goods, spread evenly over the platforms, through the catalogue's one goods
 * write path (so both search indexes are filled as they are in production), in batched transactions.
 */
export async function fillCatalogue(
  catalogue: Catalogue,
  count: number,
  options: FillOptions = {},
): Promise<void> {
  const { seed = DEMO_SEED + 1, now = Date.now(), batch = 5000 } = options
  await catalogue.saveCategories(demoCategories())
  const makers = GOODS_PLATFORMS.map((p, i) => new GoodsMaker(p, new Prng(seed + i * 104729), now))
  for (let saved = 0; saved < count;) {
    const goods: NewGoods[] = []
    for (let i = 0; i < batch && saved + i < count; i++)
      goods.push(makers[(saved + i) % makers.length].make())
    await catalogue.saveGoods(goods)
    saved += goods.length
    options.onProgress?.(saved)
  }
}

async function cli(args: string[]): Promise<void> {
  const [file, countText] = args
  const count = Number(countText)
  if (!file || !Number.isInteger(count) || count < 1) {
    console.error('usage: tsx server/src/bench/catalogue.ts <dbfile | postgres://…> <count>')
    process.exit(2)
  }
  const opened = /^postgres(ql)?:\/\//.test(file) ? openPostgres(file) : openDatabase(file)
  const { db } = opened
  await migrate(db)
  if (!(await catalogueIsEmpty(db))) {
    console.error(`${file} already holds a catalogue; give a new file`)
    process.exit(1)
  }
  const started = performance.now()
  // servers already on the database see the goods arrive
  const catalogue = new Catalogue(db, systemClock, 100, engineFor(db).cacheVersion('goods'))
  await fillCatalogue(catalogue, count, {
    onProgress: (n) => process.stdout.write(`\r${n} / ${count} goods`),
  })
  const seconds = (performance.now() - started) / 1000
  console.log(`\n${count} goods written in ${seconds.toFixed(1)} s`)
  await opened.close()
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  cli(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
