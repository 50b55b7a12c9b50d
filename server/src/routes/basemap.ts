import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { PUBLIC_DIR } from '../config.js'
import { acceptedEncoding, compress } from '../plugins/compress.js'
import { buildBasemap, buildPlaces } from '../groupbuy/basemap.js'
import { LayerReplies, MapPageReplies, ScriptReplies, StyleReplies } from '@qimora/contract'
import { MAP_PAGE_PATH, mapKitScript } from '../outside/maps/map-page.js'
import { markup } from '../runtime/markup.js'

// The map page and what it loads from this server: the page itself with its settings, Leaflet (served
// from the package, never from a CDN) and the basemap layers the local map draws. Each is made once,
// kept with its compressed forms, and revalidated by its ETag.

const require = createRequire(import.meta.url)

interface Asset {
  type: string
  body: Buffer
  br: Buffer
  gzip: Buffer
  etag: string
}

function asset(type: string, body: string | Buffer): Asset {
  const buf = Buffer.isBuffer(body) ? body : Buffer.from(body, 'utf8')
  return {
    type,
    body: buf,
    br: compress(buf, 'br'),
    gzip: compress(buf, 'gzip'),
    etag: `"${createHash('sha256').update(buf).digest('base64url').slice(0, 22)}"`,
  }
}

function send(req: FastifyRequest, reply: FastifyReply, a: Asset, cache: string) {
  reply.header('Cache-Control', cache).header('ETag', a.etag).header('Vary', 'Accept-Encoding').type(a.type)
  if (req.headers['if-none-match'] === a.etag) return reply.status(304).send()
  const encoding = acceptedEncoding(req.headers['accept-encoding'])
  if (!encoding) return reply.send(a.body)
  return reply.header('Content-Encoding', encoding).send(encoding === 'br' ? a.br : a.gzip)
}

// the page must see a new key or a new layer at once; the rest changes only with a package's version
const PAGE_CACHE = 'no-cache'
const FILE_CACHE = 'public, max-age=86400'

/**
 * The settings the page reads from its data block: the kit's address when a key is set, and the origins
 * the app may run on, the only ones its pick is posted to.
 */
export function renderMapPage(
  template: string,
  kitKey: string | undefined,
  appOrigins: readonly string[],
): string {
  const settings = JSON.stringify({ kit: kitKey ? mapKitScript(kitKey) : '', appOrigins }).replace(
    /</g,
    '\\u003c',
  )
  // the kit's loader writes its further scripts into the document while it is parsed, so it must be a
  // plain script of the page, run before the page's own (deferred) module
  const kit = kitKey ? markup`<script src="${mapKitScript(kitKey)}"></script>\n    `.text : ''
  return template.replace(
    /<script id="map-settings" type="application\/json">[^<]*<\/script>/,
    `${kit}<script id="map-settings" type="application/json">${settings}</script>`,
  )
}

const basemapRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app.services
  const page = asset(
    'text/html; charset=utf-8',
    renderMapPage(readFileSync(join(PUBLIC_DIR, 'web/html/map.html'), 'utf8'), config.mapKitKey, [
      ...new Set([new URL(config.publicUrl).origin, ...config.allowedOrigins]),
    ]),
  )
  const leafletDir = join(require.resolve('leaflet/package.json'), '..', 'dist')
  const leaflet = asset('text/javascript; charset=utf-8', readFileSync(join(leafletDir, 'leaflet.js')))
  const leafletCss = asset('text/css; charset=utf-8', readFileSync(join(leafletDir, 'leaflet.css')))

  // the layers are built on first use: a server that never shows the map never reads the packages
  let layers: Map<string, Asset> | undefined
  const layer = (name: string) => {
    if (!layers) {
      const b = buildBasemap()
      layers = new Map([
        ['areas', asset('application/json; charset=utf-8', JSON.stringify(b.areas))],
        ['land', asset('application/json; charset=utf-8', JSON.stringify(b.land))],
        ['places', asset('application/json; charset=utf-8', JSON.stringify(buildPlaces()))],
      ])
    }
    return layers.get(name)
  }

  app.get(MAP_PAGE_PATH, { schema: { response: MapPageReplies } }, (req, reply) =>
    send(req, reply, page, PAGE_CACHE),
  )
  app.get('/web/html/vendor/leaflet.js', { schema: { response: ScriptReplies } }, (req, reply) =>
    send(req, reply, leaflet, FILE_CACHE),
  )
  app.get('/web/html/vendor/leaflet.css', { schema: { response: StyleReplies } }, (req, reply) =>
    send(req, reply, leafletCss, FILE_CACHE),
  )
  app.get<{ Params: { name: string } }>(
    '/web/html/basemap/:name',
    { schema: { response: LayerReplies } },
    (req, reply) => {
      const m = /^(areas|land|places)\.json$/.exec(req.params.name)
      const a = m ? layer(m[1]) : undefined
      if (!a) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
      return send(req, reply, a, FILE_CACHE)
    },
  )
}

export default basemapRoutes
