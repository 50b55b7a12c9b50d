import Fastify, {
  LogController,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify'
import fp from 'fastify-plugin'
import type { Server } from 'node:http'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { PUBLIC_DIR, type Config } from './config.js'
import type { Db } from './db/index.js'
import { auth } from './plugins/auth.js'
import { installCompression } from './plugins/compress.js'
import { corsGrants } from './plugins/cors.js'
import { frameworkRefusals, installErrorEnvelope, SCHEMA_KEYWORDS } from './plugins/errors.js'
import { formBody } from './plugins/form-body.js'
import { withRedaction } from './plugins/logging.js'
import { installOriginCheck } from './plugins/origin.js'
import { abuseLimits } from './plugins/rate-limit.js'
import { installSecurityHeaders } from './plugins/security-headers.js'
import { installStaticFiles } from './plugins/static-files.js'
import { demoCatalogueLinks } from './demo/seed-links.js'
import { engineFor } from './engines.js'
import activityPages from './routes/activity-pages.js'
import basemapRoutes from './routes/basemap.js'
import standInPages from './routes/stand-in-pages.js'
import { storeSharePictures } from './routes/stores.js'
import api from './routes/index.js'
import { quoteSheetRoute } from './routes/operator-review.js'
import { Accounts } from './money/account.js'
import { Activities } from './deals/activity.js'
import { AuditTrail } from './operator/audit.js'
import { CashOutReview } from './operator/cashout-review.js'
import { Catalogue } from './deals/catalogue.js'
import { GoodsLookup } from './deals/goods-lookup.js'
import { GoodsSync } from './deals/goods-sync.js'
import { LinkConversion } from './links/conversion.js'
import { GoodsSearch, type SearchReaders } from './search/goods-search.js'
import type { LinkBuilder } from './outside/union/link-builder.js'
import { LocalLinkBuilder } from './outside/union/local.js'
import type { UnionDriver } from './outside/union/driver.js'
import { configuredActivityLinks, configuredDrivers, unionParts } from './union-drivers.js'
import type { ActivityLinkDriver } from './outside/union/activity-links.js'
import type { ActivityPlatform } from '@qimora/contract'
import { TableCommandResolver, TableShortLinkResolver, type LinkReaderDeps } from './links/link-reader.js'
import { JobRunner } from './runtime/jobs.js'
import { orderJobs } from './money/order-jobs.js'
import { Ledger } from './money/ledger.js'
import type { OrderFeed } from './outside/order-feed/order-feed.js'
import { LocalOrderFeed } from './outside/order-feed/local.js'
import { Orders } from './money/orders.js'
import { OperatorFigures } from './operator/operator-figures.js'
import { Promotions } from './links/promotions.js'
import type { QuoteStorage } from './outside/quote-storage/quote-storage.js'
import { LocalQuoteStorage } from './outside/quote-storage/local.js'
import { QuoteSheets } from './operator/quote-sheets.js'
import { cryptoRandom, systemClock, type Clock, type Random } from './runtime/runtime.js'
import { ProofOfWork } from './identity/proof-of-work.js'
import { loadServerSecret } from './runtime/secret.js'
import { Sessions } from './identity/sessions.js'
import { SignIn } from './identity/sign-in.js'
import {
  DatabaseRateLimitStore,
  MemoryRateLimitStore,
  type RateLimitStore,
} from './runtime/rate-limit-store.js'
import type { SmsDriver } from './outside/sms/sms.js'
import { OutboxSmsDriver } from './outside/sms/outbox.js'
import { callbackAddress, callbackAddresses } from './outside/taobao-auth/taobao-auth.js'
import { LocalTaobaoOAuth } from './outside/taobao-auth/local.js'
import { TaobaoTokenEndpoint } from './outside/taobao-auth/http.js'
import { TaobaoAuth } from './identity/taobao-auth.js'
import { TaobaoChannels } from './identity/taobao-channels.js'
import { Wallet } from './money/wallet.js'
import { Addresses } from './groupbuy/addresses.js'
import { SharePictures } from './deals/share-picture.js'
import { Stores } from './groupbuy/stores.js'
import { StoreLinks } from './groupbuy/stores-links.js'
import { HttpSmsDriver } from './outside/sms/http.js'
import type { WeChatDriver } from './outside/wechat/wechat.js'
import { HttpWeChat } from './outside/wechat/http.js'
import { LocalWeChat } from './outside/wechat/local.js'
import { WeChatTokens } from './outside/wechat/tokens.js'
import { SignPackages } from './outside/wechat/sign-package.js'
import { WeChatSignIn } from './identity/wechat-sign-in.js'
import { installStopping } from './shutdown.js'

export interface ServerDeps {
  config: Config
  /** An open, migrated database. */
  db: Db
  clock?: Clock
  random?: Random
  /** Defaults to the driver the settings name (outbox or http gateway). */
  sms?: SmsDriver
  /** Counts of the abuse limits; defaults to this process's memory. */
  rateLimitStore?: RateLimitStore
  /** Defaults to the local HMAC link builder; a platform's driver takes its platform's goods. */
  linkBuilder?: LinkBuilder
  /** Catalogue to serve; pass the one that seeded the database to share its caches. */
  catalogue?: Catalogue
  /**
   * Resolves short links and share commands that we did not issue ourselves. Defaults to tables of the
   * demo goods' links; a resolver that asks the platforms could stand here.
   */
  linkResolvers?: LinkReaderDeps
  logger?: FastifyServerOptions['logger']
  /** The platforms' order reports; defaults to the local feed over the links we built. */
  orderFeed?: OrderFeed
  /**
   * The union platforms' drivers, each standing in for the local link builder and order feed on its
   * platform; defaults to those the settings configure (none without platform keys).
   */
  unionDrivers?: readonly UnionDriver[]
  /** The activity platforms' union drivers; defaults to those the settings configure (none without keys). */
  activityLinks?: ReadonlyMap<ActivityPlatform, ActivityLinkDriver>
  /** Where the quote sheet is kept; defaults to the uploads folder. */
  quoteStorage?: QuoteStorage
  /** Reads search results off the event loop (SQLite's reader threads); closed with the server. */
  searchReaders?: SearchReaders
  /** WeChat's side; defaults to the driver the settings name (the local stand-in or WeChat's API). */
  wechat?: WeChatDriver
}

export interface Services {
  config: Config
  clock: Clock
  catalogue: Catalogue
  /** Fills the catalogue from the platforms' goods sources; a job of `jobs` when there are any. */
  goodsSync: GoodsSync
  search: GoodsSearch
  conversion: LinkConversion
  sessions: Sessions
  signIn: SignIn
  promotions: Promotions
  activities: Activities
  ledger: Ledger
  orders: Orders
  orderFeed: OrderFeed
  /** Not started here: composeServer starts it once the server listens, tests tick it. */
  jobs: JobRunner
  accounts: Accounts
  wallet: Wallet
  operatorFigures: OperatorFigures
  cashOutReview: CashOutReview
  quoteSheets: QuoteSheets
  /** The stand-in authorisation page's side; null when Taobao draws its own. */
  taobaoOAuth: LocalTaobaoOAuth | null
  taobaoAuth: TaobaoAuth
  stores: Stores
  storeLinks: StoreLinks
  addresses: Addresses
  sharePictures: SharePictures
  wechatSignIn: WeChatSignIn
  signPackages: SignPackages
  /** The stand-in that serves WeChat's authorisation page here; null when another driver answers. */
  wechatLocal: LocalWeChat | null
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services
  }
}

function demoResolvers(): LinkReaderDeps {
  const tables = demoCatalogueLinks()
  return {
    shortLinks: new TableShortLinkResolver(tables.shortLinks),
    commands: new TableCommandResolver(tables.commands),
  }
}

// The app gives up on a reply after a minute; a socket silent for longer only holds a file handle.
const SOCKET_IDLE_MS = 60_000

/**
 * Time-outs of the HTTP server: a request whose headers or body stall, and a kept-alive connection left
 * idle, are closed instead of holding a socket for good.
 */
export function connectionLimits(config: Config): FastifyHttpOptions<Server> {
  return {
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: SOCKET_IDLE_MS,
    // while stopping, requests on kept-alive connections get the envelope from installStopping
    return503OnClosing: false,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: config.headersTimeoutMs,
      keepAliveTimeout: config.keepAliveTimeoutMs,
      // Node looks for stalled requests every 30 s by default, far past these time-outs
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(config.headersTimeoutMs / 4))),
    },
  }
}

export async function buildServer(deps: ServerDeps): Promise<FastifyInstance> {
  const { config, db } = deps
  const clock = deps.clock ?? systemClock
  const random = deps.random ?? cryptoRandom

  const app = Fastify({
    logger: withRedaction(deps.logger),
    logController: new LogController({ disableRequestLogging: !config.logRequests }),
    // Phones on a LAN reach us directly; behind a proxy, TRUST_PROXY names it (or counts its hops).
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    ajv: { customOptions: { verbose: true, keywords: SCHEMA_KEYWORDS } },
    ...frameworkRefusals,
    ...connectionLimits(config),
  }).withTypeProvider<TypeBoxTypeProvider>()

  const engine = engineFor(db)
  const secret = await loadServerSecret(db, random, config.serverSecret)
  const catalogue =
    deps.catalogue ?? new Catalogue(db, clock, config.commissionUserShare, engine.cacheVersion('goods'))
  const sessions = new Sessions(db, clock, random, engine.cacheVersion('sessions'))
  const sms =
    deps.sms ??
    (config.smsGateway
      ? new HttpSmsDriver({ ...config.smsGateway, now: () => clock.now() })
      : new OutboxSmsDriver(config.smsOutboxFile, app.log, () => clock.now()))
  const drivers =
    deps.unionDrivers ??
    configuredDrivers(config, { clock, log: app.log, taobaoChannels: new TaobaoChannels(db) })
  const { linkBuilder, orderFeed } = unionParts(drivers, {
    links: deps.linkBuilder ?? new LocalLinkBuilder(secret),
    orders: deps.orderFeed ?? new LocalOrderFeed(db),
  })
  // without platform keys there are no goods sources and the seeded catalogue stays as it is
  const goodsSources = drivers.flatMap((d) => d.goods ?? [])
  const goodsSync = new GoodsSync(db, clock, catalogue, goodsSources, {
    passEveryMs: config.goodsSyncHours * 3_600_000,
    pagesPerCategory: config.goodsSyncPages,
    log: app.log,
  })
  const promotions = new Promotions(db, clock, catalogue, linkBuilder)
  const linkResolvers = deps.linkResolvers ?? demoResolvers()
  const ledger = new Ledger(db, clock)
  const orders = new Orders(db, clock, ledger, {
    userShare: config.commissionUserShare,
    inviteShare: config.commissionInviteShare,
  })
  // Taobao's own pages and token endpoint, or this server's stand-in for both
  const taobaoOAuth =
    config.taobaoOAuthDriver === 'local'
      ? new LocalTaobaoOAuth(
          db,
          clock,
          random,
          config.taobaoClientId,
          callbackAddresses(config.publicUrl, config.allowedOrigins),
          secret,
        )
      : null
  const taobaoToken =
    taobaoOAuth ??
    new TaobaoTokenEndpoint({
      tokenUrl: `${config.taobaoOAuthUrl}/token`,
      clientId: config.taobaoClientId,
      clientSecret: config.taobaoClientSecret ?? '',
      redirectUri: callbackAddress(config.publicUrl),
    })
  const audit = new AuditTrail(clock)
  // in the database, every process behind one address counts a client's requests together
  const rateLimitStore =
    deps.rateLimitStore ??
    (config.rateLimitStore === 'database'
      ? new DatabaseRateLimitStore(db, clock)
      : new MemoryRateLimitStore(clock))
  const signIn = new SignIn({
    db,
    clock,
    random,
    secret,
    sms,
    sessions,
    operatorPhones: config.operatorPhones,
    log: app.log,
    sendClaims: rateLimitStore,
  })
  const accounts = new Accounts(db, clock, random, config.publicUrl, signIn)
  const wechatLocal =
    deps.wechat || config.wechatDriver === 'http'
      ? null
      : new LocalWeChat(db, clock, random, config.wechatAppId, secret)
  const wechat =
    deps.wechat ??
    wechatLocal ??
    new HttpWeChat({ appId: config.wechatAppId, appSecret: config.wechatAppSecret ?? '', log: app.log })
  const wechatTokens = new WeChatTokens(db, clock, wechat)
  const services: Services = {
    config,
    clock,
    catalogue,
    goodsSync,
    search: new GoodsSearch(db, catalogue, deps.searchReaders),
    conversion: new LinkConversion(
      new GoodsLookup(db, clock, catalogue, goodsSources),
      promotions,
      linkBuilder,
      linkResolvers,
    ),
    sessions,
    signIn,
    promotions,
    activities: new Activities(
      db,
      clock,
      secret,
      config.publicUrl,
      deps.activityLinks ?? configuredActivityLinks(config, { clock, log: app.log }),
    ),
    ledger,
    orders,
    orderFeed,
    jobs: new JobRunner(
      db,
      clock,
      random,
      [
        ...orderJobs(orders, orderFeed, config.orderFeedPollSeconds * 1000, app.log),
        ...(goodsSync.sources.length ? [goodsSync.job()] : []),
      ],
      {
        log: app.log,
      },
    ),
    accounts,
    wallet: new Wallet(db, clock, ledger, accounts),
    operatorFigures: new OperatorFigures(db, clock),
    cashOutReview: new CashOutReview(db, clock, ledger, audit),
    quoteSheets: new QuoteSheets(
      db,
      deps.quoteStorage ?? new LocalQuoteStorage(config.uploadsDir, random),
      audit,
      config.uploadMaxBytes,
    ),
    taobaoOAuth,
    taobaoAuth: new TaobaoAuth(
      db,
      clock,
      random,
      taobaoToken,
      {
        oauthUrl: config.taobaoOAuthUrl,
        clientId: config.taobaoClientId,
        publicUrl: config.publicUrl,
      },
      { registration: drivers.find((d) => d.platform === 'tb')?.registration, log: app.log },
    ),
    stores: new Stores(db, engine.storeQueries, secret, config.commissionUserShare),
    storeLinks: new StoreLinks(secret, config.publicUrl),
    addresses: new Addresses(db, clock),
    sharePictures: new SharePictures(PUBLIC_DIR),
    wechatSignIn: new WeChatSignIn({
      db,
      clock,
      driver: wechat,
      tokens: wechatTokens,
      sessions,
      operatorPhones: config.operatorPhones,
    }),
    signPackages: new SignPackages(
      wechatTokens,
      clock,
      random,
      wechat.appId,
      new Set([new URL(config.publicUrl).origin, ...config.allowedOrigins]),
    ),
    wechatLocal,
  }
  await app.register(
    fp(
      async (root) => {
        root.decorate('services', services)
        // scheduled work stops before the database closes; a job at work is let finish
        root.addHook('preClose', () => services.jobs.stop())
        root.addHook('onClose', async () => deps.searchReaders?.close())
      },
      { name: 'services', fastify: '5.x' },
    ),
  )

  // first, so that every reply (refusals included) carries the headers and the CORS grant
  installSecurityHeaders(app, config)
  await app.register(corsGrants, { config })
  installStopping(app)
  installErrorEnvelope(app)
  installOriginCheck(app, config)
  await app.register(formBody)
  await app.register(abuseLimits, {
    limits: config.limits,
    store: rateLimitStore,
    pow: new ProofOfWork(db, clock, random, secret),
  })
  installCompression(app)
  await app.register(auth, { sessions, operatorPhones: config.operatorPhones })
  await app.register(api, { prefix: '/api' })
  await app.register(activityPages, { prefix: '/activity' })
  await app.register(standInPages)
  await app.register(quoteSheetRoute)
  await app.register(storeSharePictures)
  // the map page and its basemap, before the static /web/ files that would otherwise answer for it
  await app.register(basemapRoutes)
  // the drawn home page shows goods: drawn again once they change, in this process or another
  await installStaticFiles(app, config.appDist, { version: () => catalogue.refresh() })
  return app
}
