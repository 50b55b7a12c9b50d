// The one place that asks which engine runs. Everything that differs between SQLite and PostgreSQL beyond
// the search index (`search/search-engines.ts`) is chosen here, once, by the composition.
import { engineOf, type Db } from './db/index.js'
import type { ListReaders } from './deals/catalogue.js'
import { ListThreads } from './deals/list-readers.js'
import type { ListReaderData } from './deals/list-reader.js'
import { PostgresStoreQueries, SqliteStoreQueries, type StoreQueries } from './groupbuy/stores-sql.js'
import { LocalCacheVersion, SharedCacheVersion, type CacheVersion } from './runtime/cache-version.js'
import type { SearchReaders } from './search/goods-search.js'
import type { SearchWorkerData } from './search/search-worker.js'
import { SearchWorkers } from './search/search-workers.js'

/** The caches that compare a version before they answer, by the row of `cache_versions` they share. */
export type CachedKind = 'goods' | 'sessions'

export interface ReaderPools {
  /** Reads list pages missing from the catalogue's cache. */
  list?: ListReaders
  /** Reads search results. */
  search?: SearchReaders
}

export interface Engine {
  /** What a cache of `kind` compares before it answers. */
  cacheVersion(kind: CachedKind): CacheVersion
  /** The form of POST /getStore's statements. */
  readonly storeQueries: StoreQueries
  /**
   * Threads that read off the event loop, of the sizes asked (0: none). Only SQLite has them: it reads on
   * the thread that asks, while PostgreSQL's pool already keeps the reading off the loop.
   */
  readerPools(data: ListReaderData & SearchWorkerData, sizes: { list: number; search: number }): ReaderPools
}

/** One process alone on its file: its own writes drop its caches, so there is no version to share. */
const sqliteEngine: Engine = {
  cacheVersion: () => new LocalCacheVersion(),
  storeQueries: new SqliteStoreQueries(),
  readerPools: (data, sizes) => ({
    list: sizes.list > 0 ? new ListThreads(data, sizes.list) : undefined,
    search: sizes.search > 0 ? new SearchWorkers(data, sizes.search) : undefined,
  }),
}

/** Several processes may share the database: each cache compares the shared row of its kind. */
function postgresEngine(db: Db): Engine {
  return {
    cacheVersion: (kind) => new SharedCacheVersion(db, kind),
    storeQueries: new PostgresStoreQueries(),
    readerPools: () => ({}),
  }
}

export function engineFor(db: Db): Engine {
  return engineOf(db) === 'postgres' ? postgresEngine(db) : sqliteEngine
}
