import { readFile } from 'node:fs/promises'
import { join, normalize, sep } from 'node:path'
import QRCode from 'qrcode'
import type SharpLib from 'sharp'
import { lruCache, type Lru } from '../runtime/caches.js'

// The picture a user shares for a group-buy deal: the deal's picture, its name and prices and a QR code
// of the user's own link, drawn as one PNG. Made on first ask and kept in memory, most recent first.

export interface ShareContent {
  /** Path of the deal's picture under the public folder ("/images/store/hotpot-1.svg") */
  picture: string
  name: string
  shopName: string
  sellPrice: string
  originalPrice: string
  platformName: string
  /** What the QR code holds */
  link: string
}

const WIDTH = 750
const HEIGHT = 1180
const FONT = `font-family="Noto Sans CJK SC,PingFang SC,Microsoft YaHei,sans-serif"`

const escapeXml = (s: string) =>
  s.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)

/** Cuts a text into lines of at most `per` characters, at most `lines` of them, the last with "…". */
function wrap(text: string, per: number, lines: number): string[] {
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length && out.length < lines; i += per) out.push(chars.slice(i, i + per).join(''))
  if (chars.length > per * lines) out[lines - 1] = [...out[lines - 1]].slice(0, per - 1).join('') + '…'
  return out
}

function overlay(c: ShareContent): string {
  const nameLines = wrap(c.name, 15, 2)
  const name = nameLines
    .map(
      (l, i) =>
        `<text x="40" y="${838 + i * 50}" ${FONT} font-size="38" font-weight="700" fill="#1f2329">${escapeXml(l)}</text>`,
    )
    .join('')
  const shop = c.shopName
    ? `<text x="40" y="${838 + nameLines.length * 50 + 4}" ${FONT} font-size="26" fill="#5c6370">${escapeXml(wrap(c.shopName, 22, 1)[0])}</text>`
    : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
<rect x="0" y="750" width="${WIDTH}" height="${HEIGHT - 750}" fill="#ffffff"/>
<rect x="24" y="24" width="150" height="52" rx="26" fill="#e02e24"/>
<text x="99" y="60" ${FONT} font-size="28" font-weight="700" fill="#ffffff" text-anchor="middle">${escapeXml(c.platformName)}</text>
${name}${shop}
<text x="40" y="1068" ${FONT} font-size="30" font-weight="700" fill="#c4231b">¥<tspan font-size="64">${escapeXml(c.sellPrice)}</tspan></text>
<text x="40" y="1120" ${FONT} font-size="28" fill="#5c6370" text-decoration="line-through">原价 ¥${escapeXml(c.originalPrice)}</text>
<text x="620" y="1150" ${FONT} font-size="22" fill="#5c6370" text-anchor="middle">长按识别二维码</text>
</svg>`
}

/** Where the deal's photo would be when it is missing or unreadable: a plain panel of the same size. */
const PLACEHOLDER = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="750">
<rect width="${WIDTH}" height="750" fill="#eef0f3"/>
<g fill="#c9ced6" transform="translate(295 295)">
<rect width="160" height="130" rx="14" fill="none" stroke="#c9ced6" stroke-width="10"/>
<circle cx="50" cy="45" r="16"/>
<path d="M18 112 L62 68 L88 92 L112 64 L142 112 Z"/>
</g>
</svg>`

let sharpLoaded: Promise<typeof SharpLib> | undefined
/**
 * sharp with libvips holds some 16 MB once loaded: a server loads it on its first picture, not at start.
 * libvips' own cache of operations stays off, as the drawn pictures are kept here.
 */
function loadSharp(): Promise<typeof SharpLib> {
  sharpLoaded ??= import('sharp').then(({ default: sharp }) => {
    sharp.cache(false)
    return sharp
  })
  return sharpLoaded
}

export class SharePictures {
  private readonly cache: Lru<string, Buffer>
  // pictures being drawn, so that simultaneous first asks share one drawing
  private drawing = new Map<string, Promise<Buffer | null>>()

  constructor(
    /** The folder the picture paths are under (server/public) */
    private readonly publicDir: string,
    limit = 64,
  ) {
    this.cache = lruCache({ entries: limit })
  }

  /** The PNG for this key, made from `content()` the first time. */
  async get(key: string, content: () => Promise<ShareContent | null>): Promise<Buffer | null> {
    const hit = this.cache.get(key)
    if (hit) return hit
    const running = this.drawing.get(key)
    if (running) return running
    const made = (async () => {
      const c = await content()
      if (!c) return null
      const png = await this.draw(c)
      this.cache.set(key, png)
      return png
    })().finally(() => this.drawing.delete(key))
    this.drawing.set(key, made)
    return made
  }

  async draw(c: ShareContent): Promise<Buffer> {
    const [sharp, art, qr] = await Promise.all([
      loadSharp(),
      this.photo(c.picture),
      QRCode.toBuffer(c.link, { type: 'png', width: 200, margin: 1, errorCorrectionLevel: 'M' }),
    ])
    return sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#ffffff' } })
      .composite([
        { input: art, left: 0, top: 0 },
        { input: Buffer.from(overlay(c)), left: 0, top: 0 },
        { input: qr, left: 520, top: 900 },
      ])
      .png({ compressionLevel: 9, palette: true, quality: 90 })
      .toBuffer()
  }

  /** The deal's photo at the top's size; a missing or unreadable one gives the placeholder panel. */
  private async photo(picture: string): Promise<Buffer> {
    const sharp = await loadSharp()
    const file = normalize(join(this.publicDir, picture))
    // a path out of the public folder is never read
    const source = file.startsWith(this.publicDir + sep) ? await readFile(file).catch(() => null) : null
    if (source) {
      try {
        return await sharp(source, { density: 144 }).resize(WIDTH, 750, { fit: 'cover' }).png().toBuffer()
      } catch {
        // not a picture sharp can read: drawn without it
      }
    }
    return sharp(Buffer.from(PLACEHOLDER)).png().toBuffer()
  }
}
