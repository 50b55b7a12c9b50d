import { describe, expect, it } from 'vitest'
import gcoord from 'gcoord'
import { gcj02_to_wgs84, wgs84_to_gcj02, type LngLat } from './coord'

const IN_CHINA: [string, LngLat][] = [
  ['Beijing, Tiananmen', [116.3975, 39.9087]],
  ['Shanghai, the Bund', [121.4903, 31.2416]],
  ['Guangzhou', [113.2644, 23.1291]],
  ['Shenzhen', [114.0579, 22.5431]],
  ['Chengdu', [104.0665, 30.5723]],
  ['Urumqi, far west', [87.6168, 43.8256]],
  ['Harbin, far north', [126.535, 45.8038]],
  ['Sanya, far south', [109.5119, 18.2528]],
  ['Lhasa', [91.1409, 29.6456]],
  ['just inside the south-west corner', [72.1, 0.9]],
]

const OUTSIDE: [string, LngLat][] = [
  ['Tokyo (east of the bounds)', [139.6917, 35.6895]],
  ['London', [-0.1276, 51.5072]],
  ['Moscow (north of the bounds)', [37.6173, 55.7558]],
  ['north of the bounds', [120, 56]],
  ['west of the bounds', [71.9, 30]],
  ['south of the bounds', [110, 0.5]],
]

const close = (got: LngLat, want: number[], within: number) => {
  expect(Math.abs(got[0] - want[0])).toBeLessThanOrEqual(within)
  expect(Math.abs(got[1] - want[1])).toBeLessThanOrEqual(within)
}

describe('CoordConverter against gcoord', () => {
  it.each(IN_CHINA)('%s: WGS-84 to GCJ-02 agrees to 1e-6 degrees', (_, p) => {
    const got = wgs84_to_gcj02(...p)
    close(got, gcoord.transform(p, gcoord.WGS84, gcoord.GCJ02), 1e-6)
    // the offset is a few hundred metres, never nothing
    expect(Math.hypot(got[0] - p[0], got[1] - p[1])).toBeGreaterThan(1e-4)
  })

  it.each(IN_CHINA)('%s: GCJ-02 to WGS-84 is one step back by the offset at the GCJ-02 point', (_, p) => {
    // gcoord's forward offset taken at the given point is exactly the one-step inverse
    const [fLng, fLat] = gcoord.transform(p, gcoord.WGS84, gcoord.GCJ02)
    close(gcj02_to_wgs84(...p), [2 * p[0] - fLng, 2 * p[1] - fLat], 1e-6)
    // and lands within a few metres of gcoord's iterated inverse
    close(gcj02_to_wgs84(...p), gcoord.transform(p, gcoord.GCJ02, gcoord.WGS84), 1e-4)
  })

  it.each(OUTSIDE)('%s comes back unchanged both ways', (_, p) => {
    expect(wgs84_to_gcj02(...p)).toEqual(p)
    expect(gcj02_to_wgs84(...p)).toEqual(p)
    expect(gcoord.transform(p, gcoord.WGS84, gcoord.GCJ02)).toEqual(p)
  })
})
