import type { FastifyInstance } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { lruCache, memoryBytes, type Lru } from '../runtime/caches.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route answers from a cache of reply texts (goods pages, search results), so the same text comes
     * back often: its compressed forms are kept beside it instead of being made again on every request.
     */
    compressCached?: boolean
  }
}

export type Encoding = 'br' | 'gzip'

/** The best encoding the client accepts of those we make; undefined for none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const accepted = new Set<string>()
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name)
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip')) return 'gzip'
  return undefined
}

export function compress(data: string | Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? // quality 4 compresses about as fast as gzip does and a fifth smaller
      brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } })
    : gzipSync(data, { level: 6 })
}

type Forms = Partial<Record<Encoding, Buffer>>

/**
 * Compressed forms by the text they were made from (a buffer by its identity: cached replies are the
 * same buffer each time), least recently used dropped first, bounded in bytes: each entry counts its text
 * and the forms made of it.
 */
export class CompressedCache {
  private readonly entries: Lru<string | Buffer, Forms>

  constructor(limitBytes = 8 * 1024 * 1024) {
    this.entries = lruCache({
      bytes: {
        max: limitBytes,
        of: (forms, text) => memoryBytes(text) + (forms.br?.length ?? 0) + (forms.gzip?.length ?? 0),
      },
    })
  }

  get(text: string | Buffer, encoding: Encoding): Buffer {
    const forms = this.entries.get(text)
    const kept = forms?.[encoding]
    if (kept) return kept
    const out = compress(text, encoding)
    // set again, so that its size counts the new form
    this.entries.set(text, { ...forms, [encoding]: out })
    return out
  }

  /** Bytes kept, as the limit counts them. */
  get bytes(): number {
    return this.entries.calculatedSize
  }
}

const COMPRESSIBLE = /^(application\/json|text\/html)\b/

/**
 * Compresses JSON and HTML replies of at least `threshold` bytes when the client accepts it. Replies
 * that are already encoded (precompressed files, the drawn page) and streams are left as they are.
 */
export function installCompression(
  app: FastifyInstance,
  opts: { threshold?: number; cache?: CompressedCache } = {},
) {
  const threshold = opts.threshold ?? 1024
  const cache = opts.cache ?? new CompressedCache()
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload)
    if (reply.hasHeader('content-encoding')) return done(null, payload)
    if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload)
    const vary = String(reply.getHeader('vary') ?? '')
    if (!/accept-encoding/i.test(vary))
      reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding')
    if (Buffer.byteLength(payload) < threshold) return done(null, payload)
    const encoding = acceptedEncoding(req.headers['accept-encoding'])
    if (!encoding) return done(null, payload)
    const out = req.routeOptions.config.compressCached
      ? cache.get(payload, encoding)
      : compress(payload, encoding)
    reply.header('Content-Encoding', encoding).removeHeader('content-length')
    done(null, out)
  })
}
