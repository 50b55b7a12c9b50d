// Test fixtures: a server on a private in-memory database, a clock tests move, an SMS driver that keeps codes.
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app.js'
import { loadConfig, type Config } from '../config.js'
import { migrate, openDatabase, type Db } from '../db/index.js'
import { seedDemo } from '../db/seed.js'
import { seedStores } from '../db/seed-stores.js'
import { Catalogue } from '../services/catalogue.js'
import type { LinkReaderDeps } from '../services/link-reader.js'
import { cryptoRandom, type Clock, type Random } from '../services/runtime.js'
import type { SmsDriver } from '../services/sms.js'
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
}

let seededImage: Promise<Buffer> | undefined

/** A freshly migrated database, seeded with the demo catalogue of day T0 unless told otherwise. */
export async function testDatabase(seed = true): Promise<ReturnType<typeof openDatabase>> {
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

export async function testServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { db, sqlite } = await testDatabase(options.seed !== false)
  const clock = new TestClock()
  const config = testConfig(options.env)
  const catalogue = new Catalogue(db, clock, config.commissionUserShare)
  const sms = new MemorySms()
  const app = await buildServer({
    config,
    db,
    clock,
    sms,
    catalogue,
    random: options.random ?? cryptoRandom,
    linkResolvers: options.linkResolvers,
  })
  return { app, db, sqlite, clock, sms, config }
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
