import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { clipRing, REGION } from '../groupbuy/basemap.js'
import { testServer, type TestServer } from '../testing/helpers.js'

// The map page's own scripts are browser modules; they are loaded by address so that the type checker
// leaves them alone, and driven here over a recording kit.
const pageModule = (name: string) => import(new URL(`../../public/web/html/js/${name}`, import.meta.url).href)

const KEY = '0123456789abcdef0123456789abcdef'

function settingsOf(html: string): { kit: string; appOrigins: string[] } {
  const m = /<script id="map-settings" type="application\/json">([^<]*)<\/script>/.exec(html)
  return JSON.parse(m![1])
}

describe('the map page and its basemap', () => {
  let t: TestServer
  let keyed: TestServer
  beforeAll(async () => {
    t = await testServer({ seed: false, env: { ALLOWED_ORIGINS: 'https://m.example.com' } })
    keyed = await testServer({ seed: false, env: { MAP_KIT_KEY: KEY } })
  })
  afterAll(async () => {
    await t.app.close()
    await keyed.app.close()
  })
  const get = (s: TestServer, url: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url, headers })

  it('without a key loads nothing from outside; with one, the kit and only its hosts are allowed', async () => {
    const local = await get(t, '/web/html/map.html')
    expect(local.statusCode).toBe(200)
    expect(settingsOf(local.body)).toEqual({
      kit: '',
      appOrigins: [new URL(t.config.publicUrl).origin, 'https://m.example.com'],
    })
    expect(local.headers['content-security-policy']).not.toContain('tianditu')
    expect(local.headers['content-security-policy']).toContain("script-src 'self';")

    const national = await get(keyed, '/web/html/map.html')
    expect(settingsOf(national.body).kit).toBe(`https://api.tianditu.gov.cn/api?v=4.1.6&tk=${KEY}`)
    // the kit's loader runs as the page is parsed, before the page's own module
    expect(national.body).toMatch(
      /<script src="https:\/\/api\.tianditu\.gov\.cn\/api\?v=4\.1\.6&amp;tk=[0-9a-f]{32}"><\/script>[\s\S]*type="module"/,
    )
    expect(local.body).not.toContain('tianditu')
    const csp = String(national.headers['content-security-policy'])
    expect(csp).toMatch(/script-src 'self' https:\/\/api\.tianditu\.gov\.cn https:\/\/\*\.tianditu\.gov\.cn/)
    expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.tianditu\.gov\.cn/)
    // the key opens the kit's hosts to the map page alone
    const other = await get(keyed, '/web/userAgreement.html')
    expect(other.headers['content-security-policy']).not.toContain('tianditu')
  })

  it('serves the layers compressed and revalidated: China’s areas by code and name, land, names', async () => {
    const res = await get(t, '/web/html/basemap/areas.json', { 'accept-encoding': 'br' })
    expect(res.headers['content-encoding']).toBe('br')
    const areas = JSON.parse(brotliDecompressSync(res.rawPayload).toString('utf8')) as {
      features: Array<{ properties: { code: string; name: string; label: [number, number] } }>
    }
    const byCode = new Map(areas.features.map((f) => [f.properties.code, f.properties]))
    expect(byCode.size).toBe(34)
    expect(byCode.get('440000')?.name).toBe('广东省')
    for (const code of ['710000', '810000', '820000']) expect(byCode.has(code)).toBe(true)
    for (const { label } of byCode.values()) {
      expect(label[0]).toBeGreaterThan(73)
      expect(label[0]).toBeLessThan(135)
      expect(label[1]).toBeGreaterThan(18)
      expect(label[1]).toBeLessThan(54)
    }
    expect(
      (await get(t, '/web/html/basemap/areas.json', { 'if-none-match': res.headers.etag as string }))
        .statusCode,
    ).toBe(304)

    const places = (await get(t, '/web/html/basemap/places.json')).json() as Array<{
      name: string
      kind: string
    }>
    expect(places).toContainEqual(expect.objectContaining({ name: '深圳市', kind: 'city' }))
    expect(places).toContainEqual(expect.objectContaining({ name: '南山区', kind: 'district' }))
    expect((await get(t, '/web/html/basemap/land.json')).json().features.length).toBeGreaterThan(10)

    for (const bad of ['/web/html/basemap/secrets.json', '/web/html/basemap/..%2Fareas.json'])
      expect((await get(t, bad)).statusCode).toBe(404)
    const leaflet = await get(t, '/web/html/vendor/leaflet.js')
    expect(leaflet.statusCode).toBe(200)
    expect(leaflet.headers['content-type']).toMatch(/javascript/)
  })
})

describe('the neighbours’ land cut to the map’s region', () => {
  const square = (w: number, s: number, e: number, n: number) => [
    [w, s],
    [e, s],
    [e, n],
    [w, n],
    [w, s],
  ]
  it.each([
    ['inside: kept as it is', square(100, 20, 110, 30), square(100, 20, 110, 30)],
    ['across the west edge: cut at it', square(50, 20, 60, 30), square(REGION.west, 20, 60, 30)],
    ['across two edges: cut at both', square(150, 60, 170, 70), square(150, 60, REGION.east, REGION.north)],
    ['outside: gone', square(0, 0, 10, 10), []],
  ])('%s', (_what, ring, expected) => {
    const out = clipRing(ring)
    // the same ring, whichever corner it starts from
    const corners = (r: number[][]) =>
      r
        .slice(0, -1)
        .map((p) => p.join(','))
        .sort()
    expect(corners(out)).toEqual(corners(expected))
    if (out.length) expect(out.at(-1)).toEqual(out[0])
  })
})

/** A kit that records what the page asks of it; the geocoder answers when the test says. */
function recordingKit() {
  const calls: unknown[][] = []
  const handlers = new Map<string, () => void>()
  let center = { lng: 0, lat: 0 }
  const pending: Array<(reply: unknown) => void> = []
  const kit = {
    createMap(id: string) {
      calls.push(['createMap', id])
      return {
        centerAndZoom: (p: { lng: number; lat: number }, zoom?: number) => {
          center = p
          calls.push(zoom === undefined ? ['centre', p] : ['centreAndZoom', p, zoom])
        },
        addOverlay: (o: unknown) => calls.push(['add', o]),
        clearOverlays: () => calls.push(['clear']),
        on: (event: string, fn: () => void) => handlers.set(event, fn),
        getCenter: () => center,
      }
    },
    point: (lng: number, lat: number) => ({ lng, lat }),
    pixel: (x: number, y: number) => ({ x, y }),
    marker: (point: unknown) => ({ marker: point }),
    label: (text: string, point: unknown, offset: unknown) => ({ label: text, point, offset }),
    geocoder: () => ({ getLocation: (_p: unknown, cb: (reply: unknown) => void) => pending.push(cb) }),
  }
  return {
    kit,
    calls,
    /** The user drags the map so that its centre is at `to`. */
    drag(to: { lng: number; lat: number }, event = 'dragend') {
      center = to
      handlers.get(event)!()
    },
    answer: (reply: unknown) => pending.shift()!(reply),
  }
}

const QUERY =
  '?poi=' +
  encodeURIComponent('国贸 A=B&C') +
  '&address=' +
  encodeURIComponent('北京市朝阳区国贸') +
  '&cityCode=110100&longitude=116.4551&latitude=39.9088'

const found = (poi: string, code: string, lon: number, lat: number) => ({
  status: '0',
  addressComponent: { poi, city_code: code },
  formatted_address: `地址 ${poi}`,
  location: { lon, lat },
})

describe('the map page over its kit', () => {
  const hooks = () => {
    const posted: unknown[] = []
    let tick: (() => void) | undefined
    let bridgeUp = false
    return {
      posted,
      raiseBridge: () => (bridgeUp = true),
      tick: () => tick?.(),
      hooks: {
        show: vi.fn(),
        bridge: () => (bridgeUp ? { postMessage: (d: unknown) => posted.push(d) } : null),
        every: vi.fn((_ms: number, fn: () => void) => {
          tick = fn
          return () => (tick = undefined)
        }),
        overview: { lng: 104.5, lat: 35.5, zoom: 4 },
      },
    }
  }

  it.each([
    [
      'names and values split at "=", only poi and address decoded',
      QUERY,
      {
        poi: '国贸 A=B&C',
        address: '北京市朝阳区国贸',
        cityCode: '110100',
        longitude: '116.4551',
        latitude: '39.9088',
      },
    ],
    [
      'a value with "=" is cut at it',
      '?poi=a&cityCode=44=03&longitude=1&latitude=2',
      { poi: 'a', address: '', cityCode: '44', longitude: '1', latitude: '2' },
    ],
    [
      'a broken escape is kept as sent',
      '?poi=%E5%9B&address=%',
      { poi: '%E5%9B', address: '%', cityCode: '', longitude: '', latitude: '' },
    ],
  ])('reads its query: %s', async (_what, search, expected) => {
    const { readQuery } = await pageModule('map-page.js')
    expect(readQuery(search)).toEqual(expected)
  })

  it('opens on the place at zoom 17 with a marker and its label, and sends it back as opened', async () => {
    const { runMapPage } = await pageModule('map-page.js')
    const k = recordingKit()
    const h = hooks()
    const page = runMapPage(k.kit, QUERY, h.hooks)
    const at = { lng: 116.4551, lat: 39.9088 }
    expect(k.calls).toEqual([
      ['createMap', 'mapDiv'],
      ['centreAndZoom', at, 17],
      ['add', { marker: at }],
      ['add', { label: '国贸 A=B&C', point: at, offset: { x: -50, y: 20 } }],
    ])
    // sending waits for the app's bridge, testing every 10 ms, then posts once, as a list
    page.sendMsgToApp()
    page.sendMsgToApp()
    expect(h.hooks.every).toHaveBeenCalledTimes(1)
    expect(h.hooks.every).toHaveBeenCalledWith(10, expect.any(Function))
    h.tick()
    expect(h.posted).toEqual([])
    h.raiseBridge()
    h.tick()
    h.tick()
    expect(h.posted).toEqual([
      [
        {
          action: 'success',
          poi: '国贸 A=B&C',
          address: '北京市朝阳区国贸',
          cityCode: '110100',
          longitude: '116.4551',
          latitude: '39.9088',
        },
      ],
    ])
  })

  it('re-picks at the centre after a drag or a zoom; a geocoder without a result keeps the last pick', async () => {
    const { runMapPage } = await pageModule('map-page.js')
    const k = recordingKit()
    const h = hooks()
    const page = runMapPage(k.kit, QUERY, h.hooks)
    k.calls.length = 0

    const spot = { lng: 116.46, lat: 39.92 }
    k.drag(spot)
    expect(k.calls).toEqual([['centre', spot], ['clear'], ['add', { marker: spot }]])
    // the answer's own location is kept; the label goes at the map centre
    k.answer(found('三里屯', '156110105', 116.4549, 39.9336))
    expect(k.calls.at(-1)).toEqual(['add', { label: '三里屯', point: spot, offset: { x: -50, y: 20 } }])
    expect(page.position).toEqual({
      poi: '三里屯',
      address: '地址 三里屯',
      cityCode: '110105',
      longitude: 116.4549,
      latitude: 39.9336,
    })

    k.calls.length = 0
    k.drag({ lng: 120, lat: 10 }, 'zoomend')
    k.answer({ status: 404 })
    expect(k.calls).toEqual([
      ['centre', { lng: 120, lat: 10 }],
      ['clear'],
      ['add', { marker: { lng: 120, lat: 10 } }],
    ])
    expect(page.position.poi).toBe('三里屯')

    // a short city code stays whole
    k.drag(spot)
    k.answer(found('某地', '4403', 1, 2))
    expect(page.position.cityCode).toBe('4403')
  })

  it('keeps only the answer to the latest spot when the geocoder answers out of order', async () => {
    const { runMapPage } = await pageModule('map-page.js')
    const k = recordingKit()
    const page = runMapPage(k.kit, QUERY, hooks().hooks)
    const [first, second] = [
      { lng: 116.46, lat: 39.92 },
      { lng: 116.3, lat: 39.95 },
    ]
    k.drag(first)
    k.drag(second)
    k.calls.length = 0
    k.answer(found('旧地', '110105', first.lng, first.lat))
    expect(k.calls).toEqual([])
    expect(page.position.poi).toBe('国贸 A=B&C')
    k.answer(found('新地', '110108', second.lng, second.lat))
    expect(page.position).toMatchObject({ poi: '新地', longitude: second.lng, latitude: second.lat })
  })

  it.each([
    ['nothing but the status', { status: 0 }, { poi: '9.12346, 120.00000', address: '', cityCode: '' }],
    [
      'an address without a place name',
      { status: 0, addressComponent: { city_code: '440305' }, formatted_address: '深圳市南山区' },
      { poi: '深圳市南山区', address: '深圳市南山区', cityCode: '440305' },
    ],
    [
      'a blank place name and a location that is not one',
      { status: 0, addressComponent: { poi: ' ' }, location: { lon: 'x', lat: null } },
      { poi: '9.12346, 120.00000', address: '', cityCode: '' },
    ],
  ])(
    'names a partial geocoder reply (%s) without "undefined", at the spot asked',
    async (_, reply, named) => {
      const { runMapPage } = await pageModule('map-page.js')
      const k = recordingKit()
      const page = runMapPage(k.kit, QUERY, hooks().hooks)
      const spot = { lng: 120, lat: 9.123456789 }
      k.drag(spot)
      k.answer(reply)
      expect(page.position).toEqual({ ...named, longitude: spot.lng, latitude: spot.lat })
      expect(k.calls.at(-1)).toEqual(['add', { label: named.poi, point: spot, offset: { x: -50, y: 20 } }])
    },
  )

  it('a page opened on coordinates without a name labels them with the coordinates', async () => {
    const { runMapPage } = await pageModule('map-page.js')
    const k = recordingKit()
    const page = runMapPage(k.kit, '?poi=&longitude=113.9&latitude=22.5', hooks().hooks)
    expect(page.position.poi).toBe('22.50000, 113.90000')
    expect(k.calls.at(-1)).toEqual(['add', expect.objectContaining({ label: '22.50000, 113.90000' })])
  })

  it('lets a sent pick be sent again after a while, unless the user has moved on', async () => {
    const { runMapPage, RESEND_AFTER_MS } = await pageModule('map-page.js')
    const k = recordingKit()
    const h = hooks()
    const page = runMapPage(k.kit, QUERY, h.hooks)
    h.raiseBridge()
    const states = () => h.hooks.show.mock.calls.map((c) => c[1])
    page.sendMsgToApp()
    h.tick()
    expect(h.hooks.every).toHaveBeenLastCalledWith(RESEND_AFTER_MS, expect.any(Function))
    h.tick()
    expect(states()).toEqual(['ready', 'sent', 'resend'])
    page.sendMsgToApp()
    h.tick()
    expect(h.posted).toHaveLength(2)

    // moved and named before the wait is over: the new pick's state stands
    k.drag({ lng: 116.46, lat: 39.92 })
    k.answer(found('三里屯', '110105', 116.46, 39.92))
    h.tick()
    expect(states().slice(-3)).toEqual(['sent', 'naming', 'named'])
  })

  it('opened without coordinates shows the country and marks nothing until the user moves the map', async () => {
    const { runMapPage } = await pageModule('map-page.js')
    const k = recordingKit()
    const h = hooks()
    runMapPage(k.kit, '?poi=&address=&cityCode=&longitude=&latitude=', h.hooks)
    expect(k.calls).toEqual([
      ['createMap', 'mapDiv'],
      ['centreAndZoom', { lng: 104.5, lat: 35.5 }, 4],
    ])
    expect(h.hooks.show).toHaveBeenLastCalledWith(expect.objectContaining({ poi: '' }), 'empty')
  })
})

describe('the kits', () => {
  it('the local geocoder answers in the kit’s reply fields from GET /api/addressResolution', async () => {
    const { resolveHere } = await pageModule('local-geocoder.js')
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      [
        'a named place',
        async () => ({
          json: async () => ({
            success: true,
            data: { poi: '南山区', address: '广东省深圳市南山区', city_code: '440300' },
          }),
        }),
        {
          status: 0,
          addressComponent: { poi: '南山区', city_code: '440300' },
          formatted_address: '广东省深圳市南山区',
          location: { lon: 113.93, lat: 22.52 },
        },
      ],
      [
        'a refusal',
        async () => ({ json: async () => ({ success: false, message: '不在服务范围' }) }),
        { status: 1 },
      ],
      ['a lost request', async () => Promise.reject(new Error('offline')), { status: 1 }],
    ]
    for (const [, answer, expected] of cases) {
      const fetchImpl = vi.fn(answer)
      const reply = await new Promise((resolve) =>
        resolveHere({ lng: 113.93, lat: 22.52 }, resolve, fetchImpl),
      )
      expect(reply).toEqual(expected)
      expect(fetchImpl.mock.calls[0]).toEqual([
        '/api/addressResolution?lng=113.93&lat=22.52',
        { credentials: 'same-origin' },
      ])
    }
  })

  it('the national kit maps each operation onto the service’s kit', async () => {
    const { nationalKit } = await pageModule('kit-national.js')
    const calls: unknown[][] = []
    class LngLat {
      constructor(
        public lng: number,
        public lat: number,
      ) {}
      getLng = () => this.lng
      getLat = () => this.lat
    }
    const T = {
      LngLat,
      Point: class {
        constructor(
          public x: number,
          public y: number,
        ) {}
      },
      Map: class {
        constructor(id: string) {
          calls.push(['Map', id])
        }
        centerAndZoom = (p: unknown, z: number) => calls.push(['centerAndZoom', p, z])
        panTo = (p: unknown) => calls.push(['panTo', p])
        addOverLay = (o: unknown) => calls.push(['addOverLay', o])
        clearOverLays = () => calls.push(['clearOverLays'])
        addEventListener = (e: string) => calls.push(['on', e])
        getCenter = () => new LngLat(1, 2)
      },
      Marker: class {
        constructor(public point: unknown) {}
      },
      Label: class {
        constructor(public options: unknown) {}
      },
      Geocoder: class {
        getLocation(_p: unknown, cb: (r: unknown) => void) {
          cb({
            getStatus: () => '0',
            getAddressComponent: () => ({ poi: '国贸', city_code: '156110000' }),
            getAddress: () => '北京市朝阳区国贸',
            getLocationPoint: () => new LngLat(116.46, 39.91),
          })
        }
      },
    }
    const kit = nationalKit(T)
    const map = kit.createMap('mapDiv')
    const p = kit.point(116.4, 39.9)
    map.centerAndZoom(p, 17)
    map.centerAndZoom(p)
    map.addOverlay(kit.label('国贸', p, kit.pixel(-50, 20)))
    map.clearOverlays()
    map.on('dragend', () => {})
    expect(map.getCenter()).toEqual({ lng: 1, lat: 2 })
    expect(calls).toEqual([
      ['Map', 'mapDiv'],
      ['centerAndZoom', p, 17],
      ['panTo', p],
      ['addOverLay', { options: { text: '国贸', position: p, offset: { x: -50, y: 20 } } }],
      ['clearOverLays'],
      ['on', 'dragend'],
    ])
    const reply = await new Promise((resolve) => kit.geocoder().getLocation(p, resolve))
    expect(reply).toEqual({
      status: 0,
      addressComponent: { poi: '国贸', city_code: '156110000' },
      formatted_address: '北京市朝阳区国贸',
      location: { lon: 116.46, lat: 39.91 },
    })
  })

  it('the national kit passes on a partial geocoder result without its missing parts', async () => {
    const { geocoderReply } = await pageModule('kit-national.js')
    const partial = {
      getStatus: () => 0,
      getAddressComponent: () => null,
      getAddress: () => undefined,
      getLocationPoint: () => null,
    }
    expect(geocoderReply(partial)).toEqual({
      status: 0,
      addressComponent: { poi: undefined, city_code: undefined },
      formatted_address: undefined,
      location: undefined,
    })
  })

  it('the local map keeps the more important of crowding names', async () => {
    const { namesInView, withoutOverlaps } = await pageModule('basemap-names.js')
    const names = [
      { name: '南山区', kind: 'district', lng: 113.93, lat: 22.53 },
      { name: '深圳市', kind: 'city', lng: 114.05, lat: 22.54 },
      { name: '广东省', kind: 'province', lng: 113.4, lat: 23.4 },
      { name: '福田区', kind: 'district', lng: 114.05, lat: 22.541 },
    ]
    const view = { south: 22, north: 23.5, west: 113, east: 115 }
    // far out only the provinces, and of those not the small ones
    const macao = { name: '澳门特别行政区', kind: 'province', lng: 113.55, lat: 22.2, from: 7 }
    expect(namesInView([...names, macao], view, 4).map((n: { name: string }) => n.name)).toEqual(['广东省'])
    expect(namesInView([...names, macao], view, 7).map((n: { name: string }) => n.name)).toContain(
      '澳门特别行政区',
    )
    expect(namesInView(names, view, 8).map((n: { name: string }) => n.name)).toEqual([
      '深圳市',
      '南山区',
      '福田区',
    ])
    // 福田区 would sit on 深圳市: dropped; 南山区 lies apart: kept
    const screen = (n: { lng: number; lat: number }) => ({ x: (n.lng - 113) * 1000, y: (23 - n.lat) * 1000 })
    expect(withoutOverlaps(namesInView(names, view, 8), screen).map((n: { name: string }) => n.name)).toEqual(
      ['深圳市', '南山区'],
    )
    // nothing under the pick's marker and label
    const pick = { left: 1000, right: 1100, top: 440, bottom: 480 }
    expect(
      withoutOverlaps(namesInView(names, view, 8), screen, [pick]).map((n: { name: string }) => n.name),
    ).toEqual(['南山区'])
  })
})
