import { Type, type Static } from 'typebox'
import { Document, NoBody } from './replies.js'

// The map page and what it loads from this server, outside /api: the page, Leaflet and the basemap layers.
// Each is revalidated by its ETag (304 without a body).

export const MapPageReplies = {
  200: Document('text/html', 'the map page with its settings block'),
  304: NoBody,
}

export const ScriptReplies = {
  200: Document('text/javascript', 'Leaflet, served from its package'),
  304: NoBody,
}
export const StyleReplies = { 200: Document('text/css', "Leaflet's style sheet"), 304: NoBody }

const Position = Type.Array(Type.Number())

/** A GeoJSON collection of (multi)polygons; the areas carry their names, the land nothing. */
export const AreaLayer = Type.Object({
  type: Type.Literal('FeatureCollection'),
  features: Type.Array(
    Type.Object({
      type: Type.Literal('Feature'),
      geometry: Type.Object({
        type: Type.Enum(['Polygon', 'MultiPolygon']),
        coordinates: Type.Array(Type.Array(Type.Union([Position, Type.Array(Position)]))),
      }),
      properties: Type.Union([
        Type.Object({
          /** Six-digit division code. */
          code: Type.String(),
          name: Type.String(),
          /** Where the name is drawn: the centre of the area's largest part. */
          label: Type.Array(Type.Number(), { minItems: 2, maxItems: 2 }),
          /** The zoom from which the name is drawn. */
          labelFrom: Type.Number(),
        }),
        Type.Object({}, { additionalProperties: false }),
      ]),
    }),
  ),
})

/** A name on the map: a city, a district or a demo place, drawn from the zoom its kind shows at. */
export const PlaceLabel = Type.Object({
  name: Type.String(),
  kind: Type.Enum(['city', 'district', 'place']),
  lng: Type.Number(),
  lat: Type.Number(),
})
export type PlaceLabel = Static<typeof PlaceLabel>

/** GET /web/html/basemap/<areas|land|places>.json: JSON bytes made once and sent as they are. */
export const LayerReplies = {
  200: {
    description: 'a basemap layer: areas.json and land.json are AreaLayer, places.json a list of PlaceLabel',
    content: {
      'application/json': { schema: Type.Union([AreaLayer, Type.Array(PlaceLabel)]) },
    },
  },
  304: NoBody,
  404: Document('text/plain', 'a layer that does not exist'),
}
