// Draws the beginners' guide's pictures (GET /getHelp) in the app's style: a phone showing the step and
// its outcome beside it, 750×480, served as SVG as they are.
//
//   node scripts/draw-help.mjs
import { writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/public/images/help')
const W = 750,
  H = 480

const defs = `<defs>
<style>text{font-family:'Noto Sans CJK SC','PingFang SC',sans-serif;font-weight:700}</style>
<linearGradient id="red" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a45"/><stop offset=".5" stop-color="#fe3b0f"/><stop offset="1" stop-color="#e8281a"/></linearGradient>
<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff7f2"/><stop offset="1" stop-color="#ffe9de"/></linearGradient>
<linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe58a"/><stop offset="1" stop-color="#ffb21a"/></linearGradient>
<linearGradient id="blue" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4aa3ff"/><stop offset="1" stop-color="#1677ff"/></linearGradient>
<filter id="drop" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="6" stdDeviation="8" flood-color="#c8431b" flood-opacity=".18"/></filter>
<filter id="soft" x="-20%" y="-20%" width="140%" height="140%"><feDropShadow dx="0" dy="3" stdDeviation="4" flood-color="#a33a12" flood-opacity=".16"/></filter>
</defs>`

const backdrop = `<rect width="${W}" height="${H}" rx="28" fill="url(#bg)"/>
<circle cx="690" cy="40" r="90" fill="#fff" opacity=".55"/><circle cx="40" cy="460" r="70" fill="#fff" opacity=".5"/>
<g fill="#ffb79c" opacity=".7"><circle cx="330" cy="60" r="5"/><circle cx="700" cy="420" r="6"/><circle cx="360" cy="450" r="4"/></g>`

/** A phone at (x, y) whose screen is drawn by `screen` in a 210×360 box starting at its top-left. */
function phone(x, y, title, screen) {
  // the body is moved down by 20 to centre it; the phone stands 17 from the top
  return `<g transform="translate(${x} ${y - 27})" filter="url(#drop)">
<rect width="234" height="446" rx="34" fill="#2b2b2f"/>
<rect x="12" y="12" width="210" height="422" rx="24" fill="#f5f6f8"/>
<path d="M12 36 a24 24 0 0 1 24 -24 H198 a24 24 0 0 1 24 24 V66 H12 Z" fill="url(#red)"/>
<rect x="92" y="18" width="50" height="8" rx="4" fill="#2b2b2f"/>
<text x="117" y="55" text-anchor="middle" font-size="16" fill="#fff">${title}</text>
<g transform="translate(12 66)">${screen}</g>
</g>`
}

const card = (x, y, w, h, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="10" fill="#fff" ${extra}/>`
const line = (x, y, w, c = '#e6e8ec', h = 8) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${c}"/>`
const btn = (x, y, w, label, fill = 'url(#red)', size = 15) =>
  `<rect x="${x}" y="${y}" width="${w}" height="36" rx="18" fill="${fill}"/><text x="${x + w / 2}" y="${y + 24}" text-anchor="middle" font-size="${size}" fill="#fff">${label}</text>`
const tap = (x, y) =>
  `<g transform="translate(${x} ${y})"><circle r="22" fill="#fe3b0f" opacity=".18"/><circle r="11" fill="#fe3b0f" opacity=".45"/><circle r="5" fill="#fff"/></g>`
const arrow = (x, y, w = 70) =>
  `<g transform="translate(${x} ${y})"><path d="M0 0 H${w}" stroke="#fe7a4f" stroke-width="6" stroke-linecap="round" stroke-dasharray="2 12"/><path d="M${w - 4} -12 L${w + 12} 0 L${w - 4} 12" fill="none" stroke="#fe5a26" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/></g>`
const bubble = (x, y, w, text, size = 22) =>
  `<g transform="translate(${x} ${y})" filter="url(#soft)"><rect width="${w}" height="52" rx="26" fill="#fff"/><text x="${w / 2}" y="34" text-anchor="middle" font-size="${size}" fill="#e12a01">${text}</text></g>`
const goodsPic = (x, y, s, hue) =>
  `<rect x="${x}" y="${y}" width="${s}" height="${s}" rx="8" fill="${hue}"/><circle cx="${x + s * 0.5}" cy="${y + s * 0.46}" r="${s * 0.22}" fill="#fff" opacity=".75"/><rect x="${x + s * 0.3}" y="${y + s * 0.72}" width="${s * 0.4}" height="${s * 0.08}" rx="${s * 0.04}" fill="#fff" opacity=".6"/>`
const badge = (x, y, label, fill) =>
  `<rect x="${x}" y="${y}" width="46" height="20" rx="10" fill="${fill}"/><text x="${x + 23}" y="${y + 14.5}" text-anchor="middle" font-size="11" fill="#fff">${label}</text>`
const platform = (x, y, s, char, fill) =>
  `<g filter="url(#soft)"><rect x="${x}" y="${y}" width="${s}" height="${s}" rx="${s * 0.28}" fill="${fill}"/><text x="${x + s / 2}" y="${y + s * 0.66}" text-anchor="middle" font-size="${s * 0.5}" fill="#fff">${char}</text></g>`

function svg(name, label, body) {
  const out = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" role="img" aria-label="${label}">
${defs}
${backdrop}
<g transform="translate(0 20)">${body}</g>
</svg>
`
  writeFileSync(`${OUT}/${name}.svg`, out)
}

// 1. find goods
svg(
  'find',
  '在首页找到商品并点开详情',
  `
${phone(
  70,
  24,
  '首页',
  `
<rect x="10" y="10" width="190" height="30" rx="15" fill="#fff"/><circle cx="30" cy="25" r="7" fill="none" stroke="#a0a4ab" stroke-width="2.5"/><path d="M35 30 l5 5" stroke="#a0a4ab" stroke-width="2.5" stroke-linecap="round"/>${line(46, 21, 90)}
${[0, 1]
  .map((r) =>
    [0, 1]
      .map((c) => {
        const x = 10 + c * 98,
          y = 52 + r * 146
        return (
          card(x, y, 92, 138) +
          goodsPic(x + 6, y + 6, 80, ['#ffb38f', '#ffd36e', '#9fd2ff', '#b9e4a8'][r * 2 + c]) +
          line(x + 8, y + 94, 74) +
          line(x + 8, y + 108, 50) +
          `<text x="${x + 8}" y="${y + 130}" font-size="13" fill="#e12a01">¥${['39.9', '19.8', '59', '12.9'][r * 2 + c]}</text>`
        )
      })
      .join(''),
  )
  .join('')}
${tap(150, 150)}`,
)}
${arrow(330, 220)}
<g transform="translate(430 92)" filter="url(#drop)">
  <rect width="250" height="256" rx="22" fill="#fff"/>
  ${goodsPic(20, 20, 210, '#ffb38f')}
</g>
${bubble(455, 330, 200, '点开商品详情')}
`,
)

// 2. buy through the rebate link
svg(
  'buy',
  '在商品详情点击领券购买，跳转平台下单',
  `
${phone(
  70,
  24,
  '商品详情',
  `
${goodsPic(10, 10, 190, '#ffd36e')}
<text x="12" y="228" font-size="22" fill="#e12a01">¥29.9</text><text x="86" y="228" font-size="12" fill="#8a8f96" text-decoration="line-through">¥39.9</text>
${line(12, 240, 170)}${line(12, 254, 120)}
<g transform="translate(12 270)"><path d="M0 0 H186 V14 a8 8 0 0 0 0 16 V44 H0 V30 a8 8 0 0 0 0 -16 Z" fill="#fff1eb"/><text x="16" y="28" font-size="14" fill="#e12a01">券 10元</text><path d="M118 6 V38" stroke="#ffb59c" stroke-dasharray="3 3"/><text x="132" y="28" font-size="12" fill="#c92500">立即领</text></g>
${btn(12, 322, 186, '领券购买')}
${tap(150, 340)}`,
)}
${arrow(330, 220)}
${platform(440, 110, 96, '淘', '#ff5000')}${platform(560, 110, 96, '京', '#e1251b')}
${platform(440, 226, 96, '拼', '#e02e24')}${platform(560, 226, 96, '抖', '#161823')}
${bubble(455, 350, 200, '跳转平台下单')}
`,
)

// 3. the order shows under my orders
svg(
  'order',
  '下单后在我的订单里看到预估收入',
  `
${phone(
  70,
  24,
  '我的订单',
  `
<rect x="0" y="0" width="210" height="34" fill="#fff"/>${['全部', '已付款', '待结算'].map((t, i) => `<text x="${22 + i * 66}" y="22" font-size="12" fill="${i ? '#5c6066' : '#e12a01'}">${t}</text>`).join('')}<rect x="14" y="28" width="36" height="3" rx="1.5" fill="#e12a01"/>
${[0, 1]
  .map((i) => {
    const y = 44 + i * 148
    return (
      card(10, y, 190, 138) +
      platform(20, y + 12, 22, ['淘', '京'][i], ['#ff5000', '#e1251b'][i]) +
      line(50, y + 19, 90) +
      badge(146, y + 13, ['已付款', '待结算'][i], ['#1677ff', '#7a7f87'][i]) +
      `<text x="20" y="${y + 62}" font-size="12" fill="#5c6066">付款金额：${['29.90', '59.00'][i]}元</text><text x="20" y="${y + 86}" font-size="12" fill="#e12a01">预估收入：${['3.25', '6.40'][i]}元</text>` +
      line(20, y + 104, 170, '#eef0f3', 6) +
      line(20, y + 118, 110, '#eef0f3', 6)
    )
  })
  .join('')}`,
)}
${arrow(330, 220)}
<g transform="translate(430 96)" filter="url(#drop)">
  <rect width="250" height="200" rx="22" fill="#fff"/>
  <circle cx="125" cy="78" r="48" fill="url(#gold)"/><circle cx="125" cy="78" r="36" fill="none" stroke="#fff" stroke-width="4" opacity=".7"/>
  <text x="125" y="93" text-anchor="middle" font-size="40" fill="#fff">¥</text>
  <text x="125" y="160" text-anchor="middle" font-size="20" fill="#5c6066">预估收入</text>
  <text x="125" y="188" text-anchor="middle" font-size="22" fill="#e12a01">+3.25元</text>
</g>
${bubble(455, 326, 200, '收益随订单更新')}
`,
)

// 4. copy a goods link on the platform's app
svg(
  'copy',
  '在淘宝、京东等App里复制商品链接',
  `
${phone(
  70,
  24,
  '商品',
  `
${goodsPic(10, 10, 190, '#9fd2ff')}
${line(12, 214, 170)}${line(12, 228, 110)}
<rect x="0" y="250" width="210" height="118" rx="16" fill="#fff"/>
<text x="105" y="274" text-anchor="middle" font-size="12" fill="#5c6066">分享到</text>
${[
  ['微信', '#1aad19'],
  ['复制链接', '#fe3b0f'],
  ['淘口令', '#ff8a00'],
]
  .map(
    ([t, c], i) =>
      `<circle cx="${45 + i * 60}" cy="306" r="19" fill="${c}"/><text x="${45 + i * 60}" y="346" text-anchor="middle" font-size="11" fill="#303133">${t}</text>`,
  )
  .join('')}
<path d="M98 300 h14 v14 h-14 z M102 296 h14 v14" fill="none" stroke="#fff" stroke-width="2.5"/>
${tap(105, 306)}`,
)}
${arrow(330, 220)}
<g transform="translate(430 88)" filter="url(#drop)">
  <rect width="250" height="230" rx="22" fill="#fff"/>
  <rect x="70" y="22" width="110" height="140" rx="14" fill="#fff1eb" stroke="#ffb59c" stroke-width="3"/>
  <rect x="100" y="12" width="50" height="22" rx="8" fill="url(#red)"/>
  ${line(88, 60, 74, '#ffc7b3')}${line(88, 80, 74, '#ffc7b3')}${line(88, 100, 50, '#ffc7b3')}
  <rect x="22" y="178" width="206" height="36" rx="18" fill="#f5f6f8"/><text x="125" y="202" text-anchor="middle" font-size="14" fill="#5c6066">https://item.taobao.com/…</text>
</g>
${bubble(455, 342, 200, '链接已复制')}
`,
)

// 5. convert it into the user's own link
svg(
  'convert',
  '在转链页粘贴链接并转换成专属链接',
  `
${phone(
  70,
  24,
  '转链',
  `
${card(10, 12, 190, 150)}
<text x="22" y="38" font-size="12" fill="#5c6066">粘贴商品链接或淘口令</text>
<rect x="22" y="50" width="166" height="70" rx="8" fill="#f5f6f8"/>${line(32, 62, 140, '#d6d9de')}${line(32, 78, 120, '#d6d9de')}${line(32, 94, 80, '#d6d9de')}
${btn(22, 130 - 2, 166, '转换', 'url(#red)', 14)
  .replace('height="36"', 'height="30"')
  .replace(/y="(\d+)" text-anchor/, (m, y) => `y="${Number(y) - 4}" text-anchor`)}
${card(10, 174, 190, 120)}
<text x="22" y="200" font-size="12" fill="#5c6066">你的专属链接</text>${line(22, 214, 150, '#ffd0bf')}${line(22, 230, 110, '#ffd0bf')}
<text x="22" y="272" font-size="13" fill="#e12a01">预估佣金 ¥3.25</text>
${tap(150, 142)}`,
)}
${arrow(330, 220)}
<g transform="translate(425 120)" filter="url(#drop)">
  <path d="M0 0 H260 V54 a18 18 0 0 0 0 36 V144 H0 V90 a18 18 0 0 0 0 -36 Z" fill="#fff"/>
  <path d="M0 0 H260 V30 H0 Z" fill="url(#red)" opacity=".95"/>
  <text x="130" y="22" text-anchor="middle" font-size="15" fill="#fff">专属返佣链接</text>
  <text x="130" y="84" text-anchor="middle" font-size="30" fill="#e12a01">¥3.25</text>
  <text x="130" y="116" text-anchor="middle" font-size="15" fill="#5c6066">确认收货后计入收益</text>
</g>
${bubble(455, 322, 200, '下单或分享都算你的')}
`,
)

// 6. when income arrives
svg(
  'settle',
  '确认收货后待结算，每月20日结算到账户余额',
  `
<g transform="translate(40 60)">
${[
  ['已付款', '下单付款', '#1677ff'],
  ['待结算', '确认收货', '#7a7f87'],
  ['20日', '每月结算', '#e12a01'],
  ['余额', '可以提现', '#16a34a'],
]
  .map(([t, s, c], i) => {
    const x = i * 172
    return (
      `<g transform="translate(${x} 0)" filter="url(#soft)"><rect width="150" height="190" rx="20" fill="#fff"/>
  <circle cx="75" cy="70" r="42" fill="${c}" opacity=".12"/><circle cx="75" cy="70" r="30" fill="${c}"/>
  ${i === 2 ? `<rect x="55" y="52" width="40" height="36" rx="6" fill="#fff"/><rect x="55" y="52" width="40" height="10" rx="4" fill="#ffd0bf"/><text x="75" y="84" text-anchor="middle" font-size="16" fill="#e12a01">20</text>` : i === 3 ? `<text x="75" y="82" text-anchor="middle" font-size="30" fill="#fff">¥</text>` : i === 0 ? `<path d="M60 70 l10 10 l20 -22" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>` : `<path d="M75 52 v20 l12 8" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>`}
  <text x="75" y="142" text-anchor="middle" font-size="22" fill="#303133">${t}</text>
  <text x="75" y="170" text-anchor="middle" font-size="15" fill="#5c6066">${s}</text></g>` +
      (i < 3
        ? `<path d="M${x + 156} 95 l12 0" stroke="#fe5a26" stroke-width="5" stroke-linecap="round"/>`
        : '')
    )
  })
  .join('')}
</g>
<g transform="translate(175 290)" filter="url(#soft)"><rect width="400" height="80" rx="40" fill="#fff"/>
<text x="200" y="36" text-anchor="middle" font-size="18" fill="#5c6066">预估未结算收入</text>
<text x="200" y="62" text-anchor="middle" font-size="18" fill="#e12a01">每月20日 → 账户余额</text></g>
`,
)

// 7. bind Alipay on the official account
svg(
  'bind',
  '在公众号菜单提现账户里绑定支付宝',
  `
${phone(
  70,
  24,
  'Qimora',
  `
<rect x="0" y="0" width="210" height="60" fill="#fff"/><circle cx="32" cy="30" r="18" fill="url(#red)"/><text x="32" y="37" text-anchor="middle" font-size="16" fill="#fff">Q</text><text x="60" y="28" font-size="13" fill="#303133">Qimora</text><text x="60" y="46" font-size="11" fill="#5c6066">公众号</text>
${card(10, 72, 190, 200)}
<text x="22" y="100" font-size="14" fill="#303133">设置提现账户</text>
<text x="22" y="128" font-size="11" fill="#5c6066">支付宝账号</text><path d="M22 150 H188" stroke="#c8cbd0" stroke-width="1.5"/>${line(22, 136, 110, '#e6e8ec', 7)}
<text x="22" y="178" font-size="11" fill="#5c6066">支付宝姓名</text><path d="M22 200 H188" stroke="#c8cbd0" stroke-width="1.5"/>${line(22, 186, 50, '#e6e8ec', 7)}
${btn(22, 222, 166, '保存', 'url(#red)', 14)}
<rect x="0" y="318" width="210" height="50" fill="#fff"/>${['提现账户', '我的收益'].map((t, i) => `<text x="${52 + i * 106}" y="348" text-anchor="middle" font-size="12" fill="${i ? '#5c6066' : '#e12a01'}">${t}</text>`).join('')}<path d="M105 328 V358" stroke="#e6e8ec"/>
${tap(150, 240)}`,
)}
${arrow(330, 220)}
<g transform="translate(455 90)" filter="url(#drop)">
  <path d="M100 0 L200 36 V110 C200 170 150 206 100 224 C50 206 0 170 0 110 V36 Z" fill="url(#blue)"/>
  <text x="100" y="104" text-anchor="middle" font-size="58" fill="#fff">支</text>
  <circle cx="160" cy="180" r="30" fill="#16a34a" stroke="#fff" stroke-width="5"/><path d="M146 180 l10 10 l18 -20" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
</g>
${bubble(455, 340, 200, '支付宝已绑定')}
`,
)

// 8. cash out
svg(
  'cashout',
  '在提现页输入金额申请提现，等待审核',
  `
${phone(
  70,
  24,
  '提现',
  `
<rect x="10" y="10" width="190" height="40" rx="10" fill="url(#blue)"/><text x="22" y="35" font-size="12" fill="#fff">支付宝：张三(138****8000)</text>
${card(10, 60, 190, 170)}
<text x="22" y="86" font-size="11" fill="#5c6066">请输入提现金额，满10元可提现</text>
<text x="22" y="128" font-size="28" fill="#303133">￥100</text><path d="M22 140 H188" stroke="#e6e8ec" stroke-width="1.5"/>
<text x="22" y="168" font-size="12" fill="#5c6066">账户余额：￥128.50</text>
<text x="22" y="192" font-size="12" fill="#5c6066">预估未结算收入：￥36.20</text>
${btn(10, 246, 190, '申请提现')}
<text x="105" y="310" text-anchor="middle" font-size="11" fill="#5c6066">累计提现：￥260.00</text>
<text x="105" y="340" text-anchor="middle" font-size="12" fill="#1677ff">提现记录</text>
${tap(150, 264)}`,
)}
${arrow(330, 220)}
<g transform="translate(430 96)">
${[
  ['审核中', '#ff8a00', '提交后等待审核'],
  ['已到账', '#16a34a', '转入支付宝账户'],
]
  .map(
    (
      [t, c, s],
      i,
    ) => `<g transform="translate(0 ${i * 118})" filter="url(#soft)"><rect width="250" height="100" rx="18" fill="#fff"/>
<text x="22" y="40" font-size="20" fill="#303133">提现</text><text x="228" y="40" text-anchor="end" font-size="22" fill="#e12a01">+100.00元</text>
<rect x="22" y="58" width="76" height="26" rx="13" fill="${c}"/><text x="60" y="76" text-anchor="middle" font-size="14" fill="#fff">${t}</text>
<text x="228" y="77" text-anchor="end" font-size="14" fill="#5c6066">${s}</text></g>`,
  )
  .join('')}
</g>
`,
)

// 9. invite friends
svg(
  'invite',
  '分享给微信好友，好友下单你得邀请收益',
  `
${phone(
  70,
  24,
  '我的',
  `
<rect x="0" y="0" width="210" height="90" fill="url(#red)"/><circle cx="40" cy="42" r="24" fill="#fff"/><circle cx="40" cy="36" r="9" fill="#ffb79c"/><path d="M24 58 a16 12 0 0 1 32 0" fill="#ffb79c"/>${line(74, 34, 80, '#fff', 9)}${line(74, 52, 56, '#ffd0bf', 7)}
${card(10, 100, 190, 90)}
${['我的订单', '我的邀请', '分享好友'].map((t, i) => `<circle cx="${45 + i * 60}" cy="132" r="17" fill="${['#ff8a00', '#fe3b0f', '#1aad19'][i]}"/><text x="${45 + i * 60}" y="174" text-anchor="middle" font-size="11" fill="#303133">${t}</text>`).join('')}
${card(10, 200, 190, 150)}${line(22, 222, 120)}${line(22, 246, 150)}${line(22, 270, 100)}${line(22, 294, 140)}
${tap(165, 132)}`,
)}
${arrow(330, 220)}
<g transform="translate(430 100)" filter="url(#drop)">
  <rect width="250" height="210" rx="22" fill="#fff"/>
  ${[
    [70, '#ffb79c'],
    [180, '#9fd2ff'],
  ]
    .map(
      ([cx, c]) =>
        `<circle cx="${cx}" cy="70" r="38" fill="${c}"/><circle cx="${cx}" cy="58" r="14" fill="#fff"/><path d="M${cx - 22} 96 a22 18 0 0 1 44 0" fill="#fff"/>`,
    )
    .join('')}
  <path d="M112 70 H138" stroke="#fe5a26" stroke-width="5" stroke-linecap="round" stroke-dasharray="2 9"/>
  <text x="125" y="150" text-anchor="middle" font-size="20" fill="#5c6066">好友下单</text>
  <text x="125" y="184" text-anchor="middle" font-size="22" fill="#e12a01">+邀请收益</text>
</g>
${bubble(455, 336, 200, '一起省，一起赚')}
`,
)
console.log('drawn')
