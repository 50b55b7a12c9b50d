// One search reader thread: its own read-only connection to the SQLite file, answering results pages
// asked by SearchWorkers. WAL lets it read while the main thread writes; it sees every committed write.
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { parentPort, workerData } from 'node:worker_threads'
import { cachingDatabase } from '../db/sqlite-statements.js'
import type { DB } from '../db/schema.js'
import { OPENED_CONNECTION, sizeConnection, type Sizing } from '../runtime/sizing.js'
import { GoodsSearch, type SearchQuery } from './goods-search.js'

export interface SearchWorkerData {
  file: string
  userShare: number
  /** The connection's page cache and map; those openDatabase sets when absent. */
  sizing?: Pick<Sizing, 'cacheMb' | 'mmapMb'>
}

export interface SearchRequest {
  id: number
  q: SearchQuery
  version?: number
}
export type SearchReply = { id: number; rows: unknown[] } | { id: number; error: string }

const { file, userShare, sizing } = workerData as SearchWorkerData
const sqlite = new Database(file, { readonly: true, fileMustExist: true })
sizeConnection(sqlite, sizing ?? OPENED_CONNECTION)
const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingDatabase(sqlite, {}) }) })
const search = new GoodsSearch(db, { refresh: async () => 0, writeVersion: 0, userShare })

parentPort!.on('message', (request: SearchRequest) => {
  search.read(request.q, request.version).then(
    (rows) => parentPort!.postMessage({ id: request.id, rows } satisfies SearchReply),
    (err: unknown) => parentPort!.postMessage({ id: request.id, error: String(err) } satisfies SearchReply),
  )
})
