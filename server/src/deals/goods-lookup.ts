import type { Db } from '../db/index.js'
import type { GoodsPlatform } from '../db/schema.js'
import type { GoodsSource } from '../outside/union/goods-source.js'
import { linkRefusal, NOT_PROMOTED } from '../outside/union/refusals.js'
import { badRequest } from '../runtime/errors.js'
import type { Clock } from '../runtime/runtime.js'
import { checkGoods, type Catalogue, type GoodsRecord } from './catalogue.js'
import { categoryIdOf, ensureHomeCategories } from './goods-sync.js'

/**
 * How long a goods that came in by a lookup answers from the catalogue before its platform is asked
 * again. The sync refreshes listed goods once a pass; one it has not met gets its price and commission
 * asked for again on the first paste after an hour, so what a user is promised is at most that old.
 */
export const LOOKUP_FRESH_MS = 60 * 60_000

/**
 * The goods a pasted link names, for platforms whose driver can look one up: a goods the catalogue does
 * not hold, or holds off offer, is asked of the platform and saved, so that its link, the promotion record
 * and later orders name it. Such a goods has no home category of its own, so it is kept off the lists and
 * search (under the platform's first category, which the foreign key asks for) until the sync meets it.
 * Platforms without a lookup answer from the catalogue alone.
 */
export class GoodsLookup {
  private readonly sources = new Map<GoodsPlatform, GoodsSource>()

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly catalogue: Catalogue,
    sources: readonly GoodsSource[],
  ) {
    for (const s of sources) if (s.lookup) this.sources.set(s.platform, s)
  }

  async find(platform: GoodsPlatform, goodsId: string): Promise<GoodsRecord | undefined> {
    const stored = await this.catalogue.stored(platform, goodsId)
    const source = this.sources.get(platform)
    if (!source?.lookup) return stored?.goods
    if (stored && (stored.listed || this.clock.now() - stored.updatedAt < LOOKUP_FRESH_MS))
      return stored.goods
    const categoryId = categoryIdOf(platform, 0)
    let row
    try {
      row = await source.lookup(goodsId, categoryId)
    } catch (err) {
      throw linkRefusal(err)
    }
    if (!row || row.platform !== platform || row.goods_id !== goodsId) throw badRequest(NOT_PROMOTED)
    try {
      checkGoods(row)
    } catch {
      // a reply we cannot list (no price, a coupon above it) is no goods we can promote either
      throw badRequest(NOT_PROMOTED)
    }
    await ensureHomeCategories(this.db, this.catalogue, platform)
    await this.catalogue.saveGoods([row], undefined, { unlisted: true })
    return this.catalogue.find(platform, goodsId)
  }
}
