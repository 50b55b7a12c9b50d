import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import { fileURLToPath } from 'node:url'
import { FakeTransport } from '@/platform/testing'
import type { render as Render } from './entry-server'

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

function homeBackend() {
  return new FakeTransport(`${ORIGIN}/api`)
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

describe('drawing the entry page on the server', () => {
  let vite: ViteDevServer
  let render: typeof Render
  beforeAll(async () => {
    // the views are Vue files: load the entry the way the build does
    vite = await createServer({
      root: appRoot,
      configFile: `${appRoot}/vite.config.ts`,
      server: { middlewareMode: true, hmr: false, ws: false },
      appType: 'custom',
      logLevel: 'error',
    })
    render = ((await vite.ssrLoadModule('/src/entry-server.ts')) as { render: typeof Render }).render
  }, 60_000)
  afterAll(() => vite?.close())

  it('draws the home page with its goods and records the replies it was drawn from', async () => {
    const backend = homeBackend()
    const { html, replies, modules, head } = await render({ transport: backend, origin: ORIGIN })

    expect(html).toContain('class="home__header"')
    expect(html).toContain('搜索商品')
    expect(html).toContain('新人福利来了')
    expect(html.match(/data-goods-card/g)).toHaveLength(3)
    for (const n of [1, 2, 3]) expect(html).toContain(`好货第${n}号`)
    expect(html).toContain('src="/images/goods/1.png"')
    expect(html).toContain(`src="${ORIGIN}/images/banner/1.png"`)
    expect(html).toContain('data-tab="pages/my/my"')
    // pictures wait for the page to be laid out
    expect(html).not.toMatch(/<img(?![^>]*\sloading=)/)

    expect(replies.map((r) => `${r.method} ${r.url.slice(ORIGIN.length)}`)).toEqual(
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
    expect(head).toContain('__qimoraTaps')
  }, 30_000)

  it('draws what has arrived when a request does not answer in time', async () => {
    const backend = homeBackend().on('POST /getList', { hang: true })
    const started = Date.now()
    const { html, replies } = await render({ transport: backend, origin: ORIGIN, waitMs: 300 })
    expect(Date.now() - started).toBeLessThan(3000)
    expect(html).toContain('搜索商品')
    expect(html).not.toContain('data-goods-card')
    expect(replies.some((r) => r.url.endsWith('/api/getList'))).toBe(false)
  }, 30_000)

  it('keeps refusals and failures out of the replies handed to the browser', async () => {
    const backend = homeBackend()
      .on('GET /getBanner', { status: 500, text: 'oops' })
      .on('GET /getNotice_new', { fail: 'connection reset' })
    const { replies } = await render({ transport: backend, origin: ORIGIN })
    const paths = replies.map((r) => new URL(r.url).pathname)
    expect(paths).not.toContain('/api/getBanner')
    expect(paths).not.toContain('/api/getNotice_new')
    expect(paths).toContain('/api/getList')
  }, 30_000)
})
