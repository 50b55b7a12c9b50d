import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/platform/testing'
import search, { EMPTY_KEYWORD } from './search'
import { platformTitle } from '@/shared/platform-titles'
import { ROUTES } from '@/routes'

function setup(platform = 'tb', storage: Record<string, unknown> = {}) {
  const t = createTestContext({ storage })
  const page = search(t.ctx)
  page.onLoad({ platform })
  return { t, page }
}

/** Types and searches each keyword, coming back to the page after each results page. */
async function searchAll(s: ReturnType<typeof setup>, keywords: string[]) {
  await s.page.onShow()
  for (const k of keywords) {
    s.page.setKeyword(k)
    s.page.search()
    await s.t.settle()
    await s.page.onShow()
  }
}

describe('goods search page', () => {
  it.each([
    ['tb', '淘宝'],
    ['jd', '京东'],
    ['dy', '抖音'],
    ['pdd', '拼多多'],
    ['', '京东'],
    ['constructor', '京东'],
  ])('titles platform %j as %s', (code, title) => {
    expect(platformTitle(code)).toBe(title)
    expect(setup(code).t.nav.title).toBe(title)
  })

  it.each([
    [
      ['a', 'b', 'a'],
      ['a', 'b'],
    ],
    [['same', 'same'], ['same']],
    [
      ['A', 'a', ' a'],
      [' a', 'a', 'A'],
    ],
  ])('searching %j leaves the history %j, newest first', async (keywords, history) => {
    const s = setup()
    await searchAll(s, keywords)
    expect(s.t.storage.dump().goodsSearch).toEqual(history)
    expect(s.page.state.history).toEqual(history)
  })

  it('opens the results with the platform and the encoded keyword, untrimmed', async () => {
    const s = setup('pdd')
    s.page.setKeyword(' 手机&壳=1 ')
    s.page.search()
    expect(s.t.nav.log).toEqual([
      {
        kind: 'open',
        route: ROUTES.searchList,
        query: { platform: 'pdd', keyword: encodeURIComponent(' 手机&壳=1 ') },
      },
    ])
  })

  it('refuses an empty keyword without searching or saving', async () => {
    const s = setup()
    s.page.search()
    await s.t.settle()
    expect(s.t.ui.toasts).toEqual([{ text: EMPTY_KEYWORD, icon: 'none', duration: undefined }])
    expect(s.t.nav.log).toEqual([])
    expect(s.t.storage.dump()).toEqual({})
  })

  it('keeps the history on screen until the page shows again', async () => {
    const s = setup('tb', { goodsSearch: ['old'] })
    await s.page.onShow()
    s.page.searchHistory('new')
    await s.t.settle()
    expect(s.page.state.keyword).toBe('new')
    expect(s.page.state.history).toEqual(['old'])
    await s.page.onShow()
    expect(s.page.state.history).toEqual(['new', 'old'])
  })

  it('does not lose a search made before the page showed again', async () => {
    const s = setup('tb', { goodsSearch: ['old'] })
    await s.page.onShow()
    s.page.searchHistory('one')
    s.page.searchHistory('two')
    await s.t.settle()
    expect(s.t.storage.dump().goodsSearch).toEqual(['two', 'one', 'old'])
  })

  it('shares one history between platforms', async () => {
    const tb = setup('tb')
    await searchAll(tb, ['连衣裙'])
    const jd = createTestContext({ storage: tb.t.storage.dump() })
    const jdPage = search(jd.ctx)
    jdPage.onLoad({ platform: 'jd' })
    await jdPage.onShow()
    expect(jdPage.state.history).toEqual(['连衣裙'])
  })

  it('keeps the history when nothing (or no list) is stored', async () => {
    const s = setup('tb', { goodsSearch: ['x'] })
    await s.page.onShow()
    s.t.storage.remove('goodsSearch')
    await s.page.onShow()
    expect(s.page.state.history).toEqual(['x'])
    s.t.storage.set('goodsSearch', 'broken')
    await s.page.onShow()
    expect(s.page.state.history).toEqual(['x'])
  })

  it('clears only after confirming, then starts a new history', async () => {
    const s = setup('tb', { goodsSearch: ['a', 'b'] })
    await s.page.onShow()
    s.t.ui.answers = [false, true]
    await s.page.clearHistory()
    expect(s.page.state.history).toEqual(['a', 'b'])
    await s.page.clearHistory()
    expect(s.t.ui.dialogs).toEqual([
      { title: '提示', content: '确定要清空搜索历史吗？' },
      { title: '提示', content: '确定要清空搜索历史吗？' },
    ])
    expect(s.page.state.history).toEqual([])
    expect(s.t.storage.dump().goodsSearch).toEqual([])

    await searchAll(s, ['c'])
    expect(s.t.storage.dump().goodsSearch).toEqual(['c'])
  })

  it('keeps the history and says so when clearing cannot be written', async () => {
    const s = setup('tb', { goodsSearch: ['a'] })
    await s.page.onShow()
    s.t.storage.setAsync = () => Promise.reject(new Error('quota'))
    await s.page.clearHistory()
    expect(s.page.state.history).toEqual(['a'])
    expect(s.t.ui.toastTexts).toEqual(['清空失败，请稍后重试'])
  })
})
