// The activity pages the local activity driver serves at /activity/<page>: what each activity offers,
// its rules, and the user's coupon code behind a big "领取" button.

import { markup, type Markup } from '../runtime/markup.js'

export interface ActivityPage {
  /** Shown as the page title and heading. */
  title: string
  /** One line under the heading. */
  slogan: string
  /** Picture at the top, under /images/. */
  icon: string
  /** Theme colour and the colour of text on it (at least 4.5:1 between them). */
  color: string
  ink: string
  /** The coupons of the activity: amount and what it needs. */
  offers: { amount: string; condition: string }[]
  /** Where and how the code is used. */
  howTo: string
  rules: string[]
}

const COMMON_RULES = [
  '每位用户每天可领取一次，领取后当日 23:59 前有效',
  '优惠码仅限本人使用，请勿转让或出售',
  '使用红包、平台余额抵扣的部分不计佣金',
]

const page = (p: ActivityPage): ActivityPage => ({ ...p, rules: [...p.rules, ...COMMON_RULES] })

export const ACTIVITY_PAGES = {
  meituan: page({
    title: '美团外卖红包',
    slogan: '美团外卖红包 每日可领',
    icon: 'coupon/meituan.png',
    color: '#ffc300',
    ink: '#222222',
    offers: [
      { amount: '20', condition: '满38元可用' },
      { amount: '10', condition: '满25元可用' },
      { amount: '5', condition: '满15元可用' },
    ],
    howTo: '在美团外卖下单结算时，于“红包/抵用券”一栏输入优惠码',
    rules: ['部分商家和特价商品不参与', '同一订单只能使用一个红包'],
  }),
  shangou: page({
    title: '美团闪购红包',
    slogan: '超市便利 药店鲜花 30分钟送达',
    icon: 'coupon/shangou.png',
    color: '#ffd100',
    ink: '#222222',
    offers: [
      { amount: '15', condition: '满49元可用' },
      { amount: '8', condition: '满29元可用' },
    ],
    howTo: '在美团闪购结算页的“红包”一栏输入优惠码',
    rules: ['药品、烟酒等商品不参与'],
  }),
  eleme: page({
    title: '饿了么外卖红包',
    slogan: '天天领红包 下单立减',
    icon: 'coupon/eleme.png',
    color: '#0078cc',
    ink: '#ffffff',
    offers: [
      { amount: '18', condition: '满36元可用' },
      { amount: '8', condition: '满20元可用' },
      { amount: '3', condition: '无门槛' },
    ],
    howTo: '在饿了么下单结算时，于“红包”一栏输入优惠码',
    rules: ['超级会员红包不可与本红包同时使用'],
  }),
  didi: page({
    title: '滴滴打车券',
    slogan: '新客首单立减 老客天天有券',
    icon: 'coupon/didi.png',
    color: '#cb4b00',
    ink: '#ffffff',
    offers: [
      { amount: '15', condition: '快车 满30元可用' },
      { amount: '5', condition: '快车 满10元可用' },
    ],
    howTo: '在滴滴出行“我的-优惠券-兑换”中输入优惠码，叫车时自动抵扣',
    rules: ['仅限快车、特惠快车使用，拼车和出租车不参与'],
  }),
  pig: page({
    title: '花小猪打车券',
    slogan: '特价打车 低至5折',
    icon: 'coupon/pig.png',
    color: '#7257ff',
    ink: '#ffffff',
    offers: [
      { amount: '10', condition: '满20元可用' },
      { amount: '4', condition: '满8元可用' },
    ],
    howTo: '在花小猪打车“钱包-优惠券-兑换”中输入优惠码',
    rules: ['每单限用一张'],
  }),
  drive: page({
    title: '代驾优惠券',
    slogan: '喝酒不开车 代驾领券立减10元',
    icon: 'coupon/drive.png',
    color: '#176df5',
    ink: '#ffffff',
    offers: [
      { amount: '10', condition: '满39元可用' },
      { amount: '5', condition: '满29元可用' },
    ],
    howTo: '下单代驾时在“优惠券”一栏输入优惠码，服务结束后自动抵扣',
    rules: ['仅限城市代驾，长途代驾不参与'],
  }),
  jingdong: page({
    title: '京东领券中心',
    slogan: '品类券 满减券 叠加更省',
    icon: 'coupon/jingdong.png',
    color: '#e1251b',
    ink: '#ffffff',
    offers: [
      { amount: '50', condition: '满399元可用' },
      { amount: '20', condition: '满199元可用' },
      { amount: '5', condition: '满49元可用' },
    ],
    howTo: '在京东结算页“优惠券-兑换”中输入优惠码',
    rules: ['京东自营及部分第三方商品可用，以结算页为准'],
  }),
  taobao: page({
    title: '淘宝天天红包',
    slogan: '每天领一次 全场通用',
    icon: 'coupon/taobao.png',
    color: '#d34200',
    ink: '#ffffff',
    offers: [
      { amount: '8', condition: '满58元可用' },
      { amount: '3', condition: '满20元可用' },
    ],
    howTo: '在淘宝下单结算时，于“红包”一栏输入优惠码',
    rules: ['部分类目（如充值、虚拟商品）不参与'],
  }),
  tmall: page({
    title: '天猫超市满减',
    slogan: '品牌好货 超市满减',
    icon: 'coupon/tmall.png',
    color: '#ea0031',
    ink: '#ffffff',
    offers: [
      { amount: '30', condition: '满199元可用' },
      { amount: '10', condition: '满88元可用' },
    ],
    howTo: '在天猫超市结算页的“优惠券”一栏输入优惠码',
    rules: ['仅限天猫超市自营商品'],
  }),
  pdd: page({
    title: '拼多多百亿补贴',
    slogan: '正品低价 补贴到手',
    icon: 'coupon/pdd.png',
    color: '#e02e24',
    ink: '#ffffff',
    offers: [
      { amount: '20', condition: '满150元可用' },
      { amount: '5', condition: '满30元可用' },
    ],
    howTo: '在拼多多百亿补贴商品的结算页输入优惠码',
    rules: ['仅限百亿补贴频道商品'],
  }),
  douyin: page({
    title: '抖音商城好物券',
    slogan: '直播好物 领券更省',
    icon: 'coupon/douyin.png',
    color: '#161823',
    ink: '#ffffff',
    offers: [
      { amount: '15', condition: '满99元可用' },
      { amount: '5', condition: '满39元可用' },
    ],
    howTo: '在抖音商城下单时于“优惠券”一栏输入优惠码',
    rules: ['直播间专属价商品以直播间为准'],
  }),
  vip: page({
    title: '唯品会品牌特卖',
    slogan: '大牌折扣 每日上新',
    icon: 'coupon/vip.png',
    color: '#e30178',
    ink: '#ffffff',
    offers: [
      { amount: '20', condition: '满199元可用' },
      { amount: '10', condition: '满99元可用' },
    ],
    howTo: '在唯品会结算页的“优惠券”一栏输入优惠码',
    rules: ['特卖商品数量有限，售完即止'],
  }),
  kfc: page({
    title: '肯德基在线点餐',
    slogan: '宅急送和到店自取 低至5折',
    icon: 'coupon/kfc.png',
    color: '#c8102e',
    ink: '#ffffff',
    offers: [
      { amount: '10', condition: '满50元可用' },
      { amount: '5', condition: '满30元可用' },
    ],
    howTo: '点餐结算时在“优惠券”一栏输入优惠码，到店自取与宅急送均可用',
    rules: ['早餐时段与部分新品不参与'],
  }),
  luckin: page({
    title: '瑞幸咖啡券',
    slogan: '9.9元起 每周都能领',
    icon: 'coupon/luckin.png',
    color: '#0f2f8c',
    ink: '#ffffff',
    offers: [
      { amount: '9.9', condition: '饮品一杯（券后价）' },
      { amount: '5', condition: '满20元可用' },
    ],
    howTo: '在瑞幸下单时于“优惠券-兑换”中输入优惠码',
    rules: ['限指定饮品，大杯加价以门店为准'],
  }),
  movie: page({
    title: '电影票特惠',
    slogan: '热映大片 在线选座 特惠购票',
    icon: 'coupon/movie.png',
    color: '#e02c1f',
    ink: '#ffffff',
    offers: [
      { amount: '10', condition: '每张票立减，每单最多2张' },
      { amount: '5', condition: '观影套餐立减' },
    ],
    howTo: '选好场次后在支付页“优惠码”一栏输入，即可按特惠价出票',
    rules: ['特殊场次（首映、点映、IMAX 首周）不参与', '出票后不可退换，请核对场次'],
  }),
  hotel: page({
    title: '酒店特惠',
    slogan: '订酒店 最高返现8%',
    icon: 'coupon/hotel.png',
    color: '#1e74d5',
    ink: '#ffffff',
    offers: [
      { amount: '30', condition: '满300元可用' },
      { amount: '15', condition: '满150元可用' },
    ],
    howTo: '预订酒店时在支付页“优惠码”一栏输入',
    rules: ['节假日房价以酒店公布为准', '入住离店后返现进入收益'],
  }),
  train: page({
    title: '火车票',
    slogan: '抢票出行 快人一步',
    icon: 'coupon/train.png',
    color: '#1a73e8',
    ink: '#ffffff',
    offers: [{ amount: '5', condition: '抢票加速包立减' }],
    howTo: '购买抢票加速包时输入优惠码',
    rules: ['票价以铁路部门为准，优惠仅用于加速服务'],
  }),
  recharge: page({
    title: '话费充值',
    slogan: '三网通用 快速到账',
    icon: 'menu/recharge.png',
    color: '#e12a01',
    ink: '#ffffff',
    offers: [
      { amount: '3', condition: '充100元立减' },
      { amount: '1', condition: '充50元立减' },
    ],
    howTo: '在充值页选择面额，支付时输入优惠码',
    rules: ['移动、联通、电信均可充值，通常10分钟内到账', '携号转网号码请按现运营商充值'],
  }),
} satisfies Record<string, ActivityPage>

export type ActivityPageKey = keyof typeof ACTIVITY_PAGES

interface Film {
  title: string
  score: string
  tags: string
  minutes: number
}

interface Cinema {
  name: string
  address: string
  distance: string
  /** Showtime and prices in yuan: list price, our price. */
  shows: [string, string, number, number][]
}

const FILMS: Film[] = [
  { title: '星河远航', score: '9.1', tags: '科幻 / 冒险 / IMAX', minutes: 148 },
  { title: '长街烟火', score: '8.7', tags: '剧情 / 家庭', minutes: 121 },
  { title: '熊猫小队2', score: '8.9', tags: '动画 / 喜剧 / 亲子', minutes: 96 },
  { title: '暗流追踪', score: '8.4', tags: '悬疑 / 犯罪', minutes: 133 },
]

const CINEMAS: Cinema[] = [
  {
    name: '星光影城（万达广场店）',
    address: '万达广场4楼',
    distance: '1.2km',
    shows: [
      ['14:30', '星河远航 IMAX', 69, 49.9],
      ['16:10', '熊猫小队2', 45, 29.9],
      ['19:45', '长街烟火', 49, 32.9],
    ],
  },
  {
    name: '时代国际影城',
    address: '时代广场B座3层',
    distance: '2.6km',
    shows: [
      ['15:00', '暗流追踪', 46, 31.9],
      ['18:20', '星河远航', 55, 39.9],
      ['21:00', '长街烟火', 42, 28.9],
    ],
  },
  {
    name: '幸福里影院',
    address: '幸福里商业街2号',
    distance: '3.8km',
    shows: [
      ['13:15', '熊猫小队2', 38, 24.9],
      ['20:30', '暗流追踪', 42, 29.9],
    ],
  },
]

const STYLE = markup`
*{box-sizing:border-box}body{margin:0;font:15px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#303133;background:#f5f6f8}
.top{padding:28px 20px 64px;text-align:center;background:var(--c);color:var(--ink)}
.top img{width:64px;height:64px;border-radius:16px;background:#fff;box-shadow:0 4px 12px rgba(0,0,0,.15)}
.top h1{margin:12px 0 2px;font-size:24px;letter-spacing:1px}.top p{margin:0}
.card{margin:-44px 14px 14px;background:#fff;border-radius:14px;padding:16px;box-shadow:0 6px 18px rgba(0,0,0,.06)}
.card+.card,.plain{margin-top:0}
.offers{display:flex;gap:10px}.offer{flex:1;border:1px dashed var(--c);border-radius:10px;padding:10px 6px;text-align:center;background:#fffaf5}
.offer b{display:block;font-size:26px;color:#d91e21}.offer b small{font-size:14px}.offer span{font-size:12px;color:#6d7177}
.claim{display:block;width:100%;margin:16px 0 4px;padding:14px;border:0;border-radius:26px;font-size:19px;font-weight:bold;letter-spacing:4px;color:#fff;background:linear-gradient(90deg,#dd3509,#c81f08)}
.got{display:none;margin-top:12px;padding:14px;border-radius:10px;background:#fff6f2;text-align:center}
.got.on{display:block}.code{font:bold 22px/1.4 ui-monospace,Menlo,Consolas,monospace;color:#d92801;letter-spacing:1px;user-select:all}
.copy{min-height:44px;margin-top:6px;padding:6px 20px;border:1px solid #e12a01;border-radius:22px;background:#fff;color:#e12a01}
h2{margin:0 0 8px;font-size:16px}ol{margin:0;padding-left:20px;color:#606266;font-size:14px}
.valid{margin:8px 0 0;font-size:13px;color:#6d7177;text-align:center}
.film{display:flex;justify-content:space-between;padding:8px 0;border-bottom:1px solid #f0f0f0}.film:last-child{border:0}
.film em{font-style:normal;color:#a86500;font-weight:bold}.film small,.cinema small{color:#6d7177}
.cinema{padding:10px 0;border-bottom:1px solid #f0f0f0}.cinema:last-child{border:0}
.show{display:flex;width:100%;align-items:center;justify-content:space-between;min-height:44px;margin-top:6px;padding:6px 10px;border:0;border-radius:8px;background:#f7f8fa;font:inherit;font-size:14px;color:inherit;text-align:left}
.show s{color:#697182;margin-right:6px}.show b{color:#d91e21}.show i{margin-left:8px;padding:2px 8px;border-radius:10px;font-style:normal;font-size:12px;color:#fff;background:#e12a01}
.picked{display:none;margin-bottom:4px;font-size:13px;color:#606266}.picked.on{display:block}
.foot{padding:6px 0 28px;text-align:center;font-size:12px;color:#6b7077}`

// In the head and listening on the document, so that a tap that lands while the rest of the page is still
// arriving is not lost.
const SCRIPT = markup`
function claim(){document.getElementById('got').classList.add('on');document.getElementById('claim').textContent='已领取'}
function copy(b){
  var code=document.getElementById('code').textContent;
  function done(){b.textContent='已复制'}
  if(navigator.clipboard&&window.isSecureContext){navigator.clipboard.writeText(code).then(done,fallback)}else{fallback()}
  function fallback(){var t=document.createElement('textarea');t.value=code;document.body.appendChild(t);t.select();
    try{document.execCommand('copy');done()}catch(e){}document.body.removeChild(t)}
}
document.addEventListener('click',function(e){
  var b=e.target.closest&&e.target.closest('button');if(!b)return;
  if(b.id==='claim'){claim()}else if(b.id==='copy'){copy(b)}else if(b.hasAttribute('data-show')){
    var p=document.getElementById('picked');p.textContent='已选场次：'+b.getAttribute('data-show')+'，支付时输入下方优惠码';
    p.classList.add('on');claim();document.getElementById('got').scrollIntoView({behavior:'smooth',block:'center'});
  }
});`

function movieSections(): Markup {
  const films = FILMS.map(
    (f) =>
      markup`<div class="film"><div><b>${f.title}</b><br><small>${f.tags} · ${f.minutes}分钟</small></div><div><em>${f.score}</em><small>分</small></div></div>`,
  )
  const show = (c: Cinema, [time, film, list, ours]: Cinema['shows'][number]) =>
    markup`<button class="show" type="button" data-show="${`${c.name} ${time} ${film}`}"><span>${time} · ${film}</span><span><s>¥${list}</s><b>¥${ours}</b><i>特惠购票</i></span></button>`
  const cinemas = CINEMAS.map(
    (c) =>
      markup`<div class="cinema"><b>${c.name}</b> <small>${c.distance}</small><br><small>${c.address}</small>${c.shows.map((s) => show(c, s))}</div>`,
  )
  return markup`<div class="card plain"><h2>正在热映</h2>${films}</div><div class="card plain"><h2>附近影院</h2>${cinemas}</div>`
}

export interface PageVisit {
  userCode: string
  couponCode: string
  day: string
}

/** The page of one activity for one user on one day. */
export function renderActivityPage(key: ActivityPageKey, visit: PageVisit): string {
  const p: ActivityPage = ACTIVITY_PAGES[key]
  const offers = p.offers.map(
    (o) => markup`<div class="offer"><b><small>¥</small>${o.amount}</b><span>${o.condition}</span></div>`,
  )
  const rules = p.rules.map((r) => markup`<li>${r}</li>`)
  return markup`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${p.title}</title><style>${STYLE}</style><script>${SCRIPT}</script></head>
<body style="--c:${p.color};--ink:${p.ink}">
<header class="top"><img src="/images/${p.icon}" alt=""><h1>${p.title}</h1><p>${p.slogan}</p></header>
<section class="card">
<div class="offers">${offers}</div>
<button class="claim" id="claim" type="button">领取</button>
<div class="got" id="got"><div class="picked" id="picked"></div><div>领取成功，你的专属优惠码</div><div class="code" id="code">${visit.couponCode}</div>
<button class="copy" id="copy" type="button">复制优惠码</button></div>
<p class="valid">有效期：${visit.day} 当日 23:59 前</p>
</section>
${key === 'movie' && movieSections()}
<section class="card plain"><h2>使用方法</h2><ol><li>${p.howTo}</li></ol></section>
<section class="card plain"><h2>活动规则</h2><ol>${rules}</ol></section>
<div class="foot">专属码 ${visit.userCode} · 活动由 Qimora 提供</div>
</body></html>`.text
}

/** For an address without a valid user code, or of an activity that does not exist. */
export function renderMissingPage(): string {
  return markup`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>活动链接已失效</title><style>${STYLE}</style></head>
<body style="--c:#e12a01;--ink:#fff"><header class="top"><h1>活动链接已失效</h1><p>这个链接不完整或已过期</p></header>
<section class="card"><p>请回到 Qimora，在首页或“综合”页重新打开活动，系统会为你生成新的专属链接。</p></section>
</body></html>`.text
}
