import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, type TestDatabase } from '../testing/helpers.js'
import { precompiled } from './precompiled.js'

describe('a query compiled once', () => {
  let t: TestDatabase
  beforeAll(async () => {
    t = await testDatabase()
  })
  afterAll(() => t.close())

  it('answers each call with its own arguments, whatever their order in the query', async () => {
    const build = (platform: string, cheaperThan: number, from: string) =>
      t.db
        .selectFrom('goods')
        .select(['goods_id', 'price_fen'])
        .where('price_fen', '<', cheaperThan)
        .where('platform', '=', platform as 'tb')
        .where('goods_id', '>=', from)
        .orderBy('goods_id')
        .limit(5)
    const once = precompiled<[string, number, string], { goods_id: string; price_fen: number }>(
      t.db,
      3,
      build,
    )
    for (const [platform, cheaperThan, from] of [
      ['tb', 5000, '0'],
      ['jd', 100_000, '5'],
      ['pdd', 1, '0'],
      ['tb', 100_000, '6'],
    ] as const) {
      expect(await once(platform, cheaperThan, from)).toEqual(
        await build(platform, cheaperThan, from).execute(),
      )
    }
  })

  it('refuses a builder that does not pass an argument as a value', async () => {
    const once = precompiled<[string, number], unknown>(t.db, 2, (platform) =>
      t.db.selectFrom('goods').select('id').where('platform', '=', platform),
    )
    await expect(once('tb', 3)).rejects.toThrow(/each of its arguments/)
  })
})
