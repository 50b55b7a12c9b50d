import { engineOf, type Db } from '../db/index.js'
import type { SearchIndex } from './search-index.js'
import { PostgresSearchIndex } from './search-index-postgres.js'
import { SqliteSearchIndex } from './search-index-sqlite.js'

const chosen = new WeakMap<Db, SearchIndex>()

/** The search index of the database's engine. */
export function searchIndexOf(db: Db): SearchIndex {
  let index = chosen.get(db)
  if (!index) {
    index = engineOf(db) === 'postgres' ? new PostgresSearchIndex(db) : new SqliteSearchIndex(db)
    chosen.set(db, index)
  }
  return index
}
