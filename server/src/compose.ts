// What a server process is made of before it listens: the database opened and migrated, the demo data in
// an empty one, the engine's reader threads, the server itself, and what starts once it listens.
import { mkdirSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app.js'
import type { Config } from './config.js'
import { migrate, openConfigured, type PoolError } from './db/index.js'
import { Catalogue } from './deals/catalogue.js'
import { catalogueIsEmpty, seedDemo } from './demo/seed.js'
import { seedStores, storesAreEmpty } from './demo/seed-stores.js'
import { engineFor } from './engines.js'
import { systemClock } from './runtime/runtime.js'
import { catalogueSize, machineNow, sizeConnection, sizeServer, type Sizing } from './runtime/sizing.js'

export interface ComposedServer {
  app: FastifyInstance
  /** Ends the reader threads and the database's connections, once the server has closed. */
  closeDatabase(): Promise<void>
  /** Where the data is, for the start-up print-out: never the database's password. */
  databasePlace: string
  /** The reader threads and SQLite's cache and map as sized for this machine; undefined on PostgreSQL. */
  sizing?: Sizing & { goods: number }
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

/**
 * The server of a process as the settings describe it, not yet listening. Once it listens, the scheduled
 * jobs start and the operators' twelve months of figures are counted.
 */
export async function composeServer(config: Config): Promise<ComposedServer> {
  mkdirSync(config.dataDir, { recursive: true })
  mkdirSync(config.uploadsDir, { recursive: true })

  // a pool error before the server's logger exists still gets its line
  let logPoolError = (e: PoolError) => console.error(`PostgreSQL pool: ${e.message}`)
  const database = openConfigured(config, (e) => logPoolError(e))
  const { db } = database
  await migrate(db)
  const engine = engineFor(db)
  // the demo data goes in before the readers exist, so that they are sized by the catalogue they read
  if (await catalogueIsEmpty(db)) {
    const seeding = new Catalogue(db, systemClock, config.commissionUserShare, engine.cacheVersion('goods'))
    const seeded = await seedDemo(seeding, systemClock.now())
    console.log(`Demo data loaded: ${seeded.categories} categories, ${seeded.goods} goods`)
  }
  if (await storesAreEmpty(db)) {
    const seeded = await seedStores(db, systemClock.now())
    console.log(`Demo group-buy data loaded: ${seeded.stores} stores, ${seeded.deals} deals`)
  }
  // on SQLite, cold list pages and searches read in threads of their own, as many as the machine and the
  // catalogue call for, and each connection's cache and map follow the file; PostgreSQL sizes itself
  let sizing: ComposedServer['sizing']
  if (database.sqlite) {
    const size = await catalogueSize(db, config.dbFile)
    sizing = { ...sizeServer(machineNow(), size, config), goods: size.goods }
    sizeConnection(database.sqlite, sizing)
  }
  const readers = engine.readerPools(
    { file: config.dbFile, userShare: config.commissionUserShare, sizing },
    { list: sizing?.listThreads ?? 0, search: sizing?.searchThreads ?? 0 },
  )
  const catalogue = new Catalogue(
    db,
    systemClock,
    config.commissionUserShare,
    engine.cacheVersion('goods'),
    readers.list,
  )

  const app = await buildServer({
    config,
    db,
    catalogue,
    searchReaders: readers.search,
    logger: { level: config.logLevel },
  })
  logPoolError = (e) => app.log.error({ code: e.code }, `PostgreSQL pool: ${e.message}`)
  app.addHook('onListen', async () => {
    // order feed and settlement, each when due; a job's lease keeps a second process on the database
    // from running it too
    app.services.jobs.start(config.jobTickMs)
    // counted once now, so that the first operator waits for this month only
    app.services.operatorFigures
      .chart3()
      .catch((err: unknown) => app.log.warn({ err }, 'counting the month figures failed'))
  })
  return {
    app,
    sizing,
    databasePlace: config.databaseUrl ? `PostgreSQL at ${postgresPlace(config.databaseUrl)}` : config.dbFile,
    closeDatabase: async () => {
      await readers.list?.close()
      await database.close()
    },
  }
}
