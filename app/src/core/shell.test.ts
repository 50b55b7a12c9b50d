import { describe, expect, it, vi } from 'vitest'
import { createShell, parseRouteUrl, routeUrl, type PageDef } from './shell'
import type { PageCtx, PageInstance, Query } from './page'
import { createTestContext } from '@/platform/testing'

// A registry of recording pages: each step appends "route:step" to the log.
function fixture() {
  const log: string[] = []
  const urls: [number, string][] = []
  // routes whose code cannot be fetched, as with the network down
  const unreachable = new Set<string>()
  const def = (route: string, tab?: number): PageDef => ({
    route,
    title: route.split('/').pop()!,
    bar: 'default',
    tab,
    load: async () => {
      if (unreachable.has(route))
        throw new TypeError(`Failed to fetch dynamically imported module: ${route}.js`)
      return {
        controller: (ctx: PageCtx): PageInstance & { ctx: PageCtx; query?: Query } => {
          const page: PageInstance & { ctx: PageCtx; query?: Query } = {
            state: {},
            ctx,
            onLoad(q) {
              page.query = q
              log.push(`${route}:load`)
            },
            onShow: () => log.push(`${route}:show`),
            onHide: () => log.push(`${route}:hide`),
            onUnload: () => log.push(`${route}:unload`),
          }
          return page
        },
      }
    },
  })
  const t = createTestContext()
  const shell = createShell({
    registry: [def('home', 0), def('all', 1), def('my', 4), def('a'), def('b'), def('login')],
    entry: 'home',
    makeCtx: (nav) => ({ ...t.ctx, nav }),
    history: { sync: (depth, url) => urls.push([depth, url]) },
  })
  const routes = () => [shell.state.currentTab, ...shell.state.stack.map((e) => e.route)]
  return { shell, log, urls, routes, unreachable, t }
}

describe('shell navigation', () => {
  it('starts on the entry tab and pushes pages with their query', async () => {
    const { shell, log, routes } = fixture()
    shell.start('')
    shell.open('a', { data: '%7B%7D' })
    await shell.settle()
    expect(routes()).toEqual(['home', 'a'])
    expect((shell.top.value!.instance as { query?: Query }).query).toEqual({ data: '%7B%7D' })
    expect(log).toEqual(['home:load', 'home:show', 'home:hide', 'a:load', 'a:show'])
  })

  it.each([
    ['an unknown route', 'pages/deepseek/deepseek'],
    ['a tab page', 'all'],
  ])('opening %s changes nothing', async (_, route) => {
    const { shell, log, routes } = fixture()
    shell.start('')
    await shell.settle()
    log.length = 0
    shell.open(route)
    await shell.settle()
    expect(routes()).toEqual(['home'])
    expect(log).toEqual([])
  })

  it('back pops the top page and shows the one below; on a tab it does nothing', async () => {
    const { shell, log, routes } = fixture()
    shell.start('')
    shell.open('a')
    shell.open('b')
    shell.back()
    await shell.settle()
    expect(routes()).toEqual(['home', 'a'])
    expect(log.slice(-2)).toEqual(['b:unload', 'a:show'])
    shell.back()
    shell.back()
    await shell.settle()
    expect(routes()).toEqual(['home'])
  })

  it('reshow runs the show step of the page on top only, after the steps already asked for', async () => {
    const { shell, log } = fixture()
    shell.start('#/a')
    shell.reshow()
    await shell.settle()
    expect(log).toEqual(['home:load', 'home:show', 'home:hide', 'a:load', 'a:show', 'a:show'])
  })

  it('keeps tab pages alive: a second visit shows without loading again', async () => {
    const { shell, log } = fixture()
    shell.start('')
    shell.switchTab('all')
    shell.switchTab('home')
    await shell.settle()
    expect(log).toEqual([
      'home:load',
      'home:show',
      'home:hide',
      'all:load',
      'all:show',
      'all:hide',
      'home:show',
    ])
    expect(shell.state.tabs.map((e) => e.route)).toEqual(['home', 'all'])
  })

  it('switchTab closes the pushed pages; an unregistered tab does nothing', async () => {
    const { shell, log, routes } = fixture()
    shell.start('')
    shell.open('a')
    shell.open('b')
    shell.switchTab('pages/store/store')
    await shell.settle()
    expect(routes()).toEqual(['home', 'a', 'b'])
    shell.switchTab('my')
    await shell.settle()
    expect(routes()).toEqual(['my'])
    expect(log.slice(-4)).toEqual(['b:unload', 'a:unload', 'my:load', 'my:show'])
  })

  it('relaunch closes everything, tab pages included, and opens the route afresh', async () => {
    const { shell, log, routes } = fixture()
    shell.start('')
    shell.open('a')
    shell.relaunch('home')
    await shell.settle()
    expect(routes()).toEqual(['home'])
    expect(log.slice(-4)).toEqual(['a:unload', 'home:unload', 'home:load', 'home:show'])
  })

  it('gives a page the instance below it and its own title', async () => {
    const { shell } = fixture()
    shell.start('')
    shell.open('a')
    shell.open('b')
    await shell.settle()
    const [a, b] = shell.state.stack
    const nav = (b.instance as unknown as { ctx: PageCtx }).ctx.nav
    expect(nav.pageBelow()).toBe(a.instance)
    nav.setTitle('新标题')
    expect(b.title).toBe('新标题')
    expect(a.title).toBe('a')
  })
})

describe('pages whose code cannot be fetched', () => {
  it('stay open in a failed state, keep the tab, and load with their query once fetched', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { shell, log, routes, unreachable } = fixture()
    shell.start('')
    await shell.settle()
    unreachable.add('all').add('a')
    shell.switchTab('all')
    await shell.settle()
    expect([routes(), shell.top.value?.status, shell.state.networkDown]).toEqual([['all'], 'failed', true])

    shell.retry(shell.top.value!)
    await shell.settle()
    expect(shell.top.value?.status).toBe('failed')
    unreachable.delete('all')
    shell.retry(shell.top.value!)
    await shell.settle()
    expect([shell.top.value?.status, shell.state.networkDown]).toEqual(['ready', false])
    expect(log.slice(-2)).toEqual(['all:load', 'all:show'])

    // a pushed page that failed is loaded again by itself once the server answers anything
    shell.open('a', { id: '7' })
    await shell.settle()
    expect([routes(), shell.top.value?.status]).toEqual([['all', 'a'], 'failed'])
    unreachable.delete('a')
    shell.noteNetwork(true)
    await shell.settle()
    expect(shell.top.value?.status).toBe('ready')
    expect((shell.top.value!.instance as { query?: Query }).query).toEqual({ id: '7' })
    vi.restoreAllMocks()
  })

  it('a page closed while its code was on its way is not loaded', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { shell, log, unreachable } = fixture()
    shell.start('')
    unreachable.add('a')
    shell.open('a')
    await shell.settle()
    const failed = shell.top.value!
    unreachable.delete('a')
    shell.back()
    shell.retry(failed)
    await shell.settle()
    expect(failed.status).toBe('failed')
    expect(log).not.toContain('a:load')
    vi.restoreAllMocks()
  })
})

describe('notification strip', () => {
  it('is kept on the page that showed it, so it goes with that page', async () => {
    vi.useFakeTimers()
    const { shell, t } = fixture()
    shell.start('')
    shell.open('a')
    await shell.settle()
    const a = shell.top.value!
    const ui = (a.instance as unknown as { ctx: PageCtx }).ctx.ui
    ui.notify({ message: '预估佣金 ¥3.25', duration: 0 })
    expect([a.notice?.message, t.ui.notifyOpen]).toEqual(['预估佣金 ¥3.25', null])
    ui.notify({ message: '三秒', duration: 3000 })
    vi.advanceTimersByTime(3000)
    expect(a.notice).toBeNull()
    ui.notify({ message: '留着', duration: 0 })
    ui.toast('复制成功')
    expect(t.ui.toastTexts).toEqual(['复制成功'])
    shell.back()
    await shell.settle()
    expect(shell.top.value?.notice).toBeNull()
    vi.useRealTimers()
  })
})

describe('address bar', () => {
  it('opens a deep link: a tab with its query, or a page above the entry tab', async () => {
    const one = fixture()
    one.shell.start('#/home?pid=7&source=wx')
    await one.shell.settle()
    expect((one.shell.top.value!.instance as { query?: Query }).query).toEqual({ pid: '7', source: 'wx' })

    const two = fixture()
    two.shell.start('#/a?x=1')
    await two.shell.settle()
    expect(two.routes()).toEqual(['home', 'a'])
    expect(two.urls.at(-1)).toEqual([1, '#/a?x=1'])
  })

  it('follows an address opened while running: pages are pushed, tabs shown, unknown ones ignored', async () => {
    const { shell, routes, urls } = fixture()
    shell.start('')
    shell.visit('#/a?x=1')
    await shell.settle()
    expect(routes()).toEqual(['home', 'a'])
    shell.visit('#/nowhere')
    shell.visit('#/my')
    await shell.settle()
    expect(routes()).toEqual(['my'])
    expect(urls.at(-1)).toEqual([0, '#/my'])
  })

  it('follows the browser back to an earlier depth', async () => {
    const { shell, routes, urls } = fixture()
    shell.start('')
    shell.open('a')
    shell.open('b')
    shell.backTo(0)
    await shell.settle()
    expect(routes()).toEqual(['home'])
    expect(urls.at(-1)).toEqual([0, '#/home'])
  })

  it.each([
    ['#/pages/index/index?pid=7', 'pages/index/index', { pid: '7' }],
    ['#/pagesA/chart/chart', 'pagesA/chart/chart', {}],
    ['', '', {}],
    ['#/a?data=%257B%2522k%2522%257D&flag', 'a', { data: '%7B%22k%22%7D', flag: '' }],
    ['#/a?bad=%E0%A4%A', 'a', { bad: '%E0%A4%A' }],
  ])('parses %s', (url, route, query) => {
    expect(parseRouteUrl(url)).toEqual({ route, query })
  })

  it('writes a query so that reading it back gives the same texts', () => {
    const query = { data: encodeURIComponent('{"a":"b&c=d 手机"}'), e: 'tb' }
    expect(parseRouteUrl(routeUrl('pages/x', query))).toEqual({ route: 'pages/x', query })
  })
})
