import type { GoodsPlatform } from '../db/schema.js'
import type { Catalogue } from '../deals/catalogue.js'
import { ApiError, badRequest } from '../runtime/errors.js'
import type { LinkBuilder } from '../outside/union/link-builder.js'
import {
  findGoods,
  type CommandResolver,
  type FoundGoods,
  type LinkReaderDeps,
  type ShortLinkResolver,
} from './link-reader.js'
import { yuanText } from '../money/money.js'
import type { ChangePlatform, Conversion } from '@qimora/contract'
export type { Conversion }
import type { Promotions } from './promotions.js'

/** The platforms the conversion page offers, as radio choices. */
export const CHANGE_PLATFORMS: readonly ChangePlatform[] = [
  { label: '淘宝/天猫', value: 'tb' },
  { label: '京东', value: 'jd' },
  { label: '拼多多', value: 'pdd' },
  { label: '抖音', value: 'dy' },
]

export const NO_PROMOTION = '该商品暂无推广佣金，换个商品试试'
export const RESOLVER_DOWN = '链接解析服务暂不可用，请稍后再试'
/** Said with a link converted for nobody in particular: only a signed-in user's own link earns. */
export const SIGN_IN_TO_EARN = '登录后转链才能获得佣金'

/** The goods page address of a platform, in the form the link reader reads. */
export function itemAddress(platform: GoodsPlatform, goodsId: string): string {
  switch (platform) {
    case 'tb':
      return `https://item.taobao.com/item.htm?id=${goodsId}`
    case 'jd':
      return `https://item.jd.com/${goodsId}.html`
    case 'pdd':
      return `https://mobile.yangkeduo.com/goods.html?goods_id=${goodsId}`
    case 'dy':
      return `https://haohuo.jinritemai.com/ecommerce/trade/detail/index.html?id=${goodsId}`
  }
}

// Short links are compared without a trailing slash: share texts carry them both ways.
const withoutSlash = (url: string) => url.replace(/\/+$/, '')
const addressForms = (url: string) => [...new Set([url, withoutSlash(url), withoutSlash(url) + '/'])]

/** Reads links and commands that we issued ourselves (POST /goodsChange) back to their goods. */
class IssuedLinks implements CommandResolver {
  constructor(private readonly promotions: Promotions) {}

  async resolveAddress(url: string): Promise<string | null> {
    for (const form of addressForms(url)) {
      const hit = await this.promotions.findByAddress(form)
      if (hit) return itemAddress(hit.platform, hit.goodsId)
    }
    return null
  }

  async resolve(command: string): Promise<FoundGoods | null> {
    const hit = await this.promotions.findByCommand(command)
    return hit ? { platform: hit.platform, goodsId: hit.goodsId } : null
  }
}

/**
 * Turns a pasted share text into the user's own promotion link: finds the goods link in it (item
 * addresses, short links, Taobao commands), looks the goods up in the catalogue and builds the link.
 */
export class LinkConversion {
  private readonly reader: LinkReaderDeps

  constructor(
    /** The catalogue, or a `GoodsLookup` over it where drivers look up goods the catalogue lacks. */
    private readonly catalogue: Pick<Catalogue, 'find'>,
    private readonly promotions: Promotions,
    private readonly builder: LinkBuilder,
    /** What resolves other people's short links and commands; a platform's own service could stand here. */
    outside: LinkReaderDeps,
  ) {
    const issued = new IssuedLinks(promotions)
    const shortLinks: ShortLinkResolver = {
      resolve: async (url) => {
        const ours = await issued.resolveAddress(url)
        if (ours) return ours
        for (const form of addressForms(url)) {
          const full = await outside.shortLinks.resolve(form)
          if (full) return full
        }
        return null
      },
    }
    const commands: CommandResolver = {
      resolve: async (command) => (await issued.resolve(command)) ?? outside.commands.resolve(command),
    }
    this.reader = { shortLinks, commands }
  }

  private async goodsOf(text: string) {
    let found
    try {
      found = await findGoods(text, this.reader)
    } catch {
      throw new ApiError(502, RESOLVER_DOWN)
    }
    if ('kind' in found) throw badRequest(found.message)
    const goods = await this.catalogue.find(found.platform, found.goodsId)
    if (!goods || goods.commission <= 0) throw badRequest(NO_PROMOTION)
    return goods
  }

  /** The signed-in user's link for the goods in the text; the link is recorded like POST /goodsChange's. */
  async convert(userId: number, text: string): Promise<Conversion> {
    const goods = await this.goodsOf(text)
    const link = await this.promotions.issue(userId, goods)
    return {
      commission: commissionLine(goods.commission),
      kouling: link.kouling,
      type: goods.platform,
      url: link.url,
    }
  }

  /**
   * The same conversion for a house account, without recording it (the operators' test page). Nobody
   * earns from such a link, so its line says so instead of promising a commission.
   */
  async preview(houseUserId: number, text: string): Promise<Conversion> {
    const goods = await this.goodsOf(text)
    const link = await this.builder.build(houseUserId, goods)
    return {
      commission: signedOutLine(goods.commission),
      kouling: link.kouling,
      type: goods.platform,
      url: link.url,
    }
  }
}

const yuanOf = (commissionYuan: number) => yuanText(Math.round(commissionYuan * 100))

function commissionLine(commissionYuan: number): string {
  return `预估佣金 ¥${yuanOf(commissionYuan)}，确认收货后计入收益`
}

function signedOutLine(commissionYuan: number): string {
  return `未登录，此链接不计佣金；${SIGN_IN_TO_EARN}（预估 ¥${yuanOf(commissionYuan)}）`
}
