import type { GoodsPlatform } from '../../db/schema.js'
import type { GoodsRecord } from '../../deals/catalogue.js'
import type { LinkBuilder, PromotionLink } from './link-builder.js'
import { linkRefusal } from './refusals.js'

/**
 * Builds each goods' link with its platform's driver when one is configured, and with the local builder
 * for every platform without one. A driver's gateway failure leaves as the refusal users are shown.
 */
export class PlatformLinkBuilder implements LinkBuilder {
  constructor(
    private readonly local: LinkBuilder,
    private readonly drivers: ReadonlyMap<GoodsPlatform, LinkBuilder>,
  ) {}

  async build(userId: number, goods: GoodsRecord): Promise<PromotionLink> {
    const driver = this.drivers.get(goods.platform)
    if (!driver) return this.local.build(userId, goods)
    try {
      return await driver.build(userId, goods)
    } catch (err) {
      throw linkRefusal(err)
    }
  }
}
