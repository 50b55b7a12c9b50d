// The map page's steps, written against the map kit adapter (see kit-local.js and kit-national.js) and
// a few page hooks, so that they run the same over either kit and in a test.

/** Label offset from the point, in pixels. */
export const LABEL_OFFSET = [-50, 20]
export const START_ZOOM = 17

/**
 * The page's query as the app builds it: split at every "&", each piece at "=" into a name and the text
 * up to a second "=". `poi` and `address` are URL-component decoded; the others are kept as text.
 */
export function readQuery(search) {
  const values = new Map()
  for (const piece of search.replace(/^\?/, '').split('&')) {
    const parts = piece.split('=')
    if (parts[0] && !values.has(parts[0])) values.set(parts[0], parts[1] ?? '')
  }
  const decoded = (name) => {
    try {
      return decodeURIComponent(values.get(name) ?? '')
    } catch {
      // a broken escape keeps the text as sent rather than losing the place's name
      return values.get(name) ?? ''
    }
  }
  return {
    poi: decoded('poi'),
    address: decoded('address'),
    cityCode: values.get('cityCode') ?? '',
    longitude: values.get('longitude') ?? '',
    latitude: values.get('latitude') ?? '',
  }
}

/** A longitude and latitude that a map can be centred on, or null. */
export function coordinates(longitude, latitude) {
  if (String(longitude).trim() === '' || String(latitude).trim() === '') return null
  const lng = Number(longitude)
  const lat = Number(latitude)
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return { lng, lat }
}

/** How long a sent pick keeps the send control disabled: the app that takes it closes the page sooner. */
export const RESEND_AFTER_MS = 3000

const text = (v) => (typeof v === 'string' ? v.trim() : '')

/**
 * What a pick is called: the geocoder's place, else its address, else the coordinates themselves, so
 * that a reply without a name never shows "undefined" nor reaches the app's form empty.
 */
export function placeName(poi, address, lng, lat) {
  return text(poi) || text(address) || `${Number(lat).toFixed(5)}, ${Number(lng).toFixed(5)}`
}

/** The message posted to the app, from the page's place as it is now. */
export function pickMessage(position) {
  return {
    action: 'success',
    poi: position.poi,
    address: position.address,
    cityCode: position.cityCode,
    longitude: position.longitude,
    latitude: position.latitude,
  }
}

/**
 * Runs the map page over `kit`. `hooks`: `show(position, state)` draws the pick's text, `bridge()` answers
 * the app's messaging bridge once it is set up (or null), `every(ms, fn)` starts a timer and answers its
 * stop, `overview` is where to look when the page has no coordinates.
 */
export function runMapPage(kit, search, hooks) {
  const position = readQuery(search)
  const map = kit.createMap('mapDiv')
  let sending = false
  let shown = ''
  const show = (state) => {
    shown = state
    hooks.show({ ...position }, state)
  }

  const start = coordinates(position.longitude, position.latitude)
  if (start) {
    const point = kit.point(start.lng, start.lat)
    position.poi = placeName(position.poi, position.address, start.lng, start.lat)
    map.centerAndZoom(point, START_ZOOM)
    map.addOverlay(kit.marker(point))
    map.addOverlay(kit.label(position.poi, point, kit.pixel(LABEL_OFFSET[0], LABEL_OFFSET[1])))
    show('ready')
  } else {
    // an address form prefilled from a place that was never resolved: show the country, pick nothing yet
    map.centerAndZoom(kit.point(hooks.overview.lng, hooks.overview.lat), hooks.overview.zoom)
    show('empty')
  }

  const geocoder = kit.geocoder()
  let asks = 0
  /** Picks the spot `at` ({ lng, lat }) and asks the geocoder to name it. */
  function change(at) {
    const point = kit.point(at.lng, at.lat)
    const ask = ++asks
    map.centerAndZoom(point)
    map.clearOverlays()
    map.addOverlay(kit.marker(point))
    show('naming')
    geocoder.getLocation(point, (reply) => {
      // the answer to an earlier spot, late: the spot the user moved to since is the pick
      if (ask !== asks) return
      if (!reply || Number(reply.status) !== 0) {
        // no place here: the previous pick stands, the new marker has no label
        show('unnamed')
        return
      }
      const component =
        reply.addressComponent && typeof reply.addressComponent === 'object' ? reply.addressComponent : {}
      // a reply without its own location names the spot that was asked about
      const where = (reply.location && coordinates(reply.location.lon, reply.location.lat)) || at
      position.address = text(reply.formatted_address)
      position.poi = placeName(component.poi, position.address, where.lng, where.lat)
      position.cityCode = String(component.city_code ?? '').slice(-6)
      position.longitude = where.lng
      position.latitude = where.lat
      map.addOverlay(kit.label(position.poi, point, kit.pixel(LABEL_OFFSET[0], LABEL_OFFSET[1])))
      show('named')
    })
  }
  const repick = () => {
    const c = map.getCenter()
    change({ lng: c.lng, lat: c.lat })
  }
  map.on('dragend', repick)
  map.on('zoomend', repick)

  /** Waits for the app's messaging bridge (posting before it exists would be lost), then posts once. */
  function sendMsgToApp() {
    if (sending) return
    sending = true
    const stop = hooks.every(10, () => {
      const bridge = hooks.bridge()
      if (!bridge) return
      stop()
      sending = false
      bridge.postMessage([pickMessage(position)])
      show('sent')
      // an app that did not take the pick leaves the page open: let the user send it again
      const wait = hooks.every(RESEND_AFTER_MS, () => {
        wait()
        if (shown === 'sent') show('resend')
      })
    })
  }

  return { position, map, change, sendMsgToApp }
}
