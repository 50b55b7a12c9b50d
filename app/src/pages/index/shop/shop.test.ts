import { describe, expect, it } from 'vitest'
import { createTestContext, type Scripted } from '@/platform/testing'
import shop from './shop'
import { ROUTES } from '@/routes'

const TABS = [
  { id: 11, name: '精选' },
  { id: 12, name: '女装' },
]

function goods(n: number, from = 0) {
  return Array.from({ length: n }, (_, i) => ({ goodsId: from + i, goodsName: `g${from + i}` }))
}

async function open(e: string | undefined, tabs: Scripted = { success: true, data: TABS }) {
  const t = createTestContext()
  t.backend.on('GET /getTabList_new', tabs)
  t.backend.on('POST /getList', { success: true, data: goods(20) })
  const page = shop(t.ctx)
  page.onLoad(e === undefined ? {} : { e })
  await t.settle()
  return { t, page }
}

describe('platform shop page', () => {
  it.each([
    ['jd', '京东'],
    ['dy', '抖音'],
    ['tb', '淘宝'],
  ])('with e "%s" is titled %s and asks for that platform only', async (e, title) => {
    const { t, page } = await open(e)
    expect(t.nav.title).toBe(title)
    expect(t.backend.callsTo('GET /getTabList_new').map((c) => c.params)).toEqual([[['platform', e]]])
    expect(t.backend.callsTo('POST /getList').map((c) => c.params)).toEqual([
      [
        ['page', '1'],
        ['pageSize', '20'],
        ['catId', '11'],
        ['platform', e],
      ],
    ])
    expect(page.state.goodsList).toHaveLength(20)
  })

  it.each([[''], [undefined]])('with e %j loads nothing and shows an empty list', async (e) => {
    const { t, page } = await open(e)
    expect(t.nav.title).toBeUndefined()
    expect(t.backend.calls).toEqual([])
    expect(page.state.tabList).toEqual([])
    expect(page.list.empty).toBe(true)
  })

  it.each<[string, Scripted]>([
    ['an empty tab list', { success: true, data: [] }],
    ['a refusal without tabs', { success: false, message: '稍后再试' }],
    ['a lost request', { fail: 'offline' }],
  ])('after %s asks for no goods, even on pull-to-refresh, and shows the empty state', async (_, tabs) => {
    const { t, page } = await open('jd', tabs)
    await page.list.reload()
    expect(t.backend.callsTo('POST /getList')).toEqual([])
    expect(t.ui.toasts).toEqual([])
    expect(page.list.empty).toBe(true)
  })

  it('takes the tabs of a reply whatever success says', async () => {
    const { t, page } = await open('pdd', { success: false, data: TABS })
    expect(t.nav.title).toBe('拼多多')
    expect(page.state.tabList).toEqual(TABS)
    expect(t.backend.callsTo('POST /getList')).toHaveLength(1)
  })

  it('reloads from page 1 of the tapped tab, also when it is the chosen one', async () => {
    const { t, page } = await open('jd')
    await page.list.loadMore()
    page.changeTab(1)
    await t.settle()
    page.changeTab(1)
    await t.settle()
    const asked = t.backend.callsTo('POST /getList').map((c) => [c.query.page, c.query.catId])
    expect(asked).toEqual([
      ['1', '11'],
      ['2', '11'],
      ['1', '12'],
      ['1', '12'],
    ])
    expect(page.state.tabIndex).toBe(1)
    expect(page.state.goodsList).toHaveLength(20)
  })

  it('shows the message of a refused page and marks the load failed, keeping what it had', async () => {
    const { t, page } = await open('jd')
    t.backend.on('POST /getList', { success: false, message: '活动太火爆了' })
    await page.list.loadMore()
    expect(t.ui.toasts).toEqual([{ text: '活动太火爆了', icon: 'none', duration: undefined }])
    expect(page.list.failed).toBe(true)
    expect(page.state.goodsList).toHaveLength(20)

    t.backend.on('POST /getList', { fail: 'offline' })
    await page.list.reload()
    expect(t.ui.toasts).toHaveLength(1)
    expect(page.list.failed).toBe(true)
  })

  it('toasts nothing for a refused page without a message, and shows the refusal, not a lost network', async () => {
    const { t, page } = await open('jd')
    t.backend.on('POST /getList', { success: false })
    await page.list.reload()
    expect(t.ui.toasts).toEqual([])
    expect(page.list.failed).toBe(true)
    expect(page.list.refusal).toBe('')

    t.backend.on('POST /getList', { success: false, message: '活动太火爆了' })
    await page.list.reload()
    expect(page.list.refusal).toBe('活动太火爆了')
  })

  it("searches the shop's own platform", async () => {
    const { t, page } = await open('dy')
    page.goSearch()
    expect(t.nav.log.at(-1)).toEqual({ kind: 'open', route: ROUTES.search, query: { platform: 'dy' } })
  })

  it('opens a card behind the login gate', async () => {
    const { t, page } = await open('jd')
    page.openGoods(page.state.goodsList[0])
    expect(t.nav.opened).toEqual(['pages/login/mobileLogin'])
  })
})
