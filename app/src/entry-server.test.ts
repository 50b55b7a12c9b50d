import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import { fileURLToPath } from 'node:url'
import { FakeTransport } from '@/platform/testing'
import type { render as Render, renderShell as RenderShell } from './entry-server'
import type * as Boot from '@/platform/web/boot'
import type * as Launch from '@/launch'
import type * as ServerPlatform from '@/platform/server'
import type { BootReply, Transport } from '@/platform/transport'

const ORIGIN = 'https://qimora.example'
const appRoot = fileURLToPath(new URL('..', import.meta.url))

const goods = (n: number) => ({
  goodsId: `g${n}`,
  platform: 'tb',
  platformName: '淘宝',
  goodsName: `好货第${n}号`,
  goodsImage: `/images/goods/${n}.png`,
  imageList: [],
  detailImages: [],
  goodsPrice: 99,
  goodsCouponPrice: 79,
  coupon: 20,
  couponType: 0,
  couponStartTime: '',
  couponEndTime: '',
  commission: 3,
  shopName: `小店${n}`,
  salesVolume: 1200,
})

function homeBackend(base = '/api') {
  return new FakeTransport(base)
    .on('GET /getReview', { success: true, data: false })
    .on('POST /checkUpdate', { success: false, message: '已是最新版本' })
    .on('GET /getProvince', { success: true, data: [] })
    .on('GET /getMenuList', {
      success: true,
      data: [{ name: '转链', code: 'change', logo: '/images/menu/change.png' }],
    })
    .on('GET /getBanner', { success: true, data: [{ url: '/images/banner/1.png' }] })
    .on('GET /getNotice_new', { success: true, data: ['新人福利来了'] })
    .on('GET /getTabList_new', {
      success: true,
      data: [
        { id: 0, name: '精选' },
        { id: 7, name: '数码' },
      ],
    })
    .on('POST /getList', { success: true, data: [goods(1), goods(2), goods(3)] })
}

// attributes are not compared when the browser hydrates; the drawn pictures' loading and the browser's
// absolute picture addresses differ on purpose
const strip = (html: string) => html.replace(/\sloading="[^"]*"/g, '').replaceAll(`src="${ORIGIN}/`, 'src="/')

describe('drawing the entry page on the server', () => {
  let vite: ViteDevServer
  let render: typeof Render
  let renderShell: typeof RenderShell
  let boot: typeof Boot
  let launch: typeof Launch
  let serverPlatform: typeof ServerPlatform
  beforeAll(async () => {
    // the views are Vue files: load the entry the way the build does
    vite = await createServer({
      root: appRoot,
      configFile: `${appRoot}/vite.config.ts`,
      server: { middlewareMode: true, hmr: false, ws: false },
      appType: 'custom',
      logLevel: 'error',
    })
    ;({ render, renderShell } = (await vite.ssrLoadModule('/src/entry-server.ts')) as {
      render: typeof Render
      renderShell: typeof RenderShell
    })
    boot = (await vite.ssrLoadModule('/src/platform/web/boot.ts')) as typeof Boot
    launch = (await vite.ssrLoadModule('/src/launch.ts')) as typeof Launch
    serverPlatform = (await vite.ssrLoadModule('/src/platform/server/index.ts')) as typeof ServerPlatform
  }, 60_000)

  /**
   * The browser's side: answers from the replies, renders once quiet; whether it would hydrate the drawn
   * markup, and what it still asked the network.
   */
  async function browserDraws(drawn: { html: string; replies: BootReply[] }) {
    const replies = JSON.parse(JSON.stringify(drawn.replies)) as BootReply[]
    const network = homeBackend(`${ORIGIN}/api`)
    const transport = new boot.BootTransport(network, replies)
    const platform = { ...serverPlatform.createServerPlatform(network as Transport), transport }
    const { app, shell } = launch.composeApp(platform, { origin: ORIGIN })
    app.launch()
    shell.start('')
    const ready = await boot.drawnPageReady(shell, () => transport.pending, {
      entryRoute: 'pages/index/index',
      networkStrip: drawn.html.includes('class="qm-network"'),
    })
    const { html } = await renderShell(shell)
    return { html, ready, asked: network.calls.map((c) => c.key) }
  }
  afterAll(() => vite?.close())

  it('draws the home page with its goods and records the replies it was drawn from', async () => {
    const backend = homeBackend()
    const { html, replies, modules, head, complete } = await render({ transport: backend })

    expect(html).toContain('class="home__header"')
    expect(html).toContain('搜索商品')
    expect(html).toContain('新人福利来了')
    expect(html.match(/data-goods-card/g)).toHaveLength(3)
    for (const n of [1, 2, 3]) expect(html).toContain(`好货第${n}号`)
    expect(html).toContain('src="/images/goods/1.png"')
    // relative addresses: one page for every name the server is reached by
    expect(html).toContain('src="/images/banner/1.png"')
    expect(html).toContain('data-tab="pages/my/my"')
    // the tab titles and the carousel dots are drawn, not left to the browser
    expect(html).toMatch(/role="tab"[^>]*>\s*数码\s*</)
    expect(html.match(/class="home__dot--on"/g)).toHaveLength(1)
    // icons that are glyphs of a font are empty boxes until it arrives
    expect(html).not.toContain('van-icon')
    // a drawn page hidden for a deep link must cost nothing: every picture waits for layout
    expect(html).not.toMatch(/<img(?![^>]*\sloading="lazy")/)
    // and the first screen's largest picture is fetched first, unless the page is hidden
    expect(head).toContain('"/images/banner/1.png"')
    expect(complete).toBe(true)

    expect(replies.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining([
        'GET /api/getTabList_new?platform=tb',
        'POST /api/getList',
        'GET /api/getMenuList?review=false&platform=app',
        'GET /api/getBanner',
      ]),
    )
    const list = replies.find((r) => r.url.endsWith('/api/getList'))!
    expect(list.body).toBe('page=1&pageSize=20&catId=0&platform=tb')
    expect(JSON.parse(list.text).data[0].goodsName).toBe('好货第1号')
    // a signed-out visitor: no token went out
    expect(backend.calls.every((c) => c.headers.Authorization === '')).toBe(true)

    expect(modules).toContain('src/pages/index/index.vue')
  }, 30_000)

  it('a browser answering from the embedded replies draws the same markup and asks the network nothing', async () => {
    const drawn = await render({ transport: homeBackend() })
    const browser = await browserDraws(drawn)
    expect(browser.ready).toBe(true)
    expect(browser.asked).toEqual([])
    expect(strip(browser.html)).toBe(strip(drawn.html))
  }, 30_000)

  it('draws what has arrived when a request does not answer in time', async () => {
    const backend = homeBackend().on('POST /getList', { hang: true })
    const started = Date.now()
    const { html, replies, complete } = await render({ transport: backend, waitMs: 300 })
    expect(Date.now() - started).toBeLessThan(3000)
    expect(html).toContain('搜索商品')
    expect(html).not.toContain('data-goods-card')
    expect(replies.some((r) => r.url.endsWith('/api/getList'))).toBe(false)
    expect(complete).toBe(false)
  }, 30_000)

  it('hands refusals and failures to the browser too, which then draws the same page', async () => {
    const backend = homeBackend()
      .on('GET /getBanner', { status: 500, text: 'oops' })
      .on('GET /getNotice_new', { fail: 'connection reset' })
    const drawn = await render({ transport: backend })
    expect(drawn.complete).toBe(false)
    const status = Object.fromEntries(drawn.replies.map((r) => [r.url, r.statusCode]))
    expect(status).toMatchObject({ '/api/getBanner': 500, '/api/getNotice_new': 0, '/api/getList': 200 })
    expect(drawn.html).not.toContain('home__banner')
    const browser = await browserDraws(drawn)
    expect(browser.ready).toBe(true)
    expect(browser.asked).toEqual([])
    expect(strip(browser.html)).toBe(strip(drawn.html))
  }, 30_000)
})
