// Draws the group-buy deal pictures: one template per kind, two colourways each, written as SVG in the
// goods pictures' style (a 400×400 light backdrop, a soft shadow, the subject centred).
//
//   node scripts/draw-store-images.mjs
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const OUT = 'server/public/images/store'

const hex = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
const mix = (a, b, t) =>
  '#' +
  hex(a)
    .map((v, i) => Math.round(v + (hex(b)[i] - v) * t))
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')
const dk = (c, t) => mix(c, '#000000', t)
const lt = (c, t) => mix(c, '#ffffff', t)
const lg = (id, stops, [x1, y1, x2, y2] = [0, 0, 0, 1]) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
  stops.map((c, i) => `<stop offset="${+(i / (stops.length - 1)).toFixed(2)}" stop-color="${c}"/>`).join('') +
  '</linearGradient>'
const gloss = (d, o = 0.2) => `<path d="${d}" fill="#fff" opacity="${o}"/>`

/** kind → { ways: [{ m, a }], draw(c) → { defs, body, shadow: [cx, cy, rx, ry] } } */
const KINDS = {
  hotpot: {
    ways: [
      { m: '#c8312a', a: '#f4a340' },
      { m: '#b8863b', a: '#e94f37' },
    ],
    draw: (c) => ({
      defs: lg('pot', [lt('#6b7078', 0.3), '#4a4f57']) + lg('soup', [lt(c.m, 0.15), dk(c.m, 0.2)]),
      body:
        `<ellipse cx="200" cy="215" rx="150" ry="62" fill="url(#pot)"/>` +
        `<path d="M50 215 Q52 300 200 310 Q348 300 350 215 Z" fill="url(#pot)"/>` +
        `<ellipse cx="200" cy="212" rx="132" ry="50" fill="url(#soup)"/>` +
        `<path d="M200 162 V262" stroke="#d9dde3" stroke-width="8"/>` +
        [150, 178, 232, 262, 130, 280]
          .map(
            (x, i) =>
              `<circle cx="${x}" cy="${200 + (i % 3) * 14}" r="${9 + (i % 2) * 4}" fill="${i % 2 ? c.a : lt(c.a, 0.5)}"/>`,
          )
          .join('') +
        `<path d="M150 150 q10 -30 0 -55 M200 140 q12 -32 0 -62 M250 150 q10 -30 0 -55" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round" opacity=".55"/>` +
        `<rect x="30" y="205" width="30" height="16" rx="8" fill="#4a4f57"/><rect x="340" y="205" width="30" height="16" rx="8" fill="#4a4f57"/>`,
      shadow: [200, 320, 150, 14],
    }),
  },
  bbq: {
    ways: [
      { m: '#a4502a', a: '#4f9d4a' },
      { m: '#8c3b2c', a: '#f2b33d' },
    ],
    draw: (c) => ({
      defs: lg('meat', [lt(c.m, 0.25), dk(c.m, 0.15)]),
      body: [0, 1, 2]
        .map((i) => {
          const y = 120 + i * 70
          const pieces = [0, 1, 2, 3]
            .map(
              (k) =>
                `<rect x="${110 + k * 48}" y="${y - 20}" width="40" height="40" rx="10" fill="${k % 2 ? 'url(#meat)' : c.a}"/>` +
                gloss(`M${116 + k * 48} ${y - 14} h18 v6 h-18 Z`, 0.3),
            )
            .join('')
          return `<g transform="rotate(-12 200 ${y})"><rect x="70" y="${y - 3}" width="270" height="6" rx="3" fill="#d8c3a0"/>${pieces}</g>`
        })
        .join(''),
      shadow: [200, 330, 130, 12],
    }),
  },
  noodles: {
    ways: [
      { m: '#e8e2d4', a: '#d9482b' },
      { m: '#2f6fb0', a: '#e6a23c' },
    ],
    draw: (c) => ({
      defs: lg('bowl', [lt(c.m, 0.3), dk(c.m, 0.15)]),
      body:
        `<ellipse cx="200" cy="190" rx="140" ry="42" fill="#f3d9a4"/>` +
        [0, 1, 2, 3, 4]
          .map(
            (i) =>
              `<path d="M${110 + i * 40} 185 q15 -18 30 0 t30 0" stroke="#f7e7c0" stroke-width="9" fill="none" stroke-linecap="round"/>`,
          )
          .join('') +
        `<circle cx="160" cy="178" r="22" fill="${c.a}"/><circle cx="246" cy="180" r="18" fill="#7bb661"/><ellipse cx="210" cy="170" rx="24" ry="12" fill="#fff7e0"/><circle cx="210" cy="170" r="8" fill="#f5b83d"/>` +
        `<path d="M60 190 Q70 320 200 320 Q330 320 340 190 Z" fill="url(#bowl)"/>` +
        `<path d="M60 190 H340" stroke="${dk(c.m, 0.25)}" stroke-width="6"/>` +
        `<path d="M262 90 L330 40 M278 102 L346 52" stroke="#8a5a2b" stroke-width="9" stroke-linecap="round"/>`,
      shadow: [200, 328, 120, 12],
    }),
  },
  burger: {
    ways: [
      { m: '#e0a04a', a: '#5aa04a' },
      { m: '#c9853a', a: '#e5483a' },
    ],
    draw: (c) => ({
      defs: lg('bun', [lt(c.m, 0.25), dk(c.m, 0.1)]),
      body:
        `<path d="M90 170 Q90 80 200 80 Q310 80 310 170 Z" fill="url(#bun)"/>` +
        [130, 170, 215, 255, 190]
          .map((x, i) => `<ellipse cx="${x}" cy="${110 + (i % 2) * 18}" rx="6" ry="3" fill="#fff3d6"/>`)
          .join('') +
        `<path d="M80 178 q20 16 40 0 t40 0 t40 0 t40 0 t40 0 t40 0" fill="${c.a}" stroke="${c.a}" stroke-width="10" stroke-linejoin="round"/>` +
        `<rect x="84" y="190" width="232" height="34" rx="17" fill="#6b3a22"/>` +
        `<path d="M88 228 h224 l-20 20 h-184 Z" fill="#f6c343"/>` +
        `<path d="M90 250 H310 Q310 300 200 300 Q90 300 90 250 Z" fill="url(#bun)"/>`,
      shadow: [200, 312, 125, 12],
    }),
  },
  milktea: {
    ways: [
      { m: '#c9a27a', a: '#ff8fab' },
      { m: '#8fc16b', a: '#ffd166' },
    ],
    draw: (c) => ({
      defs: lg('tea', [lt(c.m, 0.3), c.m]) + lg('cup', ['#ffffff', '#e8ecf1'], [0, 0, 1, 0]),
      body:
        `<path d="M130 110 H270 L250 330 H150 Z" fill="url(#cup)" opacity=".92"/>` +
        `<path d="M136 150 H264 L250 330 H150 Z" fill="url(#tea)"/>` +
        [0, 1, 2, 3, 4, 5]
          .map(
            (i) =>
              `<circle cx="${160 + (i % 3) * 38}" cy="${300 - Math.floor(i / 3) * 22}" r="10" fill="#3b2a22"/>`,
          )
          .join('') +
        `<rect x="122" y="96" width="156" height="20" rx="8" fill="${c.a}"/>` +
        `<path d="M210 96 L232 40" stroke="${dk(c.a, 0.2)}" stroke-width="12" stroke-linecap="round"/>` +
        `<rect x="150" y="200" width="100" height="44" rx="22" fill="#fff" opacity=".85"/>` +
        `<circle cx="200" cy="222" r="12" fill="${c.a}"/>`,
      shadow: [200, 336, 70, 10],
    }),
  },
  cake: {
    ways: [
      { m: '#ffc2d1', a: '#e63950' },
      { m: '#f6e3b4', a: '#7a4b2a' },
    ],
    draw: (c) => ({
      defs: lg('ck', [lt(c.m, 0.3), dk(c.m, 0.08)]),
      body:
        `<ellipse cx="200" cy="300" rx="150" ry="26" fill="#e8ecf1"/>` +
        `<path d="M80 180 V280 Q200 320 320 280 V180 Z" fill="url(#ck)"/>` +
        `<ellipse cx="200" cy="180" rx="120" ry="34" fill="${lt(c.m, 0.5)}"/>` +
        `<path d="M80 214 q20 18 40 0 t40 0 t40 0 t40 0 t40 0 t40 0" stroke="#fff" stroke-width="10" fill="none"/>` +
        [150, 200, 250]
          .map(
            (x) =>
              `<circle cx="${x}" cy="172" r="14" fill="${c.a}"/><path d="M${x} 158 q6 -12 14 -14" stroke="#4f9d4a" stroke-width="4" fill="none"/>`,
          )
          .join('') +
        `<rect x="194" y="100" width="12" height="54" rx="5" fill="#7ec4f0"/><path d="M200 80 q10 12 0 22 q-10 -10 0 -22" fill="#ffb020"/>`,
      shadow: [200, 318, 150, 10],
    }),
  },
  coffee: {
    ways: [
      { m: '#6f4a33', a: '#2f9e8f' },
      { m: '#8a5a3c', a: '#e07a5f' },
    ],
    draw: (c) => ({
      defs: lg('mug', [lt(c.a, 0.2), dk(c.a, 0.15)], [0, 0, 1, 0]),
      body:
        `<ellipse cx="200" cy="300" rx="130" ry="22" fill="#e8ecf1"/>` +
        `<path d="M110 140 H290 V250 Q290 300 200 300 Q110 300 110 250 Z" fill="url(#mug)"/>` +
        `<path d="M290 165 q55 0 55 45 t-55 45" stroke="${dk(c.a, 0.1)}" stroke-width="18" fill="none"/>` +
        `<ellipse cx="200" cy="140" rx="90" ry="20" fill="${c.m}"/>` +
        `<path d="M180 140 q20 -16 40 0 q-20 12 -40 0" fill="${lt(c.m, 0.6)}"/>` +
        `<path d="M165 110 q12 -22 0 -44 M200 104 q12 -22 0 -44 M235 110 q12 -22 0 -44" stroke="#aab2bd" stroke-width="7" fill="none" stroke-linecap="round" opacity=".6"/>` +
        gloss('M126 160 h18 v90 q-18 -10 -18 -30 Z', 0.25),
      shadow: [200, 318, 130, 10],
    }),
  },
  ktv: {
    ways: [
      { m: '#6a5cff', a: '#ff5fa2' },
      { m: '#1f8fff', a: '#ffd23f' },
    ],
    draw: (c) => ({
      defs: lg('hd', [lt(c.m, 0.3), dk(c.m, 0.2)], [0, 0, 1, 1]),
      body:
        `<g transform="rotate(-30 200 200)"><circle cx="200" cy="120" r="62" fill="url(#hd)"/>` +
        [0, 1, 2, 3]
          .map((i) => `<path d="M${150 + i * 33} 78 V162" stroke="${lt(c.m, 0.45)}" stroke-width="4"/>`)
          .join('') +
        `<rect x="176" y="176" width="48" height="150" rx="20" fill="#30343b"/><rect x="170" y="176" width="60" height="22" rx="8" fill="${c.a}"/></g>` +
        `<path d="M300 90 v70 a16 14 0 1 1 -10 -12 V100 l40 -10 v58 a16 14 0 1 1 -10 -12 V80 Z" fill="${c.a}"/>`,
      shadow: [200, 340, 100, 12],
    }),
  },
  massage: {
    ways: [
      { m: '#5fb49c', a: '#f2cc8f' },
      { m: '#9b7ede', a: '#f7b7a3' },
    ],
    draw: (c) => ({
      defs: lg('st', [lt('#6b7078', 0.35), '#3d4148']),
      body:
        `<path d="M200 70 q70 60 0 140 q-70 -80 0 -140" fill="${c.m}"/>` +
        `<path d="M120 120 q80 20 80 90 q-90 -10 -80 -90" fill="${lt(c.m, 0.25)}"/><path d="M280 120 q-80 20 -80 90 q90 -10 80 -90" fill="${lt(c.m, 0.25)}"/>` +
        `<ellipse cx="200" cy="290" rx="120" ry="30" fill="${c.a}"/>` +
        `<ellipse cx="140" cy="262" rx="44" ry="22" fill="url(#st)"/><ellipse cx="250" cy="256" rx="52" ry="26" fill="url(#st)"/><ellipse cx="200" cy="236" rx="36" ry="18" fill="url(#st)"/>` +
        gloss('M122 254 q18 -10 34 -4', 0.3),
      shadow: [200, 326, 130, 10],
    }),
  },
  movie: {
    ways: [
      { m: '#e63946', a: '#ffd166' },
      { m: '#3a86ff', a: '#ffbe0b' },
    ],
    draw: (c) => ({
      defs: lg('box', ['#ffffff', '#e9edf2'], [0, 0, 1, 0]),
      body:
        [150, 190, 230, 255, 170, 210]
          .map(
            (x, i) =>
              `<circle cx="${x}" cy="${110 + (i % 3) * 16}" r="30" fill="#fff6dc" stroke="#f1d48a" stroke-width="3"/>`,
          )
          .join('') +
        `<path d="M120 140 H280 L256 330 H144 Z" fill="url(#box)"/>` +
        [0, 1, 2].map((i) => `<path d="M${140 + i * 48} 140 h24 l-6 190 h-14 Z" fill="${c.m}"/>`).join('') +
        `<rect x="96" y="270" width="98" height="60" rx="10" fill="${c.a}" transform="rotate(-14 145 300)"/>` +
        `<circle cx="124" cy="292" r="6" fill="${dk(c.a, 0.3)}"/>`,
      shadow: [200, 338, 100, 10],
    }),
  },
  haircut: {
    ways: [
      { m: '#3d5a80', a: '#ee6c4d' },
      { m: '#2a9d8f', a: '#e9c46a' },
    ],
    draw: (c) => ({
      defs: lg('bl', ['#f1f3f6', '#b9c0ca'], [0, 0, 1, 1]),
      body:
        `<g transform="rotate(35 200 200)"><path d="M192 60 L214 60 L214 210 L192 210 Z" fill="url(#bl)"/><path d="M186 210 L220 210 L206 80 Z" fill="url(#bl)" transform="rotate(-24 203 210)"/>` +
        `<circle cx="170" cy="270" r="36" fill="none" stroke="${c.a}" stroke-width="16"/><circle cx="250" cy="260" r="36" fill="none" stroke="${c.a}" stroke-width="16"/>` +
        `<circle cx="206" cy="214" r="8" fill="#6b7078"/></g>` +
        `<rect x="70" y="120" width="40" height="200" rx="12" fill="${c.m}"/>` +
        [0, 1, 2, 3, 4, 5, 6, 7]
          .map((i) => `<rect x="110" y="${130 + i * 23}" width="28" height="7" rx="3" fill="${c.m}"/>`)
          .join(''),
      shadow: [200, 340, 130, 10],
    }),
  },
  nails: {
    ways: [
      { m: '#e76f9a', a: '#ffd6e0' },
      { m: '#8e6cef', a: '#e4dcff' },
    ],
    draw: (c) => ({
      defs: lg('gl', [lt(c.m, 0.3), dk(c.m, 0.2)]) + lg('cap', ['#3d4148', '#1f2227']),
      body:
        `<rect x="160" y="60" width="80" height="90" rx="14" fill="url(#cap)"/>` +
        `<rect x="150" y="146" width="100" height="26" rx="8" fill="#c9ced6"/>` +
        `<path d="M136 172 H264 Q280 172 280 200 V300 Q280 330 250 330 H150 Q120 330 120 300 V200 Q120 172 136 172 Z" fill="url(#gl)"/>` +
        gloss('M138 190 h22 v110 q-22 -6 -22 -30 Z', 0.3) +
        `<ellipse cx="320" cy="280" rx="26" ry="38" fill="${c.m}" transform="rotate(15 320 280)"/><ellipse cx="318" cy="272" rx="10" ry="16" fill="${c.a}" opacity=".7" transform="rotate(15 320 280)"/>`,
      shadow: [215, 338, 130, 10],
    }),
  },
  carwash: {
    ways: [
      { m: '#e63946', a: '#4cc9f0' },
      { m: '#2b6cb0', a: '#90e0ef' },
    ],
    draw: (c) => ({
      defs: lg('car', [lt(c.m, 0.25), dk(c.m, 0.15)]),
      body:
        `<path d="M70 250 Q70 200 110 195 L150 150 Q165 135 190 135 H250 Q275 135 290 155 L320 195 Q350 200 350 240 V270 H70 Z" fill="url(#car)"/>` +
        `<path d="M160 160 H205 V195 H132 Z M220 160 H262 L290 195 H220 Z" fill="#d7f1ff"/>` +
        `<circle cx="130" cy="272" r="30" fill="#30343b"/><circle cx="130" cy="272" r="12" fill="#c9ced6"/><circle cx="290" cy="272" r="30" fill="#30343b"/><circle cx="290" cy="272" r="12" fill="#c9ced6"/>` +
        [
          [110, 90, 18],
          [170, 70, 12],
          [300, 95, 16],
          [250, 60, 10],
          [340, 150, 12],
        ]
          .map(
            ([x, y, r]) =>
              `<circle cx="${x}" cy="${y}" r="${r}" fill="${c.a}" opacity=".55"/><circle cx="${x - r / 3}" cy="${y - r / 3}" r="${r / 4}" fill="#fff"/>`,
          )
          .join(''),
      shadow: [210, 306, 150, 12],
    }),
  },
  laundry: {
    ways: [
      { m: '#48cae4', a: '#f4a261' },
      { m: '#90be6d', a: '#577590' },
    ],
    draw: (c) => ({
      defs: lg('sh', [lt(c.m, 0.25), dk(c.m, 0.12)]),
      body:
        `<path d="M200 70 q-12 0 -12 14 q0 12 12 18 l120 64 h-240 l120 -64" stroke="#8a9099" stroke-width="8" fill="none" stroke-linejoin="round"/>` +
        `<path d="M120 168 L160 150 Q200 170 240 150 L280 168 L320 210 L292 234 L276 218 V330 H124 V218 L108 234 L80 210 Z" fill="url(#sh)"/>` +
        `<path d="M160 150 Q200 185 240 150" stroke="${dk(c.m, 0.2)}" stroke-width="5" fill="none"/>` +
        `<rect x="176" y="250" width="48" height="8" rx="4" fill="${c.a}"/><rect x="176" y="270" width="48" height="8" rx="4" fill="${c.a}"/>`,
      shadow: [200, 338, 100, 10],
    }),
  },
  fruit: {
    ways: [
      { m: '#e63946', a: '#ffb703' },
      { m: '#8ac926', a: '#ff595e' },
    ],
    draw: (c) => ({
      defs:
        lg('ap', [lt(c.m, 0.25), dk(c.m, 0.15)], [0, 0, 1, 1]) +
        lg('or', [lt(c.a, 0.2), dk(c.a, 0.1)], [0, 0, 1, 1]),
      body:
        `<path d="M90 240 H310 L290 320 H110 Z" fill="#c58a4b"/><path d="M90 240 H310" stroke="#a46b32" stroke-width="10" stroke-linecap="round"/>` +
        `<circle cx="160" cy="200" r="62" fill="url(#ap)"/>` +
        gloss('M126 170 q16 -24 40 -20 q-26 10 -30 34 Z', 0.35) +
        `<path d="M160 140 q6 -24 22 -32" stroke="#6b4226" stroke-width="7" fill="none" stroke-linecap="round"/><path d="M172 124 q26 -14 40 4 q-24 10 -40 -4" fill="#57a639"/>` +
        `<circle cx="256" cy="212" r="52" fill="url(#or)"/>` +
        [0, 1, 2]
          .map(
            (i) => `<circle cx="${236 + i * 14}" cy="${200 + (i % 2) * 10}" r="3" fill="${dk(c.a, 0.2)}"/>`,
          )
          .join(''),
      shadow: [200, 328, 120, 10],
    }),
  },
  snacks: {
    ways: [
      { m: '#f77f00', a: '#fcbf49' },
      { m: '#4361ee', a: '#f72585' },
    ],
    draw: (c) => ({
      defs: lg('bag', [lt(c.m, 0.25), dk(c.m, 0.12)], [0, 0, 1, 0]),
      body:
        `<path d="M120 80 L280 80 L270 110 Q300 200 270 300 L280 330 H120 L130 300 Q100 200 130 110 Z" fill="url(#bag)"/>` +
        [0, 1, 2, 3, 4, 5, 6]
          .map((i) => `<path d="M${124 + i * 22} 80 l11 -10 l11 10" fill="url(#bag)"/>`)
          .join('') +
        `<ellipse cx="200" cy="200" rx="52" ry="44" fill="#fff" opacity=".9"/>` +
        `<path d="M176 188 q24 -30 48 0 q-24 30 -48 0" fill="${c.a}"/><circle cx="200" cy="214" r="8" fill="${c.a}"/>` +
        gloss('M140 110 q-18 90 0 190 l-8 0 q-18 -90 0 -190 Z', 0.3),
      shadow: [200, 338, 100, 10],
    }),
  },
}

async function main() {
  await mkdir(path.join(root, OUT), { recursive: true })
  let n = 0
  for (const [kind, { ways, draw }] of Object.entries(KINDS)) {
    for (const [i, way] of ways.entries()) {
      const { defs, body, shadow } = draw(way)
      const [cx, cy, rx, ry] = shadow
      const tint = mix(way.m, '#eef0f3', 0.84)
      const svg =
        `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400"><defs>` +
        `<radialGradient id="bg" cx=".5" cy=".42" r=".75"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${tint}"/></radialGradient>` +
        `<radialGradient id="shd"><stop offset="0" stop-color="#1d2230" stop-opacity=".26"/><stop offset="1" stop-color="#1d2230" stop-opacity="0"/></radialGradient>` +
        `${defs}</defs><rect width="400" height="400" fill="url(#bg)"/>` +
        `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="url(#shd)"/>${body}</svg>\n`
      await writeFile(path.join(root, OUT, `${kind}-${i + 1}.svg`), svg)
      n++
    }
  }
  console.log(`${n} pictures in ${OUT}`)
}

await main()
