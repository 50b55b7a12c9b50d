/* global window, document, fetch */
// The map kit over Leaflet and this server's own basemap: works with no network beyond this server.
// The basemap (Natural Earth areas, the gazetteer's names) is WGS-84, as are the page's coordinates, so
// points go to Leaflet unconverted.
import { MAX_ZOOM, MIN_ZOOM, namesInView, withoutOverlaps } from './basemap-names.js'
import { resolveHere } from './local-geocoder.js'

const BASEMAP = '/web/html/basemap/'
const LEAFLET = '/web/html/vendor/leaflet.js'

// Leaflet's minified build, a third of its module build's size; loaded only when this kit is used
let L
function loadLeaflet() {
  if (window.L) return Promise.resolve(window.L)
  return new Promise((resolve, reject) => {
    const script = document.createElement('script')
    script.src = LEAFLET
    script.onload = () => (window.L ? resolve(window.L) : reject(new Error('Leaflet missing')))
    script.onerror = () => reject(new Error('Leaflet not loaded'))
    document.head.appendChild(script)
  })
}

// soft fills that tell neighbouring provinces apart
const FILLS = ['#f6efd9', '#e9f2dc', '#f8e6dc', '#e6ecf5', '#f3e3ee', '#eef0d8']
const fillOf = (code) => FILLS[Number(code.slice(0, 2)) % FILLS.length]

const PIN =
  '<svg width="28" height="40" viewBox="0 0 28 40" aria-hidden="true"><path d="M14 0C6.3 0 0 6.1 0 13.7 0 24 14 40 14 40s14-16 14-26.3C28 6.1 21.7 0 14 0z" fill="#d92d20"/><circle cx="14" cy="14" r="5.5" fill="#fff"/></svg>'

function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

async function loadJson(name) {
  const res = await fetch(BASEMAP + name, { credentials: 'same-origin' })
  if (!res.ok) throw new Error(`basemap ${name}: ${res.status}`)
  return res.json()
}

function drawBasemap(map, onProblem) {
  const renderer = L.canvas({ padding: 0.3 })
  let names = []
  const labels = L.layerGroup().addTo(map)
  const redraw = () => {
    const b = map.getBounds()
    const bounds = { south: b.getSouth(), north: b.getNorth(), west: b.getWest(), east: b.getEast() }
    labels.clearLayers()
    const inView = namesInView(names, bounds, map.getZoom())
    // the pick's marker and label stand at the centre, the controls in a corner: no name under them
    const c = map.getSize().divideBy(2)
    const pick = [
      { left: c.x - 16, right: c.x + 16, top: c.y - 42, bottom: c.y + 2 },
      { left: c.x - 52, right: c.x + 70, top: c.y + 18, bottom: c.y + 46 },
      // the zoom buttons and the scale, top left
      { left: 0, right: 112, top: 0, bottom: 140 },
    ]
    const at = (n) => map.latLngToContainerPoint([n.lat, n.lng])
    for (const n of withoutOverlaps(inView, at, pick)) {
      L.marker([n.lat, n.lng], {
        interactive: false,
        keyboard: false,
        icon: L.divIcon({
          className: `map-name ${n.kind}`,
          html: `<span>${escapeHtml(n.name)}</span>`,
          iconSize: [0, 0],
        }),
      }).addTo(labels)
    }
  }
  map.on('moveend', redraw)

  Promise.all([loadJson('land.json'), loadJson('areas.json'), loadJson('places.json')])
    .then(([land, areas, places]) => {
      L.geoJSON(land, {
        renderer,
        interactive: false,
        style: { color: '#b5aa9a', weight: 1, fillColor: '#ece8df', fillOpacity: 1 },
      }).addTo(map)
      L.geoJSON(areas, {
        renderer,
        interactive: false,
        style: (f) => ({
          color: '#a08c78',
          weight: 1.2,
          fillColor: fillOf(f.properties.code),
          fillOpacity: 1,
        }),
      }).addTo(map)
      names = [
        ...areas.features.map((f) => ({
          name: f.properties.name,
          kind: 'province',
          lng: f.properties.label[0],
          lat: f.properties.label[1],
          from: f.properties.labelFrom,
        })),
        ...places,
      ]
      redraw()
    })
    .catch(() => onProblem('底图加载失败，请检查网络后重新打开'))
}

/** The kit: the operations the map page uses, over Leaflet. */
export async function localKit({ onProblem }) {
  L = await loadLeaflet()
  return {
    createMap(id) {
      const map = L.map(id, {
        minZoom: MIN_ZOOM,
        maxZoom: MAX_ZOOM,
        inertia: false,
        zoomControl: false,
        attributionControl: false,
        // inside the basemap's region (groupbuy/basemap.ts), which ends a little beyond
        maxBounds: [
          [-5, 62],
          [58, 148],
        ],
        maxBoundsViscosity: 0.8,
      })
      L.control
        .attribution({ position: 'topright', prefix: false })
        .addAttribution('底图：Natural Earth · 地名：GeoNames (CC BY 4.0) · Leaflet')
        .addTo(map)
      L.control.zoom({ zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map)
      L.control.scale({ imperial: false, position: 'topleft' }).addTo(map)
      drawBasemap(map, onProblem)
      const overlays = L.layerGroup().addTo(map)
      return {
        centerAndZoom(point, zoom) {
          if (zoom === undefined) map.panTo([point.lat, point.lng], { animate: false })
          else map.setView([point.lat, point.lng], zoom, { animate: false })
        },
        addOverlay(o) {
          o.addTo(overlays)
        },
        clearOverlays() {
          overlays.clearLayers()
        },
        on(event, fn) {
          map.on(event, fn)
        },
        getCenter() {
          const c = map.getCenter()
          return { lng: c.lng, lat: c.lat }
        },
      }
    },
    point: (lng, lat) => ({ lng, lat }),
    pixel: (x, y) => ({ x, y }),
    marker(point) {
      return L.marker([point.lat, point.lng], {
        interactive: false,
        keyboard: false,
        icon: L.divIcon({ className: 'map-marker', html: PIN, iconSize: [28, 40], iconAnchor: [14, 40] }),
      })
    },
    label(text, point, offset) {
      return L.marker([point.lat, point.lng], {
        interactive: false,
        keyboard: false,
        zIndexOffset: 1000,
        // the label's top left corner sits `offset` away from the point
        icon: L.divIcon({
          className: 'map-label',
          html: escapeHtml(text ?? ''),
          iconSize: null,
          iconAnchor: [-offset.x, -offset.y],
        }),
      })
    },
    geocoder: () => ({ getLocation: resolveHere }),
  }
}
