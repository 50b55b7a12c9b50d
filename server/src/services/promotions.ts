import type { Db } from '../db/index.js'
import type { GoodsPlatform } from '../db/schema.js'
import type { Catalogue, GoodsRecord } from './catalogue.js'
import { badRequest } from './errors.js'
import type { LinkBuilder } from './link-builder.js'
import type { Clock } from './runtime.js'

export interface RebateLink {
  url: string
  kouling: string
  shortUrl: string
}

export interface IssuedLink {
  userId: number
  platform: GoodsPlatform
  goodsId: string
}

/** Issues users' promotion links and keeps a record of each, so our own links can be read back. */
export class Promotions {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly catalogue: Catalogue,
    private readonly builder: LinkBuilder,
  ) {}

  async goodsChange(userId: number, platform: GoodsPlatform, goodsId: string): Promise<RebateLink> {
    const goods = await this.catalogue.find(platform, goodsId)
    if (!goods) throw badRequest('商品不存在或已下架，请换一个商品试试')
    return this.issue(userId, goods)
  }

  /** The user's link for goods already read from the catalogue, recorded as goodsChange records it. */
  async issue(userId: number, goods: GoodsRecord): Promise<RebateLink> {
    const { platform, goodsId } = goods
    const link = await this.builder.build(userId, goods)
    const now = this.clock.now()
    const latest = {
      code: link.code,
      url: link.url,
      short_url: link.shortUrl,
      command: link.command,
      kouling: link.kouling,
      last_issued_at: now,
    }
    await this.db
      .insertInto('promotion_links')
      .values({ user_id: userId, platform, goods_id: goodsId, created_at: now, ...latest })
      .onConflict((oc) => oc.columns(['user_id', 'platform', 'goods_id']).doUpdateSet(latest))
      .execute()
    return { url: link.url, kouling: link.kouling, shortUrl: link.shortUrl }
  }

  /** The link we issued with this address (its promotion or its short form), if any. */
  async findByAddress(address: string): Promise<IssuedLink | undefined> {
    const row = await this.db
      .selectFrom('promotion_links')
      .select(['user_id', 'platform', 'goods_id'])
      .where((eb) => eb.or([eb('short_url', '=', address), eb('url', '=', address)]))
      .executeTakeFirst()
    return row && { userId: row.user_id, platform: row.platform, goodsId: row.goods_id }
  }

  /** The link we issued with this share command token, if any. */
  async findByCommand(command: string): Promise<IssuedLink | undefined> {
    const row = await this.db
      .selectFrom('promotion_links')
      .select(['user_id', 'platform', 'goods_id'])
      .where('command', '=', command)
      .executeTakeFirst()
    return row && { userId: row.user_id, platform: row.platform, goodsId: row.goods_id }
  }
}
