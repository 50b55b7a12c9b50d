// Test fixtures: a server on a private in-memory database, a clock tests move, an SMS driver that keeps codes.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterAll } from 'vitest'
import { buildServer, type ServerDeps } from '../app.js'
import { loadConfig, type Config } from '../config.js'
import {
  migrate,
  openDatabase,
  openPostgres,
  type Db,
  type EngineName,
  type OpenedDatabase,
} from '../db/index.js'
import { seedDemo } from '../demo/seed.js'
import { seedStores } from '../demo/seed-stores.js'
import { Catalogue } from '../deals/catalogue.js'
import type { UnionDriver } from '../outside/union/driver.js'
import type { LinkReaderDeps } from '../links/link-reader.js'
import { cryptoRandom, type Clock, type Random } from '../runtime/runtime.js'
import type { SmsDriver } from '../outside/sms/sms.js'
import type Database from 'better-sqlite3'

export const T0 = Date.UTC(2025, 5, 1, 2, 0, 0) // 10:00 in China

export class TestClock implements Clock {
  constructor(public ms = T0) {}
  now(): number {
    return this.ms
  }
  advance(ms: number): void {
    this.ms += ms
  }
}

export class MemorySms implements SmsDriver {
  sent: { phone: string; code: string }[] = []
  failNext = false
  async send(phone: string, code: string): Promise<void> {
    if (this.failNext) {
      this.failNext = false
      throw new Error('gateway down')
    }
    this.sent.push({ phone, code })
  }
  lastCode(phone: string): string {
    const hit = this.sent.filter((s) => s.phone === phone).at(-1)
    if (!hit) throw new Error(`no code sent to ${phone}`)
    return hit.code
  }
}

export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({ DATA_DIR: '/nonexistent/qimora-test', APP_DIST: '/nonexistent/app-dist', ...env })
}

export interface TestServer {
  app: FastifyInstance
  db: Db
  sqlite: Database.Database
  clock: TestClock
  sms: MemorySms
  config: Config
}

export interface TestServerOptions {
  env?: Record<string, string>
  seed?: boolean
  random?: Random
  linkResolvers?: LinkReaderDeps
  unionDrivers?: readonly UnionDriver[]
  /** The server's logger; off by default. */
  logger?: ServerDeps['logger']
}

/**
 * The engine the server tests run on: SQLite in memory, or PostgreSQL when TEST_DATABASE_URL names a
 * server (its `postgres` database or any other the user may create databases from).
 */
const POSTGRES_URL = process.env.TEST_DATABASE_URL || undefined
export const testEngine: EngineName = POSTGRES_URL ? 'postgres' : 'sqlite'

/** A test database; `sqlite` is SQLite's raw handle, and throws on PostgreSQL. */
export interface TestDatabase extends OpenedDatabase {
  sqlite: Database.Database
}

function withoutSqlite(opened: OpenedDatabase): TestDatabase {
  return Object.defineProperty({ ...opened }, 'sqlite', {
    get() {
      throw new Error('this test reads SQLite itself; it runs on SQLite only')
    },
  }) as TestDatabase
}

let seededImage: Promise<Buffer> | undefined

/** A freshly migrated database, seeded with the demo catalogue of day T0 unless told otherwise. */
export async function testDatabase(seed = true): Promise<TestDatabase> {
  if (POSTGRES_URL) return withoutSqlite(await postgresDatabase(POSTGRES_URL, seed))
  if (!seed) {
    const opened = openDatabase(':memory:')
    await migrate(opened.db)
    return opened
  }
  // Seeding takes a while; do it once and hand every test its own copy.
  seededImage ??= (async () => {
    const { db, sqlite } = openDatabase(':memory:')
    await migrate(db)
    await seedDemo(new Catalogue(db, new TestClock()), T0)
    await seedStores(db, T0)
    const image = sqlite.serialize()
    await db.destroy()
    return image
  })()
  return openDatabase(await seededImage)
}

/** A database with no tables at all, for tests that run migrations themselves. */
export async function blankTestDatabase(): Promise<TestDatabase> {
  if (!POSTGRES_URL) return openDatabase(':memory:')
  const name = `${filePrefix}_${madeDatabases.length}`
  await createDatabase(POSTGRES_URL, name)
  const opened = openPostgres(databaseUrl(POSTGRES_URL, name), TEST_POOL)
  openedPools.push(opened)
  return withoutSqlite(opened)
}

// PostgreSQL: each test file makes two template databases (migrated; migrated and seeded) and every
// test database is a copy of one, so tests start from the same state as on SQLite and never meet.
// The file's databases are dropped when it ends.
// Enough connections for requests to race as they do in production, few enough that the test files
// running side by side stay within a server's usual 100.
const TEST_POOL = { poolSize: 4, idleTimeoutMs: 500 }
const filePrefix = `qimora_t${process.pid}_${randomBytes(3).toString('hex')}`
const templates = new Map<boolean, Promise<string>>()
const madeDatabases: string[] = []
const openedPools: OpenedDatabase[] = []
let admin: pg.Pool | undefined

function databaseUrl(base: string, name: string): string {
  const url = new URL(base)
  url.pathname = `/${name}`
  return url.toString()
}

async function createDatabase(base: string, name: string, template?: string): Promise<void> {
  admin ??= new pg.Pool({ connectionString: base, max: 2 })
  const from = template ? ` TEMPLATE "${template}" STRATEGY FILE_COPY` : ''
  await admin.query(`CREATE DATABASE "${name}"${from}`)
  madeDatabases.push(name)
}

async function postgresDatabase(base: string, seed: boolean): Promise<OpenedDatabase> {
  let template = templates.get(seed)
  if (!template) {
    template = (async () => {
      const name = `${filePrefix}_${seed ? 'seeded' : 'empty'}`
      await createDatabase(base, name)
      const opened = openPostgres(databaseUrl(base, name), { poolSize: 2 })
      try {
        await migrate(opened.db)
        if (seed) {
          await seedDemo(new Catalogue(opened.db, new TestClock()), T0)
          await seedStores(opened.db, T0)
        }
      } finally {
        await opened.close()
      }
      return name
    })()
    templates.set(seed, template)
  }
  const name = `${filePrefix}_${madeDatabases.length}`
  await createDatabase(base, name, await template)
  const opened = openPostgres(databaseUrl(base, name), TEST_POOL)
  openedPools.push(opened)
  return opened
}

if (POSTGRES_URL) {
  afterAll(async () => {
    await Promise.allSettled(openedPools.map((o) => o.close()))
    if (!admin) return
    for (const name of madeDatabases.reverse())
      await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
    await admin.end()
  })
}

export async function testServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = await testDatabase(options.seed !== false)
  const { db } = database
  const clock = new TestClock()
  const config = testConfig(options.env)
  const sms = new MemorySms()
  const app = await buildServer({
    config,
    db,
    clock,
    sms,
    random: options.random ?? cryptoRandom,
    linkResolvers: options.linkResolvers,
    unionDrivers: options.unionDrivers,
    logger: options.logger,
  })
  // not enumerable, so that a copy of the fixture ({ ...t }) does not read it
  return Object.defineProperty({ app, db, clock, sms, config }, 'sqlite', {
    get: () => database.sqlite,
  }) as TestServer
}

/** The search index's copy of goods titles (normalised), by goods row id. */
export async function indexedTitles(db: Db, ids?: number[]): Promise<{ id: number; title: string }[]> {
  if (testEngine === 'postgres') {
    let rows = db.selectFrom('goods_search').select(['id', 'title'])
    if (ids) rows = rows.where('id', 'in', ids)
    return rows.orderBy('id').execute()
  }
  let rows = db.selectFrom('goods_fts').select(['rowid as id', 'title'])
  if (ids) rows = rows.where('rowid', 'in', ids)
  return rows.orderBy('rowid').execute()
}

export function form(fields: Record<string, string | number | boolean>): string {
  return new URLSearchParams(
    Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString()
}

export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }

export async function post(
  app: FastifyInstance,
  url: string,
  fields: Record<string, string | number | boolean>,
  token = '',
) {
  return app.inject({
    method: 'POST',
    url,
    payload: form(fields),
    headers: { ...FORM_HEADERS, authorization: token },
  })
}

export async function get(app: FastifyInstance, url: string, token = '') {
  return app.inject({ method: 'GET', url, headers: { authorization: token } })
}

/** Signs a phone in through the real endpoints and answers the token and user record. */
export async function signInAs(
  t: TestServer,
  phone: string,
  extra: { pid?: string; source?: string } = {},
): Promise<{ token: string; userinfo: Record<string, unknown> }> {
  const sent = await post(t.app, '/api/sendSmsCode', { phone })
  if (sent.statusCode !== 200) throw new Error(`sendSmsCode: ${sent.body}`)
  const res = await post(t.app, '/api/login', {
    platform: 'android',
    type: 'phoneLogin',
    code: t.sms.lastCode(phone),
    phone,
    pid: extra.pid ?? '',
    source: extra.source ?? '',
  })
  if (res.statusCode !== 200) throw new Error(`login: ${res.body}`)
  const body = res.json() as { token: string; userinfo: Record<string, unknown> }
  return body
}
