import type { GoodsRecord, PictureVariant, RebateLink } from '@qimora/contract'
import { asset } from '@/utils/asset'
import { webUrl, type Settings } from '@/settings'
import type { ShareRecord } from '@/utils/share'
import { ROUTES } from '@/routes'

/** A picture as a goods record may carry it from outside: an address, or a record whose `url` is the address. */
export type GoodsPicture = string | { url?: string }

/** One goods of a platform as the lists, the search and the details answer it (see the contract). */
export type { GoodsRecord }

/** The goods the details page shows: the record, with the user's own link once POST /goodsChange answered. */
export type GoodsDetails = GoodsRecord & Partial<Pick<RebateLink, 'url' | 'kouling'>>

// records come from outside (lists, links): a missing field shows as nothing, never as "undefined"
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

function positive(v: unknown): boolean {
  return Number(v) > 0
}

function isAmountCoupon(g: Pick<GoodsRecord, 'couponType'>): boolean {
  return g.couponType !== null && g.couponType !== undefined && Number(g.couponType) === 0
}

export function hasCoupon(g: Pick<GoodsRecord, 'coupon'>): boolean {
  return positive(g.coupon)
}

export function hasCommission(g: Pick<GoodsRecord, 'commission'>): boolean {
  return positive(g.commission)
}

/** The card's coupon tag after "劵": "10元" or "8折"; empty when there is no coupon. */
export function couponTag(g: Pick<GoodsRecord, 'coupon' | 'couponType'>): string {
  if (!hasCoupon(g)) return ''
  return text(g.coupon) + (isAmountCoupon(g) ? '元' : '折')
}

/** "券后" for an amount coupon, "折后" for a discount. */
export function priceLabel(g: Pick<GoodsRecord, 'couponType'>): string {
  return isAmountCoupon(g) ? '券后' : '折后'
}

/** "下单返 ¥x" beside the details price; empty without commission. */
export function rebateLabel(g: Pick<GoodsRecord, 'commission'>): string {
  return hasCommission(g) ? `下单返 ¥${text(g.commission)}` : ''
}

/** "分享赚 ¥x" at the right of a card; empty without commission. */
export function cardShareLabel(g: Pick<GoodsRecord, 'commission'>): string {
  return hasCommission(g) ? `分享赚 ¥${text(g.commission)}` : ''
}

/** "1280人已购"; from 10,000 on in 万 with one decimal, never rounded up ("1.8万人已购"). */
export function salesLabel(g: Pick<GoodsRecord, 'salesVolume'>): string {
  const n = Number(g.salesVolume)
  if (!Number.isFinite(n) || n < 10_000) return `${text(g.salesVolume)}人已购`
  return `${Math.floor(n / 1000) / 10}万人已购`
}

/** The struck-through price beside the price paid: only when the two differ. */
export function wasPrice(g: Pick<GoodsRecord, 'goodsPrice' | 'goodsCouponPrice'>): boolean {
  return text(g.goodsPrice) !== '' && Number(g.goodsPrice) !== Number(g.goodsCouponPrice)
}

/**
 * What the coupon saves in yuan: an amount coupon its value; a discount (折) the price minus the price
 * after it — the rate itself is not money. 0 when nothing is saved.
 */
export function couponSaving(
  g: Pick<GoodsRecord, 'coupon' | 'couponType' | 'goodsPrice' | 'goodsCouponPrice'>,
): number {
  if (!hasCoupon(g)) return 0
  if (isAmountCoupon(g)) return Number(g.coupon)
  const price = Number(g.goodsPrice)
  const after = Number(g.goodsCouponPrice)
  if (!Number.isFinite(price) || !Number.isFinite(after)) return 0
  // in fen, so 899 − 674.25 reads 224.75 and not 224.74999…
  return Math.max(0, Math.round(price * 100) - Math.round(after * 100)) / 100
}

/** The details coupon block's title: "10元 优惠券" / "8折 优惠券". */
export function couponTitle(g: Pick<GoodsRecord, 'coupon' | 'couponType'>): string {
  return text(g.coupon) + (isAmountCoupon(g) ? '元 优惠券' : '折 优惠券')
}

export function couponPeriod(g: Pick<GoodsRecord, 'couponStartTime' | 'couponEndTime'>): string {
  return `使用期限：${text(g.couponStartTime)} - ${text(g.couponEndTime)}`
}

export function shareButtonLabel(g: Pick<GoodsRecord, 'commission'>): string {
  return hasCommission(g) ? `分享赚 ¥${text(g.commission)}` : '分享'
}

export function buyButtonLabel(
  g: Pick<GoodsRecord, 'commission' | 'coupon' | 'couponType' | 'goodsPrice' | 'goodsCouponPrice'>,
): string {
  if (hasCommission(g)) return `下单返 ¥${text(g.commission)}`
  const saving = couponSaving(g)
  if (saving > 0) return `领券购买省 ¥${saving}`
  return '下单'
}

const RULE = '-'.repeat(22)

/** The promotion text of the share sheet and of "复制文案": five lines, the link last. */
export function promotionText(
  g: Pick<GoodsDetails, 'goodsName' | 'goodsPrice' | 'goodsCouponPrice' | 'url'>,
): string {
  return [
    text(g.goodsName),
    `【原价】¥${text(g.goodsPrice)}`,
    `【券后价】¥${text(g.goodsCouponPrice)}`,
    RULE,
    `【下单链接】${text(g.url)}`,
  ].join('\n')
}

const LOGOS: Record<string, string> = {
  tb: 'static/images/goods/tb_logo.png',
  jd: 'static/images/goods/jd_logo.png',
  dy: 'static/images/goods/dy_logo.png',
}

/** The platform logo before the details title; empty for platforms without one. */
export function platformLogo(platform: string): string {
  const path = LOGOS[platform]
  return path ? asset(path) : ''
}

/** Addresses of a picture list whose elements are addresses or records with `url`. */
export function pictures(list: unknown): string[] {
  if (!Array.isArray(list)) return []
  return list
    .map((p) => (p && typeof p === 'object' ? text((p as { url?: unknown }).url) : text(p)))
    .filter((p) => p !== '')
}

/**
 * The server sends pictures as paths of its own host. They get a host in front only when the build names
 * one; otherwise they stay paths, so the page drawn on the server and the app hydrating it agree.
 */
export function pictureUrl(s: Settings, src: string): string {
  return src.startsWith('/') && !src.startsWith('//') ? s.webHost + src : src
}

export type { PictureVariant }

/**
 * The `srcset` of the drawings a reply offers, each by its width; a drawing whose address or width is not
 * sound is left out, and with none left there is no `srcset` (the picture's own address stands).
 */
export function pictureSrcset(s: Settings, variants: unknown): string | undefined {
  if (!Array.isArray(variants)) return undefined
  const sound = variants.filter(
    (v): v is PictureVariant =>
      !!v &&
      typeof v === 'object' &&
      typeof v.url === 'string' &&
      v.url !== '' &&
      !/[\s,]/.test(v.url) &&
      Number.isInteger(v.width) &&
      v.width > 0 &&
      v.width <= 8192,
  )
  return sound.length ? sound.map((v) => `${pictureUrl(s, v.url)} ${v.width}w`).join(', ') : undefined
}

export function encodeGoods(g: object): string {
  return encodeURIComponent(JSON.stringify(g))
}

/** The page's share record; taken from the record as it was opened. */
export function goodsShareRecord(g: GoodsRecord): ShareRecord {
  const data = encodeGoods(g)
  return {
    title: text(g.goodsName),
    path: `/${ROUTES.details}?data=${data}`,
    query: `data=${data}`,
    imageUrl: text(g.goodsImage),
  }
}

export function wechatShareTitle(g: Pick<GoodsRecord, 'platformName' | 'shopName'>): string {
  return `【${text(g.platformName)}】${text(g.shopName)}`
}

/** The web variant's address of the details page, carrying the whole record. */
export function wechatShareLink(s: Settings, g: GoodsRecord): string {
  return webUrl(s, `/h5/index.html#/${ROUTES.details}?data=${encodeGoods(g)}`)
}

export const COPY_TEXT = '复制文案'
export const COPY_LINK = '仅复制链接'
export const SHARE_FRIEND = '分享好友'

/** The share sheet's choices; WeChat is offered only where it is installed. */
export function shareChoices(showWechatShare: boolean): string[] {
  return showWechatShare ? [COPY_TEXT, COPY_LINK, SHARE_FRIEND] : [COPY_TEXT, COPY_LINK]
}

/** Reads the `data` parameter: URL-component decoded JSON of one record; anything else gives null. */
export function decodeGoods(data: string | undefined): GoodsRecord | null {
  if (!data) return null
  const attempts = [() => JSON.parse(decodeURIComponent(data)), () => JSON.parse(data)]
  // links opened from outside may arrive already decoded once by the address bar
  for (const attempt of attempts) {
    try {
      const value: unknown = attempt()
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as GoodsRecord
      return null
    } catch {
      // try the next reading
    }
  }
  return null
}
