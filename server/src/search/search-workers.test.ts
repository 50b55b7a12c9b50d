import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type OpenedSqlite } from '../db/index.js'
import { testDatabase, testEngine, TestClock } from '../testing/helpers.js'
import { Catalogue } from '../deals/catalogue.js'
import { GoodsSearch, type SearchQuery } from './goods-search.js'
import { SearchWorkers } from './search-workers.js'

// Threads read the SQLite file itself; PostgreSQL's pool needs none.
describe.skipIf(testEngine !== 'sqlite')('search in reader threads', () => {
  let dir: string
  let opened: OpenedSqlite
  let workers: SearchWorkers
  let catalogue: Catalogue
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qimora-readers-'))
    const seeded = await testDatabase()
    await seeded.sqlite.backup(join(dir, 'qimora.db'))
    await seeded.close()
    opened = openDatabase(join(dir, 'qimora.db'))
    catalogue = new Catalogue(opened.db, new TestClock(), 70)
    workers = new SearchWorkers({ file: join(dir, 'qimora.db'), userShare: 70 })
  })
  afterAll(async () => {
    await workers.close()
    await opened.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const q = (keyword: string, more: Partial<SearchQuery> = {}): SearchQuery => ({
    platform: 'tb',
    keyword,
    sortId: 'overall',
    sortType: '',
    page: 1,
    pageSize: 20,
    ...more,
  })

  it('answers what the main thread answers, many at once', async () => {
    const here = new GoodsSearch(opened.db, catalogue)
    const asked = [
      q('手机'),
      q('蓝牙耳机', { page: 2 }),
      q('纸巾', { platform: 'jd', sortId: 'sales', sortType: 'desc' }),
      q('t恤', { sortId: 'price', sortType: 'asc' }),
      q('旗舰店', { platform: 'pdd', sortId: 'commission', sortType: 'desc' }),
      q('没有这种东西'),
    ]
    const off = await Promise.all(asked.map((a) => workers.read(a)))
    expect(off).toEqual(await Promise.all(asked.map((a) => here.read(a))))
    expect(off[0].length).toBeGreaterThan(0)
  })

  it('sees goods the main thread has just saved, through the cache', async () => {
    const search = new GoodsSearch(opened.db, catalogue, workers)
    const before = await search.search(q('手机'))
    const top = await opened.db
      .selectFrom('goods')
      .selectAll()
      .where('goods_id', '=', before[0].goodsId)
      .executeTakeFirstOrThrow()
    const { id: _i, final_price_fen: _f, updated_at: _u, ...goods } = top
    await catalogue.saveGoods([{ ...goods, title: `${goods.title} 新款` }])
    expect((await search.search(q('手机')))[0].goodsName).toBe(`${goods.title} 新款`)
  })
})
