// One list reader thread: its own read-only connection to the SQLite file, reading the goods pages that
// ListThreads asks for. WAL lets it read while the main thread writes; it sees every committed write.
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { parentPort, workerData } from 'node:worker_threads'
import { cachingDatabase } from '../db/sqlite-statements.js'
import type { DB } from '../db/schema.js'
import { OPENED_CONNECTION, sizeConnection, type Sizing } from '../runtime/sizing.js'
import { readListMarks, readListPage, type ListMark, type PageQuery } from './catalogue.js'

export interface ListReaderData {
  file: string
  userShare: number
  /** The connection's page cache and map; those openDatabase sets when absent. */
  sizing?: Pick<Sizing, 'cacheMb' | 'mmapMb'>
}

export type ListRequest =
  | { id: number; kind: 'page'; q: PageQuery; mark: ListMark | undefined }
  | { id: number; kind: 'marks'; q: Pick<PageQuery, 'platform' | 'catId'> }
export type ListReply =
  { id: number; json: Uint8Array } | { id: number; marks: ListMark[] } | { id: number; error: string }

const { file, userShare, sizing } = workerData as ListReaderData
const sqlite = new Database(file, { readonly: true, fileMustExist: true })
sizeConnection(sqlite, sizing ?? OPENED_CONNECTION)
const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: cachingDatabase(sqlite, {}) }) })

async function answer(request: ListRequest): Promise<ListReply> {
  if (request.kind === 'marks') return { id: request.id, marks: await readListMarks(db, request.q) }
  const rows = await readListPage(db, request.q, request.mark, userShare)
  // encoded here, so the event loop neither copies the text nor encodes it to write it out
  return { id: request.id, json: encoder.encode(JSON.stringify(rows)) }
}

const encoder = new TextEncoder()

parentPort!.on('message', (request: ListRequest) => {
  answer(request).then(
    (reply) => parentPort!.postMessage(reply, 'json' in reply ? [reply.json.buffer as ArrayBuffer] : []),
    (err: unknown) => parentPort!.postMessage({ id: request.id, error: String(err) } satisfies ListReply),
  )
})
