// Demo group-buy stores and deals: the same on every machine. Stores gather around the demo places of
// the gazetteer (seven big cities), each platform with its own categories; a few deals are off sale.
// `fillStores` spreads any number of generated deals over all of China's districts, for measuring.
import type { Insertable } from 'kysely'
import type { Db } from '../db/index.js'
import { Prng } from '../runtime/prng.js'
import type { StoreDealsTable, StorePlatform, StoresTable } from '../db/schema.js'
import { DEMO_PLACES, locatedDistricts, nearest, type District } from '../groupbuy/gazetteer.js'
import { CATEGORY_DEFS, STORE_PLATFORMS } from '../groupbuy/stores-categories.js'
import { geohash } from '../groupbuy/stores-geo.js'

export const STORE_SEED = 20251224
/** Stores per platform around each demo place. */
const STORES_PER_PLACE: Record<StorePlatform, number> = { mt: 16, elm: 12, dy: 10 }
/** Commission rates the platforms pay, hundredths of a percent. */
const RATIO_RANGE: Record<StorePlatform, [number, number]> = {
  mt: [300, 1200],
  elm: [200, 800],
  dy: [500, 2000],
}
const ROADS = [
  '人民路',
  '中山路',
  '解放路',
  '建设路',
  '和平路',
  '文化路',
  '新华路',
  '胜利路',
  '长江路',
  '青年路',
]
const BATCH = 400

type NewStore = Insertable<StoresTable> & { id: number }
type NewDeal = Insertable<StoreDealsTable> & { id: number }

interface Generated {
  stores: NewStore[]
  deals: NewDeal[]
}

const M_PER_DEG = 111_195

/** A point uniformly within `radiusM` of the centre. */
function scatter(rng: Prng, lat: number, lng: number, radiusM: number): [number, number] {
  const r = radiusM * Math.sqrt(rng.next())
  const a = rng.next() * 2 * Math.PI
  const dLat = (r * Math.cos(a)) / M_PER_DEG
  const dLng = (r * Math.sin(a)) / (M_PER_DEG * Math.cos((lat * Math.PI) / 180))
  return [lat + dLat, lng + dLng]
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6

class Builder {
  readonly out: Generated = { stores: [], deals: [] }

  constructor(
    private readonly rng: Prng,
    private readonly now: number,
    private nextStore = 1,
    private nextDeal = 1,
  ) {}

  /** One store at the point with 1–4 deals (or `deals`), of a category of its platform. */
  store(
    platform: StorePlatform,
    lat: number,
    lng: number,
    branch: string,
    district: District,
    deals?: number,
  ) {
    const rng = this.rng
    const cat = rng.pick(CATEGORY_DEFS[platform])
    const sub = rng.pick(cat.subs)
    const id = this.nextStore++
    const brand = rng.pick(sub.brands)
    const name = `${brand}(${branch}店)`
    const road = rng.pick(ROADS)
    const parts = [district.province.name, district.city.name, district.name].filter(
      (p, i, all) => all.indexOf(p) === i,
    )
    this.out.stores.push({
      id,
      platform,
      name,
      address: `${parts.join('')}${road}${rng.int(1, 399)}号`,
      district_code: district.code,
      city_code: district.city.code,
      lng: round6(lng),
      lat: round6(lat),
      geohash: geohash(lat, lng),
      created_at: this.now,
    })
    const count = deals ?? rng.int(1, 4)
    for (const offer of rng.sample(sub.offers, Math.min(count, sub.offers.length))) {
      const [lo, hi] = sub.price
      // prices end in .8 or .9 or are whole, as shops set them
      const sell = rng.int(lo, hi) * 100 + rng.pick([0, 80, 90])
      const original = Math.round((sell * (1.2 + rng.next() * 0.8)) / 100) * 100
      const [rLo, rHi] = RATIO_RANGE[platform]
      const ratio = rng.int(rLo / 10, rHi / 10) * 10
      const sales = Math.floor(rng.next() ** 3 * 60_000)
      this.out.deals.push({
        id: this.nextDeal++,
        store_id: id,
        platform,
        cat_id: cat.val,
        sub_id: sub.val,
        name: offer,
        picture: `/images/store/${rng.pick(sub.kinds)}-${rng.int(1, 2)}.svg`,
        sell_price_fen: sell,
        original_price_fen: Math.max(original, sell),
        ratio_bp: ratio,
        commission_fen: Math.floor((sell * ratio) / 10_000),
        sales,
        on_sale: rng.chance(0.08) ? 0 : 1,
        city_code: district.city.code,
        lng: round6(lng),
        lat: round6(lat),
        geohash: geohash(lat, lng),
        updated_at: this.now,
      })
    }
  }
}

/** The demo stores and deals, without touching a database. */
export function demoStores(now: number, seed = STORE_SEED): Generated {
  const b = new Builder(new Prng(seed), now)
  const rng = new Prng(seed + 1)
  for (const place of DEMO_PLACES) {
    for (const platform of STORE_PLATFORMS) {
      for (let i = 0; i < STORES_PER_PLACE[platform]; i++) {
        const [lat, lng] = scatter(rng, place.lat, place.lng, 3000)
        const district = nearest(lat, lng)?.district ?? place.district
        const near = Math.hypot((lat - place.lat) * M_PER_DEG, (lng - place.lng) * M_PER_DEG) < 1500
        b.store(platform, lat, lng, near ? place.name : district.name.replace(/(区|县|市)$/, ''), district)
      }
    }
  }
  return b.out
}

// Ids are given here so that deals can name their store without a read back; on PostgreSQL the id
// sequences then need setting past them (setval) before anything else inserts stores or deals.
async function save(db: Db, g: Generated): Promise<void> {
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < g.stores.length; i += BATCH) {
      await tx
        .insertInto('stores')
        .values(g.stores.slice(i, i + BATCH))
        .execute()
    }
    for (let i = 0; i < g.deals.length; i += BATCH) {
      await tx
        .insertInto('store_deals')
        .values(g.deals.slice(i, i + BATCH))
        .execute()
    }
  })
}

export async function storesAreEmpty(db: Db): Promise<boolean> {
  return !(await db.selectFrom('stores').select('id').limit(1).executeTakeFirst())
}

export async function seedStores(
  db: Db,
  now: number,
  seed = STORE_SEED,
): Promise<{ stores: number; deals: number }> {
  const g = demoStores(now, seed)
  await save(db, g)
  return { stores: g.stores.length, deals: g.deals.length }
}

/**
 * Adds `count` generated deals (up to four per store), for measuring searches at scale: spread over
 * every district of the gazetteer, each store within 3 km of its district's centre, or with `spread`
 * 'cities' crowded within 6 km of the demo places, where a search near one of them finds thousands.
 */
export async function fillStores(
  db: Db,
  count: number,
  options: { seed?: number; now?: number; spread?: 'districts' | 'cities' } = {},
) {
  const rng = new Prng(options.seed ?? STORE_SEED + 7)
  const last = await db
    .selectFrom('stores')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  const lastDeal = await db
    .selectFrom('store_deals')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst()
  const b = new Builder(rng, options.now ?? 0, Number(last?.id ?? 0) + 1, Number(lastDeal?.id ?? 0) + 1)
  const districts = locatedDistricts()
  let made = 0
  while (made < count) {
    let d = districts[rng.int(0, districts.length - 1)]
    let [lat, lng] = scatter(rng, d.lat, d.lng, 3000)
    if (options.spread === 'cities') {
      const p = DEMO_PLACES[rng.int(0, DEMO_PLACES.length - 1)]
      ;[lat, lng] = scatter(rng, p.lat, p.lng, 6000)
      d = nearest(lat, lng)?.district ?? p.district
    }
    const before = b.out.deals.length
    b.store(
      rng.pick(STORE_PLATFORMS),
      lat,
      lng,
      d.name.replace(/(区|县|市)$/, ''),
      d,
      Math.min(4, count - made),
    )
    made += b.out.deals.length - before
    if (b.out.deals.length >= 20_000) {
      await save(db, b.out)
      b.out.stores = []
      b.out.deals = []
    }
  }
  await save(db, b.out)
  return made
}
