import Database from 'better-sqlite3'
import { Kysely, SqliteDialect, sql } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { cachingDatabase, STATEMENT_CACHE_LIMIT } from './sqlite-statements.js'

function open() {
  const sqlite = new Database(':memory:')
  sqlite.exec(
    'create table ledger_entries (id integer primary key, v text); create table meta (key text, value text)',
  )
  const synced: string[] = []
  const database = cachingDatabase(sqlite, { walFile: 'x.db-wal', sync: (f) => synced.push(f) })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- two made-up tables
  const db = new Kysely<any>({ dialect: new SqliteDialect({ database }) })
  return { db, synced }
}

describe('cached statements and durable money', () => {
  it.each([
    ['a money write in a transaction', true, true, 1],
    ['a money write rolled back', true, false, 0],
    ['another write in a transaction', false, true, 0],
  ])('%s: the log is synced %#', async (_what, money, commit, syncs) => {
    const { db, synced } = open()
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.selectFrom('ledger_entries').selectAll().execute()
        await trx
          .insertInto(money ? 'ledger_entries' : 'meta')
          .values(money ? { v: 'a' } : { key: 'k', value: 'v' })
          .execute()
        if (!commit) throw new Error('undo')
      })
      .catch(() => undefined)
    expect(synced).toHaveLength(syncs)
    // the next transaction starts clean
    await db.transaction().execute((trx) => trx.insertInto('meta').values({ key: 'k', value: 'v' }).execute())
    expect(synced).toHaveLength(syncs)
  })

  it('syncs a money write outside a transaction, not a read of money', async () => {
    const { db, synced } = open()
    await sql`update ledger_entries set v = 'b'`.execute(db)
    await db.selectFrom('ledger_entries').selectAll().execute()
    expect(synced).toEqual(['x.db-wal'])
  })

  it('answers the same statement again with new parameters, also while it is being iterated', () => {
    const sqlite = new Database(':memory:')
    sqlite.exec("create table t (v text); insert into t values ('a'), ('b')")
    const database = cachingDatabase(sqlite, {})
    const text = 'select v from t where v >= ?'
    const rows = database.prepare(text).iterate(['a'])
    const first = rows.next()
    expect(database.prepare(text).all(['b'])).toEqual([{ v: 'b' }])
    expect([first.value, rows.next().value]).toEqual([{ v: 'a' }, { v: 'b' }])
    expect(database.prepare(text).all(['a'])).toHaveLength(2)
  })

  it('keeps at most its limit of statements, the least recently used dropped', () => {
    const sqlite = new Database(':memory:')
    const prepare = vi.spyOn(sqlite, 'prepare')
    const database = cachingDatabase(sqlite, {})
    const ask = (i: number) => database.prepare(`select ${i}`)
    for (let i = 0; i < STATEMENT_CACHE_LIMIT; i++) ask(i)
    ask(0)
    expect(prepare).toHaveBeenCalledTimes(STATEMENT_CACHE_LIMIT)
    ask(STATEMENT_CACHE_LIMIT)
    ask(0)
    expect(prepare).toHaveBeenCalledTimes(STATEMENT_CACHE_LIMIT + 1)
    ask(1)
    expect(prepare).toHaveBeenCalledTimes(STATEMENT_CACHE_LIMIT + 2)
  })
})
