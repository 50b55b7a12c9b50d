// Starts the server: settings, database, demo data, then listen.
import { mkdirSync } from 'node:fs'
import { buildServer } from './app.js'
import { SearchWorkers } from './search/search-workers.js'
import { startBanner } from './banner.js'
import { ConfigError, lanAddresses, listensEverywhere, loadConfig, type Config } from './config.js'
import { migrate, openConfigured } from './db/index.js'
import { catalogueIsEmpty, seedDemo } from './demo/seed.js'
import { seedStores, storesAreEmpty } from './demo/seed-stores.js'
import { Catalogue } from './deals/catalogue.js'
import { ListThreads } from './deals/list-readers.js'
import { systemClock } from './runtime/runtime.js'
import { catalogueSize, machineNow, sizeConnection, sizeServer } from './runtime/sizing.js'
import { stopOnSignals } from './shutdown.js'

function readConfig(): Config {
  try {
    return loadConfig(process.env)
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message)
      process.exit(1)
    }
    throw err
  }
}

async function main(): Promise<void> {
  const config = readConfig()
  mkdirSync(config.dataDir, { recursive: true })
  mkdirSync(config.uploadsDir, { recursive: true })

  const database = openConfigured(config)
  const { db } = database
  await migrate(db)
  if (await catalogueIsEmpty(db)) {
    const seeded = await seedDemo(
      new Catalogue(db, systemClock, config.commissionUserShare),
      systemClock.now(),
    )
    console.log(`Demo data loaded: ${seeded.categories} categories, ${seeded.goods} goods`)
  }
  if (await storesAreEmpty(db)) {
    const seeded = await seedStores(db, systemClock.now())
    console.log(`Demo group-buy data loaded: ${seeded.stores} stores, ${seeded.deals} deals`)
  }

  // on SQLite, cold list pages and searches read in threads of their own, as many as the machine and the
  // catalogue call for; PostgreSQL's pool already keeps them off the loop
  const size = database.sqlite ? await catalogueSize(db, config.dbFile) : { goods: 0, fileBytes: 0 }
  const sizing = sizeServer(machineNow(), size, config)
  if (database.sqlite) sizeConnection(database.sqlite, sizing)
  const readerData = { file: config.dbFile, userShare: config.commissionUserShare, sizing }
  const listReaders =
    database.sqlite && sizing.listThreads ? new ListThreads(readerData, sizing.listThreads) : undefined
  const catalogue = new Catalogue(db, systemClock, config.commissionUserShare, undefined, listReaders)
  const searchReaders =
    database.sqlite && sizing.searchThreads ? new SearchWorkers(readerData, sizing.searchThreads) : undefined
  const app = await buildServer({ config, db, catalogue, searchReaders, logger: { level: config.logLevel } })
  await app.listen({ port: config.port, host: config.host })
  stopOnSignals(app, {
    deadlineMs: config.shutdownTimeoutMs,
    closeDatabase: async () => {
      await listReaders?.close()
      await database.close()
    },
  })
  const port = (app.server.address() as { port: number } | null)?.port ?? config.port
  const everywhere = listensEverywhere(config)
  const lan = everywhere ? lanAddresses() : []
  console.log(['', ...startBanner({ host: config.host, port, everywhere, lan })].join('\n'))
  const where = config.databaseUrl ? `PostgreSQL at ${postgresPlace(config.databaseUrl)}` : config.dbFile
  const threads = database.sqlite
    ? `Reader threads: ${sizing.listThreads} for lists, ${sizing.searchThreads} for searches (${size.goods} goods); ` +
      `SQLite cache ${sizing.cacheMb} MB and map ${sizing.mmapMb} MB per connection\n`
    : ''
  console.log(`Database: ${where}\nSMS outbox: ${config.smsOutboxFile}\n${threads}`)
  // Order feed and settlement, each when due; a job's lease keeps a second process on the database from running it too.
  app.services.jobs.start(config.jobTickMs)
  // the twelve months of the operators' sales chart are counted once now, so the first operator waits for
  // this month only
  app.services.operatorFigures
    .chart3()
    .catch((err: unknown) => app.log.warn({ err }, 'counting the month figures failed'))
}

/** Host, port and database of the address, never its password. */
function postgresPlace(url: string): string {
  try {
    const u = new URL(url)
    return `${u.host}${u.pathname}`
  } catch {
    return 'the configured address'
  }
}

main().catch((err: unknown) => {
  console.error('Qimora failed to start:', err)
  process.exit(1)
})
