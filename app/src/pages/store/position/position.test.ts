import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/platform/testing'
import store from '../store'
import position, { type SavedAddress } from './position'

const SAVED: SavedAddress[] = [
  {
    id: 7,
    poi: '公司',
    address: '北京市朝阳区建国路',
    cityCode: '110105',
    longitude: 116.46,
    latitude: 39.91,
    name: '张三',
    phone: '13800138000',
  },
  {
    id: 8,
    poi: '人民广场',
    address: '上海市黄浦区',
    cityCode: '310101',
    longitude: 121.48,
    latitude: 31.23,
    name: '李四',
    phone: '13900139000',
  },
]

const TREE = [
  {
    title: '美食',
    val: 'food',
    children: [{ title: '全部', val: 'all', sortList: [{ title: '综合', val: 0 }] }],
  },
]

/** The store tab at 人民广场, with the place picker opened above it. */
async function setUp(storage: Record<string, unknown> = { token: 'T' }) {
  const t = createTestContext({ storage })
  t.backend.on('GET /addressResolution', {
    success: true,
    data: { poi: '人民广场', address: '上海市黄浦区人民大道', city_code: '310101' },
  })
  t.backend.on('GET /getCategory_new', { success: true, data: TREE })
  t.backend.on('POST /getStore', { success: true, data: [] })
  t.backend.on('GET /getAddressList', { success: true, data: SAVED })
  const tab = store(t.ctx)
  tab.onLoad()
  tab.onShow()
  await t.settle()
  t.nav.below = tab
  const page = position(t.ctx)
  return { t, tab, page }
}

describe('place picker', () => {
  it('on every show locates its own place and lists the saved addresses, each with its indicator', async () => {
    const { t, tab, page } = await setUp()
    t.location.position = { latitude: 39.91, longitude: 116.46 }
    const before = t.ui.loadings.length
    page.onShow()
    await t.settle()
    expect(t.ui.loadings.slice(before)).toEqual([
      { text: '定位中...' },
      { text: '加载中' },
    ])
    expect(t.ui.loading).toBeNull()
    expect(page.state.position).toMatchObject({ poi: '人民广场', longitude: 116.46, latitude: 39.91 })
    expect(page.state.dataList).toEqual(SAVED)
    // the picker's own locating leaves the tab's place and the stored record alone
    expect(tab.state.position.longitude).toBe(121.4737)
    expect(t.storage.get('poi')).toEqual({ longitude: 121.4737, latitude: 31.2304 })
  })

  it('keeps the list on a refused reload and toasts why', async () => {
    const { t, page } = await setUp()
    page.onShow()
    await t.settle()
    t.backend.on('GET /getAddressList', { success: false, message: '请先登录' })
    page.onShow()
    await t.settle()
    expect(t.ui.toastTexts).toContain('请先登录')
    expect(page.state.dataList).toEqual(SAVED)
  })

  it('hands a saved address with another name to the tab, which reloads around it', async () => {
    const { t, tab, page } = await setUp()
    const lists = t.backend.callsTo('POST /getStore').length
    page.chooseAddress(SAVED[0])
    expect(t.storage.get('poi')).toEqual({ longitude: 116.46, latitude: 39.91 })
    expect(tab.state.position).toEqual({
      poi: '公司',
      address: '北京市朝阳区建国路',
      cityCode: '110105',
      longitude: 116.46,
      latitude: 39.91,
    })
    expect(t.nav.log.at(-1)).toEqual({ kind: 'back' })
    await t.settle()
    const sent = t.backend.callsTo('POST /getStore')
    expect(sent).toHaveLength(lists + 1)
    expect(sent.at(-1)!.query).toMatchObject({ lng: '116.46', lat: '39.91', cityCode: '110105' })
  })

  it('hands a place with the same name over without a reload', async () => {
    const { t, tab, page } = await setUp()
    const calls = t.backend.calls.length
    page.chooseAddress(SAVED[1])
    await t.settle()
    expect(tab.state.position.longitude).toBe(121.48)
    expect(t.backend.calls).toHaveLength(calls)
  })

  it('hands "定位中..." and empty coordinates over when the current place was never found', async () => {
    const { t, tab, page } = await setUp()
    page.chooseAddress(page.state.position)
    await t.settle()
    expect(t.storage.get('poi')).toEqual({ longitude: '', latitude: '' })
    expect(tab.state.position).toMatchObject({ poi: '定位中...', longitude: '', latitude: '' })
    expect(t.backend.callsTo('POST /getStore').at(-1)!.query).toMatchObject({ lng: '', lat: '' })
    // and the tab's next show looks for the phone's position again
    const asked = t.location.asked.length
    tab.onShow()
    await t.settle()
    expect(t.location.asked).toHaveLength(asked + 1)
  })

  it('signed out lists nothing, and adding an address leads to the sign-in', async () => {
    const { t, page } = await setUp({})
    page.onShow()
    await t.settle()
    expect(t.backend.callsTo('GET /getAddressList')).toEqual([])
    expect(page.state.signedIn).toBe(false)
    page.addAddress()
    expect(t.nav.opened).toEqual(['pages/login/mobileLogin'])
  })

  it('opens the address form for a new address (no id) or for a saved one', async () => {
    const { t, page } = await setUp()
    page.onShow()
    await t.settle()
    page.addAddress()
    page.editAddress(SAVED[0])
    const [add, edit] = t.nav.log.filter((r) => r.kind === 'open')
    expect(add.route).toBe('pages/store/address/address')
    expect(JSON.parse(decodeURIComponent(add.query!.item))).toEqual({
      poi: '人民广场',
      address: '上海市黄浦区人民大道',
      cityCode: '310101',
      longitude: 121.4737,
      latitude: 31.2304,
    })
    expect(JSON.parse(decodeURIComponent(edit.query!.item))).toEqual(SAVED[0])
  })
})
