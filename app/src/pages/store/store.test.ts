import { describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from '@/platform/testing'
import store from './store'
import {
  chooseRule,
  decodeStoreItem,
  encodeStoreItem,
  hasPrice,
  loadRule,
  onSale,
  shopWhere,
  tapRule,
  type SortOption,
  type StoreCategory,
} from './group-buy'

const BOTH: SortOption = { title: '价格', val: 'price', sort: ['asc', 'desc'] }
const DESC_FIRST: SortOption = { title: '距离', val: 'distance', sort: ['desc', 'asc'] }
const DESC: SortOption = { title: '销量', val: 'sales', sort: ['desc'] }
const NONE: SortOption = { title: '综合', val: 'all', sort: [] }

const TREE: StoreCategory[] = [
  {
    title: '美食',
    val: 1,
    children: [
      { title: '全部', val: 10, sortList: [NONE, BOTH, DESC] },
      { title: '火锅', val: 12, sortList: [DESC_FIRST] },
    ],
  },
  { title: '休闲', val: 2, children: [{ title: '电影', val: 21, sortList: [BOTH] }] },
  { title: '空', val: 3, children: [] },
]

const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ name: `deal ${from + i}`, saleStatus: 1, platform: 'mt' }))

function setUp(opts: Parameters<typeof createTestContext>[0] = {}) {
  const t = createTestContext(opts)
  t.backend.on('GET /addressResolution', {
    success: true,
    data: { poi: '人民广场', address: '上海市黄浦区人民大道', city_code: '310101' },
  })
  t.backend.on('GET /getCategory_new', { success: true, data: TREE })
  t.backend.on('POST /getStore', { success: true, data: rows(20), page_id: 'p1' })
  const page = store(t.ctx)
  page.onLoad()
  return { t, page }
}

const storeCalls = (t: TestContext) => t.backend.callsTo('POST /getStore').map((c) => c.query)

describe('sort direction rules', () => {
  it.each([
    ['two directions', BOTH, 'asc', 'asc'],
    ['two directions, descending listed first', DESC_FIRST, 'asc', 'desc'],
    ['one direction', DESC, 'desc', 'desc'],
    ['none', NONE, '', ''],
    ['an option without its list', { title: 'x', val: '9' } as SortOption, '', ''],
  ])('%s: loading gives %j, choosing gives %j', (_, opt, loaded, chosen) => {
    expect(loadRule(opt)).toBe(loaded)
    expect(chooseRule(opt)).toBe(chosen)
  })

  it.each([
    [BOTH, false, 'desc', 'asc'],
    [BOTH, true, 'asc', 'desc'],
    [BOTH, true, 'desc', 'asc'],
    [BOTH, true, '', 'asc'],
    [DESC, true, 'desc', 'desc'],
    [DESC, false, '', 'desc'],
    [NONE, true, 'asc', ''],
  ] as const)('tapping %o (selected: %s, now %j) gives %j', (opt, selected, now, next) => {
    expect(tapRule(opt, selected, now)).toBe(next)
  })
})

describe('store records', () => {
  it('survive the trip to the details page with "%" in their texts', () => {
    const record = { name: '满100%减20 %E4', sellPrice: '9.9', extra: { deep: '50%' }, saleStatus: 1 }
    const item = encodeStoreItem(record)
    // the shell decodes the query once on the way; the details page decodes the rest
    expect(decodeStoreItem(decodeURIComponent(encodeURIComponent(item)))).toEqual(record)
  })

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('saleStatus %j is on sale: %s', (s, sale) => expect(onSale({ saleStatus: s as never })).toBe(sale))

  it.each([
    ['', false],
    [0, false],
    [null, false],
    ['0.00', true],
    ['9.9', true],
  ])('price %j is shown: %s', (v, shown) => expect(hasPrice(v)).toBe(shown))

  it.each([
    [
      { distanceText: '850m', shopAddress: '成都市锦江区春熙路12号' },
      { distance: '850m', address: '成都市锦江区春熙路12号' },
    ],
    // listed by city without a position: no distance, the address alone
    [
      { distanceText: '', shopAddress: '成都市锦江区春熙路12号' },
      { distance: '', address: '成都市锦江区春熙路12号' },
    ],
    [{ distanceText: '1.2km' }, { distance: '1.2km', address: '' }],
    [{ distanceText: ' ', shopAddress: null }, null],
  ])('the line under the shop of %j', (record, where) => expect(shopWhere(record as never)).toEqual(where))
})

describe('store tab', () => {
  it('locates, names the place, loads the tree and lists page 1 around it', async () => {
    const { t, page } = setUp()
    expect(t.nav.title).toBe('美团')
    t.location.holding = true
    page.onShow()
    await t.settle()
    // the wait shows in the header; no indicator masks the tab bar and the search meanwhile
    expect(page.state.locating).toBe(true)
    expect(t.ui.loadings).toEqual([])
    t.location.answer()
    await t.settle()
    expect(page.state.locating).toBe(false)
    expect(t.location.asked).toEqual([{ type: 'wgs84', highAccuracy: true }])
    expect(t.storage.get('poi')).toEqual({ longitude: 121.4737, latitude: 31.2304 })
    expect(t.backend.callsTo('GET /addressResolution')[0].query).toEqual({ lng: '121.4737', lat: '31.2304' })
    expect(page.state.position).toEqual({
      poi: '人民广场',
      address: '上海市黄浦区人民大道',
      cityCode: '310101',
      longitude: 121.4737,
      latitude: 31.2304,
    })
    expect(t.backend.callsTo('POST /getStore')[0].params).toEqual([
      ['page', '1'],
      ['pageSize', '20'],
      ['keyword', ''],
      ['platform', 'mt'],
      ['lng', '121.4737'],
      ['lat', '31.2304'],
      ['catId', '1'],
      ['catChildId', '10'],
      ['sortId', 'all'],
      ['sortType', ''],
      ['pageId', ''],
      ['cityCode', '310101'],
    ])
    expect(page.state.shopList).toHaveLength(20)
    expect(page.state.pageId).toBe('p1')
  })

  it('writes the position before it asks for the name', async () => {
    const { t, page } = setUp()
    t.backend.on('GET /addressResolution', { hang: true })
    page.onShow()
    await t.settle()
    expect(t.storage.get('poi')).toEqual({ longitude: 121.4737, latitude: 31.2304 })
    expect(page.state.position.poi).toBe('定位中...')
  })

  it('runs the flow on a first show even with a stored position, and not again once the place is known', async () => {
    const { t, page } = setUp({ storage: { poi: { longitude: 1, latitude: 2 } } })
    page.onShow()
    await t.settle()
    expect(t.location.asked).toHaveLength(1)
    page.onShow()
    await t.settle()
    expect(t.location.asked).toHaveLength(1)
    expect(storeCalls(t)).toHaveLength(1)

    // storage cleared by a sign-out: asked again, and the same place name reloads nothing
    t.storage.clear()
    page.onShow()
    await t.settle()
    expect(t.location.asked).toHaveLength(2)
    expect(t.backend.callsTo('GET /getCategory_new')).toHaveLength(1)
    expect(storeCalls(t)).toHaveLength(1)
  })

  it('does nothing on show while the review flag failed', async () => {
    const { t, page } = setUp({ review: Promise.reject(new Error('x')) })
    page.onShow()
    await t.settle()
    expect(t.location.asked).toHaveLength(0)
    expect(t.backend.calls).toHaveLength(0)
  })

  it.each([
    [true, 1, []],
    [false, 0, [{ text: '您拒绝了授权，无法获取定位信息', icon: 'none', duration: 3000 }]],
  ])('without a position asks to go to the settings (confirm: %s)', async (answer, opened, toasts) => {
    const { t, page } = setUp()
    t.location.position = null
    t.ui.answers = [answer]
    page.onShow()
    await t.settle()
    expect(t.ui.dialogs).toEqual([
      { title: '提示', content: '当前定位未开启，无法获取位置信息，请前往设置！', confirmText: '去设置' },
    ])
    expect(t.location.settingsOpened).toBe(opened)
    expect(t.ui.toasts).toEqual(toasts)
    expect(page.state.position.poi).toBe('定位中...')
    expect(page.state.noPlace).toBe('refused')
    expect(t.backend.calls).toHaveLength(0)
    // coming back from the settings tries again
    t.location.position = { latitude: 39.9, longitude: 116.4 }
    page.onShow()
    await t.settle()
    expect(page.state.position.poi).toBe('人民广场')
    expect(page.state.noPlace).toBe('')
  })

  it.each([
    ['refused', (t: TestContext) => (t.location.position = null), 'refused'],
    [
      'timed out',
      (t: TestContext) => {
        t.location.position = null
        t.location.failure = 'timeout'
      },
      'timeout',
    ],
    [
      'unavailable',
      (t: TestContext) => {
        t.location.position = null
        t.location.failure = 'unavailable'
      },
      'unavailable',
    ],
    [
      'named by nobody',
      (t: TestContext) => t.backend.on('GET /addressResolution', { success: false, message: '位置解析失败' }),
      'unnamed',
    ],
    [
      'left unnamed by a lost lookup',
      (t: TestContext) => t.backend.on('GET /addressResolution', { fail: 'x' }),
      'unnamed',
    ],
  ])(
    'says why there is no place when the position is %s, and "重新定位" asks again',
    async (_, fault, why) => {
      const { t, page } = setUp()
      fault(t)
      t.ui.answers = [false]
      page.onShow()
      await t.settle()
      expect([page.state.locating, page.state.noPlace, page.state.position.poi]).toEqual([
        false,
        why,
        '定位中...',
      ])

      t.location.position = { latitude: 31.2304, longitude: 121.4737 }
      t.backend.on('GET /addressResolution', {
        success: true,
        data: { poi: '人民广场', city_code: '310101' },
      })
      t.location.holding = true
      void page.getLocation()
      await t.settle()
      expect([page.state.locating, page.state.noPlace]).toEqual([true, ''])
      // a second tap while the phone is still asked changes nothing
      void page.getLocation()
      t.location.answer()
      await t.settle()
      expect(t.location.asked).toHaveLength(2)
      expect([page.state.locating, page.state.noPlace, page.state.position.poi]).toEqual([
        false,
        '',
        '人民广场',
      ])
      expect(storeCalls(t)).toHaveLength(1)
    },
  )

  it('keeps "定位中..." and loads nothing when the lookup is refused', async () => {
    const { t, page } = setUp()
    t.backend.on('GET /addressResolution', { success: false, message: '位置解析失败' })
    page.onShow()
    await t.settle()
    expect(t.ui.toastTexts).toEqual(['位置解析失败'])
    expect(t.ui.loading).toBeNull()
    expect(page.state.position.poi).toBe('定位中...')
    expect(t.backend.callsTo('GET /getCategory_new')).toHaveLength(0)
  })

  it.each([
    ['refused', { success: false, message: '分类加载失败' }, ['分类加载失败']],
    [
      'without a sort option',
      { success: true, data: [{ title: 'a', val: 1, children: [{ title: 'b', val: 2 }] }] },
      [],
    ],
    ['lost', { fail: 'offline' }, []],
  ])('lists nothing when the tree is %s', async (_, reply, toasts) => {
    const { t, page } = setUp()
    t.backend.on('GET /getCategory_new', reply)
    page.onShow()
    await t.settle()
    expect(t.ui.toastTexts).toEqual(toasts)
    expect(storeCalls(t)).toHaveLength(0)
    expect(page.state.categoryList).toEqual([])
  })

  it('applies the filter rules and keeps sending the last page_id after a filter change', async () => {
    const { t, page } = setUp()
    page.onShow()
    await t.settle()
    const last = () => storeCalls(t).at(-1)!
    const step = async (act: () => void) => {
      act()
      await t.settle()
      return [last().catId, last().catChildId, last().sortId, last().sortType, last().pageId]
    }
    // the price option: asc, desc, asc
    expect(await step(() => page.sortChange(1))).toEqual(['1', '10', 'price', 'asc', 'p1'])
    expect(await step(() => page.sortChange(1))).toEqual(['1', '10', 'price', 'desc', 'p1'])
    expect(await step(() => page.sortChange(1))).toEqual(['1', '10', 'price', 'asc', 'p1'])
    expect(await step(() => page.sortChange(2))).toEqual(['1', '10', 'sales', 'desc', 'p1'])
    expect(await step(() => page.sortChange(2))).toEqual(['1', '10', 'sales', 'desc', 'p1'])
    expect(await step(() => page.sortChange(0))).toEqual(['1', '10', 'all', '', 'p1'])
    // choosing takes the first listed direction
    expect(await step(() => page.categoryChildrenChange(1))).toEqual([
      '1',
      '12',
      'distance',
      'desc',
      'p1',
    ])
    expect(await step(() => page.categoryChange(1))).toEqual(['2', '21', 'price', 'asc', 'p1'])
    expect(page.state).toMatchObject({ cIndex: 1, ccIndex: 0, sIndex: 0 })

    // a category without sub-categories asks for nothing and shows an empty list
    const before = storeCalls(t).length
    page.categoryChange(2)
    await t.settle()
    expect(storeCalls(t)).toHaveLength(before)
    expect(page.list.empty).toBe(true)
  })

  it('pages on with page_id, and a reply without one continues from ""; the pull-down starts afresh', async () => {
    const { t, page } = setUp()
    page.onShow()
    await t.settle()
    t.backend.on('POST /getStore', { success: true, data: rows(20, 20) })
    await page.list.loadMore()
    await t.settle()
    expect(storeCalls(t).map((c) => [c.page, c.pageId])).toEqual([
      ['1', ''],
      ['2', 'p1'],
    ])
    expect(page.state.shopList).toHaveLength(40)
    t.backend.on('POST /getStore', { success: true, data: rows(3), page_id: 'p9' })
    await page.list.loadMore()
    expect(storeCalls(t).at(-1)).toMatchObject({ page: '3', pageId: '' })
    await page.list.refresh()
    expect(storeCalls(t).at(-1)).toMatchObject({ page: '1', pageId: '' })
    expect(page.state.pageId).toBe('p9')
  })

  it('keeps the page_id of a late page 2 of a superseded query out of the next load-more', async () => {
    const { t, page } = setUp()
    page.onShow()
    await t.settle()
    let release!: () => void
    const late = new Promise<void>((r) => (release = r))
    t.backend.on(
      'POST /getStore',
      { after: late, body: { success: true, data: rows(20, 20), page_id: 'stale' } },
      { success: true, data: rows(20), page_id: 'fresh' },
    )
    void page.list.loadMore()
    page.sortChange(2)
    await t.settle()
    release()
    await t.settle()
    expect(page.state.shopList.map((r) => r.name)).toEqual(rows(20).map((r) => r.name))
    await page.list.loadMore()
    expect(storeCalls(t).at(-1)).toMatchObject({ page: '2', sortId: 'sales', pageId: 'fresh' })
  })

  it('toasts a refused page and fails it', async () => {
    const { t, page } = setUp()
    t.backend.on('POST /getStore', { success: false, message: '位置信息有误' })
    page.onShow()
    await t.settle()
    expect(t.ui.toastTexts).toEqual(['位置信息有误'])
    expect(page.list.failed).toBe(true)
    expect(page.list.refusal).toBe('位置信息有误')
  })

  it('toasts nothing for a refused page without a message', async () => {
    const { t, page } = setUp()
    t.backend.on('POST /getStore', { success: false })
    page.onShow()
    await t.settle()
    expect(t.ui.toasts).toEqual([])
    expect(page.list.failed).toBe(true)
  })

  it('changing the platform clears the keyword, renames the bar and starts from the first options', async () => {
    const { t, page } = setUp()
    page.onShow()
    await t.settle()
    page.categoryChange(1)
    page.state.keyword = '火锅'
    page.platformChange(1)
    await t.settle()
    expect(t.nav.title).toBe('饿了么')
    expect(t.backend.callsTo('GET /getCategory_new').at(-1)!.query).toEqual({ platform: 'elm' })
    expect(storeCalls(t).at(-1)).toMatchObject({ platform: 'elm', keyword: '', catId: '1', sortId: 'all' })
  })

  it('reloads on every show once the store search has handed a keyword back', async () => {
    const { t, page } = setUp()
    page.onShow()
    await t.settle()
    page.state.keyword = '奶茶'
    page.state.loadData = true
    for (let i = 0; i < 2; i++) {
      page.onShow()
      await t.settle()
    }
    expect(storeCalls(t).map((c) => c.keyword)).toEqual(['', '奶茶', '奶茶'])
    expect(storeCalls(t).at(-1)!.pageId).toBe('')
    expect(t.location.asked).toHaveLength(1)
  })

  it('opens a deal behind the login gate, and never one off sale', () => {
    const signedOut = setUp()
    signedOut.page.openDetails({ name: 'a', saleStatus: 1 })
    expect(signedOut.t.nav.opened).toEqual(['pages/login/mobileLogin'])

    const { t, page } = setUp({ storage: { token: 'T' } })
    page.openDetails({ name: 'off', saleStatus: 0 })
    expect(t.nav.log).toEqual([])
    const deal = { name: '100%好评', saleStatus: 1, platform: 'mt' as const }
    page.openDetails(deal)
    expect(t.nav.log[0].route).toBe('pages/store/details/details')
    expect(decodeStoreItem(t.nav.log[0].query!.item)).toEqual(deal)
  })

  it('opens the place picker and the store search with the platform and keyword unencoded', () => {
    const { t, page } = setUp()
    page.state.keyword = 'a&b 100%'
    page.openPosition()
    page.openSearch()
    expect(t.nav.log).toEqual([
      { kind: 'open', route: 'pages/store/position/position', query: {} },
      { kind: 'open', route: 'pages/store/search/search', query: { platform: 'mt', keyword: 'a&b 100%' } },
    ])
  })
})
