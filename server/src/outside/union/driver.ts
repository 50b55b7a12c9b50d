import type { GoodsPlatform } from '../../db/schema.js'
import type { OrderWindowReader } from '../order-feed/platform-feed.js'
import type { GoodsSource } from './goods-source.js'
import type { LinkBuilder } from './link-builder.js'

/**
 * A platform's registration of one user, done when the user authorises the platform in the user centre:
 * given the session of that authorisation, it answers the id the platform will report on the user's
 * orders (Taobao's channel `relation_id`).
 */
export interface UserRegistration {
  register(userSession: string): Promise<string>
}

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
  /** Registers a user who authorised the platform, where the platform attributes orders that way. */
  registration?: UserRegistration
}
