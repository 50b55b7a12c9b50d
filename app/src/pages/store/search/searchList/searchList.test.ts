import { describe, expect, it } from 'vitest'
import { createTestContext, type Scripted } from '@/platform/testing'
import type { SortOption } from '../../group-buy'
import searchList from './searchList'

const SORTS: SortOption[] = [
  { title: '距离', val: 'distance', sort: ['asc'] },
  { title: '价格', val: 'price', sort: ['asc', 'desc'] },
  { title: '综合', val: 'all', sort: [] },
]

async function open(sorts: Scripted = { success: true, data: SORTS }, stored: Record<string, unknown> = {}) {
  const t = createTestContext({ storage: stored })
  t.backend.on('GET /getSort', sorts)
  t.backend.on('POST /getStore', { success: true, data: [{ name: 'a', saleStatus: 1 }], page_id: 'k1' })
  const page = searchList(t.ctx)
  page.onLoad({ platform: 'mt', keyword: '火锅' })
  await t.settle()
  return { t, page }
}

const storeCalls = (t: ReturnType<typeof createTestContext>) => t.backend.callsTo('POST /getStore')

describe('store search results', () => {
  it('lists page 1 around the stored position, without categories or city', async () => {
    const { t, page } = await open(undefined, { poi: { longitude: 121.47, latitude: 31.23 } })
    expect(t.nav.title).toBe('美团')
    expect(t.backend.callsTo('GET /getSort')[0].query).toEqual({ platform: 'mt' })
    expect(storeCalls(t)[0].params).toEqual([
      ['search', 'true'],
      ['page', '1'],
      ['pageSize', '20'],
      ['keyword', '火锅'],
      ['platform', 'mt'],
      ['lng', '121.47'],
      ['lat', '31.23'],
      ['sortId', 'distance'],
      ['sortType', 'asc'],
      ['pageId', ''],
    ])
    expect(page.state.shopList).toHaveLength(1)
  })

  it('asks without coordinates when no position is stored', async () => {
    const { t } = await open()
    expect(Object.keys(storeCalls(t)[0].query)).not.toContain('lng')
    expect(Object.keys(storeCalls(t)[0].query)).not.toContain('lat')
  })

  it('uses a sort list that came with success false', async () => {
    const { t, page } = await open({ success: false, message: 'x', data: SORTS })
    expect(page.state.sortList).toEqual(SORTS)
    expect(storeCalls(t)).toHaveLength(1)
    expect(t.ui.toasts).toEqual([])
  })

  it.each([
    ['lost', { fail: 'offline' }],
    ['empty', { success: true, data: [] }],
    ['no list', { success: true, data: { a: 1 } }],
  ])(
    'stays empty and silent when the sort list is %s, and tries it again on a new search',
    async (_, sorts) => {
      const { t, page } = await open(sorts)
      expect(storeCalls(t)).toHaveLength(0)
      expect(t.ui.toasts).toEqual([])
      t.backend.on('GET /getSort', { success: true, data: SORTS })
      page.onSearch()
      await t.settle()
      expect(storeCalls(t).map((c) => c.query.sortId)).toEqual(['distance'])
    },
  )

  it('applies the tapping rule, and a new search starts from the first option keeping page_id', async () => {
    const { t, page } = await open()
    const sent = async (act: () => void) => {
      act()
      await t.settle()
      const q = storeCalls(t).at(-1)!.query
      return [q.sortId, q.sortType, q.pageId, q.keyword]
    }
    expect(await sent(() => page.sortChange(1))).toEqual(['price', 'asc', 'k1', '火锅'])
    expect(await sent(() => page.sortChange(1))).toEqual(['price', 'desc', 'k1', '火锅'])
    expect(await sent(() => page.sortChange(2))).toEqual(['all', '', 'k1', '火锅'])
    page.setKeyword('烤肉')
    expect(await sent(() => page.onSearch())).toEqual(['distance', 'asc', 'k1', '烤肉'])
    await page.list.refresh()
    expect(storeCalls(t).at(-1)!.query.pageId).toBe('')
    expect(t.storage.get('storeSearch')).toBeUndefined()
  })

  it('keeps the page_id of a late page 2 of a superseded search out of the next load-more', async () => {
    const { t, page } = await open(undefined, { poi: { longitude: 121.47, latitude: 31.23 } })
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    const full = Array.from({ length: 20 }, (_, i) => ({ name: `d${i}`, saleStatus: 1 }))
    // a full page 1 first, so that there is a page 2 to ask for
    t.backend.on('POST /getStore', { success: true, data: full, page_id: 'k2' })
    await page.list.refresh()
    t.backend.on(
      'POST /getStore',
      { after: late, body: { success: true, data: full, page_id: 'stale' } },
      { success: true, data: full, page_id: 'fresh' },
    )
    void page.list.loadMore()
    page.setKeyword('烤肉')
    page.onSearch()
    await t.settle()
    release()
    await t.settle()
    await page.list.loadMore()
    expect(storeCalls(t).at(-1)!.query).toMatchObject({ page: '2', keyword: '烤肉', pageId: 'fresh' })
  })

  it('opens a deal on sale behind the login gate', async () => {
    const { t, page } = await open()
    page.openDetails({ name: 'off', saleStatus: 0 })
    page.openDetails({ name: 'on', saleStatus: 1 })
    expect(t.nav.opened).toEqual(['pages/login/mobileLogin'])
  })
})
