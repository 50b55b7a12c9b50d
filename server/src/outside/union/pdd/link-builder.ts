import type { GoodsRecord } from '../../../deals/catalogue.js'
import { lruCache } from '../../../runtime/caches.js'
import { badRequest } from '../../../runtime/errors.js'
import { GatewayError } from '../gateway.js'
import type { LinkBuilder, PromotionLink } from '../link-builder.js'
import { NOT_PROMOTED } from '../refusals.js'
import { PDD_ERRORS, type PddClient } from './client.js'
import { customParametersOf } from './mapping.js'

/** Refusals that are about our keys or our call, not about the goods. */
const NOT_ABOUT_GOODS = new Set<string>([
  PDD_ERRORS.signature,
  PDD_ERRORS.accessTokenExpired,
  PDD_ERRORS.notBound,
])

/**
 * A user's promotion link from PDD (pdd.ddk.goods.promotion.url.generate), carrying the user in
 * `custom_parameters`. PDD credits an order only to a user who has bound our position; for one who has
 * not, the link asks PDD to walk them through the binding first (`generate_authority_url`).
 */
export class PddLinkBuilder implements LinkBuilder {
  // PDD promotes by goods sign; the catalogue keeps the numeric id, so the sign is looked up once
  private readonly signs = lruCache<string, string>({ entries: 50_000 })
  // binding is for good once made; only unbound users are asked again
  private readonly bound = lruCache<number, true>({ entries: 100_000 })

  constructor(private readonly client: PddClient) {}

  /** Remembers the signs that a search or details call has already given. */
  know(goodsId: string, goodsSign: string): void {
    this.signs.set(goodsId, goodsSign)
  }

  async build(userId: number, goods: GoodsRecord): Promise<PromotionLink> {
    if (goods.platform !== 'pdd') throw new RangeError('a PDD link needs a PDD goods')
    const customParameters = customParametersOf(userId)
    const goodsSign = await this.signOf(goods.goodsId, customParameters)
    const bound = this.bound.get(userId) ?? (await this.client.isBound(customParameters))
    if (bound) this.bound.set(userId, true)
    let link
    try {
      link = await this.client.promotionUrl(goodsSign, customParameters, { authority: !bound })
    } catch (err) {
      throw goodsRefusal(err)
    }
    const shortUrl = link.mobileShortUrl || link.shortUrl
    // our links are keyed by their short code: one PDD did not shorten has none
    const code = /^https:\/\/[^/?#]+\/([A-Za-z0-9_-]{1,64})$/.exec(shortUrl)?.[1]
    if (!code) throw new GatewayError('malformed', 'PDD reply: no short address for the link')
    const url = link.mobileUrl || link.url
    return {
      url,
      shortUrl,
      code,
      command: null,
      kouling: `【拼多多】${goods.goodsName} 券后¥${goods.goodsCouponPrice} 复制链接打开拼多多：${shortUrl}`,
    }
  }

  private async signOf(goodsId: string, customParameters: string): Promise<string> {
    const known = this.signs.get(goodsId)
    if (known) return known
    // PDD's search takes a goods id as its keyword and answers that goods when it is on promotion
    const found = await this.client.searchGoods({ keyword: goodsId, customParameters, pageSize: 10 })
    const hit = found.goods.find((g) => g.goodsId === goodsId)
    if (!hit) throw badRequest(NOT_PROMOTED)
    this.signs.set(goodsId, hit.goodsSign)
    return hit.goodsSign
  }
}

/** Whether PDD turned the call away for the goods (off offer, not promoted), not for our keys or call. */
export function refusesGoods(err: unknown): boolean {
  if (!(err instanceof GatewayError) || err.failure !== 'refused') return false
  return err.code === undefined || !NOT_ABOUT_GOODS.has(err.code)
}

function goodsRefusal(err: unknown): unknown {
  return refusesGoods(err) ? badRequest(NOT_PROMOTED) : err
}
