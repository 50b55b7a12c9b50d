import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing/helpers.js'
import { assetLinks, bootJson, Prerender, serverBundlePath, type SsrEntry } from './prerender.js'

const INDEX =
  '<!doctype html><html><head><title>Qimora</title><script type="module" src="/h5/assets/index-a1.js"></script></head>' +
  '<body><div id="app"></div></body></html>'

// Draws from a real request through the given transport; MISBEHAVE picks how it misbehaves.
const FAKE_BUNDLE = `
export async function render({ transport }) {
  globalThis.__qimoraRenders = (globalThis.__qimoraRenders ?? 0) + 1
  if (MISBEHAVE === 'throw') throw new Error('the view crashed')
  if (MISBEHAVE === 'hang') await new Promise(() => {})
  const url = '/api/getTabList_new?platform=tb'
  const reply = await transport.send({ method: 'GET', url, headers: { Authorization: '' }, timeoutMs: 1000 })
  const tabs = JSON.parse(reply.text).data
  return {
    html: '<p class="drawn">' + tabs.map((t) => t.name).join(',') + '</p>',
    replies: [{ method: 'GET', url, body: null, statusCode: reply.statusCode, header: {}, text: '</script><b>x</b>' }],
    complete: true,
    modules: [],
    head: '<script>/* prelude */</script>',
  }
}
`

function fakeBuild(misbehave = ''): string {
  const root = mkdtempSync(join(tmpdir(), 'qimora-prerender-'))
  const dist = join(root, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  mkdirSync(join(root, 'dist-ssr'))
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, 'index.html.gz'), 'precompressed plain page')
  writeFileSync(serverBundlePath(dist), `const MISBEHAVE = '${misbehave}'\n${FAKE_BUNDLE}`)
  return dist
}

const renders = () => (globalThis as { __qimoraRenders?: number }).__qimoraRenders ?? 0

describe('the entry page drawn by the app server bundle', () => {
  let t: TestServer
  let dist: string
  beforeAll(async () => {
    dist = fakeBuild()
    t = await testServer({ env: { APP_DIST: dist } })
  })
  afterAll(() => rmSync(join(dist, '..'), { recursive: true, force: true }))
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers: { host: 'qimora.test', ...headers } })
  afterAll(() => t.app.close())

  it.each(['/h5/', '/h5/index.html'])('answers %s drawn, with the replies it was drawn from', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-type']).toContain('text/html')
    // the tabs came from this server's own catalogue, asked in-process
    expect(res.body).toMatch(/<div id="app"><p class="drawn">精选,[^<]+<\/p><\/div>/)
    expect(res.body).toContain('<script>/* prelude */</script>')
    const boot = /<script id="qimora-boot" type="application\/json">(.*?)<\/script>/.exec(res.body)![1]
    // a reply cannot end the script element early
    expect(boot).not.toContain('</script>')
    expect(JSON.parse(boot)[0].text).toBe('</script><b>x</b>')
  })

  it('compresses the drawn page itself instead of serving the precompressed plain one', async () => {
    const plain = (await get('/h5/')).body
    const gz = await get('/h5/', { 'accept-encoding': 'gzip' })
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gz.headers.vary).toContain('Accept-Encoding')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain)
    const br = await get('/h5/', { 'accept-encoding': 'gzip, br' })
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain)
    const refused = await get('/h5/', { 'accept-encoding': 'br;q=0, identity' })
    expect(refused.headers['content-encoding']).toBeUndefined()
    expect(refused.body).toBe(plain)
  })

  it('draws one page for every visitor whatever Host they name, and answers a repeat visit with 304', async () => {
    const first = await get('/h5/')
    const before = renders()
    const hosts = ['burst.test', 'evil.test/<x>', '10.0.0.9:8080', 'qimora.test']
    const burst = await Promise.all(hosts.map((host) => get('/h5/', { host })))
    expect(new Set(burst.map((r) => r.body))).toEqual(new Set([first.body]))
    expect(renders() - before).toBe(0)
    const again = await get('/h5/', { host: 'burst.test', 'if-none-match': burst[0].headers.etag as string })
    expect(again.statusCode).toBe(304)
  })

  it('keeps other app paths on the plain page and the redirect of /h5', async () => {
    expect((await get('/h5/pages/index/details/details')).body).toBe(INDEX)
    expect((await get('/h5')).headers.location).toBe('/h5/')
  })
})

describe('a drawing that fails', () => {
  it.each([
    ['throws', 'throw'],
    ['takes too long', 'hang'],
  ])(
    'serves the plain page when it %s',
    async (_case, misbehave) => {
      const dist = fakeBuild(misbehave)
      const t = await testServer({ env: { APP_DIST: dist } })
      try {
        const started = Date.now()
        const res = await t.app.inject({ method: 'GET', url: '/h5/' })
        expect(res.statusCode).toBe(200)
        expect(res.body).toBe(INDEX)
        expect(Date.now() - started).toBeLessThan(6000)
      } finally {
        await t.app.close()
        rmSync(join(dist, '..'), { recursive: true, force: true })
      }
    },
    10_000,
  )
})

describe('the drawn page cache', () => {
  const drawer = (complete: boolean) => {
    let count = 0
    const entry: SsrEntry = {
      async render() {
        count++
        return { html: `<i>${count}</i>`, replies: [], complete, modules: [], head: '' }
      },
    }
    return entry
  }

  it.each([
    ['drawn from successful replies', true, 29_000, 31_000],
    ['drawn from a refusal or a request that did not answer in time', false, 4_000, 6_000],
  ])('keeps a page %s until it is too old', async (_case, complete, kept, redrawn) => {
    let now = 0
    const p = new Prerender(
      {} as never,
      drawer(complete),
      INDEX,
      { ssr: {}, client: {} },
      {
        ttlMs: 30_000,
        now: () => now,
      },
    )
    const first = await p.page()
    now = kept
    expect(await p.page()).toBe(first)
    now = redrawn
    expect((await p.page()).html).not.toBe(first.html)
  })

  it('draws again once the goods have moved on, however young the page', async () => {
    let version = 3
    const p = new Prerender(
      {} as never,
      drawer(true),
      INDEX,
      { ssr: {}, client: {} },
      {
        ttlMs: 30_000,
        now: () => 0,
        version: async () => version,
      },
    )
    const first = await p.page()
    expect(await p.page()).toBe(first)
    version = 4
    const second = await p.page()
    expect(second.html).not.toBe(first.html)
    expect(await p.page()).toBe(second)
  })
})

describe('page pieces', () => {
  it('escapes "<" in the boot JSON so that no reply can close the script', () => {
    const json = bootJson([{ text: '</script><script>alert(1)</script>', n: '<!--' }])
    expect(json).not.toContain('<')
    expect(JSON.parse(json)).toEqual([{ text: '</script><script>alert(1)</script>', n: '<!--' }])
  })

  it('links the style sheets and scripts of the drawn views that the page lacks', () => {
    const ssr = { 'src/pages/index/index.vue': ['/h5/assets/home-1.js', '/h5/assets/home-1.css'] }
    const client = {
      'index.html': { file: 'assets/index-a1.js', css: ['assets/index-a1.css'] },
      'src/pages/index/index.vue': {
        file: 'assets/home-1.js',
        css: ['assets/home-1.css'],
        imports: ['_list'],
      },
      _list: { file: 'assets/list-2.js', css: ['assets/list-2.css'], imports: ['index.html'] },
    }
    const { styles, scripts } = assetLinks(['src/pages/index/index.vue', 'src/Root.vue'], ssr, client, INDEX)
    expect(styles).toBe(
      '<link rel="stylesheet" crossorigin href="/h5/assets/home-1.css">' +
        '<link rel="stylesheet" crossorigin href="/h5/assets/list-2.css">' +
        '<link rel="stylesheet" crossorigin href="/h5/assets/index-a1.css">',
    )
    // the entry script is already in the page
    expect(scripts).toEqual(['/h5/assets/home-1.js', '/h5/assets/list-2.js'])
  })
})

const appDist = fileURLToPath(new URL('../../../app/dist', import.meta.url))
describe('the built app home page', () => {
  let t: TestServer
  beforeAll(async () => {
    // a missing build is a failure, not a reason to skip: `npm test` builds the app before these tests
    for (const file of [serverBundlePath(appDist), join(appDist, 'index.html')]) {
      if (!existsSync(file))
        throw new Error(`${file} is missing: run \`npm run build\` before the server tests`)
    }
    t = await testServer({ env: { APP_DIST: appDist } })
  }, 30_000)
  afterAll(() => t?.app.close())

  it('arrives with goods cards, their styles and the boot replies', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/h5/', headers: { host: '127.0.0.1:8080' } })
    expect(res.statusCode).toBe(200)
    const cards = res.body.match(/data-goods-card/g) ?? []
    expect(cards.length).toBeGreaterThan(0)
    expect(res.body).toContain('搜索商品')
    expect(res.body).toMatch(/<link rel="stylesheet" crossorigin href="\/h5\/assets\/[^"]+\.css">/)
    const boot = /<script id="qimora-boot" type="application\/json">(.*?)<\/script>/.exec(res.body)![1]
    const replies = JSON.parse(boot) as { method: string; url: string; text: string }[]
    const list = replies.find((r) => r.method === 'POST' && r.url === '/api/getList')!
    const goods = JSON.parse(list.text).data as { goodsName: string }[]
    // the first screen's cards are drawn; the rest follow once the page is alive
    expect(cards.length).toBeLessThanOrEqual(goods.length)
    expect(res.body).toContain(goods[0].goodsName.replace(/&/g, '&amp;'))
    // the views' script files are listed for after the first paint, not preloaded before it
    expect(res.body).not.toContain('rel="modulepreload"')
    const modules = /<script id="qimora-modules" type="application\/json">(.*?)<\/script>/.exec(res.body)![1]
    const files = JSON.parse(modules) as string[]
    expect(files.length).toBeGreaterThan(0)
    for (const f of files) expect(existsSync(join(appDist, f.replace(/^\/h5\//, '')))).toBe(true)
  }, 30_000)
})
