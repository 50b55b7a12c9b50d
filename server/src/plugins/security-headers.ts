import type { FastifyInstance, FastifyRequest } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { createHash } from 'node:crypto'
import { readFileSync, statSync, type ReadStream } from 'node:fs'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { Config } from '../config.js'
import { MAP_KIT_SOURCES, MAP_PAGE_PATH } from '../outside/maps/map-page.js'

// Every reply carries the security headers. HTML documents get a Content-Security-Policy made for what
// they are: the app (/h5/) may frame the partner sites and runs no inline script but the hashed ones of
// the page it was sent; the server's own pages (agreements, activity pages) may be framed by the app and
// the allowed origins only; anything else is no document at all.

export interface InlineHashes {
  scripts: string[]
  styles: string[]
}

export interface PolicySources {
  /** PUBLIC_URL's origin. */
  publicOrigin: string
  /** Origins besides PUBLIC_URL's whose apps may frame this server's pages. */
  framers: readonly string[]
  /** Partner sites the in-app web page may show. */
  webPageHosts: readonly string[]
  /** Sites of pictures the app may show besides this server's own. */
  imageHosts: readonly string[]
  /** PUBLIC_URL is https: every address the app asks for must be. */
  https: boolean
}

const SCRIPT_RE = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi
const STYLE_RE = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi
// a type the browser runs; any other (application/json) is a data block, which a policy does not govern
const RUNNABLE_TYPE = /^\s*(?:|module|(?:text|application)\/(?:java|ecma)script)\s*$/i

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

function attribute(attrs: string, name: string): string | undefined {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(attrs)
  if (m) return m[1] ?? m[2] ?? m[3] ?? ''
  return new RegExp(`(?:^|\\s)${name}(?:\\s|$)`, 'i').test(attrs) ? '' : undefined
}

/** The CSP hash sources of the inline scripts (not data blocks) and style elements of a document. */
export function inlineHashes(html: string): InlineHashes {
  const scripts = new Set<string>()
  const styles = new Set<string>()
  for (const [, attrs, body] of html.matchAll(SCRIPT_RE)) {
    if (attribute(attrs, 'src') !== undefined) continue
    if (!RUNNABLE_TYPE.test(attribute(attrs, 'type') ?? '')) continue
    scripts.add(sha256(body))
  }
  for (const [, body] of html.matchAll(STYLE_RE)) styles.add(sha256(body))
  return { scripts: [...scripts], styles: [...styles] }
}

const siteSources = (hosts: readonly string[]) => hosts.flatMap((h) => [`https://${h}`, `https://*.${h}`])
const join = (directives: Array<[string, ...string[]] | false>) =>
  directives
    .filter((d): d is [string, ...string[]] => d !== false)
    .map((d) => d.join(' '))
    .join('; ')

/** The policy of the app's documents. */
export function appPolicy(s: PolicySources, inline: InlineHashes): string {
  return join([
    ['default-src', "'self'"],
    ['script-src', "'self'", ...inline.scripts],
    // Vue and Vant set style attributes; style elements are hashed where the browser tells them apart
    ['style-src', "'self'", "'unsafe-inline'"],
    ['style-src-elem', "'self'", ...inline.styles],
    ['style-src-attr', "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...siteSources(s.imageHosts)],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'"],
    ['media-src', "'self'", 'blob:'],
    ['frame-src', "'self'", s.publicOrigin, ...siteSources(s.webPageHosts)],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
    s.https && ['upgrade-insecure-requests'],
  ])
}

/**
 * The policy of the server's own pages, which the app shows in its web page. `outside` are the hosts a
 * page may load scripts, styles, pictures and data from besides this server (the map page's map kit).
 */
export function pagePolicy(s: PolicySources, inline: InlineHashes, outside: readonly string[] = []): string {
  return join([
    ['default-src', "'self'"],
    ['script-src', "'self'", ...inline.scripts, ...outside],
    ['style-src', "'self'", "'unsafe-inline'", ...outside],
    ['style-src-elem', "'self'", ...inline.styles, ...outside],
    ['style-src-attr', "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', ...outside],
    ['connect-src', "'self'", ...outside],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'self'", s.publicOrigin, ...s.framers],
    s.https && ['upgrade-insecure-requests'],
  ])
}

/** Replies that are no document (JSON, pictures, scripts) must not run or be framed when opened as one. */
export const RESOURCE_POLICY = "default-src 'none'; frame-ancestors 'none'"

export function policySources(config: Config): PolicySources {
  const publicOrigin = new URL(config.publicUrl).origin
  return {
    publicOrigin,
    framers: [...config.allowedOrigins].filter((o) => o !== publicOrigin),
    webPageHosts: config.webPageHosts,
    imageHosts: config.imageHosts,
    https: publicOrigin.startsWith('https:'),
  }
}

// pictures are shown by the app's framed pages (whose origin is opaque) and by apps on allowed origins
const SHARED_PICTURES = /^\/(?:images|h5\/static)\//

const NO_INLINE: InlineHashes = { scripts: [], styles: [] }

/** Inline hashes of the documents sent, remembered per cached reply body and per file version. */
class HashMemo {
  private readonly bodies = new WeakMap<Buffer, InlineHashes>()
  private readonly files = new Map<string, { mtimeMs: number; size: number; hashes: InlineHashes }>()

  of(payload: unknown, encoding: unknown): InlineHashes {
    if (typeof payload === 'string') return inlineHashes(payload)
    if (Buffer.isBuffer(payload)) {
      let hit = this.bodies.get(payload)
      if (!hit) {
        hit = inlineHashes(decode(payload, encoding))
        this.bodies.set(payload, hit)
      }
      return hit
    }
    const path = (payload as Partial<ReadStream> | null)?.path
    if (typeof path === 'string') return this.file(path, encoding)
    return NO_INLINE
  }

  private file(path: string, encoding: unknown): InlineHashes {
    try {
      const st = statSync(path)
      const hit = this.files.get(path)
      if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit.hashes
      const hashes = inlineHashes(decode(readFileSync(path), encoding))
      this.files.set(path, { mtimeMs: st.mtimeMs, size: st.size, hashes })
      return hashes
    } catch {
      return NO_INLINE
    }
  }
}

function decode(body: Buffer, encoding: unknown): string {
  try {
    if (encoding === 'br') return brotliDecompressSync(body).toString('utf8')
    if (encoding === 'gzip') return gunzipSync(body).toString('utf8')
    return body.toString('utf8')
  } catch {
    // an unreadable body gets no inline allowance: its scripts are blocked, nothing more
    return ''
  }
}

function isAppPath(req: FastifyRequest): boolean {
  const path = req.url.split('?')[0]
  return path === '/h5' || path.startsWith('/h5/')
}

/** Helmet's settings here: the policy and the framing are set per reply below. */
export function helmetOptions(sources: PolicySources): HelmetOptions {
  return {
    // set per reply below: a document's policy depends on its own inline scripts
    contentSecurityPolicy: false,
    frameguard: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: sources.https ? { maxAge: 15_552_000, includeSubDomains: false } : false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
  }
}

/**
 * The headers helmet sets with these settings. They are the same for every request, so helmet runs once
 * at start against a recording reply instead of as middleware on each request.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader(name: string, value: unknown) {
      headers[name] = String(value)
    },
    removeHeader(name: string) {
      delete headers[name]
    },
  }
  let done = false
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
    done = true
  })
  // every middleware of helmet's is synchronous; one that is not would leave headers out
  if (!done) throw new Error('helmet did not finish at once')
  return headers
}

/**
 * Installs helmet's headers (no sniffing, referrer policy, opener and resource policies, HSTS over https)
 * and sets each reply's Content-Security-Policy and X-Frame-Options from what it carries. Install it
 * before the compression, so that it reads the documents it sets a policy for as they are written.
 */
export function installSecurityHeaders(app: FastifyInstance, config: Config): void {
  const sources = policySources(config)
  const fixed = helmetHeaders(helmetOptions(sources))
  const memo = new HashMemo()
  const mapKit = config.mapKitKey ? MAP_KIT_SOURCES : []

  // first of the hooks, so that replies sent by later ones carry them; a route may set its own over them
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(fixed)
    done()
  })

  app.addHook('onSend', (req, reply, payload, done) => {
    // a 304's headers replace the cached reply's: a policy made from its empty body would block the page
    if (reply.statusCode === 304) return done(null, payload)
    if (SHARED_PICTURES.test(req.url)) reply.header('Cross-Origin-Resource-Policy', 'cross-origin')
    const type = String(reply.getHeader('content-type') ?? '')
    if (!/^text\/html\b/i.test(type)) {
      reply.header('Content-Security-Policy', RESOURCE_POLICY).header('X-Frame-Options', 'DENY')
      return done(null, payload)
    }
    const inline = memo.of(payload, reply.getHeader('content-encoding'))
    if (isAppPath(req)) {
      reply.header('Content-Security-Policy', appPolicy(sources, inline)).header('X-Frame-Options', 'DENY')
    } else {
      // browsers that know frame-ancestors ignore this; older ones at least keep other sites out
      const outside = req.url.split('?')[0] === MAP_PAGE_PATH ? mapKit : []
      reply
        .header('Content-Security-Policy', pagePolicy(sources, inline, outside))
        .header('X-Frame-Options', 'SAMEORIGIN')
    }
    done(null, payload)
  })
}
