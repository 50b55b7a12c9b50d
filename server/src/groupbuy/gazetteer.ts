import gcoordModule, { type Gcoord } from 'gcoord'
import { createRequire } from 'node:module'

// The local gazetteer: China's provinces, cities and county-level districts with their GB/T 2260 codes,
// and a centre point per district, built by scripts/build-gazetteer.mjs from open npm packages (the codes
// MIT, the centres GeoNames' places, CC BY 4.0). The centres are WGS-84, like everything this server keeps
// and answers (the phone's position, saved addresses, stores).
// "Nearest district" is the district whose centre is nearest: good enough to name a place, not a
// boundary test.

const require = createRequire(import.meta.url)

interface Data {
  datum: 'WGS-84'
  provinces: [string, string][]
  cities: [string, string][]
  /** [code, name, lng, lat]; a district without a GeoNames place of its name has no coordinates */
  districts: ([string, string] | [string, string, number, number])[]
  /** [city code, lng, lat]: GeoNames' places, each with the city it lies in */
  places: [string, number, number][]
}

export interface Division {
  code: string
  name: string
}

export interface District extends Division {
  province: Division
  /** The prefecture-level city, or the municipality itself ("北京市") */
  city: Division
  /** WGS-84 */
  lng: number
  lat: number
}

/** A demo place of interest: named landmarks of the big cities, where the demo stores gather. */
export interface DemoPlace {
  name: string
  district: District
  /** WGS-84 */
  lng: number
  lat: number
}

export interface Resolution {
  district: District
  /** The demo place within `POI_RADIUS_M` of the point, nearest first; null when none is that close */
  place: DemoPlace | null
  /** What the app shows as the place's name: the demo place, or else the district */
  poi: string
  /** Province, city, district and the demo place, as one line ("广东省深圳市南山区海岸城") */
  address: string
  /** Six-digit code of the city the point lies in ("440300"; "110100" for Beijing's districts) */
  cityCode: string
}

/** How near a demo place must be to name the point. */
export const POI_RADIUS_M = 1000
/** Beyond this from every district centre the point is not in the gazetteer's land. */
const MAX_DISTRICT_M = 250_000

// --- GCJ-02 ---------------------------------------------------------------------------------------

// the package's types describe its ES module; under Node's resolution the default is the whole object
const gcoord = gcoordModule as unknown as Gcoord

/** Outside the bounds GCJ-02 applies in, the point is not in China. */
function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

/** A point read off a Chinese web map (GCJ-02) as WGS-84; gcoord's way back is exact to about 0.1 m. */
function gcj02ToWgs84(lng: number, lat: number): [number, number] {
  const [wLng, wLat] = gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84)
  return [wLng, wLat]
}

// --- distance -------------------------------------------------------------------------------------

const EARTH_M = 6_371_008.8

/** Great-circle distance in metres (haversine). */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const r = Math.PI / 180
  const dLat = (lat2 - lat1) * r
  const dLng = (lng2 - lng1) * r
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

// --- the data -------------------------------------------------------------------------------------

const data = require('./gazetteer-data.json') as Data

const provinceByPrefix = new Map(data.provinces.map(([code, name]) => [code.slice(0, 2), { code, name }]))
const cityByPrefix = new Map(data.cities.map(([code, name]) => [code.slice(0, 4), { code, name }]))

/** The city a district belongs to: its prefecture, or for municipalities and province-governed county
 *  cities the unit itself ("110100" is Beijing's districts, "429004" 仙桃市). */
function cityOf(code: string, name: string, province: Division): Division {
  // the packages list "省直辖县级行政区划" as a city (429000); such a county city stands for itself
  if (code.slice(2, 4) === '90') return { code, name }
  const prefecture = cityByPrefix.get(code.slice(0, 4))
  if (prefecture) return prefecture
  return { code: `${code.slice(0, 4)}00`, name: province.name }
}

const districts: District[] = []
const districtByCode = new Map<string, District>()
const unlocated = new Map<string, Omit<District, 'lng' | 'lat'>>()
for (const row of data.districts) {
  const [code, name, lng, lat] = row
  const province = provinceByPrefix.get(code.slice(0, 2))
  if (!province) continue
  const division = { code, name, province, city: cityOf(code, name, province) }
  if (lng === undefined || lat === undefined) {
    unlocated.set(code, division)
    continue
  }
  const d: District = { ...division, lng, lat }
  districts.push(d)
  districtByCode.set(code, d)
}

// Taiwan, Hong Kong and Macao have no county-level rows in the packages; a centre each, so that a point
// in them is named by the region rather than across the border.
for (const [code, lng, lat] of [
  ['710000', 121.5654, 25.033],
  ['810000', 114.1694, 22.3193],
  ['820000', 113.5439, 22.1987],
] as const) {
  const province = provinceByPrefix.get(code.slice(0, 2))
  if (!province) continue
  const d: District = { code, name: province.name, province, city: province, lng, lat }
  districts.push(d)
  districtByCode.set(code, d)
}

// A city stood for by itself, for a point whose district has no centre.
const cityAsDistrict = new Map<string, Omit<District, 'lng' | 'lat'>>()
for (const d of [...districts, ...unlocated.values()]) {
  if (!cityAsDistrict.has(d.city.code))
    cityAsDistrict.set(d.city.code, { ...d.city, province: d.province, city: d.city })
}
const cityPlaces = data.places.filter(([code]) => cityAsDistrict.has(code))

/** Each city's GeoNames places, averaged: where a city is when none of its districts has a centre. */
export function cityPlaceCentres(): (Division & { lng: number; lat: number })[] {
  const sums = new Map<string, [number, number, number]>()
  for (const [code, lng, lat] of cityPlaces) {
    const s = sums.get(code) ?? [0, 0, 0]
    sums.set(code, [s[0] + lng, s[1] + lat, s[2] + 1])
  }
  return [...sums].map(([code, [lng, lat, n]]) => ({
    code,
    name: cityAsDistrict.get(code)!.name,
    lng: lng / n,
    lat: lat / n,
  }))
}

/** The 34 provincial-level divisions, in code order. */
export const PROVINCE_LIST: readonly Division[] = data.provinces.map(([code, name]) => ({ code, name }))

/** Every district with a known centre. */
export function locatedDistricts(): readonly District[] {
  return districts
}

export function districtByCodeOf(code: string): District | undefined {
  return districtByCode.get(code)
}

function nearestDistrict(lat: number, lng: number): { d: District; m: number } | null {
  let best: District | null = null
  let bestM = Infinity
  const cosLat = Math.cos((lat * Math.PI) / 180)
  // equirectangular is enough to rank neighbours; the winner's distance is measured properly
  let bestQ = Infinity
  for (const d of districts) {
    const dx = (d.lng - lng) * cosLat
    const dy = d.lat - lat
    const q = dx * dx + dy * dy
    if (q < bestQ) {
      bestQ = q
      best = d
    }
  }
  if (!best) return null
  bestM = distanceM(lat, lng, best.lat, best.lng)
  return { d: best, m: bestM }
}

// Landmarks of the demo cities, GCJ-02 as read off a Chinese web map, with the district they lie in.
const PLACES_GCJ: [string, string, number, number][] = [
  ['天安门广场', '110101', 116.397755, 39.903179],
  ['王府井', '110101', 116.410886, 39.914634],
  ['国贸', '110105', 116.461287, 39.909327],
  ['三里屯太古里', '110105', 116.454775, 39.933574],
  ['中关村', '110108', 116.310543, 39.983423],
  ['人民广场', '310101', 121.475164, 31.232143],
  ['南京东路', '310101', 121.484223, 31.238058],
  ['陆家嘴', '310115', 121.501528, 31.239723],
  ['徐家汇', '310104', 121.437518, 31.195114],
  ['静安寺', '310106', 121.445639, 31.223426],
  ['五角场', '310110', 121.514073, 31.30172],
  ['天河城', '440106', 113.328336, 23.132191],
  ['珠江新城', '440106', 113.32452, 23.119023],
  ['北京路步行街', '440104', 113.270024, 23.125447],
  ['广州塔', '440105', 113.324553, 23.106414],
  ['华强北', '440304', 114.08529, 22.5466],
  ['市民中心', '440304', 114.05956, 22.543099],
  ['东门步行街', '440303', 114.12033, 22.5483],
  ['海岸城', '440305', 113.9356, 22.5172],
  ['深圳湾公园', '440305', 113.9497, 22.5196],
  ['春熙路', '510104', 104.0806, 30.6579],
  ['太古里', '510104', 104.083, 30.6536],
  ['天府广场', '510105', 104.0657, 30.6574],
  ['宽窄巷子', '510105', 104.0551, 30.6697],
  ['环球中心', '510107', 104.0682, 30.5706],
  ['西湖断桥', '330106', 120.1524, 30.2591],
  ['湖滨银泰', '330102', 120.1636, 30.2571],
  ['武林广场', '330105', 120.1645, 30.2743],
  ['江汉路步行街', '420103', 114.285, 30.581],
  ['楚河汉街', '420106', 114.3398, 30.5539],
  ['光谷广场', '420111', 114.398, 30.5059],
]

// A district GeoNames has no place for is centred among its landmarks, points known to lie in it.
const landmarks = PLACES_GCJ.map(([name, code, gLng, gLat]) => ({ name, code, at: gcj02ToWgs84(gLng, gLat) }))
for (const [code, division] of unlocated) {
  const own = landmarks.filter((l) => l.code === code)
  if (!own.length) continue
  const lng = own.reduce((sum, l) => sum + l.at[0], 0) / own.length
  const lat = own.reduce((sum, l) => sum + l.at[1], 0) / own.length
  const d: District = { ...division, lng, lat }
  unlocated.delete(code)
  districts.push(d)
  districtByCode.set(code, d)
}

export const DEMO_PLACES: readonly DemoPlace[] = landmarks.flatMap(({ name, code, at: [lng, lat] }) => {
  const district = districtByCode.get(code)
  return district ? [{ name, district, lng, lat }] : []
})

function nearestPlace(lat: number, lng: number): DemoPlace | null {
  let best: DemoPlace | null = null
  let bestM = POI_RADIUS_M
  for (const p of DEMO_PLACES) {
    const m = distanceM(lat, lng, p.lat, p.lng)
    if (m <= bestM) {
      bestM = m
      best = p
    }
  }
  return best
}

function addressOf(d: District, extra: string): string {
  const parts = [d.province.name]
  if (d.city.name !== d.province.name) parts.push(d.city.name)
  if (d.name !== d.city.name) parts.push(d.name)
  if (extra) parts.push(extra)
  return parts.join('')
}

/**
 * Names a WGS-84 point: the nearest district and, when one lies within `POI_RADIUS_M`, the nearest
 * demo place. Null for a point outside China or far from every district (the open sea).
 */
/**
 * Most districts have no centre of their own (GeoNames has no place of their name): when a GeoNames place
 * of another city is nearer than the nearest centre, the point lies in that city, and it is named by the
 * city alone rather than by a district across the border.
 */
function ownCity(lat: number, lng: number, found: { d: District; m: number }): District | null {
  const cosLat = Math.cos((lat * Math.PI) / 180)
  let best: [string, number, number] | null = null
  let bestQ = Infinity
  for (const p of cityPlaces) {
    const dx = (p[1] - lng) * cosLat
    const dy = p[2] - lat
    const q = dx * dx + dy * dy
    if (q < bestQ) {
      bestQ = q
      best = p
    }
  }
  if (!best || best[0] === found.d.city.code) return null
  if (distanceM(lat, lng, best[2], best[1]) >= found.m) return null
  const city = cityAsDistrict.get(best[0])
  return city ? { ...city, lng: best[1], lat: best[2] } : null
}

export function nearest(lat: number, lng: number): Resolution | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || outOfChina(lng, lat)) return null
  const found = nearestDistrict(lat, lng)
  if (!found || found.m > MAX_DISTRICT_M) return null
  const place = nearestPlace(lat, lng)
  // a demo place carries its own district: near a boundary the nearest centre may be the neighbour's
  const district = place?.district ?? ownCity(lat, lng, found) ?? found.d
  return {
    district,
    place,
    poi: place?.name ?? district.name,
    address: addressOf(district, place?.name ?? ''),
    cityCode: district.city.code,
  }
}
