// Demo share links: short links and Taobao commands of the demo goods, as a stand-in for the
// platforms' own resolvers (a redirect follower, a command look-up) until real ones are connected.
import { createHash } from 'node:crypto'
import { base62, commandToken } from '../outside/union/link-builder.js'
import { itemAddress } from '../links/conversion.js'
import type { FoundGoods } from '../links/link-reader.js'
import { demoCatalogue } from './seed.js'
import type { GoodsPlatform } from '../db/schema.js'

export interface DemoLinkTables {
  /** Short link → the item address it redirects to. */
  shortLinks: Map<string, string>
  /** Taobao share command → its goods. */
  commands: Map<string, FoundGoods>
}

const hash = (...parts: string[]) => createHash('sha256').update(parts.join('|')).digest()

/** The demo short link of a goods, in its platform's form. */
export function demoShortLink(platform: GoodsPlatform, goodsId: string): string {
  const code = (n: number) => base62(hash('demo-short', platform, goodsId), n)
  switch (platform) {
    case 'tb':
      return `https://m.tb.cn/h.${code(10)}`
    case 'jd':
      return `https://u.jd.com/${code(7)}`
    case 'pdd':
      return `https://p.pinduoduo.com/${code(8)}`
    case 'dy':
      return `https://v.douyin.com/${code(7)}/`
  }
}

export function demoCommand(goodsId: string): string {
  return commandToken(hash('demo-command', goodsId))
}

export function demoLinkTables(
  goods: readonly { platform: GoodsPlatform; goods_id: string }[],
): DemoLinkTables {
  const shortLinks = new Map<string, string>()
  const commands = new Map<string, FoundGoods>()
  for (const g of goods) {
    shortLinks.set(demoShortLink(g.platform, g.goods_id), itemAddress(g.platform, g.goods_id))
    if (g.platform === 'tb') commands.set(demoCommand(g.goods_id), { platform: 'tb', goodsId: g.goods_id })
  }
  return { shortLinks, commands }
}

let demoTables: DemoLinkTables | undefined

/** The tables for the demo catalogue (its goods ids do not depend on the day). */
export function demoCatalogueLinks(): DemoLinkTables {
  demoTables ??= demoLinkTables(demoCatalogue(0).goods)
  return demoTables
}
