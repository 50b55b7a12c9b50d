// Which of the basemap's names the local map draws: by zoom (provinces far out, then cities, districts,
// and the demo places close in) and by what is in view, capped so that a crowded view stays readable.

// the basemap has areas and names, no streets: deeper than this there is nothing more to see
export const MAX_ZOOM = 12
export const MIN_ZOOM = 3
const LABELS_AT_MOST = 160

// which names a zoom level shows
const KINDS = [
  { kind: 'province', from: MIN_ZOOM, to: 7 },
  { kind: 'city', from: 6, to: 9 },
  { kind: 'district', from: 8, to: MAX_ZOOM },
  { kind: 'place', from: 11, to: MAX_ZOOM },
]

/** The names in view for this zoom, the most important kinds first, at most LABELS_AT_MOST. */
export function namesInView(names, bounds, zoom) {
  const out = []
  for (const { kind, from, to } of KINDS) {
    if (zoom < from || zoom > to) continue
    for (const n of names) {
      if (n.kind !== kind || (n.from !== undefined && zoom < n.from)) continue
      if (n.lat < bounds.south || n.lat > bounds.north || n.lng < bounds.west || n.lng > bounds.east) continue
      out.push(n)
      if (out.length >= LABELS_AT_MOST) return out
    }
  }
  return out
}

// font sizes of the names' kinds (map.css), for the space a name takes
const FONT_PX = { province: 13, city: 13, district: 12, place: 12 }

/**
 * Drops names that would overlap one already kept, in the order given, so that a crowded view keeps the
 * more important ones. `at(name)` is the name's centre on screen in pixels; `reserved` are boxes that
 * no name may cover (the pick's marker and label).
 */
export function withoutOverlaps(names, at, reserved = []) {
  const kept = []
  const boxes = [...reserved]
  for (const n of names) {
    const { x, y } = at(n)
    const w = n.name.length * (FONT_PX[n.kind] ?? 12) + 6
    const h = 20
    const box = { left: x - w / 2, right: x + w / 2, top: y - h / 2, bottom: y + h / 2 }
    if (
      boxes.some((b) => b.left < box.right && box.left < b.right && b.top < box.bottom && box.top < b.bottom)
    )
      continue
    boxes.push(box)
    kept.push(n)
  }
  return kept
}
