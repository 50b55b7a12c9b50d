// Which union platforms run through their own drivers: each driver's factory answers undefined while its
// settings are absent, so without any platform keys every platform stays with the local stand-ins.
import type { ActivityPlatform } from '@qimora/contract'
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
import { PddGoodsSource, SEARCH_PAGE_SIZE } from './outside/union/pdd/goods-source.js'
import { PddLinkBuilder } from './outside/union/pdd/link-builder.js'
import { PddOrderReader } from './outside/union/pdd/order-reader.js'
import { PlatformLinkBuilder } from './outside/union/platform-links.js'
import type { ActivityLinkDriver } from './outside/union/activity-links.js'
import { ElemeActivityLinks } from './outside/union/eleme/activity-links.js'
import { TopClient, type TopClientOptions } from './outside/union/taobao/client.js'
import { TaobaoGoodsSource } from './outside/union/taobao/goods-source.js'
import { TaobaoLinkBuilder } from './outside/union/taobao/link-builder.js'
import { TaobaoOrderReader } from './outside/union/taobao/order-reader.js'
import { TaobaoUnion } from './outside/union/taobao/union.js'
import type { JobLog } from './runtime/jobs.js'
import type { Clock } from './runtime/runtime.js'

export interface DriverContext {
  clock: Clock
  log: JobLog
  /** The Taobao channels our users registered (`identity/taobao-channels.ts`). */
  taobaoChannels: {
    relationOf(userId: number): Promise<string | null>
    usersOf(relationIds: readonly string[]): Promise<ReadonlyMap<string, number>>
  }
}

export type UnionDriverFactory = (config: Config, context: DriverContext) => UnionDriver | undefined

/** Pinduoduo through Duoduo Jinbao, once its client id, secret and promotion position are set. */
const pddDriver: UnionDriverFactory = (config, { clock }) => {
  if (!config.pdd) return undefined
  const client = new PddClient({ ...config.pdd, now: () => clock.now() })
  const links = new PddLinkBuilder(client)
  return {
    platform: 'pdd',
    // a goods looked up for a pasted link hands its sign on to the link that follows
    goods: new PddGoodsSource(client, SEARCH_PAGE_SIZE, (id, sign) => links.know(id, sign)),
    links,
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

/**
 * Taobao/Tmall through the TOP router, once the union app's keys, the ad zone and site, the union
 * account's session and its channel inviter code are set. Each user's channel is registered when they
 * authorise Taobao; links carry it and the orders through it come back with it.
 */
const taobaoDriver: UnionDriverFactory = (config, context) =>
  config.taobaoUnion ? taobaoUnionDriver(config.taobaoUnion, context) : undefined

/** The Taobao driver for a union account; `tuning` sets the client's time-out, retries and rate. */
export function taobaoUnionDriver(
  settings: NonNullable<Config['taobaoUnion']>,
  { clock, taobaoChannels }: Pick<DriverContext, 'clock' | 'taobaoChannels'>,
  tuning: Pick<TopClientOptions, 'timeoutMs' | 'retries' | 'perSecond' | 'backoffMs'> = {},
): UnionDriver {
  const { adzoneId, siteId, inviterCode, ...account } = settings
  const client = new TopClient({ ...account, ...tuning, now: () => clock.now() })
  const union = new TaobaoUnion(client, adzoneId, siteId)
  return {
    platform: 'tb',
    goods: new TaobaoGoodsSource(union),
    links: new TaobaoLinkBuilder(union, (userId) => taobaoChannels.relationOf(userId)),
    orders: new TaobaoOrderReader(union, (ids) => taobaoChannels.usersOf(ids)),
    registration: { register: (userSession) => union.registerChannel(userSession, inviterCode) },
  }
}

/** The platforms' drivers, one line each. */
export const UNION_DRIVERS: readonly UnionDriverFactory[] = [jdDriver, pddDriver, taobaoDriver]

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

/** The activity links need no user store: the user's activity code travels in the link itself. */
export type ActivityDriverContext = Pick<DriverContext, 'clock' | 'log'>

export type ActivityDriverFactory = (
  config: Config,
  context: ActivityDriverContext,
) => readonly [ActivityPlatform, ActivityLinkDriver] | undefined

/** Ele.me through Alibaba's local-services union on the TOP router, once its keys, PID and activity are set. */
const elemeActivityDriver: ActivityDriverFactory = (config, { clock }) => {
  const e = config.elemeUnion
  if (!e) return undefined
  const client = new TopClient({
    appKey: e.appKey,
    appSecret: e.appSecret,
    gatewayUrl: e.gatewayUrl,
    signMethod: 'md5',
    now: () => clock.now(),
  })
  return ['eleme', new ElemeActivityLinks(client, e.pid, e.activityId)]
}

/**
 * The activity platforms whose links come through a union API. Meituan's and Didi's unions publish no
 * open documentation of their link methods and signing (their consoles show it to signed-in media only),
 * so their activities stay the local pages.
 */
export const ACTIVITY_DRIVERS: readonly ActivityDriverFactory[] = [elemeActivityDriver]

export function configuredActivityLinks(
  config: Config,
  context: ActivityDriverContext,
  factories: readonly ActivityDriverFactory[] = ACTIVITY_DRIVERS,
): Map<ActivityPlatform, ActivityLinkDriver> {
  return new Map(
    factories.flatMap((make) => {
      const made = make(config, context)
      return made ? [made] : []
    }),
  )
}
