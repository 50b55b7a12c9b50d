import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase, type TestDatabase } from '../testing/helpers.js'
import { LinkRecords } from './promotions.js'

// Links issued at once share one write; each caller still hears only about its own row.
describe('the records of issued links', () => {
  let t: TestDatabase
  let userId: number
  let goodsIds: string[]
  beforeAll(async () => {
    t = await testDatabase()
    const user = await t.db
      .insertInto('users')
      .values({
        phone: '13900000002',
        nickname: '',
        avatar: '',
        role: 'user',
        pid: null,
        source: '',
        created_at: 0,
        last_login_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    userId = user.id
    const goods = await t.db
      .selectFrom('goods')
      .select('goods_id')
      .where('platform', '=', 'tb')
      .orderBy('id')
      .limit(6)
      .execute()
    goodsIds = goods.map((g) => g.goods_id)
  })
  afterAll(() => t.close())

  const record = (goodsId: string, code: string, at: number) => ({
    user_id: userId,
    platform: 'tb' as const,
    goods_id: goodsId,
    created_at: at,
    code,
    url: `https://s.example/${code}`,
    short_url: `https://m.tb.cn/h.${code}`,
    command: code,
    kouling: `￥${code}￥`,
    last_issued_at: at,
  })
  const rows = () =>
    t.db
      .selectFrom('promotion_links')
      .select(['goods_id', 'code', 'created_at', 'last_issued_at'])
      .where('user_id', '=', userId)
      .orderBy('goods_id')
      .execute()

  it.each([
    ['in one write', 0, false],
    ['one by one once a bad row fails the write', 3, true],
  ])(
    'commits every row before answering, the later of two for one goods kept: %s',
    async (_case, from, withBadRow) => {
      const records = new LinkRecords(t.db)
      const [a, b, c] = goodsIds.slice(from)
      const answers = await Promise.allSettled([
        records.write(record(a, `A1${from}`, 10)),
        records.write(record(b, `B1${from}`, 10)),
        records.write(record(a, `A2${from}`, 11)),
        // an empty code breaks a rule of the table (and codes are unique on a platform)
        ...(withBadRow ? [records.write(record(c, '', 10))] : []),
      ])
      expect(answers.map((r) => r.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'fulfilled',
        ...(withBadRow ? ['rejected'] : []),
      ])
      expect((await rows()).filter((r) => [a, b, c].includes(r.goods_id))).toEqual(
        [
          { goods_id: a, code: `A2${from}`, created_at: 10, last_issued_at: 11 },
          { goods_id: b, code: `B1${from}`, created_at: 10, last_issued_at: 10 },
        ].sort((x, y) => x.goods_id.localeCompare(y.goods_id)),
      )
    },
  )

  it('rewrites a link issued anew, and only moves the time of one issued as it was', async () => {
    const records = new LinkRecords(t.db)
    const [a, b] = goodsIds
    await Promise.all([records.write(record(a, 'A3', 20)), records.write(record(b, 'B10', 20))])
    expect((await rows()).filter((r) => [a, b].includes(r.goods_id))).toEqual(
      [
        { goods_id: a, code: 'A3', created_at: 10, last_issued_at: 20 },
        { goods_id: b, code: 'B10', created_at: 10, last_issued_at: 20 },
      ].sort((x, y) => x.goods_id.localeCompare(y.goods_id)),
    )
    const link = await t.db
      .selectFrom('promotion_links')
      .select(['url', 'short_url', 'command', 'kouling'])
      .where('user_id', '=', userId)
      .where('goods_id', '=', a)
      .executeTakeFirstOrThrow()
    expect(link).toEqual({
      url: 'https://s.example/A3',
      short_url: 'https://m.tb.cn/h.A3',
      command: 'A3',
      kouling: '￥A3￥',
    })
  })
})
