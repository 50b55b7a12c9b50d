import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, type TestContextOptions } from '@/platform/testing'
import type { Query } from '@/core/page'
import web, { SANDBOX, siteOf } from './web'

const ACTIVITY = 'https://h5.ele.me/coupon?id=12&from=app&q=外卖 红包'

function open(query: Query, opts: TestContextOptions = {}) {
  const t = createTestContext(opts)
  const page = web(t.ctx)
  page.onLoad(query)
  return { t, page }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('what the page loads', () => {
  it.each([
    ['the user agreement', { type: '1' }, 1, 'https://web.test/web/userAgreement.html'],
    ['the privacy policy', { type: '2' }, 2, 'https://web.test/web/privacyPolicy.html'],
    [
      'type 2 with an url, ignoring it',
      { type: '2', url: encodeURIComponent(ACTIVITY) },
      2,
      'https://web.test/web/privacyPolicy.html',
    ],
    ['an address with "?" and "&", decoded once', { url: encodeURIComponent(ACTIVITY) }, 3, ACTIVITY],
    [
      'an address whose own query is encoded',
      { url: encodeURIComponent('https://s.click.taobao.com/r?to=https%3A%2F%2Fb.cn%2F') },
      3,
      'https://s.click.taobao.com/r?to=https%3A%2F%2Fb.cn%2F',
    ],
    ['another type with an url', { type: '3', url: encodeURIComponent(ACTIVITY) }, 3, ACTIVITY],
    ['an address with a stray "%"', { url: 'https://m.tb.cn/p?off=50%' }, 3, 'https://m.tb.cn/p?off=50%'],
    ['a path on the app host', { url: encodeURIComponent('/web/html/map.html') }, 3, '/web/html/map.html'],
    ['neither type nor url', {}, 3, ''],
    ['a script address', { url: encodeURIComponent('javascript:alert(document.cookie)') }, 3, ''],
    ['a data address', { url: encodeURIComponent('data:text/html,<script>1</script>') }, 3, ''],
    ['an address on no allowed site', { url: encodeURIComponent('https://act.example.cn/coupon') }, 3, ''],
  ])('%s', (_name, query, type, url) => {
    const { t, page } = open(query)
    expect(page.state).toMatchObject({ type, webUrl: url })
    // every kind has its header: the documents are named as well as an activity, and all have a way back
    const title = ({ 1: '用户协议', 2: '隐私政策', 3: '附近特惠' } as const)[type]
    expect(page.state.title).toBe(title)
    expect(t.nav.title).toBe(title)
  })

  it('takes the documents from the web host setting', () => {
    const { page } = open({ type: '1' }, { settings: { webHost: '', backendHost: 'https://api.qimora.cn' } })
    expect(page.state.webUrl).toBe('https://api.qimora.cn/web/userAgreement.html')
  })
})

describe('the sites the page may show', () => {
  const settings = {
    ...createTestContext().ctx.settings,
    backendHost: 'https://api.test',
    webHost: 'https://web.test',
    webPageHosts: ['taobao.com', 'ele.me'],
  }

  it.each([
    ['https://m.taobao.com/act?id=1', 'partner'],
    ['https://taobao.com/', 'partner'],
    ['https://S.CLICK.TAOBAO.COM/x', 'partner'],
    ['https://h5.ele.me/hongbao', 'partner'],
    ['  https://m.taobao.com/x  ', 'partner'],
    ['/web/html/map.html', 'own'],
    ['activity/pig?u=a', 'own'],
    ['https://api.test/activity/pig?u=a', 'own'],
    ['https://web.test/web/userAgreement.html', 'own'],
    // look-alikes and hosts hidden behind a user name
    ['https://taobao.com.evil.cn/', undefined],
    ['https://eviltaobao.com/', undefined],
    ['https://taobao.com@evil.cn/', undefined],
    ['https://m.taobao.com:x@evil.cn/', undefined],
    ['https://user@m.taobao.com/', undefined],
    ['https://evil.cn/?next=https://m.taobao.com/', undefined],
    ['https://evil.cn/#m.taobao.com', undefined],
    // plain http, another port, another scheme
    ['http://m.taobao.com/', undefined],
    ['https://m.taobao.com:8443/', undefined],
    ['http://api.test/activity/pig', undefined],
    ['https://api.test:8443/', undefined],
    ['taobao://item?id=1', undefined],
    ['blob:https://m.taobao.com/5f0c', undefined],
    // addresses that would run inside the app
    ['javascript:alert(document.cookie)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['java\nscript:alert(1)', undefined],
    ['data:text/html,<script>1</script>', undefined],
    // another host reached without a scheme
    ['//m.taobao.com/x', undefined],
    ['\\\\evil.cn/x', undefined],
    ['/\\evil.cn/x', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('%j is %s', (text, site) => {
    expect(siteOf(text, settings)).toBe(site)
  })

  it('takes the app’s own host over plain http, as on a LAN, and no partner site when the list is empty', () => {
    const lan = { ...settings, backendHost: 'http://192.168.1.5:8080', webHost: '', webPageHosts: [] }
    expect(siteOf('http://192.168.1.5:8080/activity/pig?u=a', lan)).toBe('own')
    expect(siteOf('https://m.taobao.com/', lan)).toBeUndefined()
  })

  it('frames a partner’s pages in their own origin, and the app’s own pages in none', () => {
    const partner = open({ url: encodeURIComponent(ACTIVITY) }).page.state.sandbox
    const own = open({ type: '1' }).page.state.sandbox
    expect(partner).toBe(SANDBOX.partner)
    expect(own).toBe(SANDBOX.own)
    for (const allowed of ['allow-scripts', 'allow-forms', 'allow-popups']) {
      expect(partner.split(' ')).toContain(allowed)
      expect(own.split(' ')).toContain(allowed)
    }
    expect(partner.split(' ')).toContain('allow-same-origin')
    // a same-origin page with scripts could lift its own sandbox and read the app's storage
    expect(own.split(' ')).not.toContain('allow-same-origin')
    // neither may take the app's place
    expect(`${partner} ${own}`).not.toMatch(/allow-top-navigation/)
  })

  it('loads the pages of a proxied origin (the dev server’s backend) through the app’s own host', () => {
    const { page } = open(
      { url: encodeURIComponent('http://127.0.0.1:8080/activity/pig?u=a#top') },
      { settings: { backendHost: 'http://localhost:5173', proxiedOrigins: ['http://127.0.0.1:8080'] } },
    )
    expect(page.state).toMatchObject({ webUrl: '/activity/pig?u=a#top', sandbox: SANDBOX.own })
    const other = open(
      { url: encodeURIComponent('http://127.0.0.1:8081/activity/pig?u=a') },
      { settings: { backendHost: 'http://localhost:5173', proxiedOrigins: ['http://127.0.0.1:8080'] } },
    )
    expect(other.page.state.webUrl).toBe('')
  })

  it.each([
    'https://taobao.com@evil.cn/',
    // the app's own server, but a Taobao authorisation start: a link's ticket may be someone else's
    'https://api.test/api/taobaoCallback/start?ticket=x',
    '/api/taobaoCallback/start?ticket=x',
  ])('loads nothing for an address that is not allowed: %s', (url) => {
    const { page } = open({ url: encodeURIComponent(url) })
    expect(page.state).toMatchObject({ type: 3, webUrl: '', sandbox: '' })
  })
})

describe('placing the web area', () => {
  it.each<Query>([{ type: '1' }, { type: '2' }, { url: encodeURIComponent(ACTIVITY) }])(
    'fills the page, then 1000 ms later sits below the status bar and the header: %j',
    (query) => {
      vi.useFakeTimers()
      const { t, page } = open(query)
      t.system.statusBarHeight = 24
      t.system.windowHeight = 700
      expect(page.state).toMatchObject({ webTop: 0, webHeight: null })
      vi.advanceTimersByTime(999)
      expect(page.state.webHeight).toBeNull()
      vi.advanceTimersByTime(1)
      expect(page.state).toMatchObject({ webTop: 68, webHeight: 632 })
      expect(vi.getTimerCount()).toBe(0)
    },
  )

  it('does not move once the page has closed', () => {
    vi.useFakeTimers()
    const { page } = open({ type: '1' })
    page.onUnload()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(2000)
    expect(page.state).toMatchObject({ webTop: 0, webHeight: null })
  })
})

it('the header back arrow goes back', () => {
  const { t, page } = open({ url: encodeURIComponent(ACTIVITY) })
  page.back()
  expect(t.nav.log).toEqual([{ kind: 'back' }])
})
