import type { GoodsPlatform } from '../../db/schema.js'
import type { OrderWindowReader } from '../order-feed/platform-feed.js'
import type { GoodsSource } from './goods-source.js'
import type { LinkBuilder } from './link-builder.js'

/**
 * What one union platform's driver brings, when its settings are given; what it leaves out (or a platform
 * without a driver) stays with the local stand-ins.
 */
export interface UnionDriver {
  platform: GoodsPlatform
  /** Its goods for the catalogue's sync. */
  goods?: GoodsSource
  links?: LinkBuilder
  orders?: OrderWindowReader
}
