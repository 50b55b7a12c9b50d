import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestContext } from '@/platform/testing'
import web from '../web/web'
import address from './address'

const PLACE = {
  poi: '人民广场',
  address: '上海市黄浦区人民大道',
  cityCode: '310101',
  longitude: 121.47,
  latitude: 31.23,
}
const SAVED = { id: 7, ...PLACE, name: '张三', phone: '13800138000' }
const item = (r: object) => encodeURIComponent(JSON.stringify(r))

function setUp(query: Record<string, string>) {
  const t = createTestContext({ storage: { token: 'T' } })
  const page = address(t.ctx)
  page.onLoad(query)
  return { t, page }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('address form', () => {
  it('fills a new address from the place and an edit with its id, name and phone', () => {
    expect(setUp({ item: item({ ...PLACE, name: 'x', phone: '1' }) }).page.state.form).toEqual({
      id: '',
      ...PLACE,
      name: '',
      phone: '',
    })
    expect(setUp({ item: item(SAVED) }).page.state.form).toEqual({ ...SAVED, id: '7' })
  })

  it('shows each rule at its field and sends nothing while one fails', async () => {
    const { t, page } = setUp({ item: item({ ...PLACE, poi: '' }) })
    page.blur('name')
    expect(page.state.errors.name).toBe('请输入姓名')
    page.setField('name', '张三')
    expect(page.state.errors.name).toBe('')
    await page.save()
    expect(page.state.errors).toEqual({ poi: '请选择地址', name: '', phone: '请输入手机号' })
    expect(t.backend.calls).toEqual([])
    expect(t.ui.loadings).toEqual([])
  })

  it('takes "定位中..." as a place, at most 11 phone characters, and any text as a name', async () => {
    const { t, page } = setUp({ item: item({ ...PLACE, poi: '定位中...' }) })
    t.backend.on('POST /addressManage', { success: true, message: '保存成功' })
    page.setField('name', '   ')
    page.setField('phone', 'abc456789012345')
    expect(page.state.form.phone).toBe('abc45678901')
    await page.save()
    expect(t.backend.callsTo('POST /addressManage')[0].query).toMatchObject({
      poi: '定位中...',
      phone: 'abc45678901',
    })
  })

  it.each([
    ['a new address, without an id', PLACE, []],
    ['an edit, with its id', SAVED, [['id', '7']]],
  ])('saves %s and goes back 2000 ms after the toast', async (_, from, idParam) => {
    const { t, page } = setUp({ item: item(from) })
    t.backend.on('POST /addressManage', { success: true, message: '保存成功' })
    page.setField('name', '王五')
    page.setField('phone', '13700137000')
    await page.save()
    expect(t.ui.loadings).toEqual([{ text: '保存中...' }])
    expect(t.backend.callsTo('POST /addressManage')[0].params).toEqual([
      ...idParam,
      ['poi', '人民广场'],
      ['address', '上海市黄浦区人民大道'],
      ['cityCode', '310101'],
      ['lng', '121.47'],
      ['lat', '31.23'],
      ['name', '王五'],
      ['phone', '13700137000'],
    ])
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toasts).toEqual([{ text: '保存成功', icon: 'none', duration: undefined }])
    vi.advanceTimersByTime(1999)
    expect(t.nav.log).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.nav.log).toEqual([{ kind: 'back' }])
  })

  it('stays busy until it has gone back: a second tap saves nothing and the map does not open', async () => {
    const { t, page } = setUp({ item: item(SAVED) })
    t.backend.on('POST /addressManage', { success: true, message: '保存成功' })
    await page.save()
    vi.advanceTimersByTime(1000)
    await page.save()
    await page.remove()
    page.openMap()
    expect(t.backend.calls).toHaveLength(1)
    // the save button shows it, not the delete button
    expect([page.state.busy, page.state.sending]).toEqual([true, 'save'])
    vi.advanceTimersByTime(1000)
    expect(t.nav.log).toEqual([{ kind: 'back' }])
  })

  it('goes back only from itself: covered when the time comes, it goes back once it is shown again', async () => {
    const { t, page } = setUp({ item: item(SAVED) })
    t.backend.on('POST /addressManage', { success: true, message: '保存成功' })
    page.onShow()
    await page.save()
    page.onHide()
    vi.advanceTimersByTime(5000)
    expect(t.nav.log).toEqual([])
    page.onShow()
    expect(t.nav.log).toEqual([{ kind: 'back' }])
  })

  it.each([
    ['refused', { success: false, message: '手机号格式不正确' }, ['手机号格式不正确']],
    ['lost', { fail: 'offline' }, []],
  ])('stays open with its values when the save is %s', async (_, reply, toasts) => {
    const { t, page } = setUp({ item: item(SAVED) })
    t.backend.on('POST /addressManage', reply)
    await page.save()
    vi.advanceTimersByTime(5000)
    expect(t.ui.loading).toBeNull()
    expect(t.ui.toastTexts).toEqual(toasts)
    expect(t.nav.log).toEqual([])
    expect(page.state.form.name).toBe('张三')
  })

  it('deletes an edited address at once, and a new one has nothing to delete', async () => {
    const { t, page } = setUp({ item: item(SAVED) })
    t.backend.on('POST /delAddress', { success: true, message: '删除成功' })
    await page.remove()
    expect(t.ui.dialogs).toEqual([])
    expect(t.ui.loadings).toEqual([{ text: '删除中...' }])
    expect(t.backend.callsTo('POST /delAddress')[0].params).toEqual([['id', '7']])
    vi.advanceTimersByTime(2000)
    expect(t.nav.log).toEqual([{ kind: 'back' }])

    const fresh = setUp({ item: item(PLACE) })
    await fresh.page.remove()
    expect(fresh.t.backend.calls).toEqual([])
  })

  it('gets its place from the map: the host writes the pick into the form and goes back', () => {
    const { t, page } = setUp({ item: item({ ...PLACE, poi: '' }) })
    page.blur('poi')
    page.openMap()
    const opened = t.nav.log[0]
    expect(opened.route).toBe('pages/store/web/web')
    expect(JSON.parse(decodeURIComponent(opened.query!.item))).toEqual({ ...PLACE, poi: '' })

    const host = createTestContext()
    host.nav.below = page
    const map = web(host.ctx)
    map.onLoad(opened.query!)
    host.webview.post([
      {
        action: 'success',
        poi: '外滩',
        address: '上海市黄浦区中山东一路',
        cityCode: '310101',
        longitude: 121.49,
        latitude: 31.24,
      },
    ])
    expect(page.state.form).toMatchObject({
      poi: '外滩',
      address: '上海市黄浦区中山东一路',
      longitude: 121.49,
      latitude: 31.24,
    })
    expect(host.nav.log).toEqual([{ kind: 'back' }])
    page.onShow()
    expect(page.state.errors.poi).toBe('')
  })
})
