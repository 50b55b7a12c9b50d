// Fills a database with generated group-buy deals crowded around the demo places, for measuring
// POST /api/getStore at scale.
//   npx tsx server/src/bench/stores.ts <dbfile> <count>
import { pathToFileURL } from 'node:url'
import { migrate, openDatabase } from '../db/index.js'
import { fillStores, storesAreEmpty } from '../demo/seed-stores.js'

async function cli(args: string[]): Promise<void> {
  const [file, countText] = args
  const count = Number(countText)
  if (!file || !Number.isInteger(count) || count < 1) {
    console.error('usage: tsx server/src/bench/stores.ts <dbfile> <count>')
    process.exit(2)
  }
  const { db, sqlite } = openDatabase(file)
  await migrate(db)
  if (!(await storesAreEmpty(db))) {
    console.error(`${file} already holds stores; give a new file`)
    process.exit(1)
  }
  const started = performance.now()
  const made = await fillStores(db, count, { spread: 'cities', now: Date.now() })
  const seconds = (performance.now() - started) / 1000
  console.log(`${made} deals written to ${file} in ${seconds.toFixed(1)} s`)
  sqlite.close()
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  cli(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err)
    process.exit(1)
  })
}
