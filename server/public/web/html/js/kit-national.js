/* global window, document */
// The map kit over the national map service's web kit (global `T`), used when the server has its key.
// That service draws in CGCS2000, which agrees with WGS-84 to within centimetres, so the page's WGS-84
// points go to it unconverted.

/**
 * The kit, which the page's own script tag has loaded (the server writes it in when it has the key); when
 * that script failed, one more try from the address the server gave.
 */
export function loadNationalKit(src, doc = document, win = window) {
  if (win.T) return Promise.resolve(nationalKit(win.T))
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script')
    script.src = src
    script.onload = () => (win.T ? resolve(nationalKit(win.T)) : reject(new Error('map kit missing')))
    script.onerror = () => reject(new Error('map kit not loaded'))
    doc.head.appendChild(script)
  })
}

/** The kit's geocoder result, in the reply fields the page reads. */
export function geocoderReply(result) {
  const status = Number(result.getStatus())
  if (status !== 0) return { status }
  // a partial result leaves out what it lacks; the page names the spot from what is there
  const component = result.getAddressComponent() || {}
  const location = result.getLocationPoint()
  return {
    status,
    addressComponent: { poi: component.poi, city_code: component.city_code },
    formatted_address: result.getAddress(),
    location: location ? { lon: location.getLng(), lat: location.getLat() } : undefined,
  }
}

export function nationalKit(T) {
  return {
    createMap(id) {
      const map = new T.Map(id)
      return {
        centerAndZoom(point, zoom) {
          if (zoom === undefined) map.panTo(point)
          else map.centerAndZoom(point, zoom)
        },
        addOverlay: (o) => map.addOverLay(o),
        clearOverlays: () => map.clearOverLays(),
        on: (event, fn) => map.addEventListener(event, fn),
        getCenter() {
          const c = map.getCenter()
          return { lng: c.getLng(), lat: c.getLat() }
        },
      }
    },
    point: (lng, lat) => new T.LngLat(lng, lat),
    pixel: (x, y) => new T.Point(x, y),
    marker: (point) => new T.Marker(point),
    label: (text, point, offset) => new T.Label({ text, position: point, offset }),
    geocoder() {
      const g = new T.Geocoder()
      return {
        getLocation: (point, callback) => g.getLocation(point, (result) => callback(geocoderReply(result))),
      }
    },
  }
}
