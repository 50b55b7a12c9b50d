import { createHash } from 'node:crypto'
import type { GoodsRecord } from '../../../deals/catalogue.js'
import { badRequest } from '../../../runtime/errors.js'
import { base62, type LinkBuilder, type PromotionLink } from '../link-builder.js'
import { NOT_PROMOTED } from '../refusals.js'
import { TopRefusal } from './client.js'
import type { TaobaoUnion } from './union.js'

export { NOT_PROMOTED }

/**
 * Sub-codes with which the union refuses a goods it will not promote (off the shelf, not in the union,
 * no commission). Taken from the reference's error lists; which of them each method sends is not stated
 * there, so all are read for both conversion and command.
 */
export const NOT_PROMOTED_CODES: ReadonlySet<string> = new Set([
  'isv.item-not-exist',
  'isv.item-not-in-taoke',
  'isv.item-not-promote',
  'isv.item-off-shelf',
])

/** Finds the channel id (`relation_id`) a user got when they authorised us in the union's user centre. */
export type RelationIdOf = (userId: number) => Promise<string | null>

/**
 * Promotion links through the union: the coupon or item address for our adzone carrying the user's
 * channel id, and its share command. A user without a channel id still gets a link; orders through it
 * come back without one and stay unattributed.
 */
export class TaobaoLinkBuilder implements LinkBuilder {
  constructor(
    private readonly union: TaobaoUnion,
    private readonly relationIdOf: RelationIdOf,
  ) {}

  async build(userId: number, goods: GoodsRecord): Promise<PromotionLink> {
    if (goods.platform !== 'tb') throw new RangeError('the Taobao builder builds Taobao links only')
    try {
      const url = await this.union.promotionUrl(goods.goodsId, await this.relationIdOf(userId))
      const model = await this.union.shareCommand(url, goods.goodsName)
      // the union's address is already short; our code names it in our records
      const code = base62(createHash('sha256').update(url).digest(), 10)
      return {
        url,
        shortUrl: url,
        code,
        command: /[A-Za-z0-9]{8,}/.exec(model)?.[0] ?? model,
        kouling: `${model} ${url} 「${goods.goodsName}」`,
      }
    } catch (err) {
      if (err instanceof TopRefusal && NOT_PROMOTED_CODES.has(err.subCode)) throw badRequest(NOT_PROMOTED)
      throw err
    }
  }
}
