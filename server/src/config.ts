import { networkInterfaces } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

import { LOG_LEVELS, readSettings, SETTING_RULES, type RateLimit } from './settings.js'

export { PARTNER_WEB_HOSTS, PHONE_RE, type RateLimit } from './settings.js'

export type LogLevel = (typeof LOG_LEVELS)[number]

export type RateLimitStoreName = 'memory' | 'database'

/** A JD union account: the open platform's app key and secret, the union id, and the gateway's whole address. */
export interface JdUnionConfig {
  appKey: string
  appSecret: string
  unionId: string
  gatewayUrl: string
}

export interface Config {
  port: number
  host: string
  /** Absolute folder of the database file and uploads. */
  dataDir: string
  dbFile: string
  /** A postgres:// address: the server keeps its data in PostgreSQL instead of the SQLite file. */
  databaseUrl: string | undefined
  /** Connections in the PostgreSQL pool. */
  dbPoolSize: number
  /** Threads in each of the two SQLite reader pools (list pages, searches); auto: from cores and goods. */
  readerThreads: number | 'auto'
  /** SQLite's page cache per connection in MB; auto: from the file's size and the memory. */
  sqliteCacheMb: number | 'auto'
  /** How much of the SQLite file each connection maps, in MB; auto: from the memory. */
  sqliteMmapMb: number | 'auto'
  /**
   * Where the abuse limits count: in this process, or in the database so that every process behind one
   * address counts together (the default on PostgreSQL).
   */
  rateLimitStore: RateLimitStoreName
  /** How often scheduled work is looked at, in milliseconds. */
  jobTickMs: number
  uploadsDir: string
  /** Largest quote sheet an operator may upload, in bytes. */
  uploadMaxBytes: number
  smsDriver: SmsDriverName
  smsOutboxFile: string
  /** The SMS gateway of the http driver; set exactly when `smsDriver` is 'http'. */
  smsGateway: SmsGatewaySettings | undefined
  /** Limits per client address and overall on asking for and trying sign-in codes; null is off. */
  limits: AbuseLimits
  /**
   * Reverse proxies whose `X-Forwarded-For` names the client: their addresses (or CIDR ranges), or the
   * number of proxy hops; false when phones reach the server directly.
   */
  trustProxy: false | number | string[]
  /** Phones that get the operator role when they sign in. */
  operatorPhones: ReadonlySet<string>
  /** Address phones use to reach this server, without a trailing slash. */
  publicUrl: string
  /**
   * Origins besides PUBLIC_URL's own that may call the API from a browser (an app built with its backend
   * on another origin). Each is scheme://host[:port], no path.
   */
  allowedOrigins: ReadonlySet<string>
  /** Percent of the platform's commission on an order that goes to the buyer. */
  commissionUserShare: number
  /** Percent that goes to the buyer's inviter (one level only). */
  commissionInviteShare: number
  /** How often the order feed is polled, in seconds. */
  orderFeedPollSeconds: number
  /** Hours between two passes of the goods sync. */
  goodsSyncHours: number
  /** Pages read per home category and platform in one pass of the goods sync. */
  goodsSyncPages: number
  /** Registers the routes the end-to-end tests drive the order feed with; refused in production. */
  testRoutes: boolean
  /**
   * Sites whose pages the in-app web page may frame beside this server's own (partner platforms): host
   * names, each covering its subdomains, over https only.
   */
  webPageHosts: readonly string[]
  /** Sites whose pictures the app may show beside this server's own; host names as `webPageHosts`. */
  imageHosts: readonly string[]
  reviewMode: boolean
  latestVersionCode: number
  latestVersionName: string
  /** Folder of the built web app served at /h5/. */
  appDist: string
  /** Key that signs promotion links and SMS code hashes; generated and kept in the database when not set. */
  serverSecret: string | undefined
  logLevel: LogLevel
  /** Log one line per request (off by default: it costs throughput). */
  logRequests: boolean
  /** Who answers the Taobao account link: this server's stand-in, or Taobao's own pages and token endpoint. */
  taobaoOAuthDriver: 'local' | 'taobao'
  /** Taobao's OAuth 2.0 address (its /authorize page, its /token endpoint); by default this server's stand-in. */
  taobaoOAuthUrl: string
  /** The app's client ID at the Taobao open platform. */
  taobaoClientId: string
  /** Its AppSecret, for the token endpoint; set with the `taobao` driver, never logged. */
  taobaoClientSecret: string | undefined
  /** The Taobao union app (TOP); null without its keys, when Taobao stays local. */
  taobaoUnion: {
    appKey: string
    appSecret: string
    adzoneId: string
    siteId: string
    /** The union account's session: never logged. */
    session: string
    /** Registers each user's channel. */
    inviterCode: string
    gatewayUrl: string
    signMethod: 'md5' | 'hmac-sha256'
  } | null
  /** Who answers for WeChat: the local stand-in (its authorisation page on this server) or WeChat's API. */
  wechatDriver: WeChatDriverName
  /** PDD's union API (Duoduo Jinbao); undefined without its keys, when PDD's goods and links stay local. */
  pdd: { clientId: string; clientSecret: string; pid: string; gatewayUrl: string } | undefined
  /** The official account's app ID, the one the app's build names for web authorisation and the JS-SDK. */
  wechatAppId: string
  /** The app ID's secret; set when the driver is 'http', never logged. */
  wechatAppSecret: string | undefined
  /** The JD union account and its gateway; undefined without keys (the local links and orders stand in). */
  jdUnion: JdUnionConfig | undefined
  /** Ele.me's activity link through the local-services union on TOP; undefined without keys (the local page). */
  elemeUnion:
    { appKey: string; appSecret: string; pid: string; activityId: string; gatewayUrl: string } | undefined
  /** Access key of the national map service's web kit (32 hex digits); without it the map page draws its own basemap. */
  mapKitKey: string | undefined
  /** A request's headers and body must have arrived within this (a stalled upload holds a socket). */
  requestTimeoutMs: number
  /** The request's headers must have arrived within this, counted from the connection or last request. */
  headersTimeoutMs: number
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number
  /** On SIGTERM or SIGINT, requests in flight get this long before their connections are cut. */
  shutdownTimeoutMs: number
}

export type SmsDriverName = 'outbox' | 'http'

export type WeChatDriverName = 'local' | 'http'

export interface SmsGatewaySettings {
  url: string
  /** Signs each request; never logged. */
  key: string
  timeoutMs: number
}

export interface AbuseLimits {
  smsPerAddress: RateLimit | null
  smsOverall: RateLimit | null
  loginPerAddress: RateLimit | null
  loginOverall: RateLimit | null
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  - ${problems.join('\n  - ')}`)
    this.name = 'ConfigError'
  }
}

const SERVER_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const REPO_ROOT = resolve(SERVER_ROOT, '..')
export const PUBLIC_DIR = join(SERVER_ROOT, 'public')

type Env = Record<string, string | undefined>

export interface LoadOptions {
  /** Folder that relative paths are resolved against. */
  cwd?: string
  /** LAN addresses used for the default PUBLIC_URL when listening on every interface. */
  lanAddresses?: () => string[]
}

/**
 * Reads and checks every setting (`settings.ts` declares them); collects all problems so one start shows
 * them together.
 */
export function loadConfig(env: Env, options: LoadOptions = {}): Config {
  const cwd = options.cwd ?? process.cwd()
  const { settings: s, problems } = readSettings(env)
  for (const rule of SETTING_RULES) {
    const problem = rule(s)
    // a setting already refused for its own text is not refused again for what follows from it
    if (problem && !problems.some((p) => p.split(' ')[0] === problem.split(' ')[0])) problems.push(problem)
  }

  const dataDir = resolve(cwd, s.DATA_DIR)
  const publicUrl = s.PUBLIC_URL ?? defaultPublicUrl(s.HOST, s.PORT, options.lanAddresses ?? lanAddresses)
  const config: Config = {
    port: s.PORT,
    host: s.HOST,
    dataDir,
    dbFile: join(dataDir, 'qimora.db'),
    databaseUrl: s.DATABASE_URL,
    dbPoolSize: s.DATABASE_POOL_SIZE,
    readerThreads: s.READER_THREADS,
    sqliteCacheMb: s.SQLITE_CACHE_MB,
    sqliteMmapMb: s.SQLITE_MMAP_MB,
    rateLimitStore: s.RATE_LIMIT_STORE ?? (s.DATABASE_URL === undefined ? 'memory' : 'database'),
    jobTickMs: s.JOB_TICK_MS,
    uploadsDir: join(dataDir, 'uploads'),
    uploadMaxBytes: s.UPLOAD_MAX_KB * 1024,
    smsDriver: s.SMS_DRIVER,
    smsOutboxFile: resolve(cwd, s.SMS_OUTBOX_FILE ?? join(dataDir, 'sms-outbox.jsonl')),
    smsGateway:
      s.SMS_DRIVER === 'http'
        ? { url: s.SMS_GATEWAY_URL ?? '', key: s.SMS_GATEWAY_KEY ?? '', timeoutMs: s.SMS_GATEWAY_TIMEOUT_MS }
        : undefined,
    limits: {
      smsPerAddress: s.LIMIT_SMS_PER_ADDRESS,
      smsOverall: s.LIMIT_SMS_OVERALL,
      loginPerAddress: s.LIMIT_LOGIN_PER_ADDRESS,
      loginOverall: s.LIMIT_LOGIN_OVERALL,
    },
    operatorPhones: new Set(s.OPERATOR_PHONES),
    publicUrl,
    allowedOrigins: new Set(s.ALLOWED_ORIGINS),
    commissionUserShare: s.COMMISSION_USER_SHARE,
    commissionInviteShare: s.COMMISSION_INVITE_SHARE,
    orderFeedPollSeconds: s.ORDER_FEED_POLL_SECONDS,
    goodsSyncHours: s.GOODS_SYNC_HOURS,
    goodsSyncPages: s.GOODS_SYNC_PAGES,
    testRoutes: s.TEST_ROUTES,
    webPageHosts: s.WEB_PAGE_HOSTS,
    imageHosts: s.IMAGE_HOSTS,
    reviewMode: s.REVIEW_MODE,
    latestVersionCode: s.LATEST_VERSION_CODE,
    latestVersionName: s.LATEST_VERSION_NAME ?? versionNameOf(s.LATEST_VERSION_CODE),
    appDist: resolve(cwd, s.APP_DIST ?? join(REPO_ROOT, 'app', 'dist')),
    serverSecret: s.SERVER_SECRET,
    logLevel: s.LOG_LEVEL,
    logRequests: s.LOG_REQUESTS,
    taobaoOAuthDriver: s.TAOBAO_OAUTH_DRIVER,
    taobaoOAuthUrl:
      s.TAOBAO_OAUTH_URL ??
      (s.TAOBAO_OAUTH_DRIVER === 'taobao' ? 'https://oauth.taobao.com' : `${publicUrl}/oauth/taobao`),
    taobaoClientId: s.TAOBAO_CLIENT_ID,
    taobaoClientSecret: s.TAOBAO_CLIENT_SECRET,
    taobaoUnion:
      s.TAOBAO_APP_KEY !== undefined &&
      s.TAOBAO_APP_SECRET !== undefined &&
      s.TAOBAO_ADZONE_ID !== undefined &&
      s.TAOBAO_SITE_ID !== undefined &&
      s.TAOBAO_SESSION !== undefined &&
      s.TAOBAO_INVITER_CODE !== undefined
        ? {
            appKey: s.TAOBAO_APP_KEY,
            appSecret: s.TAOBAO_APP_SECRET,
            adzoneId: s.TAOBAO_ADZONE_ID,
            siteId: s.TAOBAO_SITE_ID,
            session: s.TAOBAO_SESSION,
            inviterCode: s.TAOBAO_INVITER_CODE,
            gatewayUrl: s.TAOBAO_GATEWAY_URL,
            signMethod: s.TAOBAO_SIGN_METHOD,
          }
        : null,
    wechatDriver: s.WECHAT_DRIVER,
    pdd:
      s.PDD_CLIENT_ID !== undefined && s.PDD_CLIENT_SECRET !== undefined && s.PDD_PID !== undefined
        ? {
            clientId: s.PDD_CLIENT_ID,
            clientSecret: s.PDD_CLIENT_SECRET,
            pid: s.PDD_PID,
            gatewayUrl: s.PDD_GATEWAY_URL,
          }
        : undefined,
    wechatAppId: s.WECHAT_APP_ID,
    wechatAppSecret: s.WECHAT_APP_SECRET,
    jdUnion:
      s.JD_APP_KEY !== undefined && s.JD_APP_SECRET !== undefined && s.JD_UNION_ID !== undefined
        ? {
            appKey: s.JD_APP_KEY,
            appSecret: s.JD_APP_SECRET,
            unionId: s.JD_UNION_ID,
            gatewayUrl: s.JD_GATEWAY_URL,
          }
        : undefined,
    elemeUnion:
      s.ELEME_APP_KEY !== undefined &&
      s.ELEME_APP_SECRET !== undefined &&
      s.ELEME_PID !== undefined &&
      s.ELEME_ACTIVITY_ID !== undefined
        ? {
            appKey: s.ELEME_APP_KEY,
            appSecret: s.ELEME_APP_SECRET,
            pid: s.ELEME_PID,
            activityId: s.ELEME_ACTIVITY_ID,
            gatewayUrl: s.ELEME_GATEWAY_URL,
          }
        : undefined,
    mapKitKey: s.MAP_KIT_KEY,
    trustProxy: s.TRUST_PROXY,
    requestTimeoutMs: s.REQUEST_TIMEOUT_MS,
    headersTimeoutMs: s.HEADERS_TIMEOUT_MS,
    keepAliveTimeoutMs: s.KEEP_ALIVE_TIMEOUT_MS,
    shutdownTimeoutMs: s.SHUTDOWN_TIMEOUT_MS,
  }
  if (problems.length) throw new ConfigError(problems)
  return config
}

/** 116 → "1.1.6": the version code is the name's digits run together. */
export function versionNameOf(code: number): string {
  return String(code).split('').join('.')
}

const ANY_HOST = ['0.0.0.0', '::', '[::]']

function defaultPublicUrl(host: string, port: number, lan: () => string[]): string {
  const name = ANY_HOST.includes(host) ? (lan()[0] ?? '127.0.0.1') : host.includes(':') ? `[${host}]` : host
  return `http://${name}:${port}`
}

/** The IPv4 addresses of this machine that other devices on the network can reach. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a): a is NonNullable<typeof a> => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address)
}

export function listensEverywhere(config: Config): boolean {
  return ANY_HOST.includes(config.host)
}
