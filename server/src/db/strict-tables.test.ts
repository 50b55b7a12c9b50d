import * as listOrder from './migrations/009-list-order.js'
import * as searchOrder013 from './migrations/013-search-order.js'
import * as searchBands from './migrations/016-search-bands.js'
import type Database from 'better-sqlite3'
import { Migrator, sql } from 'kysely'
import { beforeAll, describe, expect, it } from 'vitest'
import { Catalogue } from '../deals/catalogue.js'
import { GoodsSearch } from '../search/goods-search.js'
import { T0, TestClock, testDatabase, testEngine } from '../testing/helpers.js'
import { migrate, openDatabase, type Db } from './index.js'
import * as m001 from './migrations/001-initial.js'
import * as m002 from './migrations/002-search-indexes.js'
import * as m003 from './migrations/003-activity-codes.js'
import * as m004 from './migrations/004-strict-tables.js'
import { seedDemo } from '../demo/seed.js'
import * as priceHistory from './migrations/020-price-history-unattributed.js'
import * as goodsSync from './migrations/021-goods-sync.js'

// the search and price history tables and the goods column of later versions that today's goods writes fill
const searchOrder = {
  up: async (db: Db) => {
    await searchOrder013.up(db)
    await searchBands.up(db)
    await priceHistory.up(db)
    await sql`ALTER TABLE goods ADD COLUMN listed integer NOT NULL DEFAULT 1`.execute(db)
  },
  down: async (db: Db) => {
    // the goods' `listed` column, alone before 009, or with all of 021 where the migrations ran
    const ran = await sql`SELECT name FROM sqlite_master WHERE name = 'goods_sync'`.execute(db)
    if (ran.rows.length) await goodsSync.down(db)
    else await sql`ALTER TABLE goods DROP COLUMN listed`.execute(db)
    await priceHistory.down(db)
    await searchBands.down(db)
    await searchOrder013.down(db)
  },
}

const TABLES = [
  'meta',
  'users',
  'sms_codes',
  'sessions',
  'categories',
  'goods',
  'promotion_links',
  'activity_codes',
] as const
type Table = (typeof TABLES)[number]
type Row = Record<string, string | number | null>

const HASH = 'ab'.repeat(32)
const TB_CATEGORY = 101
const JD_CATEGORY = 201

// One valid row per table; each case below changes one thing about it.
const BASE: Record<Table, Row> = {
  meta: { key: 'note', value: 'x' },
  users: {
    id: 900,
    phone: '13900000900',
    nickname: 'Qimora用户0900',
    avatar: '/images/avatar.svg',
    role: 'user',
    pid: null,
    source: '',
    created_at: T0,
    last_login_at: T0,
  },
  sms_codes: {
    phone: '13900000900',
    code_hash: HASH,
    created_at: T0,
    expires_at: T0 + 1,
    attempts: 0,
    status: 'active',
  },
  sessions: { user_id: 1, token_hash: HASH, created_at: T0, expires_at: T0 + 1 },
  categories: { id: 9001, platform: 'tb', name: '新品', sort: 0 },
  goods: {
    platform: 'tb',
    goods_id: '699999999999',
    category_id: TB_CATEGORY,
    kind: 'phone',
    title: '智能手机',
    shop_name: '一鸣旗舰店',
    price_fen: 10000,
    coupon_type: 0,
    coupon_value: 1000,
    coupon_start: '2025-06-01',
    coupon_end: '2025-06-30',
    final_price_fen: 9000,
    commission_fen: 100,
    sales: 1,
    image: '/images/goods/phone-1.svg',
    images: '["/images/goods/phone-1.svg"]',
    detail_images: '[]',
    rank_score: 0,
    updated_at: T0,
  },
  promotion_links: {
    user_id: 1,
    platform: 'tb',
    goods_id: '699999999999',
    code: 'Ab3dE5',
    url: 'https://s.example/p/Ab3dE5',
    short_url: 'https://s.example/Ab3dE5',
    command: null,
    kouling: '复制打开',
    created_at: T0,
    last_issued_at: T0,
  },
  activity_codes: { code: 'Ab3dE5gH9k', user_id: 1, created_at: T0 },
}

function insert(sqlite: Database.Database, table: Table, row: Row): void {
  const columns = Object.keys(row)
  sqlite
    .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(...Object.values(row))
}

async function insertRow(db: Db, table: Table, row: Row): Promise<void> {
  await db
    .insertInto(table)
    .values(row as never)
    .execute()
}

// What PostgreSQL says where SQLite's words are its own; a named rule is named alike by both.
const POSTGRES_WORDS: Record<string, RegExp> = {
  'FOREIGN KEY': /violates foreign key constraint/,
  'cannot store TEXT value in INTEGER column': /invalid input syntax for type bigint/,
  'cannot store REAL value in INTEGER column': /invalid input syntax for type bigint/,
}

const refusal = (rule: string): string | RegExp =>
  testEngine === 'postgres' && Object.hasOwn(POSTGRES_WORDS, rule) ? POSTGRES_WORDS[rule] : rule

/** A user that sessions, links and codes can belong to (id 1). */
function firstUser(sqlite: Database.Database): void {
  insert(sqlite, 'users', { ...BASE.users, id: 1, phone: '13900000001' })
}

async function at003(): Promise<ReturnType<typeof openDatabase>> {
  const opened = openDatabase(':memory:')
  const migrator = new Migrator({
    db: opened.db,
    provider: {
      getMigrations: async () => ({
        '001-initial': m001,
        '002-search-indexes': m002,
        '003-activity-codes': m003,
      }),
    },
  })
  expect((await migrator.migrateToLatest()).error).toBeUndefined()
  return opened
}

function strictOf(sqlite: Database.Database, table: string): number {
  return (
    sqlite.prepare('SELECT strict FROM pragma_table_list WHERE name = ?').get(table) as { strict: number }
  ).strict
}

const tableNames = (sqlite: Database.Database) =>
  sqlite
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
    .all()
    .map((r) => (r as { name: string }).name)

/** Drops the tables not among those given: what the migrations after 004 added. */
function dropLaterTables(sqlite: Database.Database, keep: string[]) {
  const later = tableNames(sqlite).filter((name) => !keep.includes(name))
  sqlite.pragma('foreign_keys = OFF')
  for (const name of later) sqlite.exec(`DROP TABLE "${name}"`)
  sqlite.pragma('foreign_keys = ON')
}

function snapshot(sqlite: Database.Database): Record<string, unknown[]> {
  const rows = (query: string) => sqlite.prepare(query).all()
  return {
    ...Object.fromEntries(TABLES.map((t) => [t, rows(`SELECT * FROM ${t} ORDER BY 1`)])),
    sequence: rows('SELECT * FROM sqlite_sequence ORDER BY name'),
    fts: rows('SELECT rowid, * FROM goods_fts ORDER BY rowid'),
    grams: rows('SELECT rowid FROM goods_grams ORDER BY rowid'),
    indexes: rows(`SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name`),
  }
}

const strictness = (sqlite: Database.Database) =>
  Object.fromEntries(
    TABLES.map((t) => [t, (sqlite.prepare(`PRAGMA table_list(${t})`).get() as { strict: number }).strict]),
  )

describe('strict tables', () => {
  // SQLite rebuilds its tables into these rules; PostgreSQL's set declares them in place.
  describe.skipIf(testEngine !== 'sqlite')('rebuilt on SQLite', () => {
    it('keep every row, id counter and search entry of a database filled at the previous version', async () => {
      const { db, sqlite } = await at003()
      // today's goods writes also fill search tables of a later version: made for the seed, then gone
      await searchOrder.up(db)
      await seedDemo(new Catalogue(db, new TestClock()), T0)
      await searchOrder.down(db)
      firstUser(sqlite)
      insert(sqlite, 'users', { ...BASE.users, pid: 1 })
      insert(sqlite, 'meta', { key: 'server_secret', value: HASH })
      insert(sqlite, 'sessions', BASE.sessions)
      insert(sqlite, 'sms_codes', BASE.sms_codes)
      insert(sqlite, 'sms_codes', { ...BASE.sms_codes, status: 'used' })
      // The newest code is gone: its id must not be given again.
      sqlite.exec('DELETE FROM sms_codes WHERE id = (SELECT max(id) FROM sms_codes)')
      const goods = sqlite
        .prepare(`SELECT platform, goods_id, title FROM goods WHERE platform = 'jd' LIMIT 1`)
        .get() as {
        platform: string
        goods_id: string
        title: string
      }
      insert(sqlite, 'promotion_links', {
        ...BASE.promotion_links,
        platform: 'jd',
        goods_id: goods.goods_id,
        command: 'k',
      })
      insert(sqlite, 'activity_codes', BASE.activity_codes)
      const before = snapshot(sqlite)
      const tablesAt003 = tableNames(sqlite)
      expect(before.goods.length).toBeGreaterThan(1000)

      // the migrations after this one add tables of their own, which are not this one's business
      expect((await migrate(db)).slice(0, 1)).toEqual(['004-strict-tables'])
      for (const table of ['orders', 'ledger_entries']) expect(strictOf(sqlite, table)).toBe(1)
      await searchOrder.down(db)
      dropLaterTables(sqlite, tablesAt003)
      // nor are the columns they add to its tables
      sqlite.exec(
        'DROP INDEX users_channel; ALTER TABLE users DROP COLUMN channel; ALTER TABLE users DROP COLUMN login_channel;' +
          'DROP INDEX sms_codes_phone_purpose_time; ALTER TABLE sms_codes DROP COLUMN purpose; ' +
          'DROP INDEX sessions_family; ALTER TABLE sessions DROP COLUMN family_id',
      )
      await listOrder.down(db)
      // The one new index is the key that goods' platform and category are checked against.
      const { indexes, ...after } = snapshot(sqlite)
      expect({
        ...after,
        indexes: indexes.filter((i) => (i as { name: string }).name !== 'sqlite_autoindex_categories_1'),
      }).toEqual(before)
      expect(indexes).toContainEqual({
        name: 'sqlite_autoindex_categories_1',
        tbl_name: 'categories',
        sql: null,
      })
      expect(Object.values(strictness(sqlite))).toEqual(TABLES.map(() => 1))
      expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1)
      expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok')
      await searchOrder.up(db)
      const found = await new GoodsSearch(db).search({
        platform: 'jd',
        keyword: goods.title,
        sortId: 'overall',
        sortType: '',
        page: 1,
        pageSize: 50,
      })
      expect(found.map((g) => g.goodsId)).toContain(goods.goods_id)
      await searchOrder.down(db)

      // And back: the same rows in the tables as they were.
      await m004.down(db)
      expect(snapshot(sqlite)).toEqual(before)
      expect(Object.values(strictness(sqlite))).toEqual(TABLES.map(() => 0))
    })

    it('repair rows with one safe answer on the way', async () => {
      const { db, sqlite } = await at003()
      insert(sqlite, 'categories', BASE.categories)
      insert(sqlite, 'users', { ...BASE.users, id: 1, phone: '13900000001', role: 'admin' })
      insert(sqlite, 'users', { ...BASE.users, id: 2, phone: '13900000002', pid: 2 })
      insert(sqlite, 'sms_codes', { ...BASE.sms_codes, id: 1, status: 'sent' })
      insert(sqlite, 'sms_codes', { ...BASE.sms_codes, id: 2, code_hash: '1234' })
      insert(sqlite, 'sessions', { ...BASE.sessions, token_hash: 'in-clear' })
      insert(sqlite, 'goods', { ...BASE.goods, category_id: 9001, final_price_fen: 1 })

      await migrate(db)
      expect(sqlite.prepare('SELECT id, role, pid FROM users ORDER BY id').all()).toEqual([
        { id: 1, role: 'user', pid: null },
        { id: 2, role: 'user', pid: null },
      ])
      expect(sqlite.prepare('SELECT id, status FROM sms_codes').all()).toEqual([{ id: 1, status: 'dead' }])
      expect(sqlite.prepare('SELECT count(*) n FROM sessions').get()).toEqual({ n: 0 })
      expect(sqlite.prepare('SELECT final_price_fen FROM goods').get()).toEqual({ final_price_fen: 9000 })
    })

    it.each<[string, [Table, Row][], string[]]>([
      [
        'values no rule can guess',
        [
          ['goods', { ...BASE.goods, id: 7, commission_fen: -1 }],
          [
            'goods',
            { ...BASE.goods, id: 8, goods_id: '699999999998', price_fen: '¥99', final_price_fen: '¥99' },
          ],
          ['users', { ...BASE.users, id: 1 }],
          ['promotion_links', { ...BASE.promotion_links, id: 3, platform: 'taobao' }],
        ],
        [
          'goods row 7: CHECK constraint failed: goods_commission_fen_not_negative',
          'goods row 8: cannot store TEXT value in INTEGER column',
          'promotion_links row 3: CHECK constraint failed: promotion_links_platform_known',
        ],
      ],
      [
        "goods under another platform's category",
        [
          [
            'goods',
            { ...BASE.goods, id: 5, platform: 'jd', goods_id: '1000123456', category_id: TB_CATEGORY },
          ],
        ],
        ['goods row 5: no categories row matches'],
      ],
    ])('stop at rows that break a rule (%s), naming each, and change nothing', async (_, rows, faults) => {
      const { db, sqlite } = await at003()
      insert(sqlite, 'categories', { ...BASE.categories, id: TB_CATEGORY })
      for (const [table, row] of rows) insert(sqlite, table, row)
      const before = snapshot(sqlite)

      const failure = await migrate(db).catch((err: Error) => err.message)
      for (const fault of faults) expect(failure).toContain(fault)
      expect(snapshot(sqlite)).toEqual(before)
      expect(Object.values(strictness(sqlite))).toEqual(TABLES.map(() => 0))
      expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1)
      expect((await sql`SELECT name FROM kysely_migration`.execute(db)).rows).toHaveLength(3)
    })
  })

  describe('refuse a row written directly', () => {
    let db: Db
    beforeAll(async () => {
      ;({ db } = await testDatabase())
      await insertRow(db, 'users', { ...BASE.users, id: 1, phone: '13900000001' })
    })

    it('takes the valid rows the cases start from', async () => {
      const { db: fresh } = await testDatabase()
      await insertRow(fresh, 'users', { ...BASE.users, id: 1, phone: '13900000001' })
      for (const table of TABLES)
        await expect(insertRow(fresh, table, BASE[table]), table).resolves.toBeUndefined()
    })

    const { goods, users } = BASE
    it.each<[string, Table, Row, string]>([
      ['an unnamed setting', 'meta', { key: '' }, 'meta_key_named'],
      ['a phone number not in its form', 'users', { phone: '+8613900000900' }, 'users_phone_form'],
      ['an unknown role', 'users', { role: 'admin' }, 'users_role_known'],
      ['a user invited by themselves', 'users', { pid: users.id }, 'users_not_own_inviter'],
      ['an inviter that does not exist', 'users', { pid: 99999 }, 'FOREIGN KEY'],
      ['a time as text', 'users', { created_at: '2025-06-01' }, 'cannot store TEXT value in INTEGER column'],
      ['a sign-in code in clear', 'sms_codes', { code_hash: '1234' }, 'sms_codes_hashed'],
      ['a code hash in capitals', 'sms_codes', { code_hash: HASH.toUpperCase() }, 'sms_codes_hashed'],
      ['an unknown code state', 'sms_codes', { status: 'sent' }, 'sms_codes_status_known'],
      ['negative wrong tries', 'sms_codes', { attempts: -1 }, 'sms_codes_attempts_not_negative'],
      ['a token in clear', 'sessions', { token_hash: 'e3b0c44298fc1c149afbf4c8996fb924' }, 'sessions_hashed'],
      ['a session of nobody', 'sessions', { user_id: 99999 }, 'FOREIGN KEY'],
      ['an unknown category platform', 'categories', { platform: 'taobao' }, 'categories_platform_known'],
      ['category 0, the featured tab', 'categories', { id: 0 }, 'categories_id_positive'],
      ['an unnamed category', 'categories', { name: '' }, 'categories_named'],
      [
        'a price of nothing',
        'goods',
        { price_fen: 0, coupon_value: 0, final_price_fen: 0 },
        'goods_price_positive',
      ],
      [
        'a negative price',
        'goods',
        { price_fen: -100, coupon_value: 0, final_price_fen: -100 },
        'goods_price_positive',
      ],
      ['a price in yuan', 'goods', { price_fen: 99.5 }, 'cannot store REAL value in INTEGER column'],
      ['a negative commission', 'goods', { commission_fen: -1 }, 'goods_commission_fen_not_negative'],
      ['negative sales', 'goods', { sales: -1 }, 'goods_sales_not_negative'],
      [
        'a negative coupon',
        'goods',
        { coupon_value: -100, final_price_fen: 10100 },
        'goods_coupon_value_not_negative',
      ],
      [
        'a coupon worth the price',
        'goods',
        { coupon_value: 10000, final_price_fen: 0 },
        'goods_coupon_below_price',
      ],
      [
        'a discount below 1折',
        'goods',
        { coupon_type: 1, coupon_value: 5, final_price_fen: 500 },
        'goods_discount_rate',
      ],
      [
        'an unknown coupon type',
        'goods',
        { coupon_type: 2, final_price_fen: 100000 },
        'goods_coupon_type_known',
      ],
      [
        'a price after coupon that does not follow',
        'goods',
        { final_price_fen: 8000 },
        'goods_final_price_follows_coupon',
      ],
      [
        'a discounted price rounded down',
        'goods',
        { price_fen: 1990, coupon_type: 1, coupon_value: 85, final_price_fen: 1691 },
        'goods_final_price_follows_coupon',
      ],
      ['a coupon day not in its form', 'goods', { coupon_end: '6月30日' }, 'goods_coupon_end_day'],
      ['an unknown goods platform', 'goods', { platform: 'taobao' }, 'goods_platform_known'],
      ['a goods id not in its platform form', 'goods', { goods_id: '69999999999' }, 'goods_goods_id_form'],
      ['a goods id with letters', 'goods', { goods_id: '69999999999x' }, 'goods_goods_id_form'],
      ['an untitled goods', 'goods', { title: '' }, 'goods_titled'],
      [
        "goods in another platform's category",
        'goods',
        { platform: 'jd', goods_id: '1000123456' },
        'FOREIGN KEY',
      ],
      ['goods in a missing category', 'goods', { category_id: 99999 }, 'FOREIGN KEY'],
      [
        'pictures as an object',
        'goods',
        { images: '{"0":"/images/goods/phone-1.svg"}' },
        'goods_images_json_list',
      ],
      ['pictures as one address', 'goods', { images: goods.image }, 'goods_images_json_list'],
      [
        'detail pictures as a JSON text',
        'goods',
        { detail_images: '"/images/goods/phone-1.svg"' },
        'goods_detail_images_json_list',
      ],
      [
        'a link of an unknown platform',
        'promotion_links',
        { platform: 'taobao' },
        'promotion_links_platform_known',
      ],
      [
        'a link for a goods id not in its form',
        'promotion_links',
        { goods_id: 'abc' },
        'promotion_links_goods_id_form',
      ],
      ['a link without an address', 'promotion_links', { short_url: '' }, 'promotion_links_addressed'],
      ['an empty share command', 'promotion_links', { command: '' }, 'promotion_links_command_given'],
      [
        'a link issued before it was made',
        'promotion_links',
        { last_issued_at: T0 - 1 },
        'promotion_links_issued_after_created',
      ],
      ['an activity code not in its form', 'activity_codes', { code: 'Ab3dE5gH9!' }, 'activity_codes_form'],
    ])('%s', async (_, table, change, rule) => {
      await expect(insertRow(db, table, { ...BASE[table], ...change })).rejects.toThrow(refusal(rule))
    })

    it.each([
      [
        "moves goods to another platform's category",
        `UPDATE goods SET platform = 'jd' WHERE category_id = ${TB_CATEGORY}`,
      ],
      [
        'moves a category with goods to another platform',
        `UPDATE categories SET platform = 'jd' WHERE id = ${TB_CATEGORY}`,
      ],
      [
        'gives a goods in a category of another platform',
        `UPDATE goods SET category_id = ${JD_CATEGORY} WHERE category_id = ${TB_CATEGORY}`,
      ],
      [
        'raises a coupon above the price',
        `UPDATE goods SET coupon_type = 0, coupon_value = price_fen + 1 WHERE id = 1`,
      ],
    ])('or an update that %s', async (_, statement) => {
      await expect(sql.raw(statement).execute(db)).rejects.toThrow(/constraint failed|violates/)
    })
  })
})
