// Geohash cells for searching near a point with an ordinary index. A geohash prefix is a rectangle of
// the map; the rectangles covering a search box become a few ranges `lo <= geohash < hi` of the column.
// On PostgreSQL the column is COLLATE "C" (see the migration) so that ranges compare byte-wise.

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz'

export const GEOHASH_LENGTH = 9

/** The cells that lead the sort indexes of the deals (the store-sort-indexes migration): about 5 km across. */
export const SORTED_CELL_LENGTH = 5

export function geohash(lat: number, lng: number, length = GEOHASH_LENGTH): string {
  let latLo = -90
  let latHi = 90
  let lngLo = -180
  let lngHi = 180
  let out = ''
  let bits = 0
  let value = 0
  let even = true
  while (out.length < length) {
    if (even) {
      const mid = (lngLo + lngHi) / 2
      if (lng >= mid) {
        value = value * 2 + 1
        lngLo = mid
      } else {
        value *= 2
        lngHi = mid
      }
    } else {
      const mid = (latLo + latHi) / 2
      if (lat >= mid) {
        value = value * 2 + 1
        latLo = mid
      } else {
        value *= 2
        latHi = mid
      }
    }
    even = !even
    if (++bits === 5) {
      out += BASE32[value]
      bits = 0
      value = 0
    }
  }
  return out
}

/** Size of a cell of `length` characters, degrees [lat, lng]. */
function cellSize(length: number): [number, number] {
  const lngBits = Math.ceil((length * 5) / 2)
  const latBits = Math.floor((length * 5) / 2)
  return [180 / 2 ** latBits, 360 / 2 ** lngBits]
}

/** The prefix after `p` in byte order, for the exclusive end of its range ("wx4g" → "wx4h"). */
function following(p: string): string {
  for (let i = p.length - 1; i >= 0; i--) {
    const k = BASE32.indexOf(p[i])
    if (k < BASE32.length - 1) return p.slice(0, i) + BASE32[k + 1]
  }
  // "zzz…": past every geohash
  return '~'
}

export interface Box {
  south: number
  north: number
  west: number
  east: number
}

const M_PER_DEG_LAT = 111_195

/** The box around a point that holds the circle of `radiusM`. */
export function boxAround(lat: number, lng: number, radiusM: number): Box {
  const dLat = radiusM / M_PER_DEG_LAT
  const cos = Math.max(0.01, Math.cos((lat * Math.PI) / 180))
  const dLng = radiusM / (M_PER_DEG_LAT * cos)
  return { south: lat - dLat, north: lat + dLat, west: lng - dLng, east: lng + dLng }
}

/**
 * Geohash cells of `length` characters that the box touches and `keep` accepts (given each cell's own
 * box), sorted; null when the box touches more than `maxCells`.
 */
export function cellsCovering(
  box: Box,
  length: number,
  maxCells = Infinity,
  keep: (cell: Box) => boolean = () => true,
): string[] | null {
  const [h, w] = cellSize(length)
  const rows = Math.floor(box.north / h) - Math.floor(box.south / h) + 1
  const cols = Math.floor(box.east / w) - Math.floor(box.west / w) + 1
  if (rows * cols > maxCells) return null
  const set = new Set<string>()
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const south = (Math.floor(box.south / h) + r) * h
      const west = (Math.floor(box.west / w) + c) * w
      if (!keep({ south, north: south + h, west, east: west + w })) continue
      const lat = Math.min(89.999999, south + h / 2)
      const lng = Math.min(179.999999, west + w / 2)
      set.add(geohash(lat, lng, length))
    }
  }
  return [...set].sort()
}

/**
 * Ranges [lo, hi) of geohash values that together cover the box: cells of the longest prefix for which
 * at most `maxCells` of them are needed, adjacent ones merged.
 */
export function rangesCovering(box: Box, maxCells = 12): [string, string][] {
  let cells: string[] = []
  for (let length = 7; length >= 1; length--) {
    const found = cellsCovering(box, length, maxCells)
    if (!found) continue
    cells = found
    break
  }
  if (!cells.length) return [['0', '~']]
  const ranges: [string, string][] = []
  for (const cell of cells) {
    const hi = following(cell)
    const last = ranges[ranges.length - 1]
    if (last && last[1] === cell) last[1] = hi
    else ranges.push([cell, hi])
  }
  return ranges
}
