// Property-based test of every API route: whatever arrives, the reply is the envelope, never a server
// fault, and a refusal leaves every table as it was. `npm run fuzz` runs it longer (FUZZ_RUNS, FUZZ_SEED).
import { createHash } from 'node:crypto'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import fc from 'fast-check'
import { sql } from 'kysely'
import Fastify, { type RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Services } from './app.js'
import { fillCatalogue } from './bench/catalogue.js'
import { fillStores } from './demo/seed-stores.js'
import api from './routes/index.js'
import type { GoodsRecord } from './deals/catalogue.js'
import { get, post, signInAs, T0, testEngine, testServer, type TestServer } from './testing/helpers.js'

const RUNS = Number(process.env.FUZZ_RUNS ?? 2000)
// "random" (as `npm run fuzz` passes unless told a seed) explores afresh; a failure prints its seed
const SEED =
  process.env.FUZZ_SEED === 'random' ? Date.now() % 2 ** 31 : Number(process.env.FUZZ_SEED ?? 20251224)

interface Route {
  method: 'GET' | 'POST'
  url: string
  /** The route's body or query schema, when it has one. */
  fields?: JsonSchema
  /** It answers a page a browser lands on, not the envelope. */
  document?: boolean
}

interface JsonSchema {
  type?: string | string[]
  properties?: Record<string, JsonSchema>
  required?: string[]
  enum?: unknown[]
  anyOf?: JsonSchema[]
  const?: unknown
  pattern?: string
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
}

/** The served routes under /api, read from the server's own route tree (so a new route is fuzzed too). */
function servedRoutes(tree: string): { method: string; url: string }[] {
  const out: { method: string; url: string }[] = []
  const stack: string[] = []
  for (const line of tree.split('\n')) {
    const m = /^(.*?)[├└]── (.+) \(([A-Z, ]+)\)$/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    stack[depth] = (depth > 0 ? stack[depth - 1] : '') + m[2]
    stack.length = depth + 1
    for (const method of m[3].split(', ')) out.push({ method, url: stack[depth] })
  }
  return out.filter((r) => r.url.startsWith('/api/') && !r.url.includes('*'))
}

/** The schemas of the route plugins, registered once more on a bare instance that only records them. */
async function routeSchemas(
  services: Services,
): Promise<{ schemas: Map<string, JsonSchema>; documents: Set<string> }> {
  const probe = Fastify()
  probe.decorate('services', services)
  const schemas = new Map<string, JsonSchema>()
  const documents = new Set<string>()
  probe.addHook('onRoute', (r: RouteOptions) => {
    const schema = (r.schema?.body ?? r.schema?.querystring) as JsonSchema | undefined
    for (const method of [r.method].flat()) {
      if (schema) schemas.set(`${method} ${r.url}`, schema)
      if (r.config?.document) documents.add(`${method} ${r.url}`)
    }
  })
  await probe.register(api, { prefix: '/api' })
  await probe.close()
  return { schemas, documents }
}

// Names every plain object answers to through its prototype.
const BUILT_IN_NAMES = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'prototype']

const oddNumber = fc.oneof(
  fc.constantFrom('Infinity', '-Infinity', '1e309', '-1e309', 'NaN', '1e400'),
  fc.constantFrom(
    '-0',
    '0x1F',
    '1e-7',
    '1.5',
    '-1',
    '0',
    ' 1',
    '+1',
    '１',
    '2147483648',
    '9007199254740993',
    '9'.repeat(40),
  ),
)

const controlText = fc
  .array(
    fc.constantFrom(
      '\0',
      '\u0001',
      '\u001f',
      '\u007f',
      '\u202e',
      '\u2066',
      '\u200b',
      '\ufeff',
      '\r\n',
      '\t',
      'a',
      '机',
    ),
    {
      maxLength: 40,
    },
  )
  .map((parts) => parts.join(''))

const hugeText = fc
  .tuple(fc.constantFrom('x', '机', '%', '&', '😀'), fc.integer({ min: 70, max: 40_000 }))
  .map(([c, n]) => c.repeat(n))

/** A field value no client of ours sends. */
const badValue: fc.Arbitrary<string> = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary', maxLength: 60 }),
  controlText,
  { weight: 1, arbitrary: fc.oneof(hugeText, fc.constant('')) },
  { weight: 3, arbitrary: fc.constantFrom(...BUILT_IN_NAMES) },
  { weight: 2, arbitrary: oddNumber },
  fc.double().map(String),
  fc.integer().map(String),
  fc.constantFrom('', ' ', 'true', 'null', 'undefined', '[]', '{}', '<script>', "' OR 1=1 --", '%00', '../'),
)

/** A value the field's schema takes, or one of the samples, so that requests also reach the services. */
function goodValue(schema: JsonSchema | undefined, samples: string[]): fc.Arbitrary<unknown> {
  if (!schema) return fc.constantFrom(...samples)
  if (schema.enum) return fc.constantFrom(...schema.enum)
  if (schema.const !== undefined) return fc.constant(schema.const)
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map((s) => goodValue(s, samples)))
  switch (schema.type) {
    case 'integer': {
      const min = schema.minimum ?? -1000
      const max = schema.maximum ?? 100_000
      const near = samples.map(Number).filter((n) => Number.isInteger(n) && n >= min && n <= max)
      return fc.oneof(fc.integer({ min, max }), fc.constantFrom(min, ...near))
    }
    case 'number':
      return fc.double({ min: schema.minimum ?? -1000, max: schema.maximum ?? 100_000, noNaN: true })
    case 'boolean':
      return fc.constantFrom(true, false, 'true', 'false', '1', '0')
    case 'string': {
      const text = schema.pattern
        ? fc.stringMatching(new RegExp(schema.pattern))
        : fc.string({ minLength: schema.minLength ?? 0, maxLength: Math.min(schema.maxLength ?? 40, 40) })
      const sample = fc.constantFrom(...fitting(schema, samples))
      return fc.oneof(text, { weight: 2, arbitrary: sample }, withControl(fc.oneof(text, sample)))
    }
    default:
      return fc.constantFrom(...samples)
  }
}

type Fields = Record<string, unknown>

/** A value that would pass but for one control character in it, so that it reaches the database. */
function withControl(text: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const control = fc.oneof(
    fc.constant('\0'),
    fc.integer({ min: 1, max: 0x1f }).map((c) => String.fromCharCode(c)),
    fc.constant('\u007f'),
  )
  return fc
    .tuple(text, control, fc.nat())
    .map(([t, c, at]) => t.slice(0, at % (t.length + 1)) + c + t.slice(at % (t.length + 1)))
}

/** The samples a string field takes, or all of them when none fits. */
function fitting(schema: JsonSchema, samples: string[]): string[] {
  const re = schema.pattern ? new RegExp(schema.pattern) : undefined
  const fit = samples.filter((v) => (!re || re.test(v)) && v.length <= (schema.maxLength ?? Infinity))
  return fit.length > 0 ? fit : samples
}

const isNumber = (schema: JsonSchema) => [schema.type].flat().some((t) => t === 'integer' || t === 'number')

/** A bad value for one field; numbers get odd numbers more often. */
const badFor = (schema: JsonSchema) =>
  fc.oneof(
    { weight: 4, arbitrary: isNumber(schema) ? fc.oneof(oddNumber, badValue) : badValue },
    { weight: 1, arbitrary: fc.array(badValue, { minLength: 2, maxLength: 3 }) },
  )

/**
 * The fields of a request. Mostly every field good but one, so that the bad one gets past the checks
 * of the others and reaches what lies behind them; sometimes any field bad; and a few the schema lacks.
 */
function fieldsFor(schema: JsonSchema | undefined, samples: string[]): fc.Arbitrary<Fields> {
  const props = schema?.properties ?? {}
  const names = Object.keys(props)
  const good = fc.tuple(
    ...names.map((name) =>
      fc.option(goodValue(props[name], samples), { freq: 6 }).map((v) => [name, v] as const),
    ),
  )
  const oneBad =
    names.length === 0
      ? fc.constant([])
      : fc
          .option(
            fc.constantFrom(...names).chain((name) => badFor(props[name]).map((v) => [name, v] as const)),
            {
              freq: 8,
            },
          )
          .map((pair) => (pair ? [pair] : []))
  const anyBad = fc.tuple(
    ...names.map((name) => fc.option(badFor(props[name]), { freq: 3 }).map((v) => [name, v] as const)),
  )
  const extra = fc.array(
    fc.tuple(
      fc.oneof(fc.constantFrom(...BUILT_IN_NAMES, 'a[b]', 'a.b', ''), fc.string({ maxLength: 8 })),
      badValue,
    ),
    { maxLength: 2 },
  )
  return fc
    .tuple(good, fc.oneof({ weight: 4, arbitrary: oneBad }, { weight: 1, arbitrary: anyBad }), extra)
    .map(([base, bad, more]) => {
      const out: Fields = Object.create(null) as Fields
      // a bad value takes the place of the good one of its field
      for (const [k, v] of [...base, ...bad, ...more]) if (v !== null) out[k] = v
      return out
    })
}

function formText(fields: Fields): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(fields)) {
    for (const one of [v].flat()) parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(one))}`)
  }
  return parts.join('&')
}

// Pieces a hostile query or form body may carry that an encoder never writes.
const rawJunk = fc.constantFrom(
  '',
  '&%zz',
  '&%',
  '&%E4%B8',
  '&=',
  '&&&',
  '&a=%FF%FE',
  '&;',
  '&a=1;b=2',
  '&%00=1',
)

interface Sent {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  payload?: string
  /** Which of the tokens goes in `Authorization`, read when it is sent: a sign-out ends one. */
  token: number
}

/** The `Authorization` headers a request may carry: the operator's token first, then others. */
function tokenList(operator: string, user: string): string[] {
  return [operator, user, '', 'junk', 'x'.repeat(300), `Bearer ${operator}`, `${operator}x`]
}

function requestFor(route: Route, samples: string[], tokenCount: number): fc.Arbitrary<Sent> {
  // mostly the signed-in user from the app itself, so that refusals further in are reached
  const headers = fc
    .tuple(
      fc.oneof({ weight: 6, arbitrary: fc.constant(0) }, fc.integer({ min: 1, max: tokenCount - 1 })),
      fc.oneof(
        { weight: 8, arbitrary: fc.constantFrom(undefined, 'http://127.0.0.1:8080') },
        fc.constantFrom('https://evil.example', 'null'),
      ),
      fc.constantFrom(undefined, 'gzip', 'br', 'identity', 'x;q=abc'),
    )
    .map(([token, origin, encoding]) => {
      const h: Record<string, string> = {}
      if (origin !== undefined) h.origin = origin
      if (encoding !== undefined) h['accept-encoding'] = encoding
      return { token, h }
    })
  const fields = fieldsFor(route.fields, samples)
  if (route.method === 'GET') {
    return fc.tuple(fields, rawJunk, headers).map(([f, junk, { token, h }]) => ({
      method: 'GET',
      url: `${route.url}?${formText(f)}${junk}`,
      headers: h,
      token,
    }))
  }
  const json = fields.chain((f) =>
    fc.constantFrom(
      JSON.stringify(f),
      JSON.stringify(Object.fromEntries(Object.entries(f).map(([k, v]) => [k, Number(v)]))),
      JSON.stringify([f]),
      JSON.stringify(f).slice(0, -1),
      '{"__proto__":{"success":true}}',
      '{"constructor":{"prototype":{"x":1}}}',
      'null',
      '1e309',
    ),
  )
  const body = fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .tuple(fields, rawJunk)
        .map(([f, junk]) => ['application/x-www-form-urlencoded', formText(f) + junk]),
    },
    { weight: 2, arbitrary: json.map((text) => ['application/json', text]) },
    {
      weight: 1,
      arbitrary: fc.tuple(
        fc.constantFrom(
          'text/plain',
          'application/xml',
          'multipart/form-data; boundary=x',
          'application/octet-stream',
          'application/x-www-form-urlencoded; charset=latin1',
          'application/json; charset=utf-16',
          ';;',
          '',
        ),
        fc.oneof(fields.map(formText), fc.string({ unit: 'binary', maxLength: 200 })),
      ),
    },
  )
  return fc.tuple(body, headers).map(([[type, payload], { token, h }]) => ({
    method: 'POST',
    url: route.url,
    headers: type ? { ...h, 'content-type': type } : h,
    payload,
    token,
  }))
}

// A wrong sign-in code is refused and still counted against the code; that count is all it may change.
const CODE_TRIES = ['attempts', 'status']

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`

/**
 * A hash of every row of every table (the tables as they are when it is first asked), or of all but
 * the try count of sms_codes, or of all but the Taobao authorisation states. The database writes out the
 * rows itself, which keeps it quick.
 */
async function tablesHash(t: TestServer, codeTries: CodeTries = 'with'): Promise<string> {
  return testEngine === 'postgres' ? postgresTablesHash(t, codeTries) : sqliteTablesHash(t, codeTries)
}

type CodeTries = 'with' | 'without' | 'states'

function sqliteTablesHash(t: TestServer, codeTries: CodeTries): string {
  const db = t.sqlite
  let dump = dumps.get(db)?.get(codeTries)
  if (!dump) {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all()
    const kept = (tables as { name: string }[]).filter(
      ({ name }) => !(codeTries === 'states' && name === 'taobao_auth_states'),
    )
    const parts = kept.map(({ name }) => {
      const columns = (db.prepare(`SELECT name FROM pragma_table_info(?)`).all(name) as { name: string }[])
        .map((c) => c.name)
        .filter((c) => !(name === 'sms_codes' && codeTries === 'without' && CODE_TRIES.includes(c)))
      const row = columns.map((c) => `quote(${quoted(c)})`).join(` || ',' || `)
      return `(SELECT '${name.replaceAll("'", "''")}' || ':' || count(*) || ':' || coalesce(group_concat(${row}, char(10)), '') FROM ${quoted(name)})`
    })
    dump = db.prepare(`SELECT ${parts.join(` || char(0) || `)} AS text`).pluck()
    dumps.set(db, (dumps.get(db) ?? new Map()).set(codeTries, dump))
  }
  return createHash('sha256')
    .update(dump.get() as string)
    .digest('hex')
}

const postgresDumps = new WeakMap<object, Map<string, string>>()

async function postgresTablesHash(t: TestServer, codeTries: CodeTries): Promise<string> {
  let dump = postgresDumps.get(t.db)?.get(codeTries)
  if (!dump) {
    const columns = await sql<{ table_name: string; column_name: string }>`
      SELECT table_name, column_name FROM information_schema.columns
      WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`.execute(t.db)
    const byTable = new Map<string, string[]>()
    for (const { table_name: table, column_name: column } of columns.rows) {
      if (table === 'sms_codes' && codeTries === 'without' && CODE_TRIES.includes(column)) continue
      if (table === 'taobao_auth_states' && codeTries === 'states') continue
      byTable.set(table, [...(byTable.get(table) ?? []), quoted(column)])
    }
    const parts = [...byTable].map(([name, cols]) => {
      const row = `ROW(${cols.join(', ')})::text`
      return `(SELECT '${name.replaceAll("'", "''")}' || ':' || count(*) || ':' || coalesce(string_agg(${row}, E'\\n' ORDER BY ${row}), '') FROM ${quoted(name)})`
    })
    dump = `SELECT ${parts.join(` || chr(1) || `)} AS text`
    postgresDumps.set(t.db, (postgresDumps.get(t.db) ?? new Map()).set(codeTries, dump))
  }
  const { rows } = await sql<{ text: string }>`${sql.raw(dump)}`.execute(t.db)
  return createHash('sha256').update(rows[0].text).digest('hex')
}

const dumps = new WeakMap<object, Map<string, { get(): unknown }>>()

const ENVELOPE_KEYS = new Set([
  'success',
  'message',
  'data',
  'token',
  'userinfo',
  // the operators' charts carry their figures beside data
  'arr',
  'order',
  'income',
  'month_sales',
  'platform',
  // the continuation POST /getStore answers beside data
  'page_id',
])

describe('every API route under generated bad input', () => {
  let t: TestServer
  let routes: Route[]
  let documentPaths: Set<string>
  let samples: string[]
  let tokens: string[]
  let userIds: number[]
  /** Fresh tokens of the two users, without the SMS codes a day allows few of. */
  const signIn = async () =>
    tokenList(
      ...((await Promise.all(userIds.map((id) => t.app.services.sessions.issue(id)))) as [string, string]),
    )

  beforeAll(async () => {
    // a small catalogue keeps the hash of all tables quick
    t = await testServer({
      seed: false,
      env: {
        LIMIT_SMS_PER_ADDRESS: 'off',
        LIMIT_SMS_OVERALL: 'off',
        LIMIT_LOGIN_PER_ADDRESS: 'off',
        LIMIT_LOGIN_OVERALL: 'off',
        // mostly an operator, whom every route lets in, so that refusals past the role check are reached
        OPERATOR_PHONES: '13900000042',
      },
    })
    await fillCatalogue(t.app.services.catalogue, 60, { now: T0 })
    await fillStores(t.db, 40, { now: T0 })
    const ids = await Promise.all(['13900000042', '13900000041'].map((phone) => signInAs(t, phone)))
    userIds = ids.map(({ userinfo }) => Number(userinfo.userid))
    tokens = await signIn()

    const goods = (await post(t.app, '/api/getList', { platform: 'tb', pageSize: 5 })).json()
      .data as GoodsRecord[]
    const tabs = (await get(t.app, '/api/getTabList_new?platform=tb')).json().data as { id: number }[]
    samples = [
      ...goods.map((g) => g.goodsId),
      ...tabs.map((c) => String(c.id)),
      `https://item.taobao.com/item.htm?id=${goods[0].goodsId}`,
      '13800138000',
      '1234',
      '{"id":1}',
      '116.397',
      '39.909',
      'didi',
      'movie',
      '1',
      'web',
    ]

    await t.app.ready()
    const { schemas, documents } = await routeSchemas(t.app.services)
    routes = servedRoutes(t.app.printRoutes({ commonPrefix: false }))
      .filter((r): r is Route => r.method === 'GET' || r.method === 'POST')
      .map((r) => ({
        ...r,
        fields: schemas.get(`${r.method} ${r.url}`),
        document: documents.has(`${r.method} ${r.url}`),
      }))
    documentPaths = new Set(routes.filter((r) => r.document).map((r) => r.url))
  })
  afterAll(() => t.app.close())

  it('finds the routes to fuzz on the server itself', () => {
    const names = routes.map((r) => `${r.method} ${r.url}`)
    for (const known of [
      'POST /api/getList',
      'GET /api/recharge',
      'POST /api/changeUrl_test',
      'POST /api/login',
    ]) {
      expect(names).toContain(known)
    }
    // a route with a schema has its fields generated from it
    expect(routes.find((r) => r.url === '/api/getList')?.fields?.properties).toHaveProperty('page')
  })

  it(
    'answers the envelope, never a server fault, and writes nothing when it refuses',
    async () => {
      // routes with more fields have more to get wrong
      const sent = fc.oneof(
        ...routes.map((r) => ({
          weight: 1 + Object.keys(r.fields?.properties ?? {}).length,
          arbitrary: requestFor(r, samples, tokens.length),
        })),
      )
      await fc.assert(
        fc.asyncProperty(sent, async (req) => {
          try {
            await answersTheEnvelope(req)
          } finally {
            // a sign-out ends the session: the next requests sign in afresh, or all would stop at 401
            if (req.url.startsWith('/api/logout') && req.token < 2) tokens = await signIn()
          }
        }),
        { numRuns: RUNS, seed: SEED, endOnFailure: false },
      )
    },
    Math.max(20_000, RUNS * 50),
  )

  async function answersTheEnvelope(req: Sent): Promise<void> {
    const before = await tablesHash(t)
    const beforeTries = req.url === '/api/login' ? await tablesHash(t, 'without') : ''
    // "not authorised yet" hands out a state for the authorisation page: that row is the answer
    const asksAuthorize = req.url.startsWith('/api/checkAuthorize?')
    const beforeStates = asksAuthorize ? await tablesHash(t, 'states') : ''
    const { token, ...sent } = req
    const res = await t.app.inject({
      ...sent,
      headers: { ...sent.headers, authorization: tokens[token] },
    })
    expect(res.statusCode).toBeLessThan(500)
    // a page a browser lands on answers a page (refusals before the route, as a too long address,
    // are the envelope as everywhere), and its refusal writes nothing
    const type = String(res.headers['content-type'] ?? '')
    if (documentPaths.has(req.url.split('?')[0]) && /^text\/html/.test(type)) {
      if (res.statusCode >= 400) expect(await tablesHash(t)).toBe(before)
      return
    }
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    const encoding = res.headers['content-encoding']
    const text =
      encoding === 'gzip'
        ? gunzipSync(res.rawPayload).toString()
        : encoding === 'br'
          ? brotliDecompressSync(res.rawPayload).toString()
          : res.body
    const body = JSON.parse(text) as Record<string, unknown>
    expect(typeof body).toBe('object')
    expect(Object.keys(body).filter((k) => !ENVELOPE_KEYS.has(k))).toEqual([])
    expect(typeof body.success).toBe('boolean')
    expect(typeof body.message).toBe('string')
    expect(body).toHaveProperty('data')
    // a built-in name taken as a key shows up as a printed JavaScript value
    expect(text).not.toMatch(/undefined|\[object |\[native code\]|NaN|Infinity/)
    if (res.statusCode >= 400) {
      expect(body.success).toBe(false)
      expect(body.data).toBeNull()
      expect(body.message).toMatch(/[\u4e00-\u9fff]/)
    }
    // "not linked yet" is an answer, not a refusal: it hands out a fresh authorisation state
    const unlinked = req.url.split('?')[0] === '/api/checkAuthorize' && res.statusCode === 200
    if ((res.statusCode >= 400 || body.success === false) && !unlinked) {
      const wrongCode = req.url === '/api/login' && String(body.message).startsWith('验证码错误')
      if (wrongCode) expect(await tablesHash(t, 'without')).toBe(beforeTries)
      else if (asksAuthorize && res.statusCode === 200)
        expect(await tablesHash(t, 'states')).toBe(beforeStates)
      else expect(await tablesHash(t)).toBe(before)
    }
  }
})
