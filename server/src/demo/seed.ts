// Demo catalogue: the same categories and goods on every machine, for a given day.
import type { Db } from '../db/index.js'
import { Prng } from '../runtime/prng.js'
import type { GoodsPlatform, NewGoods } from '../db/schema.js'
import {
  CATEGORY_KEYS,
  CATEGORY_NAMES,
  KIND_NAMES,
  KINDS,
  PLATFORM_LEANING,
  PLATFORM_PRICE_FACTOR,
  SHOP_TRADE,
  type Kind,
  type KindWords,
} from './seed-words.js'
import {
  GOODS_PLATFORMS,
  goodsKey,
  priceAfterCoupon,
  type Catalogue,
  type PastPrice,
} from '../deals/catalogue.js'
import { chinaDate } from '../runtime/china-time.js'

export const DEMO_SEED = 20250601
export const GOODS_PER_PLATFORM = 800
const MIN_PER_KIND = 4
const DAY_MS = 86_400_000

export interface DemoCategory {
  id: number
  platform: GoodsPlatform
  name: string
  sort: number
}

export interface DemoCatalogue {
  categories: DemoCategory[]
  goods: NewGoods[]
}

export function categoryId(platform: GoodsPlatform, index: number): number {
  return (GOODS_PLATFORMS.indexOf(platform) + 1) * 100 + index + 1
}

/** Every platform's categories, the same for the demo and for generated catalogues. */
export function demoCategories(): DemoCategory[] {
  return GOODS_PLATFORMS.flatMap((platform) =>
    CATEGORY_KEYS.map((key, i) => ({
      id: categoryId(platform, i),
      platform,
      name: CATEGORY_NAMES[platform][key],
      sort: i + 1,
    })),
  )
}

/** Builds the demo catalogue without touching a database; `now` only places the coupon dates. */
export function demoCatalogue(now: number, seed = DEMO_SEED): DemoCatalogue {
  const goods = GOODS_PLATFORMS.flatMap((platform, p) =>
    platformGoods(platform, new Prng(seed + p * 7919), now),
  )
  return { categories: demoCategories(), goods }
}

function platformGoods(platform: GoodsPlatform, rng: Prng, now: number): NewGoods[] {
  const kinds: Kind[] = KIND_NAMES.flatMap((k) => Array<Kind>(MIN_PER_KIND).fill(k))
  const maker = new GoodsMaker(platform, rng, now)
  while (kinds.length < GOODS_PER_PLATFORM) kinds.push(maker.kind())
  return rng.sample(kinds, kinds.length).map((kind) => maker.make(kind))
}

/** Makes goods of one platform from the demo words; ids never repeat within one maker. */
export class GoodsMaker {
  private readonly ids = new Set<string>()
  private readonly weights: number[]

  constructor(
    readonly platform: GoodsPlatform,
    private readonly rng: Prng,
    private readonly now: number,
  ) {
    this.weights = KIND_NAMES.map((k) => PLATFORM_LEANING[platform][KINDS[k].category] ?? 1)
  }

  /** A kind drawn with the platform's leanings. */
  kind(): Kind {
    return KIND_NAMES[this.rng.weighted(this.weights)]
  }

  make(kind: Kind = this.kind()): NewGoods {
    return oneGoods(this.platform, kind, this.rng, this.ids, this.now)
  }
}

function oneGoods(platform: GoodsPlatform, kind: Kind, rng: Prng, ids: Set<string>, now: number): NewGoods {
  const w: KindWords = KINDS[kind]
  const brand = rng.pick(w.brands)
  const words = [brand, w.models.length ? rng.pick(w.models) : '', rng.pick(w.nouns), rng.pick(w.variants)]
  words.push(...rng.sample(w.points, rng.int(1, 3)))
  const title = words.filter(Boolean).join(' ')

  const priceFen = shopPrice(logUniform(rng, w.price[0], w.price[1]) * PLATFORM_PRICE_FACTOR[platform])
  const { couponType, couponValue } = coupon(rng, platform, priceFen)
  const finalFen = priceAfterCoupon(priceFen, couponType, couponValue)
  const start = now - rng.int(0, 15) * DAY_MS
  const end = now + rng.int(3, 45) * DAY_MS
  const rate = w.rate[0] + rng.next() * (w.rate[1] - w.rate[0])
  const commissionFen = rng.chance(0.1) ? 0 : Math.max(1, Math.round((finalFen * rate) / 100))
  const sales = Math.round(10 ** (1 + rng.next() * 4.3) * (platform === 'pdd' ? 2 : 1))

  const n = rng.int(1, 3)
  const picture = (i: number) => `/images/goods/${kind}-${i}.svg`
  const images = [n, ...[1, 2, 3].filter((i) => i !== n)].map(picture)
  const detailImages = rng.sample([1, 2, 3], rng.int(2, 3)).map(picture)

  return {
    platform,
    goods_id: goodsId(platform, rng, ids),
    category_id: categoryId(platform, CATEGORY_KEYS.indexOf(w.category)),
    kind,
    title,
    shop_name: shopName(platform, brand, SHOP_TRADE[w.category], rng),
    price_fen: priceFen,
    coupon_type: couponType,
    coupon_value: couponValue,
    coupon_start: couponValue ? chinaDate(start) : '',
    coupon_end: couponValue ? chinaDate(end) : '',
    commission_fen: commissionFen,
    sales,
    image: picture(n),
    images: JSON.stringify(images),
    detail_images: JSON.stringify(detailImages),
    // Goods that earn no commission are still listed, but below those that do.
    rank_score: Math.max(
      0,
      Math.round(
        Math.log10(sales + 1) * 1000 +
          (couponValue ? 400 : 0) +
          rng.next() * 1500 -
          (commissionFen ? 0 : 3000),
      ),
    ),
  }
}

function logUniform(rng: Prng, min: number, max: number): number {
  return Math.exp(Math.log(min) + rng.next() * (Math.log(max) - Math.log(min)))
}

/** Shop prices end the way shops price things: 9.9, 39.9, 129, 1299. */
function shopPrice(y: number): number {
  let price: number
  if (y < 100) price = Math.max(1, Math.floor(y)) + 0.9
  else if (y < 1000) price = Math.round(y / 10) * 10 - 1
  else price = Math.round(y / 100) * 100 - 1
  return Math.round(price * 100)
}

const AMOUNT_COUPONS_YUAN = [3, 5, 10, 15, 20, 30, 50, 80, 100, 150, 200, 300]
const DISCOUNT_RATES = [95, 90, 88, 85, 80, 75]

function coupon(
  rng: Prng,
  platform: GoodsPlatform,
  priceFen: number,
): { couponType: number; couponValue: number } {
  if (rng.chance(0.28)) return { couponType: 0, couponValue: 0 }
  const amountShare = platform === 'pdd' ? 0.85 : 0.6
  if (rng.chance(amountShare)) {
    const fits = AMOUNT_COUPONS_YUAN.map((y) => y * 100).filter(
      (f) => f >= priceFen * 0.03 && f <= priceFen * 0.3,
    )
    const couponValue = fits.length ? rng.pick(fits) : 300
    if (couponValue < priceFen) return { couponType: 0, couponValue }
  }
  return { couponType: 1, couponValue: rng.pick(DISCOUNT_RATES) }
}

function goodsId(platform: GoodsPlatform, rng: Prng, taken: Set<string>): string {
  for (;;) {
    let id: string
    switch (platform) {
      case 'tb':
        id = rng.pick(['6', '6', '7']) + rng.digits(11)
        break
      case 'jd':
        id = rng.chance(0.6) ? '100' + rng.digits(9) : String(rng.int(1, 9)) + rng.digits(rng.int(9, 10))
        break
      case 'pdd':
        id = String(rng.int(1, 9)) + rng.digits(rng.int(10, 11))
        break
      case 'dy':
        id = '3' + rng.digits(18)
        break
    }
    if (!taken.has(id)) {
      taken.add(id)
      return id
    }
  }
}

function shopName(platform: GoodsPlatform, brand: string, trade: string, rng: Prng): string {
  const forms: Record<GoodsPlatform, string[]> = {
    tb: [`${brand}官方旗舰店`, `${brand}旗舰店`, `${brand}${trade}专营店`],
    jd: [`${brand}京东自营旗舰店`, `${brand}官方旗舰店`, `${brand}${trade}专营店`],
    dy: [`${brand}官方旗舰店`, `${brand}抖音旗舰店`, `${brand}品牌店`],
    pdd: [`${brand}官方旗舰店`, `${brand}品牌直营店`, `${brand}${trade}专营店`, `${brand}工厂店`],
  }
  return rng.pick(forms[platform])
}

export async function catalogueIsEmpty(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  return Number(row?.n ?? 0) === 0
}

export const PRICE_HISTORY_DAYS = 90

/**
 * The demo goods' prices over the last 90 days, oldest first: a price from the first day on and a few
 * changes since (the price moving, a coupon coming or going), so a price-history page has a line to draw.
 * Drawn from a generator of its own, so the goods themselves are those of the catalogue without history.
 */
export function pastPrices(
  goods: readonly NewGoods[],
  now: number,
  seed = DEMO_SEED,
): Map<string, PastPrice[]> {
  const rng = new Prng((seed ^ 0x5eed) >>> 0)
  const past = new Map<string, PastPrice[]>()
  for (const g of goods) {
    const days = [PRICE_HISTORY_DAYS, ...rng.sample(range(1, PRICE_HISTORY_DAYS - 1), rng.int(2, 6))]
    const points: PastPrice[] = []
    for (const day of days.sort((a, b) => b - a)) {
      const priceFen = rng.chance(0.3)
        ? g.price_fen
        : shopPrice((g.price_fen / 100) * (0.92 + rng.next() * 0.28))
      const c = rng.chance(0.5)
        ? { couponType: g.coupon_type ?? 0, couponValue: g.coupon_value ?? 0 }
        : coupon(rng, g.platform, priceFen)
      const finalFen = Math.max(1, priceAfterCoupon(priceFen, c.couponType, c.couponValue))
      const last = points.at(-1)
      if (last && last.price_fen === priceFen && last.final_price_fen === finalFen) continue
      points.push({ at: now - day * DAY_MS, price_fen: priceFen, final_price_fen: finalFen })
    }
    past.set(goodsKey(g), points)
  }
  return past
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/** Loads the demo catalogue through the catalogue service (the one way goods are written). */
export async function seedDemo(
  catalogue: Catalogue,
  now: number,
  seed = DEMO_SEED,
): Promise<{ categories: number; goods: number }> {
  const demo = demoCatalogue(now, seed)
  await catalogue.saveCategories(demo.categories)
  await catalogue.saveGoods(demo.goods, pastPrices(demo.goods, now, seed))
  return { categories: demo.categories.length, goods: demo.goods.length }
}
