import { describe, expect, it } from 'vitest'
import { STORAGE } from '@/core/storage-keys'
import { createTestContext } from '@/platform/testing'
import web from './web'

function opened(url: string) {
  const t = createTestContext()
  const page = web(t.ctx)
  page.onLoad({ url: encodeURIComponent(url) })
  return { t, page }
}

describe('the account web page', () => {
  it('shows the decoded address of its own server or a partner, and nothing else', () => {
    for (const shown of [
      'https://api.test/oauth/taobao/authorize?a=1&b=2',
      'https://oauth.taobao.com/authorize?a=1',
    ])
      expect(opened(shown).page.state.webUrl).toBe(shown)
    for (const refused of [
      'javascript:alert(1)',
      'https://oauth.test/authorize',
      'https://taobao.com@evil.test/',
    ])
      expect(opened(refused).page.state.webUrl).toBe('')
  })

  const START = 'https://api.test/api/taobaoCallback/start?ticket=mine'
  it.each([
    ['the one the user centre was just given', START, START, START],
    ["a link's, with someone else's ticket", START, START.replace('mine', 'theirs'), ''],
    ['one when none was given', undefined, START, ''],
  ])('opens a Taobao authorisation start only as given: %s', (_name, given, url, shown) => {
    const t = createTestContext()
    if (given) t.ctx.storage.set(STORAGE.tbStart, given)
    const page = web(t.ctx)
    page.onLoad({ url: encodeURIComponent(url) })
    expect(page.state.webUrl).toBe(shown)
    // and once: opened again (a reload, a way back), its ticket would be spent
    expect(t.ctx.storage.get(STORAGE.tbStart)).toBeUndefined()
    const again = web(t.ctx)
    again.onLoad({ url: encodeURIComponent(url) })
    expect(again.state.webUrl).toBe('')
  })

  it('listens to the shown page for posts of its own server only, wherever the round trip starts, until it goes', () => {
    for (const shown of ['https://oauth.taobao.com/authorize?a=1', 'https://api.test/oauth/authorize']) {
      const { t, page } = opened(shown)
      expect(t.webview.listeners.map(({ pageUrl, from }) => ({ pageUrl, from }))).toEqual([
        { pageUrl: shown, from: 'https://api.test/api' },
      ])
      page.onUnload()
      expect(t.webview.listeners).toEqual([])
    }
    expect(opened('javascript:alert(1)').t.webview.listeners).toEqual([])
  })

  const RELAUNCH = { kind: 'relaunch', route: 'pages/my/my', query: {} }
  it.each<[string, unknown[], object[]]>([
    ['success, as its page posts it', [{ data: [{ action: 'success' }] }], [RELAUNCH]],
    ['success as a list of entries', [{ action: 'success' }], [RELAUNCH]],
    ['another action', [{ data: [{ action: 'cancel' }] }], []],
    ['success only in a later entry', [{ data: [{ action: 'x' }, { action: 'success' }] }], []],
    ['a bare text', ['success'], []],
    ['nothing', [], []],
  ])('on %s', (_name, posted, log) => {
    const { t } = opened('https://api.test/oauth/authorize')
    t.webview.post(posted)
    // and only once: a second post finds nobody listening
    t.webview.post(posted)
    expect(t.nav.log).toEqual(log)
  })

  it('names itself by its opener, and a round trip opened to come back says so and goes back', () => {
    const t = createTestContext()
    const page = web(t.ctx)
    page.onLoad({
      url: encodeURIComponent('https://api.test/wechat/payout?t=x'),
      title: '设置提现账户',
      done: 'back',
    })
    expect(t.nav.title).toBe('设置提现账户')
    t.webview.post([{ data: [{ action: 'cancel' }] }])
    expect(t.nav.log).toEqual([])
    const below = { state: { bound: false } }
    t.nav.below = below as unknown as typeof t.nav.below
    t.webview.post([{ data: [{ action: 'success' }] }])
    expect(below.state.bound).toBe(true)
    expect(t.nav.log).toEqual([{ kind: 'back' }])
  })
})
