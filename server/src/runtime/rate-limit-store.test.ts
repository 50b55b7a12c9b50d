import { describe, expect, it } from 'vitest'
import { TestClock, testDatabase } from '../testing/helpers.js'
import { SharedCacheVersion } from './cache-version.js'
import { Catalogue } from '../deals/catalogue.js'
import { DatabaseRateLimitStore } from './rate-limit-store.js'

describe('the database rate limit store', () => {
  it('counts simultaneous hits of two stores on one key once each, and starts again when the window ends', async () => {
    const { db } = await testDatabase(false)
    const clock = new TestClock()
    const a = new DatabaseRateLimitStore(db, clock)
    const b = new DatabaseRateLimitStore(db, clock)
    const hits = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).hit('sms:all', 60_000)),
    )
    expect(hits.map((h) => h.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    )
    expect(new Set(hits.map((h) => h.resetInMs))).toEqual(new Set([60_000]))

    clock.advance(59_000)
    expect(await a.hit('sms:all', 60_000)).toEqual({ count: 41, resetInMs: 1000 })
    // another key has a window of its own
    expect(await b.hit('sms:ip:1.2.3.4', 60_000)).toEqual({ count: 1, resetInMs: 60_000 })
    await b.refund('sms:all')
    expect((await a.hit('sms:all', 60_000)).count).toBe(41)

    clock.advance(1000)
    expect(await b.hit('sms:all', 60_000)).toEqual({ count: 1, resetInMs: 60_000 })
  })

  it('gives back no more than it counted and forgets windows that have ended', async () => {
    const { db } = await testDatabase(false)
    const clock = new TestClock()
    const store = new DatabaseRateLimitStore(db, clock, 10_000)
    await store.refund('login:all')
    await store.hit('login:all', 5000)
    await store.refund('login:all')
    await store.refund('login:all')
    expect((await store.hit('login:all', 5000)).count).toBe(1)
    await store.hit('login:ip:::1', 5000)

    clock.advance(10_000)
    await store.hit('sms:all', 5000)
    const keys = await db.selectFrom('rate_limit_windows').select('key').execute()
    expect(keys.map((k) => k.key)).toEqual(['sms:all'])
  })
})

describe('the shared cache version', () => {
  it('drops a catalogue’s kept pages when another catalogue on the database writes goods', async () => {
    const { db } = await testDatabase(true)
    const clock = new TestClock()
    const reader = new Catalogue(db, clock, 100, new SharedCacheVersion(db))
    const writer = new Catalogue(db, clock, 100, new SharedCacheVersion(db))
    const q = { platform: 'jd' as const, catId: 0, page: 1, pageSize: 5 }
    const [top] = JSON.parse(await reader.pageJson(q)) as { goodsId: string; goodsName: string }[]
    const row = await db
      .selectFrom('goods')
      .selectAll()
      .where('platform', '=', 'jd')
      .where('goods_id', '=', top.goodsId)
      .executeTakeFirstOrThrow()
    const { id: _id, final_price_fen: _f, updated_at: _u, ...goods } = row
    await writer.saveGoods([{ ...goods, title: `${goods.title} 新款` }])
    const [again] = JSON.parse(await reader.pageJson(q)) as { goodsName: string }[]
    expect(again.goodsName).toBe(`${top.goodsName} 新款`)
  })

  it('answers no caller from a read that began before it asked', async () => {
    const { db } = await testDatabase(false)
    const version = new SharedCacheVersion(db)
    const bump = () => db.transaction().execute((trx) => version.bump(trx))
    const before = version.current()
    await bump()
    // asked after the write committed, while the first read may still be out
    const after = await Promise.all([version.current(), version.current()])
    expect(await before).toBeLessThanOrEqual(1)
    expect(after).toEqual([1, 1])
    await bump()
    expect(await version.current()).toBe(2)
  })
})
