import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db/index.js'
import { catalogueSize, sizeConnection, sizeServer, type Machine, type SizingSettings } from './sizing.js'

const GB = 1024 ** 3
const MB = 1024 ** 2
const AUTO: SizingSettings = { readerThreads: 'auto', sqliteCacheMb: 'auto', sqliteMmapMb: 'auto' }
const big: Machine = { cores: 16, memoryBytes: 32 * GB }

describe('sizeServer', () => {
  it.each([
    // machine, goods, file size: threads for lists and searches, cache and map per connection
    ['a demo catalogue reads on the event loop', big, 3200, 5 * MB, [0, 0, 2, 256]],
    ['a big catalogue on a big machine', big, 100_000, 400 * MB, [4, 4, 64, 256]],
    ['two cores', { cores: 2, memoryBytes: 32 * GB }, 100_000, 400 * MB, [1, 2, 64, 256]],
    [
      'one core still gets the threads a search needs',
      { cores: 1, memoryBytes: 8 * GB },
      100_000,
      400 * MB,
      [1, 2, 64, 256],
    ],
    // 1 GB: threads and caches keep to a quarter of it, the map to an eighth
    ['a small shop server', { cores: 16, memoryBytes: 1 * GB }, 100_000, 400 * MB, [1, 2, 32, 128]],
    [
      'a container limit below the memory',
      { cores: 4, memoryBytes: 512 * MB },
      1_000_000,
      4 * GB,
      [1, 1, 21, 64],
    ],
    ['the cache follows the file', big, 10_000, 20 * MB, [4, 4, 10, 256]],
  ] as const)('%s', (_name, machine, goods, fileBytes, [list, search, cacheMb, mmapMb]) => {
    const s = sizeServer(machine, { goods, fileBytes }, AUTO)
    expect(s).toEqual({ listThreads: list, searchThreads: search, cacheMb, mmapMb })
  })

  it('takes numbers from the settings over the machine', () => {
    const s = sizeServer(
      { cores: 1, memoryBytes: 256 * MB },
      { goods: 10, fileBytes: MB },
      { readerThreads: 3, sqliteCacheMb: 100, sqliteMmapMb: 0 },
    )
    expect(s).toEqual({ listThreads: 3, searchThreads: 3, cacheMb: 100, mmapMb: 0 })
  })
})

describe('catalogueSize and sizeConnection', () => {
  it('count the goods and set the pragmas the sizing names', async () => {
    const { db, sqlite, close } = openDatabase(':memory:')
    await migrate(db)
    expect(await catalogueSize(db, '/nonexistent/qimora.db')).toEqual({ goods: 0, fileBytes: 0 })
    sizeConnection(sqlite, { cacheMb: 3, mmapMb: 0 })
    expect(sqlite.pragma('cache_size', { simple: true })).toBe(-3072)
    await close()
  })
})
