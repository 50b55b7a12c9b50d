// Which union platforms run through their own drivers: each driver's factory answers undefined while its
// settings are absent, so without any platform keys every platform stays with the local stand-ins.
import type { Config } from './config.js'
import type { GoodsPlatform } from './db/schema.js'
import type { OrderFeed } from './outside/order-feed/order-feed.js'
import { PlatformOrderFeed, type OrderWindowReader } from './outside/order-feed/platform-feed.js'
import type { UnionDriver } from './outside/union/driver.js'
import type { LinkBuilder } from './outside/union/link-builder.js'
import { JdClient } from './outside/union/jd/client.js'
import { JdGoodsSource } from './outside/union/jd/goods-source.js'
import { JdLinkBuilder } from './outside/union/jd/link-builder.js'
import { JdOrderReader } from './outside/union/jd/orders.js'
import { PddClient } from './outside/union/pdd/client.js'
import { PddGoodsSource } from './outside/union/pdd/goods-source.js'
import { PddLinkBuilder } from './outside/union/pdd/link-builder.js'
import { PddOrderReader } from './outside/union/pdd/order-reader.js'
import { PlatformLinkBuilder } from './outside/union/platform-links.js'
import type { JobLog } from './runtime/jobs.js'
import type { Clock } from './runtime/runtime.js'

export interface DriverContext {
  clock: Clock
  log: JobLog
}

export type UnionDriverFactory = (config: Config, context: DriverContext) => UnionDriver | undefined

/** Pinduoduo through Duoduo Jinbao, once its client id, secret and promotion position are set. */
const pddDriver: UnionDriverFactory = (config, { clock }) => {
  if (!config.pdd) return undefined
  const client = new PddClient({ ...config.pdd, now: () => clock.now() })
  return {
    platform: 'pdd',
    goods: new PddGoodsSource(client),
    links: new PddLinkBuilder(client),
    orders: new PddOrderReader(client, () => clock.now()),
  }
}

/** JD through its union open API, once its app key, secret and union id are set. */
const jdDriver: UnionDriverFactory = (config, { clock }) => {
  if (!config.jdUnion) return undefined
  const client = new JdClient(config.jdUnion, { now: () => clock.now() })
  return {
    platform: 'jd',
    goods: new JdGoodsSource(client),
    links: new JdLinkBuilder(client),
    orders: new JdOrderReader(client),
  }
}

/** The platforms' drivers, one line each. */
export const UNION_DRIVERS: readonly UnionDriverFactory[] = [jdDriver, pddDriver]

export function configuredDrivers(
  config: Config,
  context: DriverContext,
  factories: readonly UnionDriverFactory[] = UNION_DRIVERS,
): UnionDriver[] {
  return factories.flatMap((make) => make(config, context) ?? [])
}

/**
 * The link builder and order feed the server uses: the drivers' where they bring one, the local ones for
 * every other platform. Without drivers they are the local ones themselves.
 */
export function unionParts(
  drivers: readonly UnionDriver[],
  local: { links: LinkBuilder; orders: OrderFeed },
): { linkBuilder: LinkBuilder; orderFeed: OrderFeed } {
  const links = new Map<GoodsPlatform, LinkBuilder>()
  const orders = new Map<GoodsPlatform, OrderWindowReader>()
  const seen = new Set<GoodsPlatform>()
  for (const d of drivers) {
    if (seen.has(d.platform)) throw new Error(`two union drivers for platform ${d.platform}`)
    seen.add(d.platform)
    if (d.links) links.set(d.platform, d.links)
    if (d.orders) orders.set(d.platform, d.orders)
  }
  return {
    linkBuilder: links.size ? new PlatformLinkBuilder(local.links, links) : local.links,
    orderFeed: orders.size ? new PlatformOrderFeed(local.orders, orders) : local.orders,
  }
}
