import type { GoodsRecord } from '../../../deals/catalogue.js'
import { badRequest } from '../../../runtime/errors.js'
import { GatewayError } from '../gateway.js'
import { jdShareText, type LinkBuilder, type PromotionLink } from '../link-builder.js'
import { NOT_PROMOTED } from '../refusals.js'
import type { JdClient } from './client.js'
import { subUnionIdOf } from './orders.js'

// A user's JD promotion link through jd.union.open.promotion.bysubunionid.get ("社交媒体获取推广链接接口"):
// the goods' address as the material, the user in the subUnionId, which the order rows give back.

/**
 * The method's codes for goods the union will not promote (off the promotion list, no commission plan).
 * Not confirmed against the documentation's code table, which we could not read in full.
 */
export const NOT_PROMOTED_CODES: ReadonlySet<string> = new Set(['2003100', '2003101'])

/** chainType 3: the long clickURL and the short u.jd.com address both. */
const LONG_AND_SHORT = 3

export class JdLinkBuilder implements LinkBuilder {
  constructor(
    private readonly client: JdClient,
    /** A position id of the union account to report under; none puts the links under the account itself. */
    private readonly positionId?: number,
  ) {}

  async build(userId: number, goods: GoodsRecord): Promise<PromotionLink> {
    if (goods.platform !== 'jd') throw new Error(`not a JD goods: ${goods.platform}`)
    let result
    try {
      result = await this.client.call(
        'jd.union.open.promotion.bysubunionid.get',
        {
          promotionCodeReq: {
            materialId: `https://item.jd.com/${goods.goodsId}.html`,
            // the house account (0) of the operators' test page earns nothing: its link names no user
            ...(userId === 0 ? {} : { subUnionId: subUnionIdOf(userId) }),
            chainType: LONG_AND_SHORT,
            ...(this.positionId === undefined ? {} : { positionId: this.positionId }),
          },
        },
        // a link is a write: asked twice it may count twice
        false,
      )
    } catch (err) {
      if (err instanceof GatewayError && err.code !== undefined && NOT_PROMOTED_CODES.has(err.code))
        throw badRequest(NOT_PROMOTED)
      throw err
    }
    const data = result.object('data')
    const url = httpsAddress(data.string('clickURL'), 'clickURL')
    const shortUrl = httpsAddress(data.optionalString('shortURL') ?? url, 'shortURL')
    return {
      url,
      shortUrl,
      code: new URL(shortUrl).pathname.replace(/^\/+|\/+$/g, ''),
      command: null,
      kouling: jdShareText(goods, shortUrl),
    }
  }
}

function httpsAddress(text: string, field: string): string {
  try {
    if (new URL(text).protocol === 'https:') return text
  } catch {
    // falls through to the refusal
  }
  throw new GatewayError('malformed', `JD reply: data.${field} is not an https address`)
}
