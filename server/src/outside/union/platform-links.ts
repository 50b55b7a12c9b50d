import type { GoodsPlatform } from '../../db/schema.js'
import type { GoodsRecord } from '../../deals/catalogue.js'
import type { LinkBuilder, PromotionLink } from './link-builder.js'

/**
 * Builds each goods' link with its platform's driver when one is configured, and with the local builder
 * for every platform without one.
 */
export class PlatformLinkBuilder implements LinkBuilder {
  constructor(
    private readonly local: LinkBuilder,
    private readonly drivers: ReadonlyMap<GoodsPlatform, LinkBuilder>,
  ) {}

  build(userId: number, goods: GoodsRecord): Promise<PromotionLink> {
    return (this.drivers.get(goods.platform) ?? this.local).build(userId, goods)
  }
}
