import gcoordModule, { type Gcoord } from 'gcoord'
import { describe, expect, it } from 'vitest'
import { DEMO_PLACES, distanceM, nearest, POI_RADIUS_M } from './gazetteer.js'

// the package's types describe its ES module; under Node's resolution the default is the whole object
const gcoord = gcoordModule as unknown as Gcoord

describe('the gazetteer', () => {
  // WGS-84 points as a phone reports them
  it.each([
    [39.9087, 116.3913, '天安门广场', '北京市东城区天安门广场', '110100'],
    [31.2397, 121.499, '陆家嘴', '上海市浦东新区陆家嘴', '310100'],
    [22.53, 113.93, '南山区', '广东省深圳市南山区', '440300'],
    [38.15, 114.57, '正定县', '河北省石家庄市正定县', '130100'],
    // a county seat's own Chinese names include its district's
    [32.05, 118.78, '玄武区', '江苏省南京市玄武区', '320100'],
    // Xiamen's districts have no centre of their own: the city's places name it, not a neighbour's district
    [24.48, 118.09, '厦门市', '福建省厦门市', '350200'],
    [23.02, 113.75, '东莞市', '广东省东莞市', '441900'],
    [30.37, 113.45, '仙桃市', '湖北省仙桃市', '429004'],
    [22.28, 114.17, '香港特别行政区', '香港特别行政区', '810000'],
  ])('names (%f, %f) as %s', (lat, lng, poi, address, cityCode) => {
    expect(nearest(lat, lng)).toMatchObject({ poi, address, cityCode })
  })

  it('answers nothing outside China or out at sea', () => {
    expect(nearest(48.8584, 2.2945)).toBeNull()
    expect(nearest(30, 128)).toBeNull()
    expect(nearest(Number.NaN, 116)).toBeNull()
  })

  it('names a demo place only within its radius', () => {
    const p = DEMO_PLACES.find((x) => x.name === '海岸城')!
    const north = (m: number) => p.lat + m / 111_195
    expect(nearest(north(POI_RADIUS_M - 50), p.lng)?.poi).toBe('海岸城')
    expect(nearest(north(POI_RADIUS_M + 200), p.lng)?.place?.name).not.toBe('海岸城')
    expect(distanceM(p.lat, p.lng, north(1000), p.lng)).toBeCloseTo(1000, 0)
  })

  it('keeps the landmarks read off a Chinese map in WGS-84, where that map shows them', () => {
    // 海岸城 as the map gives it, in GCJ-02
    const p = DEMO_PLACES.find((x) => x.name === '海岸城')!
    const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02)
    expect(distanceM(lat, lng, 22.5172, 113.9356)).toBeLessThan(0.5)
    // about half a kilometre from it in WGS-84
    expect(distanceM(p.lat, p.lng, 22.5172, 113.9356)).toBeGreaterThan(300)
  })
})
