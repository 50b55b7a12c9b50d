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
  it('shows the decoded address, and nothing that is not a web address', () => {
    expect(opened('https://oauth.test/authorize?a=1&b=2').page.state.webUrl).toBe(
      'https://oauth.test/authorize?a=1&b=2',
    )
    expect(opened('javascript:alert(1)').page.state.webUrl).toBe('')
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
})
