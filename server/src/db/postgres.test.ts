import { sql } from 'kysely'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { openPostgres, poolError, type PoolError } from './postgres.js'

const BASE = process.env.TEST_DATABASE_URL || undefined
const URL_WITH_PASSWORD = 'postgres://qimora:s3cr%2Fet-pw@db.example:5432/qimora'

describe("a pool connection's failure, as logged", () => {
  it.each([
    ['the address', `connect to ${URL_WITH_PASSWORD} failed`, 'connect to *** failed'],
    ['the password as written', 'password "s3cr%2Fet-pw" refused', 'password "***" refused'],
    ['the password as read', 'password "s3cr/et-pw" refused', 'password "***" refused'],
  ])('never holds %s', (_what, message, logged) => {
    expect(poolError(Object.assign(new Error(message), { code: '28P01' }), URL_WITH_PASSWORD)).toEqual({
      code: '28P01',
      message: logged,
    })
  })
})

describe.skipIf(!BASE)('a PostgreSQL pool (runs when TEST_DATABASE_URL is set)', () => {
  it('tells of a connection the server ends while it rests, and goes on with another', async () => {
    const url = new URL(BASE!)
    url.password = 'pool-test-password'
    const heard: PoolError[] = []
    let tell = () => {}
    const told = new Promise<void>((resolve) => (tell = resolve))
    const opened = openPostgres(url.href, {
      poolSize: 1,
      onError: (e) => {
        heard.push(e)
        tell()
      },
    })
    try {
      const [{ pid }] = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(opened.db)).rows
      const admin = new pg.Client({ connectionString: BASE })
      await admin.connect()
      await admin.query('select pg_terminate_backend($1)', [pid])
      await admin.end()
      await told
      // SQLSTATE admin_shutdown: the server ended the connection
      expect(heard).toEqual([{ code: '57P01', message: expect.any(String) }])
      expect(JSON.stringify(heard)).not.toContain('pool-test-password')
      expect((await sql<{ one: number }>`select 1 as one`.execute(opened.db)).rows).toEqual([{ one: 1 }])
    } finally {
      await opened.close()
    }
  })
})
