// How many reader threads to start and how much memory SQLite may keep, from the machine, the catalogue
// and the settings. Worked out once at start; a setting that names a number wins over the machine.
import { statSync } from 'node:fs'
import { availableParallelism, totalmem } from 'node:os'
import type { Db } from '../db/index.js'

const MB = 1024 * 1024

/** Below this many goods a cold search or list page answers in about a millisecond on the event loop. */
export const THREADS_FROM_GOODS = 5000
/** What one reader thread holds before its page cache: its isolate, the modules it loads, a connection. */
export const THREAD_MB = 40
const MAX_THREADS = 4
const MAX_CACHE_MB = 64
const MIN_CACHE_MB = 2
const MAX_MMAP_MB = 256
/** What openDatabase gives a connection before the server is sized. */
export const OPENED_CONNECTION = { cacheMb: 64, mmapMb: 256 }

export interface Machine {
  cores: number
  /** What the process may use: the machine's memory, or its container's limit when lower. */
  memoryBytes: number
}

export interface CatalogueSize {
  goods: number
  /** The SQLite file's size. */
  fileBytes: number
}

export interface SizingSettings {
  readerThreads: number | 'auto'
  sqliteCacheMb: number | 'auto'
  sqliteMmapMb: number | 'auto'
}

export interface Sizing {
  /** Threads reading goods pages missing from the list cache; 0 reads them on the event loop. */
  listThreads: number
  /** Threads reading search results; 0 reads them on the event loop. */
  searchThreads: number
  /** SQLite's page cache for each connection. */
  cacheMb: number
  /** How much of the file SQLite maps into memory for each connection. */
  mmapMb: number
}

export function machineNow(): Machine {
  const limit = process.constrainedMemory?.() ?? 0
  const total = totalmem()
  return { cores: availableParallelism(), memoryBytes: limit > 0 && limit < total ? limit : total }
}

/** The goods in the catalogue and the size of the SQLite file that holds them. */
export async function catalogueSize(db: Db, sqliteFile: string): Promise<CatalogueSize> {
  const row = await db
    .selectFrom('goods')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  let fileBytes = 0
  try {
    fileBytes = statSync(sqliteFile).size
  } catch {
    fileBytes = 0
  }
  return { goods: Number(row?.n ?? 0), fileBytes }
}

const clamp = (n: number, min: number, max: number) => Math.max(min, Math.min(max, n))

export function sizeServer(machine: Machine, catalogue: CatalogueSize, settings: SizingSettings): Sizing {
  const memoryMb = machine.memoryBytes / MB
  // a page cache larger than the file holds nothing more; all connections together keep to an eighth
  // of the memory
  const fileMb = catalogue.fileBytes / MB
  const cacheFor = (connections: number) =>
    settings.sqliteCacheMb !== 'auto'
      ? settings.sqliteCacheMb
      : Math.floor(clamp(Math.min(fileMb / 2, memoryMb / 8 / connections), MIN_CACHE_MB, MAX_CACHE_MB))

  let list: number
  let search: number
  if (settings.readerThreads !== 'auto') {
    list = search = settings.readerThreads
  } else if (catalogue.goods < THREADS_FROM_GOODS) {
    list = search = 0
  } else {
    // a page takes a thread about twice what answering it takes the event loop; cold searches of many
    // keywords keep every thread busy, so they get two at least
    list = clamp(machine.cores - 1, 1, MAX_THREADS)
    search = clamp(machine.cores - 1, 2, MAX_THREADS)
    // the threads with their caches keep to a quarter of the memory
    while (list + search > 2 && (list + search) * (THREAD_MB + cacheFor(list + search + 1)) > memoryMb / 4) {
      if (list >= search) list--
      else search--
    }
  }
  const mmapMb =
    settings.sqliteMmapMb !== 'auto' ? settings.sqliteMmapMb : Math.floor(clamp(memoryMb / 8, 0, MAX_MMAP_MB))
  return { listThreads: list, searchThreads: search, cacheMb: cacheFor(list + search + 1), mmapMb }
}

/** Sets a connection's page cache and map to the sizing. */
export function sizeConnection(
  sqlite: { pragma(source: string): unknown },
  sizing: Pick<Sizing, 'cacheMb' | 'mmapMb'>,
): void {
  sqlite.pragma(`cache_size = ${-Math.round(sizing.cacheMb * 1024)}`)
  sqlite.pragma(`mmap_size = ${Math.round(sizing.mmapMb * MB)}`)
}
