import { describe, expect, it } from 'vitest'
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
