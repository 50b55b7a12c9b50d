import { afterEach, describe, expect, it, vi } from 'vitest'
import { createShell, type PageDef } from '@/core/shell'
import type { PageCtx } from '@/core/page'
import { createTestContext } from '@/platform/testing'
import { createWebHistory } from './history'

// Just enough of a browser's session history: entries with state, traversal that reports by popstate
// a moment later (as browsers do), and fragment links that add an entry without state.
class FakeBrowser {
  entries: { state: unknown; url: string }[]
  index = 0
  /** The next traversal moves a frame inside the page only: the document sees nothing of it. */
  frameOnly = false
  private listeners: ((e: { state: unknown }) => void)[] = []

  constructor(url: string, state: unknown = null) {
    this.entries = [{ state, url }]
  }

  private get current() {
    return this.entries[this.index]
  }
  private resolve(url: string) {
    return new URL(url, this.current.url).href
  }
  private move(delta: number) {
    const to = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1)
    if (to === this.index) return
    this.index = to
    for (const l of this.listeners) l({ state: this.current.state })
  }

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown, _: string, url: string) => {
      this.entries.splice(this.index + 1, Infinity, { state, url: this.resolve(url) })
      this.index++
    },
    replaceState: (state: unknown, _: string, url: string) => {
      this.entries[this.index] = { state, url: this.resolve(url) }
    },
    // a task later, as browsers traverse; two calls before then are applied one after the other
    go: (delta: number) => {
      if (this.frameOnly) {
        this.frameOnly = false
        return
      }
      setTimeout(() => this.move(delta), 0)
    },
  }

  readonly window = {
    location: {} as { href: string; hash: string },
    addEventListener: (type: string, l: (e: { state: unknown }) => void) => {
      if (type === 'popstate') this.listeners.push(l)
    },
  }

  install() {
    Object.defineProperty(this.history, 'state', { get: () => this.current.state })
    Object.defineProperties(this.window.location, {
      href: { get: () => this.current.url },
      hash: { get: () => new URL(this.current.url).hash },
    })
    vi.stubGlobal('window', this.window)
    vi.stubGlobal('history', this.history)
  }

  back() {
    this.move(-1)
  }
  forward() {
    this.move(1)
  }
  /** A link or a typed address inside the document: a new entry without state. */
  follow(hash: string) {
    this.entries.splice(this.index + 1, Infinity, { state: null, url: this.resolve(hash) })
    this.move(1)
  }
  /** The addresses of the entries, the current one marked. */
  get trail() {
    return this.entries.map((e, i) => (i === this.index ? '>' : '') + new URL(e.url).hash)
  }
}

const pageDef = (route: string, tab?: number): PageDef => ({
  route,
  title: route,
  bar: 'default',
  tab,
  load: async () => ({ controller: () => ({ state: {} }) }),
})

function setup(openedAt = 'https://h.test/h5/', state: unknown = null) {
  const browser = new FakeBrowser(openedAt, state)
  browser.install()
  const t = createTestContext()
  const shell = createShell({
    registry: [pageDef('home', 0), pageDef('my', 1), pageDef('a'), pageDef('b')],
    entry: 'home',
    makeCtx: (nav): PageCtx => ({ ...t.ctx, nav }),
    history: createWebHistory(
      (depth) => shell.backTo(depth),
      (url) => shell.visit(url),
    ),
  })
  const routes = () => [shell.state.currentTab, ...shell.state.stack.map((e) => e.route)]
  // popstate comes a moment after history.go, and each one may queue navigation
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await shell.settle()
      await new Promise((r) => setTimeout(r, 0))
    }
  }
  return { browser, shell, routes, settle }
}

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the address bar mirrors the page stack', () => {
  it('gives each pushed page an entry, and the app’s own back returns along them', async () => {
    const { browser, shell, routes, settle } = setup()
    shell.start('')
    shell.open('a', { id: '7' })
    shell.open('b')
    await settle()
    expect(browser.trail).toEqual(['#/home', '#/a?id=7', '>#/b'])
    shell.back()
    await settle()
    expect(routes()).toEqual(['home', 'a'])
    expect(browser.trail).toEqual(['#/home', '>#/a?id=7', '#/b'])
  })

  it('goes back twice in a row as far as two pages, not out of the app', async () => {
    // a page that leaves as it is shown again, right after the page above it closed
    const { browser, shell, routes, settle } = setup()
    shell.start('')
    shell.open('a')
    shell.open('b')
    await settle()
    shell.back()
    shell.back()
    await settle()
    expect(routes()).toEqual(['home'])
    expect(browser.trail).toEqual(['>#/home', '#/a', '#/b'])
  })

  it('forgets a back that only moved a frame inside the page, so the next back still goes back', async () => {
    const { browser, shell, routes, settle } = setup()
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000)
    shell.start('')
    shell.open('a')
    shell.open('b')
    await settle()
    browser.frameOnly = true
    shell.back()
    await settle()
    now.mockReturnValue(1_005_000)
    shell.back()
    await settle()
    expect(routes()).toEqual(['home'])
    expect(browser.trail).toEqual(['>#/home', '#/a', '#/b'])
  })

  it('closes the top page on the browser’s back, and forward cannot bring a closed page back', async () => {
    // reloaded on an entry that was two pages deep: the new stack starts there
    const { browser, shell, routes, settle } = setup('https://h.test/h5/#/a', { qimora: true, depth: 2 })
    shell.start('#/a')
    await settle()
    expect(routes()).toEqual(['home', 'a'])
    browser.back()
    await settle()
    expect(routes()).toEqual(['home'])
    browser.forward()
    await settle()
    expect(routes()).toEqual(['home'])
    expect(browser.trail).toEqual(['>#/home', '#/a'])
    // the stale entry ahead is replaced by the next page opened
    shell.open('b')
    await settle()
    expect(browser.trail).toEqual(['#/home', '>#/b'])
    browser.back()
    await settle()
    expect(routes()).toEqual(['home'])
  })

  it.each([
    ['a page', '#/b?x=1', ['home', 'b'], ['#/home', '>#/b?x=1']],
    ['a tab', '#/my', ['my'], ['#/home', '>#/my']],
    ['an unknown route', '#/pages/none', ['home'], ['#/home', '>#/home']],
  ])('follows a link to %s while running', async (_, hash, stack, trail) => {
    const { browser, shell, routes, settle } = setup()
    shell.start('')
    await settle()
    browser.follow(hash)
    await settle()
    expect(routes()).toEqual(stack)
    expect(browser.trail).toEqual(trail)
  })

  it('goes back from a page a link opened', async () => {
    const { browser, shell, routes, settle } = setup()
    shell.start('')
    await settle()
    browser.follow('#/b')
    await settle()
    browser.back()
    await settle()
    expect(routes()).toEqual(['home'])
    expect(browser.trail).toEqual(['>#/home', '#/b'])
  })
})
