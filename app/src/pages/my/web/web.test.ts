import { describe, expect, it } from 'vitest'
import { STORAGE } from '@/core/storage-keys'
import { createTestContext } from '@/platform/testing'
import web from './web'

const OWN = 'https://api.test'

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

  it.each([
    ['success from its own server', { data: [{ action: 'success' }] }, OWN, true],
    ['another action', { data: [{ action: 'cancel' }] }, OWN, false],
    ['success only in a later entry', { data: [{ action: 'x' }, { action: 'success' }] }, OWN, false],
    ['success from another origin', { data: [{ action: 'success' }] }, 'https://evil.test', false],
    ['a bare text', 'success', OWN, false],
  ])('%s', (_name, message, origin, relaunched) => {
    const { t, page } = opened('https://api.test/oauth/authorize')
    page.onMessage(message, origin)
    expect(t.nav.log).toEqual(relaunched ? [{ kind: 'relaunch', route: 'pages/my/my', query: {} }] : [])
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
    page.onMessage({ data: [{ action: 'cancel' }] }, OWN)
    expect(t.nav.log).toEqual([])
    const below = { state: { bound: false } }
    t.nav.below = below as unknown as typeof t.nav.below
    page.onMessage({ data: [{ action: 'success' }] }, OWN)
    expect(below.state.bound).toBe(true)
    expect(t.nav.log).toEqual([{ kind: 'back' }])
  })
})
