import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { acceptedEncoding } from './compress.js'
import { EntryPageReplies } from '@qimora/contract'

// The entry page leaves the server already drawn by the app's server bundle, with the replies it was
// drawn from; the browser answers the same requests from them and hydrates the markup. The drawing
// uses relative addresses, so one page serves every visitor whatever name they reached the server by.

/** The shapes the app's server bundle speaks (its platform transport and boot replies). */
interface TransportRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  headers: Record<string, string>
  body?: string
  timeoutMs: number
}
interface TransportReply {
  statusCode: number
  header: Record<string, string>
  text: string
}
interface Transport {
  send(req: TransportRequest): Promise<TransportReply>
}
interface Rendered {
  html: string
  replies: unknown[]
  /** Every request was answered with success before drawing. */
  complete: boolean
  modules: string[]
  head: string
}
export interface SsrEntry {
  render(opts: { transport: Transport; waitMs?: number }): Promise<Rendered>
}

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
}

export interface PrerenderedPage {
  html: string
  /** Drawn from successful replies only. */
  complete: boolean
  gzip: Buffer
  brotli: Buffer
  etag: string
}

export interface PrerenderOptions {
  /** How long a drawn page is handed out before it is drawn again. */
  ttlMs?: number
  /**
   * The version of the goods the page shows (the catalogue's, which looks at the shared one first): a page
   * drawn under another is drawn again, whichever process wrote the goods.
   */
  version?: () => Promise<number>
  /** A render that takes longer is given up and the plain page served. */
  timeoutMs?: number
  /** How long the page's requests may take inside a render. */
  waitMs?: number
  now?: () => number
}

const APP_BASE = '/h5/'
const MOUNT_POINT = '<div id="app"></div>'
const BOOT_ID = 'qimora-boot'
const MODULES_ID = 'qimora-modules'
// a broken bundle is not retried on every visit, and a page drawn from refusals is soon drawn again
const FAILURE_TTL_MS = 5000

/** The path of the app's server bundle that belongs to a client build. */
export function serverBundlePath(appDist: string): string {
  return join(dirname(appDist), 'dist-ssr', 'entry-server.js')
}

function readJson<T>(path: string): T | undefined {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T
  } catch {
    return undefined
  }
}

/**
 * Style sheets of the drawn views that the page does not name already, and the addresses of their script
 * files, which the app asks for once the page has painted.
 */
export function assetLinks(
  modules: string[],
  ssrManifest: Record<string, string[]>,
  manifest: Record<string, ManifestChunk>,
  indexHtml: string,
): { styles: string; scripts: string[] } {
  const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]))
  const css = new Set<string>()
  const js = new Set<string>()
  const visit = (chunk: ManifestChunk | undefined) => {
    if (!chunk || js.has(chunk.file)) return
    js.add(chunk.file)
    for (const f of chunk.css ?? []) css.add(f)
    for (const k of chunk.imports ?? []) visit(manifest[k])
  }
  for (const m of modules) {
    for (const href of ssrManifest[m] ?? []) {
      const file = href.startsWith(APP_BASE) ? href.slice(APP_BASE.length) : href
      if (file.endsWith('.css')) css.add(file)
      else visit(byFile.get(file))
    }
  }
  const fresh = (f: string) => !indexHtml.includes(`"${APP_BASE}${f}"`)
  return {
    styles: [...css]
      .filter(fresh)
      .map((f) => `<link rel="stylesheet" crossorigin href="${APP_BASE}${f}">`)
      .join(''),
    scripts: [...js].filter((f) => f.endsWith('.js') && fresh(f)).map((f) => `${APP_BASE}${f}`),
  }
}

/** The JSON of the boot replies, safe inside a script element. */
export function bootJson(replies: unknown[]): string {
  return JSON.stringify(replies).replace(/</g, '\\u003c')
}

/** Carries the render's requests to this same server in-process; nothing leaves the machine. */
function inProcessTransport(app: FastifyInstance): Transport {
  return {
    async send(req) {
      if (!req.url.startsWith('/api/')) throw new Error(`not an address of this server: ${req.url}`)
      const res = await app.inject({
        method: req.method,
        url: req.url,
        headers: req.headers,
        payload: req.body,
      })
      const header: Record<string, string> = {}
      for (const [k, v] of Object.entries(res.headers)) {
        if (v !== undefined) header[k] = Array.isArray(v) ? v.join(', ') : String(v)
      }
      return { statusCode: res.statusCode, header, text: res.body }
    },
  }
}

export class Prerender {
  private cached: { at: number; ttl: number; version: number; page: Promise<PrerenderedPage> } | undefined
  private readonly ttlMs: number
  private readonly version: () => Promise<number>
  private readonly timeoutMs: number
  private readonly waitMs: number
  private readonly now: () => number

  constructor(
    private readonly app: FastifyInstance,
    private readonly entry: SsrEntry,
    private readonly indexHtml: string,
    private readonly manifests: { ssr: Record<string, string[]>; client: Record<string, ManifestChunk> },
    opts: PrerenderOptions = {},
  ) {
    if (!indexHtml.includes(MOUNT_POINT)) throw new Error(`index.html has no ${MOUNT_POINT}`)
    this.ttlMs = opts.ttlMs ?? 30_000
    this.timeoutMs = opts.timeoutMs ?? 3000
    this.waitMs = opts.waitMs ?? 1500
    this.now = opts.now ?? Date.now
    this.version = opts.version ?? (async () => 0)
  }

  /** Loads the server bundle beside the client build; undefined when it has not been built. */
  static async load(
    app: FastifyInstance,
    appDist: string,
    opts?: PrerenderOptions,
  ): Promise<Prerender | undefined> {
    const bundle = serverBundlePath(appDist)
    if (!existsSync(bundle)) return undefined
    try {
      const entry = (await import(pathToFileURL(bundle).href)) as SsrEntry
      const ssr = readJson<Record<string, string[]>>(join(dirname(bundle), 'ssr-manifest.json'))
      const client = readJson<Record<string, ManifestChunk>>(join(dirname(bundle), 'manifest.json'))
      if (!ssr || !client) app.log.warn('the app build has no manifests; drawn pages load their styles late')
      const index = readFileSync(join(appDist, 'index.html'), 'utf8')
      return new Prerender(app, entry, index, { ssr: ssr ?? {}, client: client ?? {} }, opts)
    } catch (err) {
      app.log.error({ err }, 'the app server bundle could not be loaded; the entry page is served plain')
      return undefined
    }
  }

  /**
   * The drawn entry page with its compressed forms, drawn once for every visitor until it is older than
   * its time to live or the goods have changed; rejects when drawing fails or takes too long.
   */
  async page(): Promise<PrerenderedPage> {
    const version = await this.version()
    const now = this.now()
    const hit = this.cached
    if (hit && hit.version === version && now - hit.at < hit.ttl) return hit.page
    const entry = { at: now, ttl: this.ttlMs, version, page: this.draw() }
    this.cached = entry
    entry.page.then(
      (p) => {
        if (!p.complete) entry.ttl = FAILURE_TTL_MS
      },
      () => {
        entry.ttl = FAILURE_TTL_MS
      },
    )
    return entry.page
  }

  private async draw(): Promise<PrerenderedPage> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`drawing took over ${this.timeoutMs} ms`)), this.timeoutMs)
    })
    try {
      const rendered = await Promise.race([
        this.entry.render({ transport: inProcessTransport(this.app), waitMs: this.waitMs }),
        late,
      ])
      const html = this.compose(rendered)
      return {
        html,
        complete: rendered.complete,
        gzip: gzipSync(html, { level: 9 }),
        brotli: brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
        etag: `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`,
      }
    } finally {
      clearTimeout(timer)
    }
  }

  private compose(r: Rendered): string {
    const { styles, scripts } = assetLinks(
      r.modules,
      this.manifests.ssr,
      this.manifests.client,
      this.indexHtml,
    )
    return (
      this.indexHtml
        // before the style sheets: an inline script after them would wait for them to load
        .replace(/<(link|script)\b/, (tag) => `${r.head}${tag}`)
        .replace('</head>', () => `${styles}</head>`)
        // the script files are named as data, not as preloads: their answers would hold up the first paint
        .replace(
          MOUNT_POINT,
          () =>
            `<div id="app">${r.html}</div><script id="${BOOT_ID}" type="application/json">${bootJson(r.replies)}</script>` +
            `<script id="${MODULES_ID}" type="application/json">${bootJson(scripts)}</script>`,
        )
    )
  }
}

/**
 * Serves /h5/ and /h5/index.html drawn when the app's server bundle is built; falls back to the plain
 * page (through `plain`) when it is not, or when drawing fails.
 */
export async function installPrerender(
  h5: FastifyInstance,
  app: FastifyInstance,
  appDist: string,
  plain: (reply: FastifyReply) => FastifyReply,
  opts?: PrerenderOptions,
): Promise<void> {
  const prerender = await Prerender.load(app, appDist, opts)
  if (!prerender) return
  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    let page: PrerenderedPage | undefined
    try {
      page = await prerender.page()
    } catch (err) {
      req.log.warn({ err }, 'drawing the entry page failed; serving it plain')
    }
    if (!page) return plain(reply)
    reply.header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').header('ETag', page.etag)
    reply.type('text/html; charset=utf-8')
    if (req.headers['if-none-match'] === page.etag) return reply.code(304).send()
    const encoding = acceptedEncoding(req.headers['accept-encoding'])
    if (encoding) reply.header('Content-Encoding', encoding)
    return reply.send(encoding === 'br' ? page.brotli : encoding === 'gzip' ? page.gzip : page.html)
  }
  // '/h5' itself stays the redirect to '/h5/'
  const schema = { response: EntryPageReplies }
  h5.route({ method: 'GET', url: '/', prefixTrailingSlash: 'slash', schema, handler: serve })
  h5.get('/index.html', { schema }, serve)
}
