import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { extname, join } from 'node:path'
import { acceptedEncoding, compress, type Encoding } from './compress.js'
import { PictureReplies } from '@qimora/contract'

// Pictures are few, small and fixed at build time, so they are read once and served from memory. A PNG
// or JPEG with a WebP drawn beside it goes out as WebP to browsers that say they take it; an SVG goes
// out compressed.

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
}

interface Picture {
  type: string
  data: Buffer
  etag: string
  /** The same picture as WebP. */
  webp?: Picture
  /** Compressed forms, made on first ask (SVG only). */
  packed?: Partial<Record<Encoding, Buffer>>
}

function picture(type: string, data: Buffer): Picture {
  return { type, data, etag: `"${createHash('sha256').update(data).digest('base64url').slice(0, 22)}"` }
}

/** Every picture under the folder by its path relative to it, with "/" between folders. */
export function readPictures(root: string): Map<string, Picture> {
  const found = new Map<string, Picture>()
  const walk = (dir: string, rel: string) => {
    let names: string[]
    try {
      names = readdirSync(dir)
    } catch {
      return
    }
    for (const name of names) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) walk(path, `${rel}${name}/`)
      else {
        const type = TYPES[extname(name).toLowerCase()]
        if (type) found.set(rel + name, picture(type, readFileSync(path)))
      }
    }
  }
  walk(root, '')
  for (const [rel, p] of found) {
    if (p.type !== 'image/png' && p.type !== 'image/jpeg') continue
    const webp = found.get(rel.replace(/\.[^.]+$/, '.webp'))
    if (webp) p.webp = webp
  }
  return found
}

const takesWebp = (req: FastifyRequest) => /\bimage\/webp\b/.test(req.headers.accept ?? '')

/** Serves the pictures under `root` at `prefix` (ending in "/") with the given cache time. */
export function installPictures(app: FastifyInstance, prefix: string, root: string, cacheControl: string) {
  const pictures = readPictures(root)
  app.get(
    `${prefix}*`,
    { schema: { response: PictureReplies } },
    async (req: FastifyRequest, reply: FastifyReply) => {
      const rel = (req.params as { '*': string })['*'].split('?')[0]
      const found = pictures.get(rel)
      if (!found) return reply.callNotFound()
      const p = found.webp && takesWebp(req) ? found.webp : found
      reply.header('Cache-Control', cacheControl).header('ETag', p.etag).type(p.type)
      if (found.webp) reply.header('Vary', 'Accept')
      if (req.headers['if-none-match'] === p.etag) return reply.code(304).send()
      if (p.type !== 'image/svg+xml') return reply.send(p.data)
      reply.header('Vary', 'Accept-Encoding')
      const encoding = acceptedEncoding(req.headers['accept-encoding'])
      if (!encoding) return reply.send(p.data)
      p.packed ??= {}
      const packed = (p.packed[encoding] ??= compress(p.data, encoding))
      return reply.header('Content-Encoding', encoding).send(packed)
    },
  )
}
