// What the home page shows around the goods: banners, menu entries and notices.

import type { Banner, MenuEntry, PictureVariant } from '@qimora/contract'
export type { Banner, MenuEntry, PictureVariant }
export { MENU_CLIENTS } from '@qimora/contract'

/** A picture and the same drawing at the given widths, named `<name>@2x`, `<name>@3x` beside it. */
function drawings(url: string, width: number, dense: Record<'2x' | '3x', number>): PictureVariant[] {
  const stem = url.replace(/\.png$/, '')
  return [
    { url, width },
    { url: `${stem}@2x.png`, width: dense['2x'] },
    { url: `${stem}@3x.png`, width: dense['3x'] },
  ]
}

const banner = (id: number, title: string): Banner => {
  const url = `/images/banner/${id}.png`
  return { id, url, title, variants: drawings(url, 750, { '2x': 702, '3x': 1053 }) }
}

export const BANNERS: readonly Banner[] = [
  banner(1, '领券再下单，购物更省钱'),
  banner(2, '外卖红包天天领'),
  banner(3, '复制链接一键转链'),
  banner(4, '邀请好友一起省'),
]

const entry = (code: string, name: string, e = ''): MenuEntry => {
  const logo = `/images/menu/${code}.png`
  return { code, e, name, logo, logoVariants: drawings(logo, 120, { '2x': 88, '3x': 132 }) }
}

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
