import { describe, expect, it } from 'vitest'
import { createTestContext, type Scripted } from '@/platform/testing'
import search from '../search'
import searchList, { decodeKeyword, sortArrow, tapSort, type SortTab } from './searchList'

const SORTS: SortTab[] = [
  { label: '综合', value: 'overall' },
  { label: '价格', value: 'price', sort: '' },
  { label: '销量', value: 'sales', sort: false },
]

function goods(n: number) {
  return Array.from({ length: n }, (_, i) => ({ goodsId: i, goodsName: `g${i}` }))
}

async function open(query: Record<string, string>, sorts: Scripted = { success: true, data: SORTS }) {
  const t = createTestContext()
  t.backend.on('GET /getGoodsSearchTabList', sorts)
  t.backend.on('POST /goodsSearch_new', { success: true, data: goods(20) })
  const page = searchList(t.ctx)
  page.onLoad(query)
  await t.settle()
  return { t, page }
}

function sent(t: ReturnType<typeof createTestContext>) {
  return t.backend.callsTo('POST /goodsSearch_new').map((c) => c.query)
}

describe('goods search results', () => {
  it('asks for the sort tabs, then page 1 with its parameters in order', async () => {
    const { t, page } = await open({ platform: 'jd', keyword: encodeURIComponent('耳机') })
    expect(t.nav.title).toBe('京东')
    expect(t.backend.callsTo('GET /getGoodsSearchTabList').map((c) => c.params)).toEqual([
      [['platform', 'jd']],
    ])
    expect(t.backend.callsTo('POST /goodsSearch_new').map((c) => c.params)).toEqual([
      [
        ['platform', 'jd'],
        ['page', '1'],
        ['pageSize', '20'],
        ['keyword', '耳机'],
        ['sortId', 'overall'],
        ['sortType', ''],
      ],
    ])
    expect(page.state.goodsList).toHaveLength(20)
  })

  it.each(['a&b=c', '手机 壳+1', '100%', '%E4%B8%AD', 'Ünï😀?#/'])(
    'carries the keyword %j from the search page to the backend unchanged',
    async (keyword) => {
      const s = createTestContext()
      const from = search(s.ctx)
      from.onLoad({ platform: 'tb' })
      from.setKeyword(keyword)
      from.search()
      const query = s.nav.log[0].query!

      const { t, page } = await open(query)
      expect(page.state.keyword).toBe(keyword)
      expect(t.backend.callsTo('POST /goodsSearch_new')[0].query.keyword).toBe(keyword)
    },
  )

  it('takes a keyword that is not valid encoding as it is', () => {
    expect(decodeKeyword('100%')).toBe('100%')
    expect(decodeKeyword(undefined)).toBe('')
  })

  it.each<[string, SortTab[], number, SortTab[]]>([
    ['"" flips to ascending', SORTS, 1, [SORTS[0], { ...SORTS[1], sort: true }, { ...SORTS[2], sort: '' }]],
    [
      'false flips to ascending',
      SORTS,
      2,
      [SORTS[0], { ...SORTS[1], sort: '' }, { ...SORTS[2], sort: true }],
    ],
    [
      'true flips to descending',
      [SORTS[0], { ...SORTS[1], sort: true }],
      1,
      [SORTS[0], { ...SORTS[1], sort: false }],
    ],
    [
      'a tab without direction clears the others',
      [SORTS[0], { ...SORTS[1], sort: true }, SORTS[2]],
      0,
      [SORTS[0], { ...SORTS[1], sort: '' }, { ...SORTS[2], sort: '' }],
    ],
  ])('tapping: %s', (_, before, index, after) => {
    expect(tapSort(before, index)).toEqual(after)
  })

  it('lights the arrow of the direction and none for a tab without one', () => {
    expect(
      [true, false, ''].map((sort) =>
        sortArrow({ label: '', value: 'price', sort: sort as SortTab['sort'] }),
      ),
    ).toEqual(['up', 'down', 'none'])
    expect(sortArrow(SORTS[0])).toBeNull()
  })

  it('sends the direction of each tap and reloads from page 1', async () => {
    const { t, page } = await open({ platform: 'tb', keyword: 'k' })
    await page.list.loadMore()
    for (const i of [1, 1, 1, 2, 0, 1]) {
      page.changeSort(i)
      await t.settle()
    }
    expect(sent(t).map((q) => [q.page, q.sortId, q.sortType])).toEqual([
      ['1', 'overall', ''],
      ['2', 'overall', ''],
      ['1', 'price', 'asc'],
      ['1', 'price', 'desc'],
      ['1', 'price', 'asc'],
      ['1', 'sales', 'asc'],
      ['1', 'overall', ''],
      ['1', 'price', 'asc'],
    ])
    expect(page.state.sortIndex).toBe(1)
    expect(page.state.sortList.map((s) => s.sort)).toEqual([undefined, true, ''])
  })

  it('sends "desc" on the first load for a tab whose direction arrives as ""', async () => {
    const { t, page } = await open({ platform: 'tb', keyword: 'k' }, { success: true, data: [SORTS[1]] })
    expect(sent(t).map((q) => q.sortType)).toEqual(['desc'])
    expect(sortArrow(page.state.sortList[0])).toBe('none')
  })

  it.each<[string, Scripted, string[]]>([
    ['a refused tab list', { success: false, message: '暂不支持该平台' }, ['暂不支持该平台']],
    ['an empty tab list', { success: true, data: [] }, []],
    ['a lost request', { fail: 'offline' }, []],
  ])('after %s asks for no goods and shows the empty state', async (_, sorts, toasts) => {
    const { t, page } = await open({ platform: 'dy', keyword: 'k' }, sorts)
    expect(t.nav.title).toBe('抖音')
    await page.list.reload()
    expect(t.ui.toastTexts).toEqual(toasts)
    expect(t.backend.callsTo('POST /goodsSearch_new')).toEqual([])
    expect(page.list.empty).toBe(true)
  })

  it('shows the message of a refused page and keeps the goods it had', async () => {
    const { t, page } = await open({ platform: 'tb', keyword: 'k' })
    t.backend.on('POST /goodsSearch_new', { success: false, message: '搜索太频繁' })
    await page.list.loadMore()
    expect(t.ui.toasts).toEqual([{ text: '搜索太频繁', icon: 'none', duration: undefined }])
    expect(page.list.failed).toBe(true)
    expect(page.state.goodsList).toHaveLength(20)

    t.backend.on('POST /goodsSearch_new', { fail: 'offline' })
    await page.list.loadMore()
    expect(t.ui.toasts).toHaveLength(1)
    expect(page.list.failed).toBe(true)
  })

  it('toasts nothing for a refused page without a message, and shows a refusal with one in place of the goods', async () => {
    const { t, page } = await open({ platform: 'tb', keyword: 'k' })
    t.backend.on('POST /goodsSearch_new', { success: false, message: '' })
    await page.list.loadMore()
    expect(t.ui.toasts).toEqual([])
    expect(page.list.failed).toBe(true)

    t.backend.on('POST /goodsSearch_new', { success: false, message: '搜索太频繁' })
    await page.list.reload()
    expect(page.list.refusal).toBe('搜索太频繁')
  })

  it('goes back to the search page from its search field', async () => {
    const { t, page } = await open({ platform: 'tb', keyword: 'k' })
    page.goBack()
    expect(t.nav.log).toEqual([{ kind: 'back' }])
  })
})
