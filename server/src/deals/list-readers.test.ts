import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase, type OpenedSqlite } from '../db/index.js'
import { Prng } from '../runtime/prng.js'
import { demoCategories, GoodsMaker } from '../demo/seed.js'
import { testEngine, TestClock } from '../testing/helpers.js'
import { Catalogue, type PageQuery } from './catalogue.js'
import { ListThreads } from './list-readers.js'

// Threads read the SQLite file itself; PostgreSQL's pool needs none.
describe.skipIf(testEngine !== 'sqlite')('list pages read in threads', () => {
  let dir: string
  let opened: OpenedSqlite
  let threads: ListThreads
  let here: Catalogue
  let threaded: Catalogue
  const jdCategory = demoCategories().find((c) => c.platform === 'jd')!.id

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'qimora-list-readers-'))
    opened = openDatabase(join(dir, 'qimora.db'))
    await migrate(opened.db)
    here = new Catalogue(opened.db, new TestClock(), 70)
    await here.saveCategories(demoCategories())
    // ranks from a handful of values, so ties straddle the places where a list is marked
    const maker = new GoodsMaker('jd', new Prng(3), 0)
    const rng = new Prng(4)
    await here.saveGoods(
      Array.from({ length: 730 }, () => ({ ...maker.make(), rank_score: rng.int(1, 4) * 1000 })),
    )
    threads = new ListThreads({ file: join(dir, 'qimora.db'), userShare: 70 }, 2)
    threaded = new Catalogue(opened.db, new TestClock(), 70, undefined, threads)
  })
  afterAll(async () => {
    await threads.close()
    await opened.close()
    rmSync(dir, { recursive: true, force: true })
  })
  const q = (page: number, pageSize: number, catId = 0): PageQuery => ({
    platform: 'jd',
    catId,
    page,
    pageSize,
  })

  it('answers what the main thread answers, first, deep and past the end, many at once', async () => {
    const asked = [
      q(1, 20),
      q(6, 20),
      q(11, 33),
      q(37, 20),
      q(40, 20),
      q(2, 9, jdCategory),
      q(1, 100, jdCategory),
    ]
    const off = await Promise.all(asked.map((a) => threaded.pageJson(a)))
    expect(off).toEqual(await Promise.all(asked.map((a) => here.pageJson(a))))
    expect(JSON.parse(off[3])).toHaveLength(10)
    expect(JSON.parse(off[4])).toEqual([])
  })

  it('serves the same bytes from its cache, and follows a write it did not see', async () => {
    const first = await threaded.pageBytes(q(8, 20))
    expect(await threaded.pageBytes(q(8, 20))).toBe(first)
    const [top] = JSON.parse(first.toString()) as { goodsId: string }[]
    const row = await opened.db
      .selectFrom('goods')
      .selectAll()
      .where('goods_id', '=', top.goodsId)
      .executeTakeFirstOrThrow()
    const { id: _i, final_price_fen: _f, updated_at: _u, ...goods } = row
    await threaded.saveGoods([{ ...goods, title: `${goods.title} 新款`, rank_score: 99_000 }])
    const [now] = JSON.parse(await threaded.pageJson(q(1, 20))) as { goodsId: string; goodsName: string }[]
    expect(now).toMatchObject({ goodsId: top.goodsId, goodsName: `${goods.title} 新款` })
    // the other catalogue kept its own marks of before; one made now reads afresh
    const fresh = new Catalogue(opened.db, new TestClock(), 70)
    expect(await threaded.pageJson(q(8, 20))).toBe(await fresh.pageJson(q(8, 20)))
  })

  it('refuses a tab the platform does not have before asking a thread', async () => {
    await expect(threaded.pageBytes(q(1, 20, 999_998))).rejects.toMatchObject({ statusCode: 400 })
  })
})
