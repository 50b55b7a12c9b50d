import type { RouteOptions } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Type, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { AreaLayer, GoodsList, PlaceLabel } from '@qimora/contract'
import { serverBundlePath } from '../plugins/prerender.js'
import { post, testServer, type TestServer } from '../testing/helpers.js'

// Every Fastify instance the server builds reports its routes here as they are added.
const seen = vi.hoisted(() => [] as RouteOptions[])
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const recording = ((opts?: Parameters<typeof real.default>[0]) => {
    const app = real.default(opts)
    app.addHook('onRoute', (route) => {
      seen.push(route)
    })
    return app
  }) as typeof real.default
  return { ...real, default: Object.assign(recording, real.default) }
})

interface Route {
  name: string
  url: string
  method: string
  schema: Record<string, unknown>
  response: Record<string, TSchema & { content?: unknown }> | undefined
  auth: unknown
  /** The route answers a page a browser lands on, not the envelope. */
  document: boolean
}

function routesOf(recorded: RouteOptions[]): Route[] {
  return recorded.flatMap((r) =>
    [r.method]
      .flat()
      .filter((m) => m !== 'HEAD')
      .map((method) => ({
        name: `${method} ${r.url}`,
        url: r.url,
        method,
        schema: (r.schema ?? {}) as Record<string, unknown>,
        response: r.schema?.response as Route['response'],
        auth: (r.config as { auth?: unknown } | undefined)?.auth,
        document: (r.config as { document?: true } | undefined)?.document === true,
      })),
  )
}

/** A built app with its server bundle, so that the entry page's and the app files' routes exist too. */
function fakeBuild(): string {
  const root = mkdtempSync(join(tmpdir(), 'qimora-contract-'))
  const dist = join(root, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  mkdirSync(join(root, 'dist-ssr'))
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Qimora</title><div id="app"></div>')
  writeFileSync(
    serverBundlePath(dist),
    "export async function render() { return { html: '', replies: [], complete: true, modules: [], head: '' } }",
  )
  return dist
}

describe('the route table', () => {
  let routes: Route[]
  let dist: string
  beforeAll(async () => {
    dist = fakeBuild()
    for (const env of [{ TEST_ROUTES: 'true' }, { APP_DIST: dist }] as Record<string, string>[]) {
      const t = await testServer({ env })
      await t.app.ready()
      await t.app.close()
    }
    const byName = new Map(routesOf(seen).map((r) => [r.name, r]))
    routes = [...byName.values()]
  })
  afterAll(() => rmSync(join(dist, '..'), { recursive: true, force: true }))

  it('holds every route to a reply schema with a success or a redirect', () => {
    expect(routes.length).toBeGreaterThan(60)
    const missing = routes.filter((r) => !r.response).map((r) => r.name)
    expect(missing).toEqual([])
    for (const r of routes.filter((r) => r.response)) {
      expect(
        Object.keys(r.response!).some((s) => /^[23]/.test(s)),
        r.name,
      ).toBe(true)
    }
  })

  it('gives every API route its 200 and the refusals it can answer, each the envelope without data', () => {
    for (const r of routes.filter((r) => r.url.startsWith('/api/') && r.response && !r.document)) {
      const statuses = Object.keys(r.response!)
      const wanted = [
        '200',
        '500',
        ...(r.schema.body || r.schema.querystring ? ['400'] : []),
        ...(r.auth ? ['401'] : []),
        // the origin check refuses writes from foreign pages
        ...(r.method === 'POST' ? ['403'] : []),
      ]
      expect(statuses, r.name).toEqual(expect.arrayContaining(wanted))
      for (const s of statuses.filter((s) => Number(s) >= 400)) {
        const refusal = { success: false, message: '请先登录', data: null }
        expect(Value.Check(r.response![s], refusal), `${r.name} ${s}`).toBe(true)
        expect(Value.Check(r.response![s], { ...refusal, data: {} }), `${r.name} ${s}`).toBe(false)
      }
    }
  })
})

describe('a reply carries only what the contract names', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.app.close())

  it('drops a field a service adds beyond the record', async () => {
    const { catalogue } = t.app.services
    const goods = (await catalogue.page({ platform: 'tb', catId: 0, page: 1, pageSize: 1 }))[0]
    const spy = vi
      .spyOn(catalogue, 'onOffer')
      .mockResolvedValue({ ...goods, rowId: 7, commissionFen: 123 } as typeof goods)
    try {
      const res = await post(t.app, '/api/goodsDetail', { platform: 'tb', id: goods.goodsId })
      expect(res.statusCode).toBe(200)
      expect(res.json().data).toEqual(goods)
      expect(Object.keys(res.json().data)).toEqual(Object.keys(goods))
    } finally {
      spy.mockRestore()
    }
  })
})

describe('replies sent as ready-made JSON bytes', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.app.close())

  const expectValid = (schema: TSchema, value: unknown) => {
    expect([...Value.Errors(schema, value)].slice(0, 3)).toEqual([])
  }

  it.each([
    { platform: 'tb', page: 1, pageSize: 20 },
    { platform: 'jd', page: 2, pageSize: 7 },
    { platform: 'pdd', page: 1, pageSize: 50 },
    { platform: 'dy', page: 400, pageSize: 50 },
  ])('a page of goods %o is what the contract says', async (q) => {
    const res = await post(t.app, '/api/getList', q)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expectValid(Type.Object({ success: Type.Literal(true), message: Type.String(), data: GoodsList }), body)
    if (q.page === 1) expect(body.data.length).toBeGreaterThan(0)
  })

  it.each([
    ['areas', AreaLayer],
    ['land', AreaLayer],
    ['places', Type.Array(PlaceLabel)],
  ])('the basemap layer %s is what the contract says', async (name, schema) => {
    const res = await t.app.inject({ method: 'GET', url: `/web/html/basemap/${name}.json` })
    expect(res.statusCode).toBe(200)
    const layer = res.json()
    expect(Array.isArray(layer) ? layer : layer.features).not.toHaveLength(0)
    expectValid(schema, layer)
  })
})
