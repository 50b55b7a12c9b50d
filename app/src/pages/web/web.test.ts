import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestContext, type TestContextOptions } from '@/platform/testing'
import type { Query } from '@/core/page'
import web, { isWebAddress } from './web'

const ACTIVITY = 'https://act.example.cn/coupon?id=12&from=app&q=外卖 红包'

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
      { url: encodeURIComponent('https://a.cn/r?to=https%3A%2F%2Fb.cn%2F') },
      3,
      'https://a.cn/r?to=https%3A%2F%2Fb.cn%2F',
    ],
    ['another type with an url', { type: '3', url: encodeURIComponent(ACTIVITY) }, 3, ACTIVITY],
    ['an address with a stray "%"', { url: 'https://a.cn/p?off=50%' }, 3, 'https://a.cn/p?off=50%'],
    ['a path on the app host', { url: encodeURIComponent('/web/html/map.html') }, 3, '/web/html/map.html'],
    ['neither type nor url', {}, 3, ''],
    ['a script address', { url: encodeURIComponent('javascript:alert(document.cookie)') }, 3, ''],
    ['a data address', { url: encodeURIComponent('data:text/html,<script>1</script>') }, 3, ''],
  ])('%s', (_name, query, type, url) => {
    const { page } = open(query)
    expect(page.state).toMatchObject({ type, webUrl: url })
  })

  it('takes the documents from the web host setting', () => {
    const { page } = open({ type: '1' }, { settings: { webHost: '', backendHost: 'https://api.qimora.cn' } })
    expect(page.state.webUrl).toBe('https://api.qimora.cn/web/userAgreement.html')
  })
})

it.each([
  ['https://x.cn/a', true],
  ['http://x.cn/a', true],
  ['//x.cn/a', true],
  ['/web/a.html', true],
  ['', false],
  ['   ', false],
  ['JavaScript:alert(1)', false],
  ['data:text/html,x', false],
  ['taobao://item', false],
])('isWebAddress(%j) is %s', (text, ok) => {
  expect(isWebAddress(text)).toBe(ok)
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
