import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PARTNER_WEB_HOSTS, REPO_ROOT } from '../config.js'
import { post, signInAs, testServer, type TestServer } from '../testing/helpers.js'
import { serverBundlePath } from './prerender.js'
import { inlineHashes, RESOURCE_POLICY } from './security-headers.js'

/** The directives of a policy by name. */
function directives(policy: string | string[] | number | undefined): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (const part of String(policy ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    if (name) out.set(name, values)
  }
  return out
}

// known sums, worked out apart from the code under test
const DRAWN_SCRIPT = 'var drawn=1'
const DRAWN_SCRIPT_HASH = "'sha256-97Io+G9KXUxOfCUujxCHnKjNny9B0DZHatqcPQ+iqak='"
const DRAWN_STYLE = 'html[data-qm-deep] #app{display:none}'
const DRAWN_STYLE_HASH = "'sha256-RQldqlkDAHUHjQLZXQGl1S9L+lz5hYAbwZq3dWA71k4='"

describe('inline scripts and styles a policy must allow', () => {
  it.each([
    ['a plain inline script', `<script>${DRAWN_SCRIPT}</script>`, [DRAWN_SCRIPT_HASH], []],
    [
      'an upper-case tag with a module type',
      `<SCRIPT type="module">${DRAWN_SCRIPT}</SCRIPT >`,
      [DRAWN_SCRIPT_HASH],
      [],
    ],
    ['a script file', `<script type="module" crossorigin src="/h5/assets/a.js"></script>`, [], []],
    ['a JSON data block', `<script id="qimora-boot" type="application/json">[1]</script>`, [], []],
    ['a style element', `<style>${DRAWN_STYLE}</style>`, [], [DRAWN_STYLE_HASH]],
    [
      'the same script twice',
      `<script>${DRAWN_SCRIPT}</script><p></p><script>${DRAWN_SCRIPT}</script>`,
      [DRAWN_SCRIPT_HASH],
      [],
    ],
  ])('%s', (_case, html, scripts, styles) => {
    expect(inlineHashes(html)).toEqual({ scripts, styles })
  })
})

const INDEX =
  '<!doctype html><html><head><title>Qimora</title><script type="module" crossorigin src="/h5/assets/index-a1.js"></script></head>' +
  '<body><div id="app"></div></body></html>'

// draws a page whose head has an inline script and a style element, as the real prelude does
const BUNDLE = `
export async function render() {
  return {
    html: '<p style="color:red">drawn</p>',
    replies: [],
    complete: true,
    modules: [],
    head: ${JSON.stringify(`<style>${DRAWN_STYLE}</style><script>${DRAWN_SCRIPT}</script>`)},
  }
}
`

function fakeBuild(): string {
  const root = mkdtempSync(join(tmpdir(), 'qimora-headers-'))
  const dist = join(root, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  mkdirSync(join(root, 'dist-ssr'))
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, 'assets', 'index-a1.js'), 'console.log(1)')
  writeFileSync(serverBundlePath(dist), BUNDLE)
  return dist
}

describe('security headers on every reply', () => {
  let t: TestServer
  let dist: string
  let movie: string
  beforeAll(async () => {
    dist = fakeBuild()
    t = await testServer({
      env: { APP_DIST: dist, ALLOWED_ORIGINS: 'https://m.qimora.cn', WEB_PAGE_HOSTS: 'taobao.com, ele.me' },
    })
    const { token } = await signInAs(t, '13800000031')
    const link = (await post(t.app, '/api/getActivity', { e: 'movie' }, token)).json().data.link as string
    movie = link.slice(t.config.publicUrl.length)
  })
  afterAll(async () => {
    await t.app.close()
    rmSync(join(dist, '..'), { recursive: true, force: true })
  })
  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers })

  it.each([
    ['an API reply', '/api/getReview?type=1', 200],
    ['an unknown address', '/api/nothing', 404],
    ['a script file of the app', '/h5/assets/index-a1.js', 200],
    ['a picture', '/images/logo.png', 200],
  ])('%s is no document: it runs nothing and is framed by no one', async (_case, url, status) => {
    const res = await get(url)
    expect(res.statusCode).toBe(status)
    expect(res.headers).toMatchObject({
      'content-security-policy': RESOURCE_POLICY,
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
    })
    // plain http: no HSTS
    expect(res.headers['strict-transport-security']).toBeUndefined()
  })

  it('gives helmet’s whole set to replies made before the route runs, refusals included', async () => {
    const helmets = {
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
    }
    const foreign = await t.app.inject({
      method: 'POST',
      url: '/api/getList',
      headers: { origin: 'https://evil.example' },
      payload: {},
    })
    const signedOut = await t.app.inject({ method: 'POST', url: '/api/changeUrl', payload: {} })
    const tooLong = await get(`/api/getReview?type=1&x=${'a'.repeat(9000)}`)
    expect([foreign.statusCode, signedOut.statusCode, tooLong.statusCode]).toEqual([403, 401, 414])
    for (const res of [foreign, signedOut, tooLong]) expect(res.headers).toMatchObject(helmets)
  })

  it('lets the framed pages and apps on other origins show the pictures, and nothing else', async () => {
    expect((await get('/images/logo.png')).headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect((await get('/h5/assets/index-a1.js')).headers['cross-origin-resource-policy']).toBe('same-origin')
  })

  it.each([
    ['drawn', {}],
    ['drawn and gzipped', { 'accept-encoding': 'gzip' }],
    ['drawn and brotli-compressed', { 'accept-encoding': 'br' }],
  ])('the app page %s allows its own inline script and style only', async (_case, headers) => {
    const res = await get('/h5/', headers)
    expect(res.statusCode).toBe(200)
    const csp = directives(res.headers['content-security-policy'])
    expect(csp.get('script-src')).toEqual(["'self'", DRAWN_SCRIPT_HASH])
    expect(csp.get('style-src-elem')).toEqual(["'self'", DRAWN_STYLE_HASH])
    expect(csp.get('style-src-attr')).toEqual(["'unsafe-inline'"])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('connect-src')).toEqual(["'self'"])
    expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:'])
    // the partner sites the web page may show, each with its subdomains, over https only
    expect(csp.get('frame-src')).toEqual([
      "'self'",
      t.config.publicUrl,
      'https://taobao.com',
      'https://*.taobao.com',
      'https://ele.me',
      'https://*.ele.me',
    ])
    expect(res.headers['x-frame-options']).toBe('DENY')
  })

  it('sends no policy with a 304, which would replace the cached page’s own', async () => {
    const first = await get('/h5/')
    const again = await get('/h5/', { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.headers['content-security-policy']).toBeUndefined()
  })

  it('gives the plain app page, served as a file, the app policy with no inline allowance', async () => {
    const res = await get('/h5/pages/my/my')
    expect(res.body).toBe(INDEX)
    const csp = directives(res.headers['content-security-policy'])
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
  })

  it.each([
    ['the user agreement, a file', '/web/userAgreement.html'],
    ['an activity page', 'movie'],
    ['the page of a dead activity link', '/activity/movie?u=nobody'],
  ])(
    '%s may be framed by the app and the allowed origins, and runs only its own script',
    async (_case, url) => {
      const res = await get(url === 'movie' ? movie : url)
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      const csp = directives(res.headers['content-security-policy'])
      expect(csp.get('frame-ancestors')).toEqual(["'self'", t.config.publicUrl, 'https://m.qimora.cn'])
      expect(csp.get('base-uri')).toEqual(["'none'"])
      // every inline script of the page is allowed by its hash, and nothing else inline
      const scripts = csp.get('script-src')!
      expect(scripts.filter((s) => !s.startsWith("'sha256-"))).toEqual(["'self'"])
      expect(scripts.slice(1)).toEqual(inlineHashes(res.body).scripts)
      // and so is every style element (each of these pages has one)
      const styles = inlineHashes(res.body).styles
      expect(styles).not.toEqual([])
      expect(csp.get('style-src-elem')).toEqual(["'self'", ...styles])
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    },
  )

  it('hashes the activity page’s script: it has one, and the policy would block it otherwise', async () => {
    const res = await get(movie)
    expect(res.body).toContain('<script>')
    expect(directives(res.headers['content-security-policy']).get('script-src')).toHaveLength(2)
  })
})

describe('over https', () => {
  it('asks browsers to keep to https and to upgrade any plain address', async () => {
    const t = await testServer({ seed: false, env: { PUBLIC_URL: 'https://qimora.example' } })
    try {
      const res = await t.app.inject({ method: 'GET', url: '/web/userAgreement.html' })
      expect(res.headers['strict-transport-security']).toBe('max-age=15552000')
      expect(directives(res.headers['content-security-policy']).has('upgrade-insecure-requests')).toBe(true)
    } finally {
      await t.app.close()
    }
  })
})

it('frames the same partner sites by default as the app’s build lets its web page show', () => {
  // a site on one list only is refused by the app or by the browser
  const settings = readFileSync(join(REPO_ROOT, 'app', 'src', 'settings.ts'), 'utf8')
  const built = /'VITE_WEB_PAGE_HOSTS',\s*'([^']*)'/.exec(settings)?.[1]
  expect(built?.split(',')).toEqual(PARTNER_WEB_HOSTS)
})
