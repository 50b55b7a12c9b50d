import { isIP } from 'node:net'
import { networkInterfaces } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

export type RateLimitStoreName = 'memory' | 'database'
const RATE_LIMIT_STORES: readonly string[] = ['memory', 'database']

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
  /** Taobao's OAuth 2.0 address (its /authorize page); by default this server's stand-in for it. */
  taobaoOAuthUrl: string
  /** The app's client ID at the Taobao open platform. */
  taobaoClientId: string
  /** Who answers for WeChat: the local stand-in (its authorisation page on this server) or WeChat's API. */
  wechatDriver: WeChatDriverName
  /** The official account's app ID, the one the app's build names for web authorisation and the JS-SDK. */
  wechatAppId: string
  /** The app ID's secret; set when the driver is 'http', never logged. */
  wechatAppSecret: string | undefined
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

/** At most `max` requests per `windowMs`. */
export interface RateLimit {
  max: number
  windowMs: number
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

export const PHONE_RE = /^1[3-9]\d{9}$/
/** A DNS name of two labels or more, lower case, no port or wildcard. */
const HOST_NAME_RE = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}[a-z0-9]$/
/** The partner platforms' sites the in-app web page shows activities of; the app's build has the same list. */
export const PARTNER_WEB_HOSTS = [
  'taobao.com',
  'tmall.com',
  'tb.cn',
  'jd.com',
  'meituan.com',
  'ele.me',
  'didiglobal.com',
  'xiaojukeji.com',
  'yangkeduo.com',
  'pinduoduo.com',
  'douyin.com',
  'jinritemai.com',
  'vip.com',
  'maoyan.com',
]
const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const TRUE_WORDS = ['1', 'true', 'yes', 'on']
const WINDOW_UNIT_MS = { s: 1000, m: 60_000, h: 3_600_000 }
const FALSE_WORDS = ['0', 'false', 'no', 'off']

type Env = Record<string, string | undefined>

export interface LoadOptions {
  /** Folder that relative paths are resolved against. */
  cwd?: string
  /** LAN addresses used for the default PUBLIC_URL when listening on every interface. */
  lanAddresses?: () => string[]
}

/** Reads and checks every setting; collects all problems so one start shows them together. */
export function loadConfig(env: Env, options: LoadOptions = {}): Config {
  const cwd = options.cwd ?? process.cwd()
  const problems: string[] = []
  const text = (name: string) => {
    const v = env[name]?.trim()
    return v ? v : undefined
  }

  const int = (name: string, fallback: number, min: number, max: number) => {
    const raw = text(name)
    if (raw === undefined) return fallback
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
      return fallback
    }
    return Number(raw)
  }

  // unset or "auto": the server works the value out from the machine at start
  const intOrAuto = (name: string, min: number, max: number): number | 'auto' => {
    const raw = text(name)
    if (raw === undefined || raw.toLowerCase() === 'auto') return 'auto'
    if (/^\d+$/.test(raw) && Number(raw) >= min && Number(raw) <= max) return Number(raw)
    problems.push(`${name} must be auto or a whole number from ${min} to ${max}, got "${raw}"`)
    return 'auto'
  }

  const bool = (name: string, fallback: boolean) => {
    const raw = text(name)?.toLowerCase()
    if (raw === undefined) return fallback
    if (TRUE_WORDS.includes(raw)) return true
    if (FALSE_WORDS.includes(raw)) return false
    problems.push(`${name} must be one of ${[...TRUE_WORDS, ...FALSE_WORDS].join(', ')}, got "${raw}"`)
    return fallback
  }

  const port = int('PORT', 8080, 0, 65535)
  const host = text('HOST') ?? '127.0.0.1'
  if (!/^[A-Za-z0-9.:_-]+$/.test(host))
    problems.push(`HOST must be a host name or an IP address, got "${host}"`)

  const dataDir = resolve(cwd, text('DATA_DIR') ?? './data')
  const production = text('NODE_ENV') === 'production'
  let smsDriver: SmsDriverName = 'outbox'
  const smsDriverText = text('SMS_DRIVER') ?? 'outbox'
  if (smsDriverText === 'outbox' || smsDriverText === 'http') smsDriver = smsDriverText
  else problems.push(`SMS_DRIVER must be "outbox" or "http", got "${smsDriverText}"`)
  if (production && smsDriver === 'outbox')
    problems.push('SMS_DRIVER must name a real gateway ("http") when NODE_ENV is production, not the outbox')
  const smsOutboxFile = resolve(cwd, text('SMS_OUTBOX_FILE') ?? join(dataDir, 'sms-outbox.jsonl'))
  let smsGateway: SmsGatewaySettings | undefined
  if (smsDriver === 'http') {
    const url = text('SMS_GATEWAY_URL')
    let parsed: URL | undefined
    try {
      parsed = url === undefined ? undefined : new URL(url)
    } catch {
      parsed = undefined
    }
    if (!parsed || !['http:', 'https:'].includes(parsed.protocol))
      problems.push(
        'SMS_GATEWAY_URL must be the http(s) address of the SMS gateway when SMS_DRIVER is "http"',
      )
    const key = text('SMS_GATEWAY_KEY') ?? ''
    // the value is never echoed: it is a secret
    if (key.length < 16)
      problems.push('SMS_GATEWAY_KEY must be at least 16 characters long when SMS_DRIVER is "http"')
    smsGateway = { url: url ?? '', key, timeoutMs: int('SMS_GATEWAY_TIMEOUT_MS', 5000, 100, 60_000) }
  }

  const limit = (name: string, fallback: RateLimit): RateLimit | null => {
    const raw = text(name)?.toLowerCase()
    if (raw === undefined) return fallback
    if (raw === 'off') return null
    const m = /^(\d{1,9})\s*\/\s*(\d{0,6})\s*(s|m|h)$/.exec(raw)
    const max = m ? Number(m[1]) : 0
    const windowMs = m ? Number(m[2] || '1') * WINDOW_UNIT_MS[m[3] as 's' | 'm' | 'h'] : 0
    if (!m || max < 1 || windowMs < 1000 || windowMs > 86_400_000) {
      problems.push(
        `${name} must look like 20/10m (requests per window of s, m or h, at most a day) or off, got "${raw}"`,
      )
      return fallback
    }
    return { max, windowMs }
  }
  const limits: AbuseLimits = {
    smsPerAddress: limit('LIMIT_SMS_PER_ADDRESS', { max: 20, windowMs: 10 * 60_000 }),
    smsOverall: limit('LIMIT_SMS_OVERALL', { max: 300, windowMs: 60_000 }),
    loginPerAddress: limit('LIMIT_LOGIN_PER_ADDRESS', { max: 30, windowMs: 60_000 }),
    loginOverall: limit('LIMIT_LOGIN_OVERALL', { max: 1200, windowMs: 60_000 }),
  }

  const operatorPhones = new Set<string>()
  for (const raw of (env.OPERATOR_PHONES ?? '').split(',')) {
    const phone = raw.trim()
    if (!phone) continue
    if (PHONE_RE.test(phone)) operatorPhones.add(phone)
    else problems.push(`OPERATOR_PHONES holds "${phone}", which is not an 11-digit mainland mobile number`)
  }

  let publicUrl = text('PUBLIC_URL')
  if (publicUrl !== undefined) {
    let parsed: URL | undefined
    try {
      parsed = new URL(publicUrl)
    } catch {
      parsed = undefined
    }
    if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || parsed.search || parsed.hash) {
      problems.push(`PUBLIC_URL must be an http(s) address without query, got "${publicUrl}"`)
    }
    publicUrl = publicUrl.replace(/\/+$/, '')
  } else {
    publicUrl = defaultPublicUrl(host, port, options.lanAddresses ?? lanAddresses)
  }

  const allowedOrigins = new Set<string>()
  for (const raw of (env.ALLOWED_ORIGINS ?? '').split(',')) {
    const origin = raw.trim().replace(/\/+$/, '')
    if (!origin) continue
    let parsed: URL | undefined
    try {
      parsed = new URL(origin)
    } catch {
      parsed = undefined
    }
    if (parsed && ['http:', 'https:'].includes(parsed.protocol) && parsed.origin === origin)
      allowedOrigins.add(origin)
    else
      problems.push(`ALLOWED_ORIGINS holds "${origin}", which is not an origin like https://app.example.com`)
  }

  const commissionUserShare = int('COMMISSION_USER_SHARE', 70, 0, 100)
  const commissionInviteShare = int('COMMISSION_INVITE_SHARE', 10, 0, 100)
  if (commissionUserShare + commissionInviteShare > 100)
    problems.push(
      `COMMISSION_USER_SHARE and COMMISSION_INVITE_SHARE together may not pass 100 percent, got ${commissionUserShare + commissionInviteShare}`,
    )
  const testRoutes = bool('TEST_ROUTES', false)
  if (testRoutes && env.NODE_ENV === 'production')
    problems.push('TEST_ROUTES drives the order feed by hand and may not be on with NODE_ENV=production')
  const hostList = (name: string, fallback: readonly string[]): string[] => {
    const raw = env[name]
    if (raw === undefined) return [...fallback]
    const hosts: string[] = []
    for (const part of raw.split(',')) {
      const host = part.trim().toLowerCase()
      if (!host) continue
      if (HOST_NAME_RE.test(host)) hosts.push(host)
      else problems.push(`${name} holds "${host}", which is not a host name like taobao.com`)
    }
    return hosts
  }
  const webPageHosts = hostList('WEB_PAGE_HOSTS', PARTNER_WEB_HOSTS)
  const imageHosts = hostList('IMAGE_HOSTS', [])

  const latestVersionCode = int('LATEST_VERSION_CODE', 115, 1, 99_999_999)
  const latestVersionName = text('LATEST_VERSION_NAME') ?? versionNameOf(latestVersionCode)
  if (!/^[0-9A-Za-z.+-]{1,32}$/.test(latestVersionName)) {
    problems.push(`LATEST_VERSION_NAME must look like 1.1.6, got "${latestVersionName}"`)
  }

  const serverSecret = text('SERVER_SECRET')
  if (serverSecret !== undefined && serverSecret.length < 32) {
    problems.push('SERVER_SECRET must be at least 32 characters long (or left unset to have one generated)')
  }
  if (production && serverSecret === undefined)
    problems.push('SERVER_SECRET must be set when NODE_ENV is production (at least 32 characters)')

  const requestTimeoutMs = int('REQUEST_TIMEOUT_MS', 10_000, 1000, 600_000)
  const headersTimeoutMs = int('HEADERS_TIMEOUT_MS', 5000, 1000, 600_000)
  if (headersTimeoutMs > requestTimeoutMs)
    problems.push(
      `HEADERS_TIMEOUT_MS (${headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${requestTimeoutMs})`,
    )
  const keepAliveTimeoutMs = int('KEEP_ALIVE_TIMEOUT_MS', 5000, 1000, 600_000)
  const shutdownTimeoutMs = int('SHUTDOWN_TIMEOUT_MS', 8000, 100, 600_000)

  // the client address is what the per-address limits count, so only named proxies may set it
  let trustProxy: false | number | string[] = false
  const proxyText = text('TRUST_PROXY')
  if (proxyText !== undefined && !FALSE_WORDS.includes(proxyText.toLowerCase())) {
    if (/^\d+$/.test(proxyText) && Number(proxyText) >= 1 && Number(proxyText) <= 10)
      trustProxy = Number(proxyText)
    else {
      const entries = proxyText
        .split(',')
        .map((e) => e.trim())
        .filter(Boolean)
      const ok = (e: string) => {
        const [ip, prefix, ...rest] = e.split('/')
        const family = isIP(ip)
        if (!family || rest.length) return false
        return prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
      }
      const bad = entries.filter((e) => !ok(e))
      if (!entries.length || bad.length)
        problems.push(
          `TRUST_PROXY must be off, a number of proxy hops (1–10) or addresses like 127.0.0.1,10.0.0.0/8, got "${proxyText}"`,
        )
      else trustProxy = entries
    }
  }

  const taobaoOAuthUrl = (text('TAOBAO_OAUTH_URL') ?? `${publicUrl}/oauth/taobao`).replace(/\/+$/, '')
  if (!/^https?:\/\/[^\s?#]+$/.test(taobaoOAuthUrl))
    problems.push(`TAOBAO_OAUTH_URL must be an http(s) address without query, got "${taobaoOAuthUrl}"`)
  const taobaoClientId = text('TAOBAO_CLIENT_ID') ?? '33912345'
  if (!/^[A-Za-z0-9_-]{1,32}$/.test(taobaoClientId))
    problems.push(`TAOBAO_CLIENT_ID must be 1 to 32 letters or digits, got "${taobaoClientId}"`)
  const mapKitKey = text('MAP_KIT_KEY')
  if (mapKitKey !== undefined && !/^[0-9a-fA-F]{32}$/.test(mapKitKey))
    problems.push("MAP_KIT_KEY must be 32 hexadecimal digits (the map service's access key)")

  const wechatDriverText = text('WECHAT_DRIVER') ?? 'local'
  const wechatDriver: WeChatDriverName = wechatDriverText === 'http' ? 'http' : 'local'
  if (wechatDriverText !== 'local' && wechatDriverText !== 'http')
    problems.push(`WECHAT_DRIVER must be "local" or "http", got "${wechatDriverText}"`)
  if (production && wechatDriver === 'local')
    problems.push(
      'WECHAT_DRIVER must be "http" (WeChat\'s API) when NODE_ENV is production, not the local stand-in',
    )
  const wechatAppId = text('WECHAT_APP_ID') ?? 'wx5c1a7e0d93f2b4a6'
  if (!/^wx[0-9a-f]{16}$/.test(wechatAppId))
    problems.push(
      `WECHAT_APP_ID must look like wx5c1a7e0d93f2b4a6 (wx and 16 hexadecimal digits), got "${wechatAppId}"`,
    )
  const wechatAppSecret = text('WECHAT_APP_SECRET')
  // the value is never echoed: it is a secret
  if (wechatAppSecret !== undefined && !/^[A-Za-z0-9]{32}$/.test(wechatAppSecret))
    problems.push("WECHAT_APP_SECRET must be the 32 letters and digits of the app ID's secret")
  else if (wechatAppSecret === undefined && (wechatDriver === 'http' || production))
    problems.push('WECHAT_APP_SECRET must be set when WECHAT_DRIVER is "http" or NODE_ENV is production')

  const databaseUrl = text('DATABASE_URL')
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/[^\s]+$/.test(databaseUrl))
    problems.push('DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)')

  const storeText = text('RATE_LIMIT_STORE')?.toLowerCase()
  const rateLimitStore = (storeText ??
    (databaseUrl === undefined ? 'memory' : 'database')) as RateLimitStoreName
  if (!RATE_LIMIT_STORES.includes(rateLimitStore))
    problems.push(`RATE_LIMIT_STORE must be memory or database, got "${storeText}"`)

  const logLevel = (text('LOG_LEVEL') ?? 'info') as LogLevel
  if (!LOG_LEVELS.includes(logLevel))
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`)

  const config: Config = {
    port,
    host,
    dataDir,
    dbFile: join(dataDir, 'qimora.db'),
    databaseUrl,
    dbPoolSize: int('DATABASE_POOL_SIZE', 10, 1, 200),
    readerThreads: intOrAuto('READER_THREADS', 0, 16),
    sqliteCacheMb: intOrAuto('SQLITE_CACHE_MB', 1, 4096),
    sqliteMmapMb: intOrAuto('SQLITE_MMAP_MB', 0, 65_536),
    rateLimitStore,
    jobTickMs: int('JOB_TICK_MS', 5000, 20, 600_000),
    uploadsDir: join(dataDir, 'uploads'),
    uploadMaxBytes: int('UPLOAD_MAX_KB', 5120, 16, 32_768) * 1024,
    smsDriver,
    smsOutboxFile,
    smsGateway,
    limits,
    operatorPhones,
    publicUrl,
    allowedOrigins,
    commissionUserShare,
    commissionInviteShare,
    orderFeedPollSeconds: int('ORDER_FEED_POLL_SECONDS', 60, 5, 86_400),
    testRoutes,
    webPageHosts,
    imageHosts,
    reviewMode: bool('REVIEW_MODE', false),
    latestVersionCode,
    latestVersionName,
    appDist: resolve(cwd, text('APP_DIST') ?? join(REPO_ROOT, 'app', 'dist')),
    serverSecret,
    logLevel,
    logRequests: bool('LOG_REQUESTS', false),
    taobaoOAuthUrl,
    taobaoClientId,
    wechatDriver,
    wechatAppId,
    wechatAppSecret,
    mapKitKey,
    trustProxy,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs,
    shutdownTimeoutMs,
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
