// What the home page shows around the goods: banners, menu entries and notices.

export interface Banner {
  id: number
  url: string
  title: string
}

export const BANNERS: readonly Banner[] = [
  { id: 1, url: '/images/banner/1.png', title: '领券再下单，购物更省钱' },
  { id: 2, url: '/images/banner/2.png', title: '外卖红包天天领' },
  { id: 3, url: '/images/banner/3.png', title: '复制链接一键转链' },
  { id: 4, url: '/images/banner/4.png', title: '邀请好友一起省' },
]

export interface MenuEntry {
  code: string
  /** Activity key passed back with the activity request; empty for entries that open a page. */
  e: string
  name: string
  logo: string
}

const entry = (code: string, name: string, e = ''): MenuEntry => ({
  code,
  e,
  name,
  logo: `/images/menu/${code}.png`,
})

export const MENU: readonly MenuEntry[] = [
  entry('tb', '淘宝'),
  entry('jd', '京东'),
  entry('dy', '抖音'),
  entry('pdd', '拼多多'),
  entry('change', '转链'),
  entry('store', '团购'),
  entry('didi', '滴滴打车', '1'),
  entry('recharge', '话费充值', '1'),
  entry('help', '新手教程'),
  entry('share', '邀请好友'),
]

// Ten entries fill two rows of five; the JD activities live in the coupon hub.
// While an app store reviews the app, entries that send the user to other apps or payments stay hidden.
const HIDDEN_IN_REVIEW = new Set(['didi', 'recharge', 'share'])

export const MENU_CLIENTS = ['app', 'h5', 'web', 'mp'] as const

export function menuList(review: boolean): MenuEntry[] {
  return MENU.filter((m) => !review || !HIDDEN_IN_REVIEW.has(m.code))
}

export const NOTICES: readonly string[] = [
  '通过Qimora领券下单，订单会在「我的订单」里显示，返利以实际结算为准',
  '外卖红包每天都能领，美团、饿了么先领红包再下单更划算',
  '用红包或平台余额抵扣的部分不计佣金，下单前请留意',
  '订单确认收货后佣金进入结算，每月20日结算上月已完成订单，结算后即可提现',
  '提现到支付宝1-3个工作日到账，请先绑定本人实名的支付宝账号',
  '复制商品链接到「转链」，一键生成你的专属返利链接',
  '邀请好友注册并下单，好友的订单你也能拿到奖励',
]
