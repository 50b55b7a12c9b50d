import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/platform/testing'
import movie from './movie'

const LINK = 'https://m.maoyan.example/cinema?pub=1024&uid=7&from=qimora#seat'

describe('buying tickets', () => {
  it('opens the phone sign-in without a token, with no indicator and no request', async () => {
    const t = createTestContext()
    await movie(t.ctx).goMovie()
    expect(t.nav.opened).toEqual(['pages/login/mobileLogin'])
    expect(t.ui.loadings).toEqual([])
    expect(t.backend.calls).toEqual([])
  })

  it('asks anew on every tap and opens the web page with the link encoded once', async () => {
    const t = createTestContext({ storage: { token: 'T' } })
    t.backend.on('POST /getActivity', { success: true, data: { link: LINK } })
    const page = movie(t.ctx)
    const first = page.goMovie()
    expect(t.ui.loading).toEqual({ text: '加载中...' })
    await first
    await page.goMovie()

    expect(t.backend.callsTo('POST /getActivity').map((c) => c.params)).toEqual([
      [['e', 'movie']],
      [['e', 'movie']],
    ])
    expect(t.nav.log).toEqual([
      { kind: 'open', route: 'pages/web/web', query: { url: encodeURIComponent(LINK) } },
      { kind: 'open', route: 'pages/web/web', query: { url: encodeURIComponent(LINK) } },
    ])
    expect(decodeURIComponent(t.nav.log[0].query!.url)).toBe(LINK)
    expect(t.ui.loading).toBeNull()
  })

  it.each([
    ['a refusal shows its message', { success: false, message: '活动暂未开放' }, ['活动暂未开放']],
    ['a transport failure stays quiet', { fail: 'offline' }, []],
  ])('%s and opens nothing', async (_name, reply, toasts) => {
    const t = createTestContext({ storage: { token: 'T' } })
    t.backend.on('POST /getActivity', reply)
    await movie(t.ctx).goMovie()
    expect(t.ui.toastTexts).toEqual(toasts)
    expect(t.nav.log).toEqual([])
    expect(t.ui.loading).toBeNull()
  })
})
