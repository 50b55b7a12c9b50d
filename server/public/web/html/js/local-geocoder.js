/* global fetch, URLSearchParams */
// The local kit's reverse geocoder: this server's gazetteer.

/**
 * The reverse geocoder over this server's GET /api/addressResolution, answering in the kit's reply
 * fields. The server names the district (or a nearby demo place); its answer's location is the point asked.
 */
export function resolveHere(point, callback, fetchImpl = fetch) {
  const query = new URLSearchParams({ lng: String(point.lng), lat: String(point.lat) })
  fetchImpl(`/api/addressResolution?${query}`, { credentials: 'same-origin' })
    .then((res) => res.json())
    .then((body) => {
      const d = body && body.success === true ? body.data : null
      if (!d || typeof d.poi !== 'string' || !d.poi) return callback({ status: 1 })
      callback({
        status: 0,
        addressComponent: { poi: d.poi, city_code: String(d.city_code ?? '') },
        formatted_address: String(d.address ?? ''),
        location: { lon: point.lng, lat: point.lat },
      })
    })
    .catch(() => callback({ status: 1 }))
}
