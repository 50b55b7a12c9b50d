import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, type TestDatabase } from '../testing/helpers.js'
import { GoodsSearch, RESULT_CACHE_LIMIT, type SearchQuery, type SearchReaders } from './goods-search.js'

describe('the kept results pages', () => {
  let t: TestDatabase
  beforeAll(async () => {
    t = await testDatabase(false)
  })
  afterAll(() => t.close())

  it('keeps at most its limit, the least recently asked dropped, and drops them all when goods change', async () => {
    const read: number[] = []
    const readers: SearchReaders = {
      read: async (q) => (read.push(q.page), []),
      close: async () => {},
    }
    const catalogue = { refresh: async () => catalogue.writeVersion, writeVersion: 1, userShare: 100 }
    const search = new GoodsSearch(t.db, catalogue, readers)
    const ask = (page: number) =>
      search.search({
        platform: 'tb',
        keyword: '零食',
        sortId: 'overall',
        sortType: '',
        page,
        pageSize: 20,
      } satisfies SearchQuery)
    for (let page = 1; page <= RESULT_CACHE_LIMIT; page++) await ask(page)
    await ask(1)
    expect(read).toHaveLength(RESULT_CACHE_LIMIT)
    await ask(RESULT_CACHE_LIMIT + 1)
    await ask(1)
    await ask(2)
    expect(read.slice(RESULT_CACHE_LIMIT)).toEqual([RESULT_CACHE_LIMIT + 1, 2])
    catalogue.writeVersion = 2
    await ask(1)
    expect(read.at(-1)).toBe(1)
  })
})
