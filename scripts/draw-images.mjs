// Redraws every picture the app and the server show.
//
//   node scripts/draw-images.mjs            render everything
//   node scripts/draw-images.mjs menu logo  only outputs whose path contains one of the words
//
// The SVG sources live in art/<group>/; they are rendered by Chromium at the exact pixel sizes the
// pages use, as PNG or JPEG and as WebP beside it (the server sends the WebP to browsers that take it).
// Goods pictures stay SVG: they come from the parametrised templates at the end of this file.
import { chromium } from '@playwright/test'
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync, inflateSync } from 'node:zlib'
import sharp from 'sharp'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const APP = 'app/public/static/images'
const SRV = 'server/public/images'

const TAB_ICONS = ['home', 'all', 'car', 'movie', 'my'].flatMap((n) => [n, `${n}_s`])
// prettier-ignore
const MENU_ICONS = ['tb', 'jd', 'dy', 'pdd', 'change', 'store', 'jingdong', 'didi', 'pig', 'drive', 'recharge', 'help', 'share']
// Coupon hub entries that are the same platform as a menu entry reuse its drawing.
const COUPON_ICONS = {
  meituan: 'coupon/meituan',
  eleme: 'coupon/eleme',
  shangou: 'coupon/shangou',
  didi: 'menu/didi',
  pig: 'menu/pig',
  drive: 'menu/drive',
  jingdong: 'menu/jingdong',
  taobao: 'menu/tb',
  tmall: 'coupon/tmall',
  pdd: 'menu/pdd',
  douyin: 'menu/dy',
  vip: 'coupon/vip',
  kfc: 'coupon/kfc',
  luckin: 'coupon/luckin',
  movie: 'coupon/movie',
  hotel: 'coupon/hotel',
  train: 'coupon/train',
}

// prettier-ignore
const MY_ROWS = ['row_community', 'row_help', 'row_privacy', 'row_setting', 'row_delete', 'row_about', 'row_version']
// The order rows' platform icons, by the names the order list uses; the same drawings as the menu's.
const ORDER_ICONS = {
  meituan: 'coupon/meituan',
  eleme: 'coupon/eleme',
  jingdong: 'menu/jd',
  pinduoduo: 'menu/pdd',
  taobao: 'menu/tb',
  didi: 'menu/didi',
  pig: 'menu/pig',
  douyin: 'menu/dy',
}

/** [source under art/ without .svg, output path, width, height] */
const RENDERS = [
  ['brand/logo', `${APP}/logo.png`, 512, 512],
  // the tab's icon is drawn at 16–32 px; the home-screen icon at 180
  ['brand/logo', 'app/public/favicon.png', 32, 32],
  ['brand/logo', 'app/public/apple-touch-icon.png', 180, 180],
  ['brand/logo', `${SRV}/logo.png`, 256, 256],
  ...TAB_ICONS.map((n) => [`tabbar/${n}`, `${APP}/tabBar/${n}.png`, 81, 81]),
  ['index/bg_mt', `${APP}/index/bg_mt.png`, 300, 200],
  ['index/bg_elm', `${APP}/index/bg_elm.png`, 300, 200],
  ['index/title', `${APP}/index/title.png`, 750, 90],
  ...['tb', 'jd', 'dy', 'pdd'].map((n) => [`badges/${n}`, `${APP}/goods/${n}_logo.png`, 96, 40]),
  ['movie/movie_bg', `${APP}/movie/movie_bg.jpg`, 750, 520],
  ['movie/movie', `${APP}/movie/movie.png`, 360, 240],
  ...['phone', 'code', 'check', 'check_on'].map((n) => [`login/${n}`, `${APP}/login/${n}.png`, 48, 48]),
  ['state/empty', `${APP}/empty.png`, 360, 280],
  ['state/error', `${APP}/error.png`, 360, 280],
  ['category/food', `${SRV}/index/1.png`, 300, 360],
  ['category/new', `${SRV}/index/2.png`, 200, 200],
  ['category/home', `${SRV}/index/3.png`, 200, 200],
  ...[1, 2, 3, 4].map((n) => [`banner/${n}`, `${SRV}/banner/${n}.png`, 750, 300]),
  // and for the screens' pixel ratios, at 2× and 3× of the 351 × 140 px the home page shows them at
  ...[1, 2, 3, 4].flatMap((n) => [
    [`banner/${n}`, `${SRV}/banner/${n}@2x.png`, 702, 281],
    [`banner/${n}`, `${SRV}/banner/${n}@3x.png`, 1053, 421],
  ]),
  // the user centre: menu entries at 40 px, rows at 28, the avatar at 60, the QR card at 280 × 360
  ...['order', 'order_invite'].map((n) => [`my/${n}`, `${APP}/my/${n}.png`, 120, 120]),
  ['menu/share', `${APP}/my/share.png`, 120, 120],
  ['menu/tb', `${APP}/index/tb.png`, 120, 120],
  ['my/head', `${APP}/my/head.png`, 180, 180],
  // signed out: a guest's figure in greys, the same size
  ['my/head_guest', `${APP}/my/head_guest.png`, 180, 180],
  ['my/qr_bg', `${APP}/my/qr_bg.png`, 560, 720],
  ...MY_ROWS.map((n) => [`my/${n}`, `${APP}/my/${n}.png`, 84, 84]),
  ...Object.entries(ORDER_ICONS).map(([n, src]) => [src, `${APP}/order/${n}.png`, 60, 60]),
  ...MENU_ICONS.map((n) => [`menu/${n}`, `${SRV}/menu/${n}.png`, 120, 120]),
  // the home menu shows them at 44 px: 2× and 3× of that
  ...MENU_ICONS.flatMap((n) => [
    [`menu/${n}`, `${SRV}/menu/${n}@2x.png`, 88, 88],
    [`menu/${n}`, `${SRV}/menu/${n}@3x.png`, 132, 132],
  ]),
  ...Object.entries(COUPON_ICONS).map(([n, src]) => [src, `${SRV}/coupon/${n}.png`, 120, 120]),
]

/** Sets the root element's width and height so the drawing scales to the output size. */
function sized(svg, width, height) {
  return svg.replace(/<svg\b([^>]*)>/, (_, attrs) => {
    const rest = attrs.replace(/\s(width|height)="[^"]*"/g, '')
    return `<svg${rest} width="${width}" height="${height}">`
  })
}

async function renderAll(filters) {
  const jobs = RENDERS.filter(
    ([src, out]) => !filters.length || filters.some((f) => out.includes(f) || src.includes(f)),
  )
  if (!jobs.length) return []
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' })
  const done = []
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 600 }, deviceScaleFactor: 1 })
    for (const [src, out, width, height] of jobs) {
      const svg = sized(await readFile(path.join(root, 'art', `${src}.svg`), 'utf8'), width, height)
      await page.setContent(
        `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
      )
      await page.evaluate('document.fonts.ready')
      const jpeg = out.endsWith('.jpg')
      const image = await page
        .locator('svg')
        .first()
        .screenshot(jpeg ? { type: 'jpeg', quality: 86 } : { type: 'png', omitBackground: true })
      const file = path.join(root, out)
      await mkdir(path.dirname(file), { recursive: true })
      await writeFile(file, jpeg ? image : slimPng(image, 40 * 1024))
      done.push(out)
      // made from the exact render, not from the slimmed palette file; the icons are asked for by name
      if (!out.startsWith(APP) && !out.startsWith(SRV)) continue
      const webp = out.replace(/\.(png|jpg)$/, '.webp')
      await writeFile(path.join(root, webp), await sharp(image).webp({ quality: 82, effort: 6 }).toBuffer())
      done.push(webp)
    }
  } finally {
    await browser.close()
  }
  return done
}

// ---------------------------------------------------------------------------------------------------
// PNG slimming. Chromium dithers gradients, which makes its PNGs compress badly. A file over the 40 KB
// budget is mapped to a 256-colour palette (median cut over RGBA): that removes the noise and shrinks it
// three- to five-fold with no visible change for flat illustrations like these. Smaller files stay exact.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'ascii')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

/** Decodes the 8-bit RGB or RGBA, non-interlaced PNGs that Chromium writes, to RGBA. */
function decodePng(png) {
  let pos = 8
  let width = 0
  let height = 0
  let bpp = 4
  const idat = []
  while (pos < png.length) {
    const len = png.readUInt32BE(pos)
    const type = png.toString('ascii', pos + 4, pos + 8)
    const data = png.subarray(pos + 8, pos + 8 + len)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      if (data[8] !== 8 || (data[9] !== 6 && data[9] !== 2) || data[12] !== 0) return null
      bpp = data[9] === 6 ? 4 : 3
    } else if (type === 'IDAT') idat.push(data)
    pos += 12 + len
  }
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * bpp
  const px = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const src = y * (stride + 1) + 1
    const row = y * stride
    for (let x = 0; x < stride; x++) {
      const a = x >= bpp ? px[row + x - bpp] : 0
      const b = y > 0 ? px[row - stride + x] : 0
      const c = x >= bpp && y > 0 ? px[row - stride + x - bpp] : 0
      let v = raw[src + x]
      if (filter === 1) v += a
      else if (filter === 2) v += b
      else if (filter === 3) v += (a + b) >> 1
      else if (filter === 4) {
        const p = a + b - c
        const pa = Math.abs(p - a)
        const pb = Math.abs(p - b)
        const pc = Math.abs(p - c)
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      px[row + x] = v & 0xff
    }
  }
  if (bpp === 4) return { width, height, px }
  const rgba = Buffer.alloc(width * height * 4, 255)
  for (let i = 0, j = 0; i < px.length; i += 3, j += 4) px.copy(rgba, j, i, i + 3)
  return { width, height, px: rgba }
}

/** Median cut over the distinct RGBA colours, weighted by how often each occurs. */
function buildPalette(colors, counts, size) {
  const chan = (c, k) => (c >>> (24 - 8 * k)) & 0xff
  let boxes = [colors]
  while (boxes.length < size) {
    let best = -1
    let bestScore = 0
    let bestChan = 0
    boxes.forEach((box, i) => {
      if (box.length < 2) return
      for (let k = 0; k < 4; k++) {
        let lo = 255
        let hi = 0
        for (const c of box) {
          const v = chan(c, k)
          if (v < lo) lo = v
          if (v > hi) hi = v
        }
        let pop = 0
        for (const c of box) pop += counts.get(c)
        const score = (hi - lo) * Math.sqrt(pop)
        if (score > bestScore) [best, bestScore, bestChan] = [i, score, k]
      }
    })
    if (best < 0) break
    const box = boxes[best].sort((p, q) => chan(p, bestChan) - chan(q, bestChan))
    let total = 0
    for (const c of box) total += counts.get(c)
    let acc = 0
    let cut = 1
    for (; cut < box.length - 1; cut++) {
      acc += counts.get(box[cut - 1])
      if (acc >= total / 2) break
    }
    boxes.splice(best, 1, box.slice(0, cut), box.slice(cut))
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0, 0]
    let n = 0
    for (const c of box) {
      const w = counts.get(c)
      for (let k = 0; k < 4; k++) sum[k] += chan(c, k) * w
      n += w
    }
    return sum.map((v) => Math.round(v / n))
  })
}

/** Deflates one-byte-per-pixel rows, with no filter or with a per-row choice, whichever is smaller. */
function smallestIdat(indices, width, height) {
  const plain = Buffer.alloc((width + 1) * height)
  const mixed = Buffer.alloc((width + 1) * height)
  const trial = Buffer.alloc(width)
  for (let y = 0; y < height; y++) {
    const row = indices.subarray(y * width, (y + 1) * width)
    const up = y > 0 ? indices.subarray((y - 1) * width, y * width) : null
    plain[y * (width + 1)] = 0
    row.copy(plain, y * (width + 1) + 1)
    let best = null
    let bestCost = Infinity
    for (let f = 0; f < 5; f++) {
      let cost = 0
      for (let x = 0; x < width; x++) {
        const a = x > 0 ? row[x - 1] : 0
        const b = up ? up[x] : 0
        const c = x > 0 && up ? up[x - 1] : 0
        let pred = 0
        if (f === 1) pred = a
        else if (f === 2) pred = b
        else if (f === 3) pred = (a + b) >> 1
        else if (f === 4) {
          const p = a + b - c
          const pa = Math.abs(p - a)
          const pb = Math.abs(p - b)
          const pc = Math.abs(p - c)
          pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
        }
        const v = (row[x] - pred) & 0xff
        trial[x] = v
        cost += v < 128 ? v : 256 - v
      }
      if (cost < bestCost) [bestCost, best] = [cost, [f, Buffer.from(trial)]]
    }
    mixed[y * (width + 1)] = best[0]
    best[1].copy(mixed, y * (width + 1) + 1)
  }
  const a = deflateSync(plain, { level: 9 })
  const b = deflateSync(mixed, { level: 9 })
  return a.length <= b.length ? a : b
}

function quantizedPng({ width, height, px }) {
  const counts = new Map()
  for (let i = 0; i < px.length; i += 4) {
    // Fully transparent pixels are all the same colour.
    const c = px[i + 3] === 0 ? 0 : px.readUInt32BE(i)
    counts.set(c, (counts.get(c) ?? 0) + 1)
  }
  const palette = buildPalette([...counts.keys()], counts, 256)
  // Entries with alpha go first so tRNS stays short; then by brightness, so that neighbouring pixels of a
  // gradient get neighbouring indices and the row filters can work on them.
  const light = (p) => p[0] * 299 + p[1] * 587 + p[2] * 114
  palette.sort((p, q) => (p[3] === 255) - (q[3] === 255) || p[3] - q[3] || light(p) - light(q))
  const nearest = new Map()
  const indexOf = (c) => {
    let hit = nearest.get(c)
    if (hit !== undefined) return hit
    const r = c >>> 24
    const g = (c >>> 16) & 0xff
    const b = (c >>> 8) & 0xff
    const a = c & 0xff
    let bestD = Infinity
    palette.forEach(([pr, pg, pb, pa], i) => {
      // Compare premultiplied colours so faint edge pixels match by what they show.
      const d =
        ((r * a - pr * pa) / 255) ** 2 +
        ((g * a - pg * pa) / 255) ** 2 +
        ((b * a - pb * pa) / 255) ** 2 +
        2 * (a - pa) ** 2
      if (d < bestD) [bestD, hit] = [d, i]
    })
    nearest.set(c, hit)
    return hit
  }
  const indices = Buffer.alloc(width * height)
  for (let i = 0; i < indices.length; i++)
    indices[i] = indexOf(px[i * 4 + 3] === 0 ? 0 : px.readUInt32BE(i * 4))
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, 3, 0, 0, 0], 8)
  const alphas = palette.filter((p) => p[3] < 255).map((p) => p[3])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', Buffer.from(palette.flatMap((p) => p.slice(0, 3)))),
    ...(alphas.length ? [chunk('tRNS', Buffer.from(alphas))] : []),
    chunk('IDAT', smallestIdat(indices, width, height)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Chromium's own file when it fits the budget (it is exact); otherwise the palette version. */
function slimPng(png, budget) {
  if (png.length <= budget) return png
  const image = decodePng(png)
  if (!image) return png
  const small = quantizedPng(image)
  return small.length < png.length ? small : png
}

async function main() {
  const filters = process.argv.slice(2)
  const written = [...(await renderAll(filters)), ...(await writeGoods(filters))]
  for (const out of written) {
    const { size } = await stat(path.join(root, out))
    console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${out}`)
  }
}

// ---------------------------------------------------------------------------------------------------
// Goods pictures: one template per kind, three colourways each, written as SVG (no rendering).

const hex = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
/** Mixes colour a toward b by t (0..1). */
const mix = (a, b, t) =>
  '#' +
  hex(a)
    .map((v, i) => Math.round(v + (hex(b)[i] - v) * t))
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')
const dk = (c, t) => mix(c, '#000000', t)
const lt = (c, t) => mix(c, '#ffffff', t)
/** A linear gradient with evenly spaced stops; the direction runs from (x1,y1) to (x2,y2). */
const lg = (id, stops, [x1, y1, x2, y2] = [0, 0, 0, 1]) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
  stops.map((c, i) => `<stop offset="${+(i / (stops.length - 1)).toFixed(2)}" stop-color="${c}"/>`).join('') +
  '</linearGradient>'
const LABEL = `font-family="Noto Sans CJK SC,PingFang SC,Microsoft YaHei,sans-serif" font-weight="700"`
const label = (x, y, size, fill, text) =>
  `<text x="${x}" y="${y}" ${LABEL} font-size="${size}" fill="${fill}" text-anchor="middle">${text}</text>`
const gloss = (d, o = 0.18) => `<path d="${d}" fill="#fff" opacity="${o}"/>`

/**
 * Each kind: three colourways and a template (colourway) => { defs, body, shadow: [cx, cy, rx, ry] }.
 * Coordinates are in the 400×400 picture; the product sits centred on a light backdrop.
 */
const GOODS = {
  phone: {
    ways: [
      { m: '#4b4f57', s: ['#6a5cff', '#ff7a9a'] },
      { m: '#dfe2e6', s: ['#48c6ef', '#6f86d6'] },
      { m: '#5b8fd6', s: ['#ffb347', '#ff5e62'] },
    ],
    draw: (c) => ({
      defs:
        lg('bk', [lt(c.m, 0.2), c.m, dk(c.m, 0.2)], [0, 0, 1, 1]) +
        lg('fr', [dk(c.m, 0.25), dk(c.m, 0.45)], [0, 0, 1, 0]) +
        lg('sc', c.s, [0, 0, 1, 1]),
      body:
        `<g transform="rotate(9 276 200)"><rect x="212" y="72" width="128" height="256" rx="24" fill="url(#bk)"/>` +
        `<rect x="256" y="86" width="60" height="60" rx="17" fill="${dk(c.m, 0.12)}"/>` +
        [
          [272, 102],
          [272, 130],
          [300, 116],
        ]
          .map(
            ([x, y]) =>
              `<circle cx="${x}" cy="${y}" r="10.5" fill="#1c1d21" stroke="${lt(c.m, 0.3)}" stroke-width="2.5"/><circle cx="${x - 3}" cy="${y - 3}" r="3" fill="#5a6b8c"/>`,
          )
          .join('') +
        `<circle cx="302" cy="96" r="3.5" fill="#fff3c4"/></g>` +
        `<g transform="translate(-12 0)"><rect x="96" y="58" width="146" height="286" rx="28" fill="url(#fr)"/>` +
        `<rect x="104" y="66" width="130" height="270" rx="21" fill="url(#sc)"/>` +
        `<path d="M104 250 C150 210 190 290 234 240 V315 a21 21 0 0 1 -21 21 H125 a21 21 0 0 1 -21 -21 Z" fill="#fff" opacity=".22"/>` +
        `<path d="M104 200 C140 170 190 230 234 190 V230 C190 270 150 200 104 240 Z" fill="#fff" opacity=".14"/>` +
        `<rect x="147" y="77" width="44" height="13" rx="6.5" fill="#0d0d10"/>` +
        `<rect x="242" y="120" width="4" height="40" rx="2" fill="${dk(c.m, 0.4)}"/>` +
        gloss('M112 70 H170 L112 190 Z', 0.12) +
        '</g>',
      shadow: [205, 350, 125, 14],
    }),
  },
  earbuds: {
    ways: [{ m: '#f4f5f7' }, { m: '#2e3036' }, { m: '#9fd9c8' }],
    draw: (c) => ({
      defs:
        lg('cs', [lt(c.m, 0.5), c.m, dk(c.m, 0.14)], [0, 0, 1, 1]) +
        lg('bd', [lt(c.m, 0.6), dk(c.m, 0.06)], [0, 0, 1, 1]) +
        lg('in', [dk(c.m, 0.3), dk(c.m, 0.12)]),
      body:
        // open case: lid tipped back, two buds in their wells, a third lying in front
        `<path d="M112 150 Q112 96 200 96 Q288 96 288 150 V160 H112 Z" fill="url(#cs)" stroke="${dk(c.m, 0.12)}" stroke-width="2"/>` +
        `<path d="M120 156 Q120 110 200 110 Q280 110 280 156 Z" fill="${dk(c.m, 0.08)}"/>` +
        `<rect x="104" y="160" width="192" height="150" rx="56" fill="url(#cs)" stroke="${dk(c.m, 0.12)}" stroke-width="2"/>` +
        `<ellipse cx="200" cy="172" rx="82" ry="16" fill="url(#in)"/>` +
        `<path d="M104 196 H296" stroke="${dk(c.m, 0.2)}" stroke-width="2" opacity=".6"/>` +
        `<circle cx="200" cy="236" r="4" fill="#52d273"/>` +
        [170, 230]
          .map(
            (x) =>
              `<rect x="${x - 8}" y="150" width="16" height="26" rx="8" fill="url(#bd)"/><ellipse cx="${x}" cy="148" rx="20" ry="14" fill="url(#bd)"/><ellipse cx="${x + 6}" cy="146" rx="7" ry="5" fill="${dk(c.m, 0.35)}"/>`,
          )
          .join('') +
        `<g transform="translate(292 282) rotate(-28)"><rect x="-9" y="-4" width="18" height="66" rx="9" fill="url(#bd)"/>` +
        `<ellipse cx="0" cy="-8" rx="24" ry="20" fill="url(#bd)"/><ellipse cx="8" cy="-12" rx="9" ry="7" fill="${dk(c.m, 0.35)}"/>` +
        `<circle cx="0" cy="56" r="3" fill="${dk(c.m, 0.3)}"/></g>` +
        gloss('M124 200 Q124 172 160 170 V296 Q124 290 124 262 Z', 0.22),
      shadow: [205, 316, 120, 14],
    }),
  },
  laptop: {
    ways: [
      { m: '#5d6068', s: ['#3a1c71', '#d76d77', '#ffaf7b'] },
      { m: '#d9dce1', s: ['#0f2027', '#2c5364', '#6dd5ed'] },
      { m: '#e8c4b0', s: ['#ff9a9e', '#fad0c4', '#a18cd1'] },
    ],
    draw: (c) => ({
      defs:
        lg('ds', c.s, [0, 0, 1, 1]) +
        lg('bs', [lt(c.m, 0.35), c.m, dk(c.m, 0.15)]) +
        lg('lid', [dk(c.m, 0.5), dk(c.m, 0.7)], [0, 0, 1, 1]),
      body:
        `<rect x="84" y="86" width="232" height="158" rx="12" fill="url(#lid)"/>` +
        `<rect x="94" y="96" width="212" height="138" rx="4" fill="url(#ds)"/>` +
        `<path d="M94 200 C150 150 220 230 306 170 V234 H94 Z" fill="#fff" opacity=".16"/>` +
        `<circle cx="200" cy="91" r="2" fill="#444"/>` +
        gloss('M94 96 H170 L94 190 Z', 0.1) +
        `<path d="M70 244 H330 L352 270 Q354 278 344 278 H56 Q46 278 48 270 Z" fill="url(#bs)"/>` +
        `<path d="M70 244 H330 L336 251 H64 Z" fill="${dk(c.m, 0.22)}"/>` +
        `<path d="M172 268 H228 Q226 273 220 273 H180 Q174 273 172 268 Z" fill="${dk(c.m, 0.2)}"/>` +
        `<path d="M48 272 H352 V276 Q352 282 344 282 H56 Q48 282 48 276 Z" fill="${dk(c.m, 0.25)}"/>`,
      shadow: [200, 290, 170, 13],
    }),
  },
  smartwatch: {
    ways: [
      { m: '#2f3137', k: '#3b3d44' },
      { m: '#ff8a3d', k: '#d9dde2' },
      { m: '#f5b5c6', k: '#e9c8b6' },
    ],
    draw: (c) => ({
      defs:
        lg('st', [lt(c.m, 0.15), c.m, dk(c.m, 0.15)], [0, 0, 1, 0]) +
        lg('ks', [lt(c.k, 0.45), c.k, dk(c.k, 0.25)], [0, 0, 1, 1]),
      body:
        `<path d="M156 40 H244 L236 132 H164 Z" fill="url(#st)"/><path d="M164 268 H236 L244 362 H156 Z" fill="url(#st)"/>` +
        [300, 318, 336].map((y) => `<circle cx="200" cy="${y}" r="4.5" fill="${dk(c.m, 0.3)}"/>`).join('') +
        `<rect x="128" y="112" width="144" height="176" rx="44" fill="url(#ks)"/>` +
        `<rect x="270" y="168" width="12" height="30" rx="5" fill="${dk(c.k, 0.2)}"/>` +
        `<rect x="141" y="125" width="118" height="150" rx="34" fill="#0c0d11"/>` +
        [
          [48, '#ff375f', 0.8],
          [36, '#a4f000', 0.62],
          [24, '#22d3ee', 0.9],
        ]
          .map(
            ([r, col, f]) =>
              `<circle cx="200" cy="200" r="${r}" fill="none" stroke="${col}" stroke-opacity=".25" stroke-width="9"/>` +
              `<circle cx="200" cy="200" r="${r}" fill="none" stroke="${col}" stroke-width="9" stroke-linecap="round" stroke-dasharray="${(2 * Math.PI * r * f).toFixed(1)} 999" transform="rotate(-90 200 200)"/>`,
          )
          .join('') +
        gloss('M141 160 Q141 125 176 125 H230 L141 230 Z', 0.1),
      shadow: [200, 370, 80, 10],
    }),
  },
  powerbank: {
    ways: [{ m: '#f3f4f6' }, { m: '#33353b' }, { m: '#3d6fb6' }],
    draw: (c) => ({
      defs: lg('pb', [lt(c.m, 0.35), c.m, dk(c.m, 0.1)], [0, 0, 1, 1]),
      body:
        `<rect x="134" y="74" width="160" height="258" rx="28" fill="${dk(c.m, 0.25)}"/>` +
        `<rect x="118" y="70" width="160" height="258" rx="28" fill="url(#pb)"/>` +
        `<rect x="176" y="64" width="44" height="10" rx="5" fill="${dk(c.m, 0.45)}"/>` +
        `<rect x="186" y="67" width="24" height="4" rx="2" fill="#111"/>` +
        [0, 1, 2, 3]
          .map(
            (i) =>
              `<circle cx="${174 + i * 16}" cy="290" r="4.5" fill="${i < 3 ? '#35d07f' : dk(c.m, 0.2)}"/>`,
          )
          .join('') +
        `<circle cx="198" cy="170" r="26" fill="none" stroke="${dk(c.m, 0.18)}" stroke-width="5"/>` +
        `<path d="M202 152 L188 174 H200 L194 190 L210 166 H198 Z" fill="${dk(c.m, 0.18)}"/>` +
        gloss('M130 90 Q130 82 146 82 H190 L130 200 Z', 0.25),
      shadow: [210, 340, 110, 12],
    }),
  },
  tshirt: {
    ways: [
      { m: '#f6f6f4', a: '#fe3b0f' },
      { m: '#2c2d31', a: '#ffc53d' },
      { m: '#ffb3c6', a: '#ffffff' },
    ],
    draw: (c) => ({
      defs: lg('ts', [lt(c.m, 0.3), c.m, dk(c.m, 0.1)], [0, 0, 1, 1]),
      body:
        `<path d="M150 64 L96 86 L44 150 L98 188 L124 160 V328 Q124 340 136 340 H264 Q276 340 276 328 V160 L302 188 L356 150 L304 86 L250 64 Q236 100 200 100 Q164 100 150 64 Z" fill="url(#ts)" stroke="${dk(c.m, 0.12)}" stroke-width="2" stroke-linejoin="round"/>` +
        `<path d="M150 64 Q164 100 200 100 Q236 100 250 64 L240 60 Q228 88 200 88 Q172 88 160 60 Z" fill="${dk(c.m, 0.14)}"/>` +
        `<path d="M124 160 L118 130 M276 160 L282 130" stroke="${dk(c.m, 0.12)}" stroke-width="2" fill="none"/>` +
        `<path d="M150 250 Q200 266 250 250 M170 300 Q210 292 240 306" stroke="${dk(c.m, 0.08)}" stroke-width="3" fill="none" stroke-linecap="round"/>` +
        `<path d="M200 190 C200 176 184 170 176 180 C168 190 176 204 200 220 C224 204 232 190 224 180 C216 170 200 176 200 190 Z" fill="${c.a}" opacity=".9"/>`,
      shadow: [200, 346, 130, 12],
    }),
  },
  dress: {
    ways: [{ m: '#d8283a' }, { m: '#2b3a67' }, { m: '#f7c948', dots: true }],
    draw: (c) => ({
      defs: lg('dr', [lt(c.m, 0.2), c.m, dk(c.m, 0.18)], [0, 0, 1, 0]),
      body:
        `<path d="M200 30 a12 12 0 1 1 12 12 Q200 44 200 56" fill="none" stroke="#8a8f99" stroke-width="5" stroke-linecap="round"/>` +
        `<path d="M120 86 L200 56 L280 86" fill="none" stroke="#a9aeb8" stroke-width="7" stroke-linecap="round"/>` +
        `<path d="M162 80 L170 120 Q166 150 172 170 L96 334 Q200 360 304 334 L228 170 Q234 150 230 120 L238 80 Q220 96 200 96 Q180 96 162 80 Z" fill="url(#dr)"/>` +
        `<path d="M170 170 Q200 180 230 170 L232 186 Q200 196 168 186 Z" fill="${dk(c.m, 0.28)}"/>` +
        `<path d="M172 200 L140 334 M200 196 V346 M228 200 L260 334" stroke="${dk(c.m, 0.16)}" stroke-width="3" fill="none" stroke-linecap="round"/>` +
        (c.dots
          ? [
              [150, 260],
              [180, 230],
              [220, 240],
              [250, 280],
              [190, 300],
              [130, 310],
              [270, 318],
              [210, 140],
              [186, 120],
            ]
              .map(([x, y]) => `<circle cx="${x}" cy="${y}" r="6" fill="#fff" opacity=".85"/>`)
              .join('')
          : '') +
        gloss('M175 110 Q180 100 190 98 L186 170 H176 Z', 0.2),
      shadow: [200, 350, 120, 11],
    }),
  },
  jeans: {
    ways: [{ m: '#7fa7d6' }, { m: '#2f4a7a' }, { m: '#34363c' }],
    draw: (c) => ({
      defs: lg('jn', [lt(c.m, 0.2), c.m, dk(c.m, 0.14)], [0, 0, 1, 1]),
      body:
        `<path d="M128 60 H272 L292 340 H214 L200 150 L186 340 H108 Z" fill="url(#jn)" stroke-linejoin="round"/>` +
        `<rect x="128" y="60" width="144" height="24" fill="${dk(c.m, 0.12)}"/>` +
        [148, 196, 244]
          .map((x) => `<rect x="${x}" y="56" width="8" height="32" rx="2" fill="${dk(c.m, 0.2)}"/>`)
          .join('') +
        `<circle cx="200" cy="72" r="6" fill="#d9a441"/>` +
        `<g fill="none" stroke="#e2a64a" stroke-width="2.5" stroke-dasharray="6 4">` +
        `<path d="M200 84 V150"/><path d="M134 88 Q160 100 168 124"/><path d="M266 88 Q240 100 232 124"/>` +
        `<path d="M112 320 H184"/><path d="M216 320 H290"/></g>` +
        `<path d="M150 180 L158 300 M246 180 L238 300" stroke="#fff" stroke-width="10" opacity=".12" stroke-linecap="round"/>`,
      shadow: [200, 346, 110, 11],
    }),
  },
  sneakers: {
    ways: [
      { m: '#f7f7f7', a: '#ef3b2d' },
      { m: '#2c2e33', a: '#8f96a0' },
      { m: '#3f7fe0', a: '#ffd34d' },
    ],
    draw: (c) => ({
      defs: lg('up', [lt(c.m, 0.25), c.m, dk(c.m, 0.1)]) + lg('so', ['#ffffff', '#e6e7ea']),
      body:
        `<path d="M56 250 Q54 204 96 194 L168 160 Q188 150 206 164 L246 196 Q312 206 340 230 Q356 244 352 262 H60 Z" fill="url(#up)" stroke="${dk(c.m, 0.15)}" stroke-width="2"/>` +
        `<path d="M206 164 L246 196 L226 210 L190 176 Z" fill="${dk(c.m, 0.1)}"/>` +
        `<path d="M104 198 Q132 176 168 164 Q156 190 116 206 Z" fill="${dk(c.m, 0.55)}"/>` +
        `<path d="M56 250 Q54 204 96 194 L120 186 Q100 222 112 258 H58 Z" fill="${c.a}"/>` +
        `<path d="M300 222 Q340 232 350 256 H300 Q290 238 300 222 Z" fill="${dk(c.m, 0.1)}"/>` +
        `<path d="M120 244 Q200 236 300 246" stroke="${c.a}" stroke-width="5" fill="none" stroke-linecap="round"/>` +
        [0, 1, 2, 3]
          .map(
            (i) =>
              `<circle cx="${176 + i * 14}" cy="${174 + i * 10}" r="3.5" fill="${dk(c.m, 0.4)}"/><path d="M${172 + i * 14} ${170 + i * 10} l12 -8" stroke="${lt(c.m, 0.6)}" stroke-width="4" stroke-linecap="round"/>`,
          )
          .join('') +
        `<path d="M52 258 H354 Q360 272 350 282 Q300 292 70 290 Q48 288 52 258 Z" fill="url(#so)" stroke="#d5d7db" stroke-width="2"/>` +
        `<path d="M58 276 H350" stroke="${c.a}" stroke-width="4" opacity=".7"/>`,
      shadow: [205, 296, 160, 11],
    }),
  },
  downjacket: {
    ways: [{ m: '#2a2c31' }, { m: '#d7263d' }, { m: '#c8b48e' }],
    draw: (c) => ({
      defs: lg('dj', [lt(c.m, 0.22), c.m, dk(c.m, 0.18)], [0, 0, 1, 1]),
      body:
        `<path d="M146 70 L98 92 Q72 104 68 134 L52 300 Q52 312 64 312 H92 Q102 312 104 302 L122 180 V326 Q122 338 134 338 H266 Q278 338 278 326 V180 L296 302 Q298 312 308 312 H336 Q348 312 348 300 L332 134 Q328 104 302 92 L254 70 Z" fill="url(#dj)"/>` +
        `<path d="M146 70 Q152 50 200 48 Q248 50 254 70 L232 96 Q200 110 168 96 Z" fill="${dk(c.m, 0.2)}"/>` +
        `<g stroke="${dk(c.m, 0.3)}" stroke-width="3" fill="none" stroke-linecap="round">` +
        [140, 184, 228, 272, 312].map((y) => `<path d="M126 ${y} Q200 ${y + 10} 274 ${y}"/>`).join('') +
        [150, 200, 250]
          .map(
            (y) =>
              `<path d="M${76 - (y - 150) * 0.05} ${y} L100 ${y + 6} M${324 + (y - 150) * 0.05} ${y} L300 ${y + 6}"/>`,
          )
          .join('') +
        `</g><path d="M200 96 V338" stroke="${dk(c.m, 0.45)}" stroke-width="4"/>` +
        `<rect x="194" y="108" width="12" height="22" rx="3" fill="#c9ccd2"/>` +
        gloss('M140 120 Q160 124 170 118 L164 320 Q140 322 136 316 Z', 0.08),
      shadow: [200, 344, 150, 12],
    }),
  },
  lipstick: {
    ways: [
      { m: '#c8102e', k: '#1f1f24' },
      { m: '#e8558a', k: '#d9b36c' },
      { m: '#ff6f5a', k: '#f4f1ee' },
    ],
    draw: (c) => ({
      defs:
        lg('lp', [lt(c.m, 0.25), c.m, dk(c.m, 0.25)], [0, 0, 1, 0]) +
        lg('gd', ['#f6dc9a', '#c9973f', '#f3d48a', '#a87a2c'], [0, 0, 1, 0]) +
        lg('cs', [lt(c.k, 0.25), c.k, dk(c.k, 0.2)], [0, 0, 1, 0]),
      body:
        `<rect x="238" y="150" width="78" height="190" rx="10" fill="url(#cs)"/>` +
        `<rect x="238" y="150" width="78" height="16" rx="6" fill="${dk(c.k, 0.15)}"/>` +
        `<rect x="238" y="300" width="78" height="10" fill="url(#gd)"/>` +
        `<path d="M112 132 V94 Q112 84 122 80 L166 62 Q172 60 172 68 V132 Z" fill="url(#lp)"/>` +
        `<rect x="106" y="130" width="72" height="62" rx="4" fill="url(#gd)"/>` +
        `<rect x="98" y="186" width="88" height="154" rx="10" fill="url(#cs)"/>` +
        `<rect x="98" y="186" width="88" height="12" fill="url(#gd)"/>` +
        gloss('M118 96 Q120 88 128 84 V130 H118 Z', 0.3) +
        gloss('M248 172 H258 V330 H248 Z', 0.18) +
        gloss('M108 206 H120 V330 H108 Z', 0.18),
      shadow: [210, 346, 130, 11],
    }),
  },
  serum: {
    ways: [{ m: '#c8802e' }, { m: '#4a8fd6' }, { m: '#eea3b9' }],
    draw: (c) => ({
      defs:
        lg('gl', [lt(c.m, 0.35), c.m, dk(c.m, 0.3)], [0, 0, 1, 0]) +
        lg('gd', ['#f6dc9a', '#c9973f', '#f3d48a', '#a87a2c'], [0, 0, 1, 0]) +
        lg('rb', ['#3a3b40', '#17181b'], [0, 0, 1, 0]),
      body:
        `<path d="M178 60 Q178 36 200 36 Q222 36 222 60 V116 H178 Z" fill="url(#rb)"/>` +
        `<rect x="166" y="112" width="68" height="48" rx="6" fill="url(#gd)"/>` +
        `<path d="M172 158 H228 V176 Q270 182 270 218 V318 Q270 340 248 340 H152 Q130 340 130 318 V218 Q130 182 172 176 Z" fill="url(#gl)"/>` +
        `<path d="M136 236 H264 V318 Q264 334 248 334 H152 Q136 334 136 318 Z" fill="${dk(c.m, 0.2)}" opacity=".45"/>` +
        `<rect x="152" y="228" width="96" height="74" rx="6" fill="#fffdf8"/>` +
        `<rect x="170" y="246" width="60" height="8" rx="4" fill="${c.m}"/>` +
        `<rect x="180" y="262" width="40" height="5" rx="2.5" fill="#c5c7cc"/><rect x="174" y="274" width="52" height="5" rx="2.5" fill="#c5c7cc"/>` +
        gloss('M142 214 Q144 192 164 186 V320 Q144 320 142 304 Z', 0.35) +
        gloss('M186 44 Q188 38 194 38 V110 H186 Z', 0.25),
      shadow: [200, 344, 92, 11],
    }),
  },
  facemask: {
    ways: [{ m: '#5aa7e8' }, { m: '#f28fb0' }, { m: '#6cc49a' }],
    draw: (c) => ({
      defs:
        lg('fm', [lt(c.m, 0.3), c.m, dk(c.m, 0.15)], [0, 0, 1, 1]) +
        lg('fb', [lt(c.m, 0.55), lt(c.m, 0.3)], [0, 0, 1, 1]),
      body:
        `<g transform="rotate(10 250 200)"><rect x="168" y="62" width="170" height="262" rx="14" fill="url(#fb)"/></g>` +
        `<rect x="96" y="58" width="176" height="282" rx="14" fill="url(#fm)"/>` +
        `<path d="M96 78 H272" stroke="#fff" stroke-width="3" stroke-dasharray="6 5" opacity=".6"/>` +
        `<path d="M184 110 C140 110 126 150 128 190 C130 236 156 268 184 268 C212 268 238 236 240 190 C242 150 228 110 184 110 Z" fill="#fff" opacity=".92"/>` +
        `<ellipse cx="160" cy="176" rx="15" ry="7" fill="${lt(c.m, 0.25)}"/><ellipse cx="208" cy="176" rx="15" ry="7" fill="${lt(c.m, 0.25)}"/>` +
        `<path d="M172 236 Q184 244 196 236" stroke="${lt(c.m, 0.25)}" stroke-width="6" fill="none" stroke-linecap="round"/>` +
        `<path d="M180 196 V214" stroke="${lt(c.m, 0.4)}" stroke-width="5" stroke-linecap="round"/>` +
        label(184, 314, 26, '#fff', '面膜') +
        gloss('M108 70 H150 L108 160 Z', 0.18),
      shadow: [210, 346, 130, 11],
    }),
  },
  snacks: {
    ways: [
      { m: '#e8392e', a: '#ffd34d' },
      { m: '#f6b91c', a: '#e8392e' },
      { m: '#3aa45a', a: '#ffe07a' },
    ],
    draw: (c) => ({
      defs: lg('sn', [lt(c.m, 0.2), c.m, dk(c.m, 0.2)], [0, 0, 1, 0]),
      body:
        `<path d="M106 72 Q200 58 294 72 L304 324 Q200 342 96 324 Z" fill="url(#sn)"/>` +
        [72, 314]
          .map(
            (y) =>
              `<path d="M${y < 100 ? 106 : 97} ${y} ${Array.from({ length: 16 }, (_, i) => `l6 ${i % 2 ? -8 : 8} l6 ${i % 2 ? 8 : -8}`).join(' ')}" fill="none" stroke="${dk(c.m, 0.25)}" stroke-width="3"/>`,
          )
          .join('') +
        `<ellipse cx="200" cy="214" rx="74" ry="64" fill="#fff" opacity=".95"/>` +
        [
          [170, 206, -20],
          [206, 190, 15],
          [230, 226, -5],
          [186, 238, 30],
          [214, 252, -25],
        ]
          .map(
            ([x, y, r]) =>
              `<ellipse cx="${x}" cy="${y}" rx="24" ry="17" fill="#f7c24a" stroke="#e39a1f" stroke-width="2" transform="rotate(${r} ${x} ${y})"/>`,
          )
          .join('') +
        `<rect x="140" y="102" width="120" height="44" rx="22" fill="${c.a}"/>` +
        label(200, 134, 28, c.m, '零食') +
        gloss('M118 90 Q128 86 138 86 L128 310 Q118 310 112 306 Z', 0.2),
      shadow: [200, 346, 120, 11],
    }),
  },
  tea: {
    ways: [{ m: '#2f8f5b' }, { m: '#b3261e' }, { m: '#c9a227' }],
    draw: (c) => ({
      defs:
        lg('tn', [dk(c.m, 0.1), lt(c.m, 0.2), c.m, dk(c.m, 0.3)], [0, 0, 1, 0]) +
        lg('gd', ['#f6dc9a', '#c9973f', '#f3d48a', '#a87a2c'], [0, 0, 1, 0]),
      body:
        `<path d="M290 300 C320 286 336 300 344 318 C324 324 302 318 290 300 Z" fill="#4caf50"/>` +
        `<path d="M70 318 C86 296 110 296 122 310 C104 324 84 326 70 318 Z" fill="#66bb6a"/>` +
        `<rect x="132" y="104" width="136" height="224" rx="12" fill="url(#tn)"/>` +
        `<ellipse cx="200" cy="104" rx="68" ry="14" fill="${lt(c.m, 0.2)}"/>` +
        `<rect x="128" y="84" width="144" height="42" rx="10" fill="url(#gd)"/>` +
        `<ellipse cx="200" cy="84" rx="72" ry="14" fill="#f8e3a8"/>` +
        `<rect x="132" y="300" width="136" height="10" fill="url(#gd)"/>` +
        `<circle cx="200" cy="206" r="44" fill="#fffaf0"/><circle cx="200" cy="206" r="38" fill="none" stroke="${c.m}" stroke-width="2"/>` +
        label(200, 222, 44, c.m, '茶') +
        gloss('M146 130 H160 V296 H146 Z', 0.2),
      shadow: [200, 336, 130, 12],
    }),
  },
  coffee: {
    ways: [{ m: '#b98552' }, { m: '#2b2623' }, { m: '#e9dcc6' }],
    draw: (c) => ({
      defs:
        lg('cf', [lt(c.m, 0.18), c.m, dk(c.m, 0.2)], [0, 0, 1, 0]) +
        lg('bn', ['#8a5a34', '#4a2c18'], [0, 0, 1, 1]),
      body:
        `<path d="M124 78 H276 L290 326 Q290 338 278 338 H122 Q110 338 110 326 Z" fill="url(#cf)"/>` +
        `<path d="M124 78 H276 L278 104 H122 Z" fill="${dk(c.m, 0.18)}"/>` +
        `<path d="M150 104 L144 334 M250 104 L256 334" stroke="${dk(c.m, 0.12)}" stroke-width="3"/>` +
        `<circle cx="200" cy="132" r="9" fill="${dk(c.m, 0.3)}"/><circle cx="200" cy="132" r="4" fill="${lt(c.m, 0.3)}"/>` +
        `<rect x="146" y="170" width="108" height="104" rx="10" fill="#fffaf2"/>` +
        `<ellipse cx="200" cy="206" rx="15" ry="20" fill="url(#bn)" transform="rotate(25 200 206)"/>` +
        `<path d="M196 190 Q206 206 198 222" stroke="#f1d7b8" stroke-width="3" fill="none" transform="rotate(25 200 206)"/>` +
        label(200, 260, 24, '#4a2c18', '咖啡') +
        [
          [96, 330, 30],
          [316, 326, -20],
          [334, 340, 60],
          [80, 344, -40],
        ]
          .map(
            ([x, y, r]) =>
              `<g transform="rotate(${r} ${x} ${y})"><ellipse cx="${x}" cy="${y}" rx="12" ry="16" fill="url(#bn)"/><path d="M${x - 2} ${y - 13} Q${x + 5} ${y} ${x - 1} ${y + 13}" stroke="#c89a6c" stroke-width="2.5" fill="none"/></g>`,
          )
          .join(''),
      shadow: [200, 342, 140, 12],
    }),
  },
  nuts: {
    ways: [{ m: '#f08a24' }, { m: '#5a9e3a' }, { m: '#8c5a3c' }],
    draw: (c) => ({
      defs: lg('nt', [lt(c.m, 0.2), c.m, dk(c.m, 0.18)], [0, 0, 1, 0]) + lg('kn', ['#e8b36a', '#b9793a']),
      body:
        `<path d="M120 70 H280 L296 320 Q296 338 278 338 H122 Q104 338 104 320 Z" fill="url(#nt)"/>` +
        `<rect x="120" y="70" width="160" height="20" fill="${dk(c.m, 0.2)}"/>` +
        `<path d="M126 98 H274" stroke="${dk(c.m, 0.3)}" stroke-width="3" stroke-dasharray="5 4"/>` +
        `<path d="M140 140 Q200 120 260 140 V240 Q200 262 140 240 Z" fill="#fff6e6"/>` +
        [
          [166, 170],
          [198, 158],
          [232, 172],
          [180, 206],
          [214, 200],
          [246, 214],
          [156, 222],
          [200, 236],
        ]
          .map(([x, y], i) =>
            i % 3 === 1
              ? `<ellipse cx="${x}" cy="${y}" rx="15" ry="12" fill="url(#kn)"/><path d="M${x - 8} ${y} h16" stroke="#8a5424" stroke-width="2"/>`
              : `<path d="M${x - 14} ${y + 4} q4 -20 18 -16 q12 4 8 18 q-8 8 -26 -2 Z" fill="url(#kn)"/>`,
          )
          .join('') +
        `<rect x="146" y="262" width="108" height="44" rx="22" fill="#fff"/>` +
        label(200, 294, 26, dk(c.m, 0.25), '坚果') +
        gloss('M114 110 H128 L124 316 H112 Z', 0.2),
      shadow: [200, 344, 120, 11],
    }),
  },
  tissue: {
    ways: [{ m: '#6fb2ea' }, { m: '#f59ab8' }, { m: '#7cc98f' }],
    draw: (c) => ({
      defs:
        lg('tp', [lt(c.m, 0.35), c.m, dk(c.m, 0.12)]) +
        lg('sh2', [lt(c.m, 0.2), dk(c.m, 0.15)], [0, 0, 1, 0]),
      body:
        `<path d="M78 150 Q78 124 104 124 H296 Q322 124 322 150 V300 Q322 326 296 326 H104 Q78 326 78 300 Z" fill="url(#tp)"/>` +
        `<path d="M296 124 Q322 124 322 150 V300 Q322 326 296 326 H286 Q304 300 304 226 Q304 150 286 124 Z" fill="url(#sh2)" opacity=".5"/>` +
        `<ellipse cx="200" cy="150" rx="70" ry="13" fill="${dk(c.m, 0.25)}"/>` +
        `<path d="M150 152 C144 118 168 92 186 80 C194 100 214 100 226 84 C240 104 256 124 250 152 Z" fill="#fff"/>` +
        `<path d="M186 80 C190 110 200 130 206 152" stroke="#e7ebf0" stroke-width="3" fill="none"/>` +
        `<path d="M104 210 Q150 196 200 210 T296 210" stroke="#fff" stroke-width="4" fill="none" opacity=".6"/>` +
        `<rect x="140" y="236" width="120" height="50" rx="25" fill="#fff"/>` +
        label(200, 271, 28, dk(c.m, 0.2), '纸巾') +
        gloss('M92 150 Q92 138 104 138 H140 L96 230 Z', 0.25),
      shadow: [200, 334, 140, 12],
    }),
  },
  detergent: {
    ways: [{ m: '#2f7de1' }, { m: '#7c4dcc' }, { m: '#2fa36b' }],
    draw: (c) => ({
      defs: lg('dt', [lt(c.m, 0.25), c.m, dk(c.m, 0.25)], [0, 0, 1, 0]),
      body:
        `<rect x="170" y="46" width="60" height="38" rx="8" fill="${lt(c.m, 0.75)}" stroke="${lt(c.m, 0.45)}" stroke-width="2"/>` +
        `<path d="M158 82 H242 Q248 82 250 92 L254 108 Q300 112 300 150 V318 Q300 340 278 340 H122 Q100 340 100 318 V190 Q100 150 130 120 L150 92 Q152 82 158 82 Z" fill="url(#dt)"/>` +
        `<path d="M240 120 Q282 124 282 160 V200 Q282 214 268 214 H254 Q244 214 244 200 V136 Q244 126 240 120 Z" fill="${dk(c.m, 0.35)}"/>` +
        `<path d="M254 140 Q268 142 268 158 V192 H258 Z" fill="#eef3fb"/>` +
        `<rect x="120" y="214" width="160" height="96" rx="12" fill="#fff"/>` +
        [
          [168, 250, 16],
          [196, 240, 10],
          [214, 262, 13],
          [236, 246, 8],
        ]
          .map(
            ([x, y, r]) =>
              `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${lt(c.m, 0.3)}" stroke-width="3"/>`,
          )
          .join('') +
        `<rect x="150" y="284" width="100" height="8" rx="4" fill="${lt(c.m, 0.45)}"/>` +
        gloss('M112 190 Q112 160 134 136 L140 330 Q116 330 112 316 Z', 0.2),
      shadow: [200, 344, 120, 11],
    }),
  },
  towel: {
    ways: [
      { m: '#dfe3e8', a: '#ffffff' },
      { m: '#6fa8dc', a: '#cfe3f6' },
      { m: '#f4a7b9', a: '#fde1e8' },
    ],
    draw: (c) => {
      const layer = (y, col, w) =>
        `<path d="M${200 - w} ${y} H${200 + w - 20} Q${200 + w} ${y} ${200 + w} ${y + 28} Q${200 + w} ${y + 56} ${200 + w - 20} ${y + 56} H${200 - w} Z" fill="${col}"/>` +
        `<path d="M${200 + w - 20} ${y} Q${200 + w} ${y} ${200 + w} ${y + 28} Q${200 + w} ${y + 56} ${200 + w - 20} ${y + 56} Q${200 + w - 34} ${y + 28} ${200 + w - 20} ${y} Z" fill="${dk(col, 0.08)}"/>` +
        `<rect x="${200 - w + 30}" y="${y + 10}" width="${w * 2 - 80}" height="8" fill="${dk(col, 0.1)}"/>` +
        `<rect x="${200 - w + 30}" y="${y + 38}" width="${w * 2 - 80}" height="5" fill="${dk(col, 0.1)}"/>`
      return {
        defs: '',
        body:
          layer(262, dk(c.m, 0.12), 124) +
          layer(202, c.a, 118) +
          layer(142, c.m, 112) +
          layer(82, lt(c.m, 0.35), 104),
        shadow: [200, 322, 140, 12],
      }
    },
  },
  pillow: {
    ways: [{ m: '#f3f4f6' }, { m: '#b9bec7' }, { m: '#8fb6e3' }],
    draw: (c) => ({
      defs: `<radialGradient id="pl" cx=".38" cy=".35" r=".75"><stop offset="0" stop-color="${lt(c.m, 0.6)}"/><stop offset=".6" stop-color="${c.m}"/><stop offset="1" stop-color="${dk(c.m, 0.18)}"/></radialGradient>`,
      body:
        `<path d="M60 150 Q50 126 76 122 Q200 104 324 122 Q350 126 340 150 Q330 210 340 270 Q350 294 324 298 Q200 316 76 298 Q50 294 60 270 Q70 210 60 150 Z" fill="url(#pl)" stroke="${dk(c.m, 0.12)}" stroke-width="2"/>` +
        `<path d="M80 140 Q200 124 320 140 Q312 210 320 280 Q200 296 80 280 Q88 210 80 140 Z" fill="none" stroke="${dk(c.m, 0.15)}" stroke-width="2" stroke-dasharray="6 6"/>` +
        `<path d="M130 172 Q200 152 262 178" stroke="#fff" stroke-width="12" fill="none" stroke-linecap="round" opacity=".35"/>` +
        `<path d="M110 266 Q200 282 300 262" stroke="${dk(c.m, 0.12)}" stroke-width="5" fill="none" stroke-linecap="round" opacity=".6"/>`,
      shadow: [200, 310, 160, 12],
    }),
  },
  mug: {
    ways: [{ m: '#f6f4f0' }, { m: '#2d2f34' }, { m: '#9ad7c5' }],
    draw: (c) => ({
      defs: lg('mg', [dk(c.m, 0.06), lt(c.m, 0.3), c.m, dk(c.m, 0.2)], [0, 0, 1, 0]),
      body:
        `<g fill="none" stroke="#c9cdd4" stroke-width="6" stroke-linecap="round" opacity=".8"><path d="M170 86 C156 70 182 60 170 40"/><path d="M204 80 C190 64 216 54 204 34"/></g>` +
        `<path d="M262 160 C318 158 318 262 258 258" fill="none" stroke="${dk(c.m, 0.1)}" stroke-width="24"/>` +
        `<path d="M262 160 C318 158 318 262 258 258" fill="none" stroke="${c.m}" stroke-width="14"/>` +
        `<path d="M108 118 H272 V300 Q272 330 242 330 H138 Q108 330 108 300 Z" fill="url(#mg)"/>` +
        `<ellipse cx="190" cy="118" rx="82" ry="20" fill="${dk(c.m, 0.12)}"/>` +
        `<ellipse cx="190" cy="121" rx="72" ry="15" fill="#6b3f22"/>` +
        `<ellipse cx="176" cy="118" rx="24" ry="5" fill="#8a5a34"/>` +
        `<path d="M150 210 C150 196 166 190 176 200 C186 190 202 196 202 210 C202 226 176 240 176 240 C176 240 150 226 150 210 Z" fill="${c.m === '#2d2f34' ? '#ffc53d' : '#fe3b0f'}" opacity=".85"/>` +
        gloss('M122 140 H138 V306 Q124 300 122 290 Z', 0.3),
      shadow: [200, 334, 120, 12],
    }),
  },
  ricecooker: {
    ways: [{ m: '#f5f5f3' }, { m: '#d83a2e' }, { m: '#2e3036' }],
    draw: (c) => ({
      defs: lg('rc', [lt(c.m, 0.25), c.m, dk(c.m, 0.16)], [0, 0, 1, 0]) + lg('ld', [lt(c.m, 0.5), c.m]),
      body:
        `<path d="M86 170 Q86 128 130 120 Q200 108 270 120 Q314 128 314 170 Z" fill="url(#ld)" stroke="${dk(c.m, 0.12)}" stroke-width="2"/>` +
        `<rect x="170" y="102" width="60" height="22" rx="11" fill="${dk(c.m, 0.25)}"/>` +
        `<circle cx="250" cy="138" r="6" fill="${dk(c.m, 0.3)}"/>` +
        `<path d="M78 176 H322 V296 Q322 334 284 334 H116 Q78 334 78 296 Z" fill="url(#rc)"/>` +
        `<rect x="78" y="170" width="244" height="14" rx="7" fill="${dk(c.m, 0.2)}"/>` +
        `<rect x="150" y="214" width="100" height="80" rx="14" fill="#23252b"/>` +
        `<rect x="162" y="224" width="76" height="26" rx="5" fill="#1a3b2a"/>` +
        `<path d="M172 237 h14 M194 237 h10 M212 237 h16" stroke="#4ff0a0" stroke-width="5" stroke-linecap="round"/>` +
        [172, 200, 228]
          .map((x, i) => `<circle cx="${x}" cy="274" r="7" fill="${i === 1 ? '#fe3b0f' : '#6b6f78'}"/>`)
          .join('') +
        `<rect x="106" y="326" width="30" height="10" rx="4" fill="${dk(c.m, 0.35)}"/><rect x="264" y="326" width="30" height="10" rx="4" fill="${dk(c.m, 0.35)}"/>` +
        gloss('M94 196 H110 V300 Q100 300 96 290 Z', 0.3),
      shadow: [200, 340, 140, 12],
    }),
  },
  babybottle: {
    ways: [{ m: '#6fb2ea' }, { m: '#f59ab8' }, { m: '#ffd04d' }],
    draw: (c) => ({
      defs:
        lg('bt', ['#eef3f8', '#ffffff', '#dfe6ee'], [0, 0, 1, 0]) +
        lg('cl', [lt(c.m, 0.3), c.m, dk(c.m, 0.2)], [0, 0, 1, 0]) +
        lg('nip', ['#f8e3b8', '#e9c27e'], [0, 0, 1, 0]),
      body:
        `<path d="M184 98 Q184 62 200 56 Q216 62 216 98 Z" fill="url(#nip)"/>` +
        `<path d="M166 120 Q166 96 200 96 Q234 96 234 120 Z" fill="url(#nip)"/>` +
        `<rect x="150" y="116" width="100" height="40" rx="10" fill="url(#cl)"/>` +
        `<path d="M150 162 H250 Q262 180 262 210 V314 Q262 340 236 340 H164 Q138 340 138 314 V210 Q138 180 150 162 Z" fill="url(#bt)" stroke="#d5dde6" stroke-width="2"/>` +
        `<path d="M142 250 H258 V314 Q258 336 236 336 H164 Q142 336 142 314 Z" fill="#fffbf0"/>` +
        [200, 230, 260, 290]
          .map((y) => `<path d="M224 ${y} h18" stroke="${c.m}" stroke-width="3" stroke-linecap="round"/>`)
          .join('') +
        `<rect x="138" y="152" width="124" height="14" rx="5" fill="${dk(c.m, 0.1)}"/>` +
        `<path d="M170 206 a12 12 0 1 1 24 0 a12 12 0 1 1 -24 0 M174 196 l-4 -8 M190 196 l4 -8" fill="${lt(c.m, 0.4)}" stroke="${lt(c.m, 0.2)}" stroke-width="3" stroke-linecap="round"/>` +
        gloss('M150 200 Q150 180 158 172 V320 Q150 316 150 306 Z', 0.6),
      shadow: [200, 344, 90, 11],
    }),
  },
  diapers: {
    ways: [{ m: '#5aa7e8' }, { m: '#f28fb0' }, { m: '#6cc49a' }],
    draw: (c) => ({
      defs: lg('dp', [lt(c.m, 0.3), c.m, dk(c.m, 0.15)], [0, 0, 1, 0]),
      body:
        `<path d="M96 96 Q96 70 124 66 Q200 56 276 66 Q304 70 304 96 V316 Q304 338 282 338 H118 Q96 338 96 316 Z" fill="url(#dp)"/>` +
        `<rect x="168" y="74" width="64" height="20" rx="10" fill="${dk(c.m, 0.3)}"/>` +
        `<path d="M118 130 Q200 112 282 130 V250 Q200 268 118 250 Z" fill="#fff"/>` +
        `<path d="M150 150 H250 Q246 190 226 204 L216 238 H184 L174 204 Q154 190 150 150 Z" fill="#f6f9fc" stroke="${lt(c.m, 0.3)}" stroke-width="3" stroke-linejoin="round"/>` +
        `<rect x="150" y="150" width="100" height="14" rx="4" fill="${lt(c.m, 0.4)}"/>` +
        `<circle cx="132" cy="150" r="6" fill="#ffd04d"/><circle cx="270" cy="236" r="5" fill="#ffd04d"/>` +
        label(200, 300, 30, '#fff', '纸尿裤') +
        gloss('M108 100 Q108 84 122 80 L116 320 Q108 316 108 306 Z', 0.22),
      shadow: [200, 344, 130, 12],
    }),
  },
  toyblocks: {
    ways: [
      { m: '#e8392e', k: ['#ffc53d', '#2f7de1', '#3aa45a'] },
      { m: '#f59ab8', k: ['#9ad7c5', '#ffd04d', '#b9a3f0'] },
      { m: '#2f7de1', k: ['#ff8a3d', '#e8392e', '#ffd04d'] },
    ],
    draw: (c) => {
      const brick = (x, y, w, col) =>
        `<rect x="${x}" y="${y}" width="${w}" height="56" rx="6" fill="${col}"/>` +
        `<rect x="${x}" y="${y + 40}" width="${w}" height="16" rx="6" fill="${dk(col, 0.15)}"/>` +
        Array.from({ length: Math.round(w / 40) }, (_, i) => {
          const sx = x + 20 + i * 40
          return `<rect x="${sx - 13}" y="${y - 12}" width="26" height="14" rx="4" fill="${dk(col, 0.1)}"/><ellipse cx="${sx}" cy="${y - 12}" rx="13" ry="5" fill="${lt(col, 0.25)}"/>`
        }).join('') +
        `<rect x="${x + 8}" y="${y + 8}" width="8" height="28" rx="4" fill="#fff" opacity=".3"/>`
      return {
        defs: '',
        body:
          brick(80, 270, 240, c.m) +
          brick(100, 202, 160, c.k[0]) +
          brick(260, 202, 80, c.k[1]) +
          brick(140, 134, 120, c.k[2]) +
          brick(160, 66, 80, c.m),
        shadow: [210, 330, 150, 12],
      }
    },
  },
  basketball: {
    ways: [{ m: '#f07a22' }, { m: '#a8582c' }, { m: '#2f6bd6', k: '#ffc53d' }],
    draw: (c) => ({
      defs: `<radialGradient id="bb" cx=".36" cy=".32" r=".8"><stop offset="0" stop-color="${lt(c.k || c.m, 0.35)}"/><stop offset=".55" stop-color="${c.k || c.m}"/><stop offset="1" stop-color="${dk(c.k || c.m, 0.35)}"/></radialGradient>`,
      body:
        `<circle cx="200" cy="196" r="128" fill="url(#bb)"/>` +
        (c.k
          ? `<path d="M200 68 A128 128 0 0 1 328 196 H200 Z M200 324 A128 128 0 0 1 72 196 H200 Z" fill="${c.m}" opacity=".92"/>`
          : '') +
        `<g fill="none" stroke="#2a1a12" stroke-width="6" stroke-linecap="round"><circle cx="200" cy="196" r="128"/>` +
        `<path d="M72 196 H328 M200 68 V324"/><path d="M110 105 Q160 196 110 287"/><path d="M290 105 Q240 196 290 287"/></g>` +
        `<ellipse cx="150" cy="130" rx="40" ry="22" fill="#fff" opacity=".18" transform="rotate(-30 150 130)"/>`,
      shadow: [200, 338, 120, 14],
    }),
  },
  yogamat: {
    ways: [{ m: '#8e6fd8' }, { m: '#2fb5a8' }, { m: '#f28fb0' }],
    draw: (c) => ({
      defs: lg('ym', [lt(c.m, 0.3), c.m, dk(c.m, 0.2)]),
      body:
        `<g transform="rotate(-6 200 210)"><rect x="60" y="146" width="250" height="130" rx="65" fill="url(#ym)"/>` +
        `<ellipse cx="310" cy="211" rx="46" ry="65" fill="${lt(c.m, 0.2)}"/>` +
        `<path d="M310 211 m-8 0 a8 12 0 1 1 16 0 a16 24 0 1 1 -32 0 a24 36 0 1 1 48 0 a32 48 0 1 1 -64 0" fill="none" stroke="${dk(c.m, 0.25)}" stroke-width="4"/>` +
        `<path d="M139 142 Q190 84 241 142" fill="none" stroke="#2d2f34" stroke-width="8" stroke-linecap="round"/>` +
        `<rect x="128" y="140" width="20" height="142" rx="4" fill="#2d2f34"/><rect x="232" y="140" width="20" height="142" rx="4" fill="#2d2f34"/>` +
        `<path d="M90 172 H280" stroke="#fff" stroke-width="10" stroke-linecap="round" opacity=".25"/></g>`,
      shadow: [190, 294, 150, 14],
    }),
  },
  backpack: {
    ways: [{ m: '#2d2f34' }, { m: '#8d939d' }, { m: '#2b3a67', a: '#e8392e' }],
    draw: (c) => ({
      defs: lg('bp', [lt(c.m, 0.2), c.m, dk(c.m, 0.2)], [0, 0, 1, 0]),
      body:
        `<path d="M170 70 Q170 44 200 44 Q230 44 230 70" fill="none" stroke="${dk(c.m, 0.3)}" stroke-width="12" stroke-linecap="round"/>` +
        `<path d="M108 120 Q80 200 96 300 M292 120 Q320 200 304 300" fill="none" stroke="${dk(c.m, 0.35)}" stroke-width="20" stroke-linecap="round"/>` +
        `<path d="M110 120 Q110 70 170 66 H230 Q290 70 290 120 V310 Q290 338 262 338 H138 Q110 338 110 310 Z" fill="url(#bp)"/>` +
        `<path d="M118 128 Q120 84 170 80 H230 Q280 84 282 128" fill="none" stroke="${c.a || lt(c.m, 0.35)}" stroke-width="4" stroke-dasharray="1 0"/>` +
        `<rect x="136" y="214" width="128" height="104" rx="22" fill="${dk(c.m, 0.12)}"/>` +
        `<path d="M146 232 H254" stroke="${c.a || lt(c.m, 0.35)}" stroke-width="4" stroke-linecap="round"/>` +
        `<rect x="240" y="226" width="8" height="16" rx="3" fill="#c9ccd2"/>` +
        `<rect x="176" y="150" width="48" height="14" rx="7" fill="${c.a || lt(c.m, 0.3)}"/>` +
        gloss('M122 130 Q124 96 150 88 L144 320 Q124 318 122 306 Z', 0.12),
      shadow: [200, 344, 120, 12],
    }),
  },
  suitcase: {
    ways: [{ m: '#cfd4db' }, { m: '#3f7fe0' }, { m: '#f4a7b9' }],
    draw: (c) => ({
      defs: lg('sc', [lt(c.m, 0.3), c.m, dk(c.m, 0.2)], [0, 0, 1, 0]),
      body:
        `<path d="M166 96 V40 H234 V96" fill="none" stroke="#8b9099" stroke-width="8" stroke-linejoin="round"/>` +
        `<rect x="158" y="34" width="84" height="16" rx="8" fill="#3a3c42"/>` +
        `<rect x="120" y="90" width="160" height="236" rx="26" fill="url(#sc)"/>` +
        [156, 200, 244]
          .map(
            (x) =>
              `<rect x="${x - 5}" y="104" width="10" height="208" rx="5" fill="${dk(c.m, 0.1)}"/><rect x="${x - 5}" y="104" width="4" height="208" rx="2" fill="#fff" opacity=".3"/>`,
          )
          .join('') +
        `<rect x="120" y="196" width="160" height="8" fill="${dk(c.m, 0.18)}"/>` +
        `<rect x="276" y="170" width="10" height="60" rx="4" fill="#3a3c42"/>` +
        [148, 252]
          .map(
            (x) =>
              `<rect x="${x - 12}" y="322" width="24" height="12" rx="4" fill="#3a3c42"/><circle cx="${x}" cy="340" r="10" fill="#2a2c31"/><circle cx="${x}" cy="340" r="4" fill="#8b9099"/>`,
          )
          .join(''),
      shadow: [200, 350, 110, 10],
    }),
  },
}

async function writeGoods(filters) {
  const written = []
  await mkdir(path.join(root, SRV, 'goods'), { recursive: true })
  for (const [kind, { ways, draw }] of Object.entries(GOODS)) {
    for (const [i, way] of ways.entries()) {
      const out = `${SRV}/goods/${kind}-${i + 1}.svg`
      if (filters.length && !filters.some((f) => out.includes(f))) continue
      const { defs, body, shadow } = draw(way)
      const [cx, cy, rx, ry] = shadow
      const tint = mix(way.m, '#eef0f3', 0.86)
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400"><defs>` +
        `<radialGradient id="bg" cx=".5" cy=".42" r=".75"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${tint}"/></radialGradient>` +
        `<radialGradient id="sh"><stop offset="0" stop-color="#1d2230" stop-opacity=".26"/><stop offset="1" stop-color="#1d2230" stop-opacity="0"/></radialGradient>` +
        `${defs}</defs><rect width="400" height="400" fill="url(#bg)"/>` +
        `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="url(#sh)"/>${body}</svg>\n`
      await writeFile(path.join(root, out), svg)
      written.push(out)
    }
  }
  return written
}

await main()
