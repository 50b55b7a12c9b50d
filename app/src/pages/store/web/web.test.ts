import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/platform/testing'
import web from './web'

const PLACE = {
  poi: '人民广场 A&B=1',
  address: '上海市 黄浦区#1',
  cityCode: '310101',
  longitude: 121.47,
  latitude: 31.23,
}

function setUp(place: object = PLACE) {
  const t = createTestContext()
  const form = {
    poi: 'old',
    address: 'old',
    cityCode: '',
    longitude: 1,
    latitude: 2,
    name: '张三',
    phone: '1',
  }
  t.nav.below = { state: { form } }
  const page = web(t.ctx)
  page.onLoad({ item: encodeURIComponent(JSON.stringify(place)) })
  return { t, page, form }
}

describe('map host', () => {
  it('shows the map page for the place, names encoded, code and coordinates as they are', () => {
    const { t, page } = setUp()
    expect(page.state.webUrl).toBe(
      'https://web.test/web/html/map.html?poi=%E4%BA%BA%E6%B0%91%E5%B9%BF%E5%9C%BA%20A%26B%3D1' +
        '&address=%E4%B8%8A%E6%B5%B7%E5%B8%82%20%E9%BB%84%E6%B5%A6%E5%8C%BA%231' +
        '&cityCode=310101&longitude=121.47&latitude=31.23',
    )
    // only the page it shows may answer
    expect(t.webview.listeners.map((l) => l.pageUrl)).toEqual([page.state.webUrl])
  })

  it('opens with empty coordinates for a place never resolved', () => {
    const { page } = setUp({ poi: '定位中...', address: '', cityCode: '', longitude: '', latitude: '' })
    expect(page.state.webUrl).toMatch(/&cityCode=&longitude=&latitude=$/)
  })

  it('writes a "success" pick into the form below, keeping its name and phone, and goes back', () => {
    const { t, page, form } = setUp()
    t.webview.post([
      {
        action: 'success',
        poi: '外滩',
        address: '中山东一路',
        cityCode: '310101',
        longitude: '121.49',
        latitude: '31.24',
      },
      { action: 'other' },
    ])
    expect(form).toEqual({
      poi: '外滩',
      address: '中山东一路',
      cityCode: '310101',
      longitude: 121.49,
      latitude: 31.24,
      name: '张三',
      phone: '1',
    })
    expect(page.state).toMatchObject({ poi: '外滩', longitude: 121.49 })
    expect(t.nav.log).toEqual([{ kind: 'back' }])
    expect(t.webview.listeners).toEqual([])
  })

  it.each([[[{ action: 'cancel', poi: 'x' }]], [[]], [['success']], [[null]]])(
    'ignores %j and stays open',
    (message) => {
      const { t, form } = setUp()
      t.webview.post(message)
      expect(form.poi).toBe('old')
      expect(t.nav.log).toEqual([])
    },
  )

  it('stops listening when it is closed with the back control', () => {
    const { t, page } = setUp()
    page.onUnload()
    expect(t.webview.listeners).toEqual([])
  })
})
