import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { FileReplies, MovedReplies, NotBuiltReplies } from '@qimora/contract'
import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import { PUBLIC_DIR } from '../config.js'
import { installPictures } from './pictures.js'
import { installPrerender, type PrerenderOptions } from './prerender.js'

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const NO_CACHE = 'no-cache'
const PICTURES = 'public, max-age=86400'
const APP_FILES = 'public, max-age=3600'

const NOT_BUILT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Qimora</title><style>body{font:16px/1.6 system-ui,sans-serif;margin:0;padding:40px 24px;color:#303133}
code{background:#f2f3f5;padding:2px 6px;border-radius:4px}</style></head>
<body><h1>应用尚未构建</h1><p>请在项目根目录运行 <code>npm start</code>，它会先构建应用再启动服务。</p>
<p>The web app has not been built yet: run <code>npm start</code> in the repository root.</p></body></html>`

/** The static plugin takes no reply schema for its routes: they are declared here, as files. */
function declareFiles(instance: FastifyInstance): void {
  instance.addHook('onRoute', (route) => {
    if (!route.schema?.response) route.schema = { ...route.schema, response: FileReplies }
  })
}

function cacheFor(path: string): string {
  if (path.includes(`${sep}assets${sep}`)) return IMMUTABLE
  if (/index\.html(\.br|\.gz)?$/.test(path)) return NO_CACHE
  return APP_FILES
}

/**
 * The built app at /h5/ (hashed assets precompressed and cached for a year, index.html never cached,
 * unknown app paths fall back to index.html), the web pages at /web/ and the pictures at /images/ and
 * /h5/static/ (WebP to browsers that take it).
 */
export async function installStaticFiles(
  app: FastifyInstance,
  appDist: string,
  prerender: PrerenderOptions = {},
): Promise<void> {
  app.get('/', { schema: { response: MovedReplies(302, '/h5/') } }, (_req, reply) =>
    reply.redirect('/h5/', 302),
  )

  installPictures(app, '/images/', join(PUBLIC_DIR, 'images'), PICTURES)
  await app.register(async (web) => {
    declareFiles(web)
    await web.register(fastifyStatic, {
      root: join(PUBLIC_DIR, 'web'),
      prefix: '/web/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (res) => {
        res.setHeader('Cache-Control', NO_CACHE)
      },
    })
  })

  app.get('/h5', { schema: { response: MovedReplies(301, '/h5/') } }, (_req, reply) =>
    reply.redirect('/h5/', 301),
  )
  if (!existsSync(join(appDist, 'index.html'))) {
    const notBuilt = async (_req: unknown, reply: import('fastify').FastifyReply) =>
      reply.status(503).header('Cache-Control', NO_CACHE).type('text/html; charset=utf-8').send(NOT_BUILT)
    app.get('/h5/', { schema: { response: NotBuiltReplies } }, notBuilt)
    app.get('/h5/*', { schema: { response: NotBuiltReplies } }, notBuilt)
    return
  }

  await app.register(
    async (h5) => {
      // the entry page goes out drawn when the app's server bundle is built
      // the app's own pictures, as WebP where the browser takes it
      installPictures(h5, '/static/', join(appDist, 'static'), APP_FILES)
      await installPrerender(
        h5,
        app,
        appDist,
        (reply) =>
          reply.header('Cache-Control', NO_CACHE).sendFile('index.html', appDist, { cacheControl: false }),
        prerender,
      )
      declareFiles(h5)
      await h5.register(fastifyStatic, {
        root: appDist,
        prefix: '/',
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, path) => {
          res.setHeader('Cache-Control', cacheFor(path))
          // Precompressed variants sit behind the same address.
          res.setHeader('Vary', 'Accept-Encoding')
        },
      })
      h5.setNotFoundHandler((req, reply) => {
        const path = req.url.split('?')[0]
        // A missing script or picture must stay a 404, or the browser would parse the page as one.
        if (path.startsWith('/h5/assets/') || /\.[A-Za-z0-9]{1,8}$/.test(path) || req.method !== 'GET') {
          return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
        }
        return reply
          .header('Cache-Control', NO_CACHE)
          .sendFile('index.html', appDist, { cacheControl: false })
      })
    },
    { prefix: '/h5' },
  )
}
