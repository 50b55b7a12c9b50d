import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/platform/testing'
import store from '../store'
import search from './search'

async function setUp(platform: string, stored?: unknown) {
  const t = createTestContext({ storage: stored === undefined ? {} : { storeSearch: stored } })
  const tab = store(t.ctx)
  t.nav.below = tab
  const page = search(t.ctx)
  page.onLoad({ platform, keyword: '' })
  await page.onShow()
  return { t, tab, page }
}

async function searchFor(page: Awaited<ReturnType<typeof setUp>>['page'], keyword: string) {
  page.setKeyword(keyword)
  page.onSearch()
  await page.onShow()
}

describe('store search', () => {
  it.each([
    ['dy', '抖音'],
    ['mt', '美团'],
    ['elm', '饿了么'],
  ])('%s is titled %s', async (platform, title) => {
    const { t } = await setUp(platform)
    expect(t.nav.title).toBe(title)
  })

  it('keeps the history newest first, each keyword once, shown from the next show on', async () => {
    const { t, page } = await setUp('mt')
    await searchFor(page, 'A')
    await searchFor(page, 'B')
    page.setKeyword('A')
    page.onSearch()
    expect(page.state.history).toEqual(['B', 'A'])
    await page.onShow()
    expect(page.state.history).toEqual(['A', 'B'])
    expect(t.nav.log.map((r) => r.query)).toEqual([
      { platform: 'mt', keyword: 'A' },
      { platform: 'mt', keyword: 'B' },
      { platform: 'mt', keyword: 'A' },
    ])
    expect(t.nav.opened).toEqual(Array(3).fill('pages/store/search/searchList/searchList'))
  })

  it('a history chip searches again and moves to the front', async () => {
    const { t, page } = await setUp('dy', ['x', 'y'])
    page.onRecord('y')
    await page.onShow()
    expect(page.state.history).toEqual(['y', 'x'])
    expect(t.nav.log[0].query).toEqual({ platform: 'dy', keyword: 'y' })
  })

  it('an empty search stores nothing but still opens the results', async () => {
    const { t, page } = await setUp('mt')
    page.onSearch()
    expect(t.storage.get('storeSearch')).toBeUndefined()
    expect(t.nav.opened).toEqual(['pages/store/search/searchList/searchList'])
  })

  it.each(['奶茶', ''])(
    'for Ele.me hands %j back to the tab, which reloads on every later show',
    async (kw) => {
      const { t, tab, page } = await setUp('elm')
      page.setKeyword(kw)
      page.onSearch()
      expect(t.nav.log).toEqual([{ kind: 'back' }])
      expect(tab.state).toMatchObject({ keyword: kw, loadData: true })
    },
  )

  it('clears the history after confirming, and keeps it on cancel', async () => {
    const { t, page } = await setUp('mt', ['a'])
    t.ui.answers = [false, true]
    await page.clearHistory()
    expect(page.state.history).toEqual(['a'])
    await page.clearHistory()
    expect(t.ui.dialogs.map((d) => d.content)).toEqual(Array(2).fill('确定要清空搜索历史吗？'))
    expect(page.state.history).toEqual([])
    expect(t.storage.get('storeSearch')).toEqual([])
  })
})
