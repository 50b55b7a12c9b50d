import type { GoodsRecord } from '../../deals/catalogue.js'

// The union platforms' promotion links. `LocalLinkBuilder` (local.ts) builds them here; a platform's union
// API is a driver beside it. The short codes and command tokens share these text forms.

export interface PromotionLink {
  /** The promotion address the buy button opens. */
  url: string
  /** Our short address for the same goods, which share texts carry. */
  shortUrl: string
  /** The short code inside shortUrl. */
  code: string
  /** Taobao's share command token; null for platforms without one. */
  command: string | null
  /** The share text the user copies. */
  kouling: string
}

/** Turns a goods into one user's promotion link; a platform's union API could stand behind this. */
export interface LinkBuilder {
  build(userId: number, goods: GoodsRecord): Promise<PromotionLink>
}

/** The share text of a JD link, the same whoever built the link. */
export function jdShareText(goods: Pick<GoodsRecord, 'goodsName' | 'goodsCouponPrice'>, url: string): string {
  return `【京东】${goods.goodsName} 券后¥${goods.goodsCouponPrice} 点击链接直接购买：${url}`
}

const BASE62 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

export function base62(bytes: Buffer, length: number): string {
  let n = BigInt('0x' + bytes.toString('hex'))
  let out = ''
  for (let i = 0; i < length; i++) {
    out += BASE62[Number(n % 62n)]
    n /= 62n
  }
  return out
}

/** An 11-character token of letters and digits, with at least one of each, as Taobao's commands are. */
export function commandToken(mac: Buffer): string {
  const chars = base62(mac, 11).split('')
  if (!chars.some((c) => /\d/.test(c))) chars[3] = String(mac[20] % 10)
  if (!chars.some((c) => /[A-Za-z]/.test(c))) chars[1] = BASE62[10 + (mac[21] % 52)]
  return chars.join('')
}
