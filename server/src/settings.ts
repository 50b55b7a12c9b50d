import { isIP } from 'node:net'
import { Type, type Static, type TSchema } from 'typebox'

// Every setting the server reads from the environment: its name, the type of its value, its default, its
// range and what it is for. `readSettings` reads them by this schema, `config.ts` applies the rules that
// span several settings and shapes the result, and `settings-table.ts` writes the README's table from it.
// A new setting is one entry here (and a field of `Config` if the server needs it).

/** At most `max` requests per `windowMs`. */
export interface RateLimit {
  max: number
  windowMs: number
}

export const PHONE_RE = /^1[3-9]\d{9}$/
/** A DNS name of two labels or more, lower case, no port or wildcard. */
const HOST_NAME = '^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\\.)+[a-z][a-z0-9-]{0,61}[a-z0-9]$'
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
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
const TRUE_WORDS = ['1', 'true', 'yes', 'on']
const FALSE_WORDS = ['0', 'false', 'no', 'off']
const WINDOW_UNIT_MS = { s: 1000, m: 60_000, h: 3_600_000 }

/** What the schema's entries carry besides JSON Schema's own keywords. */
type Described = {
  /** One line for the README's table. */
  description: string
  /** The README's default when it is not the value itself (it follows from other settings, say). */
  defaultText?: string
  /** The end of "NAME must …", for a value that does not fit. */
  must?: string
  /** The value is a secret: a refusal never shows it. */
  secret?: boolean
}

const int = (fallback: number, minimum: number, maximum: number, description: string) =>
  Type.Integer({ default: fallback, minimum, maximum, description })

const flag = (description: string) => Type.Boolean({ default: false, description })

const oneOf = <const T extends readonly [string, ...string[]]>(
  values: T,
  o: Described & { default?: T[number]; lowercase?: boolean },
) =>
  Type.Unsafe<T[number]>(
    Type.Union(
      values.map((v) => Type.Literal(v)),
      o,
    ),
  )

const text = (o: Described & { default?: string; pattern?: string; minLength?: number; format?: Format }) =>
  Type.String(o)

/** A comma-separated list; set but empty is an empty list, unlike unset. */
const list = (
  item: { pattern?: string; format?: Format; lowercase?: boolean },
  /** Ends "NAME holds "x", which is not …". */
  notA: string,
  o: Described & { default?: readonly string[] },
) => Type.Array(Type.String(item), { ...o, notA })

/** Requests per window, like 20/10m, or off. */
const limit = (fallback: string, description: string) =>
  Type.Union([Type.Object({ max: Type.Integer(), windowMs: Type.Integer() }), Type.Null()], {
    default: parseLimit(fallback),
    defaultText: `\`${fallback}\``,
    read: 'limit',
    lowercase: true,
    description,
  })

/** A whole number in range, or `auto` (the default): the server works the value out from the machine at start. */
const intOrAuto = (minimum: number, maximum: number, description: string) =>
  Type.Union([Type.Literal('auto'), Type.Integer({ minimum, maximum })], {
    default: 'auto',
    read: 'auto',
    minimum,
    maximum,
    must: `be auto or a whole number from ${minimum} to ${maximum}`,
    description,
  })

/** Checks that a pattern cannot express. */
const FORMATS = {
  /** An absolute http(s) address. */
  http: (v: string) => {
    try {
      return ['http:', 'https:'].includes(new URL(v).protocol)
    } catch {
      return false
    }
  },
  /** An absolute http(s) address without query or fragment. */
  address: (v: string) => FORMATS.http(v) && !/[\s?#]/.test(v),
  /** scheme://host[:port], nothing after. */
  origin: (v: string) => {
    try {
      const u = new URL(v)
      return ['http:', 'https:'].includes(u.protocol) && u.origin === v
    } catch {
      return false
    }
  },
}
type Format = keyof typeof FORMATS

export const SettingsSchema = Type.Object({
  PORT: int(8080, 0, 65535, 'port to listen on'),
  HOST: text({
    default: '127.0.0.1',
    pattern: '^[A-Za-z0-9.:_-]+$',
    must: 'be a host name or an IP address',
    description: 'address to listen on; `0.0.0.0` for phones on the LAN (the LAN addresses are printed)',
  }),
  DATA_DIR: text({
    default: './data',
    description: 'folder of the SQLite file `qimora.db` and `uploads/`; created at start',
  }),
  DATABASE_URL: Type.Optional(
    text({
      pattern: '^postgres(ql)?://[^\\s]+$',
      must: 'be a postgres:// address (leave it unset for the SQLite file)',
      secret: true,
      description:
        '`postgres://user:password@host:port/db`: the data lives in PostgreSQL (its own migrations, a pool) instead of the SQLite file',
    }),
  ),
  DATABASE_POOL_SIZE: int(10, 1, 200, 'connections of the PostgreSQL pool'),
  READER_THREADS: intOrAuto(
    0,
    16,
    'threads in each of the two SQLite reader pools (list pages, searches); `auto`: none below 5,000 goods, else from the cores and the memory',
  ),
  SQLITE_CACHE_MB: intOrAuto(
    1,
    4096,
    "SQLite's page cache per connection in MB; `auto`: half the file, 2–64 MB, all connections within an eighth of the memory",
  ),
  SQLITE_MMAP_MB: intOrAuto(
    0,
    65_536,
    'how much of the SQLite file each connection maps, in MB; `auto`: an eighth of the memory, at most 256 MB',
  ),
  RATE_LIMIT_STORE: Type.Optional(
    oneOf(['memory', 'database'], {
      lowercase: true,
      must: 'be memory or database',
      defaultText: '`database` on PostgreSQL, else `memory`',
      description:
        'where the abuse limits count: `database` shares them between the processes on one database',
    }),
  ),
  JOB_TICK_MS: int(
    5000,
    20,
    600_000,
    'how often a process looks for scheduled work that is due; one process runs each job',
  ),
  UPLOAD_MAX_KB: int(
    5120,
    16,
    32_768,
    'largest quote sheet an operator may upload at POST /api/upload, in KB',
  ),
  SMS_DRIVER: oneOf(['outbox', 'http'], {
    default: 'outbox',
    description:
      'how SMS codes are sent: `outbox` writes them to a file (development), `http` hands them to an SMS gateway',
  }),
  SMS_OUTBOX_FILE: Type.Optional(
    text({
      defaultText: '`DATA_DIR/sms-outbox.jsonl`',
      description:
        'the outbox driver appends `{"phone","code","at"}` per code, one JSON line each; the log names only the file',
    }),
  ),
  SMS_GATEWAY_URL: Type.Optional(
    text({
      description:
        '`http` driver: the gateway address each code is POSTed to, signed (see `server/src/outside/README.md`)',
    }),
  ),
  SMS_GATEWAY_KEY: Type.Optional(
    text({
      secret: true,
      description: '`http` driver: key of at least 16 characters that signs each request; never logged',
    }),
  ),
  SMS_GATEWAY_TIMEOUT_MS: int(
    5000,
    100,
    60_000,
    '`http` driver: a gateway that has not answered by then has failed',
  ),
  LIMIT_SMS_PER_ADDRESS: limit(
    '20/10m',
    'codes one client address may ask for per window (`N/30s`, `N/10m`, `N/1h`, or `off`)',
  ),
  LIMIT_SMS_OVERALL: limit(
    '300/1m',
    'codes all addresses together may ask for per window; past it a code is sent only with a solved proof of work',
  ),
  LIMIT_LOGIN_PER_ADDRESS: limit('30/1m', 'sign-in tries per client address per window'),
  LIMIT_LOGIN_OVERALL: limit('1200/1m', 'sign-in tries of all addresses together per window'),
  NODE_ENV: Type.Optional(
    text({
      description:
        '`production` refuses to start without `SERVER_SECRET`, with the outbox SMS driver, the WeChat stand-in or the test routes',
    }),
  ),
  TRUST_PROXY: Type.Union(
    [Type.Literal(false), Type.Integer({ minimum: 1, maximum: 10 }), Type.Array(Type.String())],
    {
      default: false,
      read: 'proxy',
      must: 'be off, a number of proxy hops (1–10) or addresses like 127.0.0.1,10.0.0.0/8',
      description:
        'behind reverse proxies: their addresses (`127.0.0.1,10.0.0.0/8`) or hop count, whose `X-Forwarded-For` names the client the limits count',
    },
  ),
  OPERATOR_PHONES: list({ pattern: PHONE_RE.source }, 'an 11-digit mainland mobile number', {
    default: [],
    description:
      'comma-separated phone numbers that get the operator role when they sign in (refreshed at every sign-in)',
  }),
  PUBLIC_URL: Type.Optional(
    text({
      format: 'address',
      must: 'be an http(s) address without query',
      defaultText: '`http://HOST:PORT` (the first LAN address when `HOST` is `0.0.0.0`)',
      description: 'the address phones use, for absolute links',
    }),
  ),
  ALLOWED_ORIGINS: list({ format: 'origin' }, 'an origin like https://app.example.com', {
    default: [],
    description:
      "origins besides `PUBLIC_URL`'s (`https://m.example.com`) whose app may call the API from a browser (CORS) and frame the server's pages",
  }),
  WEB_PAGE_HOSTS: list({ pattern: HOST_NAME, lowercase: true }, 'a host name like taobao.com', {
    default: PARTNER_WEB_HOSTS,
    defaultText: "the partner platforms' sites (`taobao.com`, `jd.com`, `meituan.com`, …)",
    description:
      "sites the in-app web page may frame, each with its subdomains, https only; the app's `VITE_WEB_PAGE_HOSTS` holds the same list",
  }),
  IMAGE_HOSTS: list({ pattern: HOST_NAME, lowercase: true }, 'a host name like taobao.com', {
    default: [],
    description: "sites whose pictures the app may show besides this server's own (`alicdn.com`)",
  }),
  MAP_KIT_KEY: Type.Optional(
    text({
      pattern: '^[0-9a-fA-F]{32}$',
      must: "be 32 hexadecimal digits (the map service's access key)",
      secret: true,
      description:
        "access key of the national map service (32 hex digits); without it the map page draws this server's own basemap",
    }),
  ),
  REVIEW_MODE: flag(
    'answers the app-store review flag as on and hides the menu entries that lead to other apps',
  ),
  LATEST_VERSION_CODE: int(
    115,
    1,
    99_999_999,
    'newest app version code; POST /checkUpdate offers the update to older apps',
  ),
  LATEST_VERSION_NAME: Type.Optional(
    text({
      pattern: '^[0-9A-Za-z.+-]{1,32}$',
      must: 'look like 1.1.6',
      defaultText: "the code's digits joined by dots (`116` → `1.1.6`)",
      description: 'version name shown in the update notice',
    }),
  ),
  APP_DIST: Type.Optional(
    text({ defaultText: '`app/dist`', description: 'folder of the built web app served at `/h5/`' }),
  ),
  SERVER_SECRET: Type.Optional(
    text({
      minLength: 32,
      must: 'be at least 32 characters long (or left unset to have one generated)',
      secret: true,
      defaultText: 'generated at first start and kept in the database',
      description: 'key (at least 32 characters) that signs promotion links and SMS-code hashes',
    }),
  ),
  LOG_LEVEL: oneOf(LOG_LEVELS, {
    default: 'info',
    description: 'server log level',
  }),
  LOG_REQUESTS: flag('one log line per request (it costs throughput)'),
  COMMISSION_USER_SHARE: int(
    70,
    0,
    100,
    "percent of a platform's commission on an order that goes to the buyer",
  ),
  COMMISSION_INVITE_SHARE: int(
    10,
    0,
    100,
    "percent that goes to the buyer's inviter (one level only); the two shares together at most 100",
  ),
  ORDER_FEED_POLL_SECONDS: int(
    60,
    5,
    86_400,
    "how often the platforms' order reports are read; settlement is on the 20th",
  ),
  GOODS_SYNC_HOURS: int(
    6,
    1,
    168,
    'hours between two passes of the goods sync over every configured platform (none without platform keys)',
  ),
  GOODS_SYNC_PAGES: int(
    20,
    1,
    100,
    'pages of goods the sync reads per home category and platform in one pass (within the platform cap)',
  ),
  TAOBAO_OAUTH_DRIVER: oneOf(['local', 'taobao'], {
    default: 'local',
    description:
      "who answers the Taobao account link: `local` (this server's stand-in authorisation page and code exchange) or `taobao` (Taobao's own OAuth pages and token endpoint)",
  }),
  TAOBAO_OAUTH_URL: Type.Optional(
    text({
      format: 'address',
      must: 'be an http(s) address without query',
      defaultText: '`PUBLIC_URL/oauth/taobao`; `https://oauth.taobao.com` with `TAOBAO_OAUTH_DRIVER=taobao`',
      description:
        "Taobao's OAuth address: its `/authorize` page, and with `TAOBAO_OAUTH_DRIVER=taobao` its token endpoint `/token`; a stand-in's address works as it is",
    }),
  ),
  TAOBAO_CLIENT_ID: text({
    default: '33912345',
    pattern: '^[A-Za-z0-9_-]{1,32}$',
    must: 'be 1 to 32 letters or digits',
    description:
      "the app's client ID (its AppKey) at the Taobao open platform; the stand-in refuses other IDs; with the Taobao union on, the union app's `TAOBAO_APP_KEY`",
  }),
  TAOBAO_CLIENT_SECRET: Type.Optional(
    text({
      pattern: '^[A-Za-z0-9]{16,64}$',
      must: "be the app's AppSecret (16 to 64 letters and digits)",
      secret: true,
      description:
        "the client ID's AppSecret, which the token request carries; required with `TAOBAO_OAUTH_DRIVER=taobao`; never logged",
    }),
  ),
  TAOBAO_APP_KEY: Type.Optional(
    text({
      pattern: '^[0-9]{1,20}$',
      must: "be the digits of the union app's AppKey",
      description:
        "AppKey of the union app at the Taobao open platform (TOP); with the other `TAOBAO_` union settings (secret, ad zone, site, session, inviter code) it makes Taobao's links and orders real",
    }),
  ),
  TAOBAO_APP_SECRET: Type.Optional(
    text({
      pattern: '^[A-Za-z0-9]{16,64}$',
      must: "be the union app's AppSecret (16 to 64 letters and digits)",
      secret: true,
      description: "the union app's AppSecret, which signs every TOP call; never logged",
    }),
  ),
  TAOBAO_ADZONE_ID: Type.Optional(
    text({
      pattern: '^[0-9]{1,20}$',
      must: 'be the digits of the ad zone (the last part of its mm_…_…_… position)',
      description: 'the ad zone (推广位) the promotion links and the material search are for',
    }),
  ),
  TAOBAO_SITE_ID: Type.Optional(
    text({
      pattern: '^[0-9]{1,20}$',
      must: "be the digits of the site (the middle part of the ad zone's mm_…_…_… position)",
      description:
        'the site (媒体) the ad zone belongs to, which the promotion conversion asks for; of `mm_<member>_<site>_<adzone>` the site part',
    }),
  ),
  TAOBAO_SESSION: Type.Optional(
    text({
      pattern: '^[A-Za-z0-9_-]{20,128}$',
      must: "be the union account's session (20 to 128 letters, digits, - or _)",
      secret: true,
      description:
        "the union account's authorisation of the app (TOP's `session`), for the conversion and the order details; never logged",
    }),
  ),
  TAOBAO_INVITER_CODE: Type.Optional(
    text({
      pattern: '^[A-Za-z0-9]{4,16}$',
      must: 'be the channel inviter code (4 to 16 letters and digits)',
      description:
        "the union account's channel inviter code (渠道邀请码), with which each user's channel is registered when they authorise Taobao",
    }),
  ),
  TAOBAO_GATEWAY_URL: text({
    default: 'https://eco.taobao.com/router/rest',
    format: 'address',
    must: 'be an http(s) address without query',
    description:
      "TOP's router address, whole (scheme, host, port, path); a stand-in's address works as it is",
  }),
  TAOBAO_SIGN_METHOD: oneOf(['md5', 'hmac-sha256'], {
    default: 'md5',
    description: 'how TOP calls are signed: `md5` or `hmac-sha256`',
  }),
  WECHAT_DRIVER: oneOf(['local', 'http'], {
    default: 'local',
    description:
      "`local` (the stand-in authorisation page and code exchange on this server) or `http` (WeChat's API); production needs `http`",
  }),
  PDD_CLIENT_ID: Type.Optional(
    text({
      pattern: '^[A-Za-z0-9]{8,64}$',
      must: 'be the 8 to 64 letters and digits of the client ID',
      description:
        "the app's client ID at PDD's open platform (Duoduo Jinbao); with `PDD_CLIENT_SECRET` and `PDD_PID` it turns PDD's union API on",
    }),
  ),
  PDD_CLIENT_SECRET: Type.Optional(
    text({
      pattern: '^[A-Za-z0-9]{16,64}$',
      must: 'be the 16 to 64 letters and digits of the client secret',
      secret: true,
      description: "the client ID's secret, which signs every call to PDD; never logged",
    }),
  ),
  PDD_PID: Type.Optional(
    text({
      pattern: '^\\d{1,12}_\\d{1,12}$',
      must: 'look like 1000_20 (a promotion position id, two numbers joined by _)',
      description: 'the Duoduo Jinbao promotion position (`p_id`) our links, searches and bindings run under',
    }),
  ),
  PDD_GATEWAY_URL: text({
    default: 'https://gw-api.pinduoduo.com/api/router',
    format: 'address',
    must: 'be an http(s) address without query',
    description:
      "the whole address of PDD's API router (scheme, host, port and path); a stand-in's address works as it is",
  }),
  WECHAT_APP_ID: text({
    default: 'wx5c1a7e0d93f2b4a6',
    pattern: '^wx[0-9a-f]{16}$',
    must: 'look like wx5c1a7e0d93f2b4a6 (wx and 16 hexadecimal digits)',
    description:
      "the official account's app ID (web authorisation and the JS-SDK), as the app's build names it",
  }),
  WECHAT_APP_SECRET: Type.Optional(
    text({
      pattern: '^[A-Za-z0-9]{32}$',
      must: "be the 32 letters and digits of the app ID's secret",
      secret: true,
      description:
        "the app ID's secret (32 letters and digits); required with `WECHAT_DRIVER=http` and in production; never logged",
    }),
  ),
  JD_APP_KEY: Type.Optional(
    text({
      pattern: '^[A-Za-z0-9]{1,64}$',
      must: 'be the letters and digits of the app key at the JD open platform',
      description:
        'the app key of the JD union open platform; set together with `JD_APP_SECRET` and `JD_UNION_ID`, or none of them',
    }),
  ),
  JD_APP_SECRET: Type.Optional(
    text({
      pattern: '^[A-Za-z0-9]{1,64}$',
      must: "be the letters and digits of the app key's secret",
      secret: true,
      description: "the app key's secret at the JD union open platform, which signs every call; never logged",
    }),
  ),
  JD_UNION_ID: Type.Optional(
    text({
      pattern: '^\\d{1,20}$',
      must: 'be the digits of the JD union account id',
      description: 'the JD union account id (联盟ID) the promotion links and order rows belong to',
    }),
  ),
  JD_GATEWAY_URL: text({
    default: 'https://api.jd.com/routerjson',
    format: 'address',
    must: 'be an absolute http(s) address without query',
    description:
      "the whole address of the JD open platform's gateway (scheme, host, port, path); a stand-in's address works as it is",
  }),
  ELEME_APP_KEY: Type.Optional(
    text({
      pattern: '^[0-9]{1,20}$',
      must: "be the digits of the local-services union app's AppKey",
      description:
        "AppKey of the local-services union's app (饿了么推广, on TOP); with `ELEME_APP_SECRET`, `ELEME_PID`, `ELEME_ACTIVITY_ID` it opens its link",
    }),
  ),
  ELEME_APP_SECRET: Type.Optional(
    text({
      pattern: '^[A-Za-z0-9]{16,64}$',
      must: "be the app's AppSecret (16 to 64 letters and digits)",
      secret: true,
      description: "that app's AppSecret, which signs every call; never logged",
    }),
  ),
  ELEME_PID: Type.Optional(
    text({
      pattern: '^alsc_\\d{1,20}_\\d{1,20}_\\d{1,20}$',
      must: 'look like alsc_123_456_789 (the channel PID of the local-services union)',
      description: "the local-services union's channel PID (渠道PID) the activity links are for",
    }),
  ),
  ELEME_ACTIVITY_ID: Type.Optional(
    text({
      pattern: '^[0-9]{1,20}$',
      must: 'be the digits of an official activity id',
      description: "the union's official activity (官方活动) the Ele.me entry opens, as its console lists it",
    }),
  ),
  ELEME_GATEWAY_URL: text({
    default: 'https://eco.taobao.com/router/rest',
    format: 'address',
    must: 'be an http(s) address without query',
    description:
      "the TOP router the local-services union answers on, whole (scheme, host, port, path); a stand-in's address works as it is",
  }),
  TEST_ROUTES: flag(
    'registers POST /api/testing/orderFeed, which moves the order feed on by hand for the end-to-end tests; refused in production',
  ),
  REQUEST_TIMEOUT_MS: int(
    10_000,
    1000,
    600_000,
    "a request's headers and body must arrive within this, or it gets a 408 and its connection is closed",
  ),
  HEADERS_TIMEOUT_MS: int(
    5000,
    1000,
    600_000,
    'the same for the headers alone, counted from the connection or the previous request; at most `REQUEST_TIMEOUT_MS`',
  ),
  KEEP_ALIVE_TIMEOUT_MS: int(
    5000,
    1000,
    600_000,
    'an idle kept-alive connection is closed after this (Node adds a second of grace)',
  ),
  SHUTDOWN_TIMEOUT_MS: int(
    8000,
    100,
    600_000,
    'on SIGTERM or SIGINT, requests in flight get this long before their connections are cut (exit 1 if a request was still being handled)',
  ),
})

export type Settings = Static<typeof SettingsSchema>
export type SettingName = keyof Settings

/** A schema entry as the reader sees it: JSON Schema's keywords and ours. */
type Entry = TSchema &
  Partial<Described> & {
    type?: string
    anyOf?: Entry[]
    const?: unknown
    items?: Entry
    default?: unknown
    minimum?: number
    maximum?: number
    minLength?: number
    pattern?: string
    format?: Format
    lowercase?: boolean
    read?: 'limit' | 'proxy' | 'auto'
    notA?: string
  }

export const settingEntries = (): [SettingName, Entry][] =>
  Object.entries(SettingsSchema.properties) as unknown as [SettingName, Entry][]

export function parseLimit(raw: string): RateLimit | undefined {
  const m = /^(\d{1,9})\s*\/\s*(\d{0,6})\s*(s|m|h)$/.exec(raw)
  const max = m ? Number(m[1]) : 0
  const windowMs = m ? Number(m[2] || '1') * WINDOW_UNIT_MS[m[3] as 's' | 'm' | 'h'] : 0
  return m && max >= 1 && windowMs >= 1000 && windowMs <= 86_400_000 ? { max, windowMs } : undefined
}

/** An address or CIDR range of a proxy. */
function isProxyEntry(e: string): boolean {
  const [ip, prefix, ...rest] = e.split('/')
  const family = isIP(ip)
  if (!family || rest.length) return false
  return prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
}

function fits(e: Entry, v: string): boolean {
  if (e.pattern !== undefined && !new RegExp(e.pattern).test(v)) return false
  if (e.minLength !== undefined && v.length < e.minLength) return false
  return e.format === undefined || FORMATS[e.format](v)
}

type Read = { value: unknown } | { problems: string[] }

/** One setting's value from its text, or why the text will not do. */
function readEntry(name: string, e: Entry, env: Record<string, string | undefined>): Read {
  const refuse = (must: string, raw: string): Read => ({
    problems: [e.secret ? `${name} must ${must}` : `${name} must ${must}, got "${raw}"`],
  })
  if (e.type === 'array') {
    const raw = env[name]
    if (raw === undefined) return { value: [...((e.default as string[] | undefined) ?? [])] }
    const item = e.items!
    const values: string[] = []
    const problems: string[] = []
    for (const part of raw.split(',')) {
      let v = part.trim()
      if (item.format === 'origin') v = v.replace(/\/+$/, '')
      if (item.lowercase) v = v.toLowerCase()
      if (!v) continue
      if (fits(item, v)) values.push(v)
      else problems.push(`${name} holds "${v}", which is not ${e.notA}`)
    }
    return problems.length ? { problems } : { value: values }
  }
  let raw = env[name]?.trim() || undefined
  if (raw === undefined) return { value: e.default }
  if (e.lowercase || e.type === 'boolean') raw = raw.toLowerCase()
  if (e.format === 'address') raw = raw.replace(/\/+$/, '')

  if (e.read === 'limit') {
    const value = raw === 'off' ? null : parseLimit(raw)
    if (value !== undefined) return { value }
    return refuse('look like 20/10m (requests per window of s, m or h, at most a day) or off', raw)
  }
  if (e.read === 'auto') {
    if (raw.toLowerCase() === 'auto') return { value: 'auto' }
    if (/^\d+$/.test(raw) && Number(raw) >= e.minimum! && Number(raw) <= e.maximum!)
      return { value: Number(raw) }
    return refuse(e.must!, raw)
  }
  if (e.read === 'proxy') {
    if (FALSE_WORDS.includes(raw.toLowerCase())) return { value: false }
    if (/^\d+$/.test(raw) && Number(raw) >= 1 && Number(raw) <= 10) return { value: Number(raw) }
    const entries = raw
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean)
    if (entries.length && entries.every(isProxyEntry)) return { value: entries }
    return refuse(e.must!, raw)
  }
  if (e.type === 'integer') {
    if (/^\d+$/.test(raw) && Number(raw) >= e.minimum! && Number(raw) <= e.maximum!)
      return { value: Number(raw) }
    return refuse(`be a whole number from ${e.minimum} to ${e.maximum}`, raw)
  }
  if (e.type === 'boolean') {
    if (TRUE_WORDS.includes(raw)) return { value: true }
    if (FALSE_WORDS.includes(raw)) return { value: false }
    return refuse(`be one of ${[...TRUE_WORDS, ...FALSE_WORDS].join(', ')}`, raw)
  }
  if (e.anyOf) {
    const values = e.anyOf.map((o) => o.const as string)
    if (values.includes(raw)) return { value: raw }
    const named = values.length === 2 ? `"${values[0]}" or "${values[1]}"` : `one of ${values.join(', ')}`
    return refuse(e.must ?? `be ${named}`, raw)
  }
  return fits(e, raw) ? { value: raw } : refuse(e.must!, raw)
}

/** Every setting by the schema; a setting whose text will not do keeps its default and is named in `problems`. */
export function readSettings(env: Record<string, string | undefined>): {
  settings: Settings
  problems: string[]
} {
  const settings: Record<string, unknown> = {}
  const problems: string[] = []
  for (const [name, e] of settingEntries()) {
    const read = readEntry(name, e, env)
    if ('problems' in read) problems.push(...read.problems)
    // a fresh copy: a caller that changes its config in place must not change the defaults
    settings[name] = structuredClone('problems' in read ? e.default : read.value)
  }
  return { settings: settings as Settings, problems }
}

/** A platform's keys go together: all of them to use it, or none. */
function together(s: Settings, platform: string, names: readonly SettingName[]): string | undefined {
  const missing = names.filter((name) => s[name] === undefined)
  if (missing.length === 0 || missing.length === names.length) return undefined
  const all = `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`
  return `${missing[0]} must be set too: ${all} go together (all of them to use ${platform}, or none)`
}

/**
 * The rules that span several settings, each answering its refusal or nothing. Derived defaults (a path
 * under DATA_DIR, PUBLIC_URL from HOST and PORT) are worked out in `loadConfig`.
 */
export const SETTING_RULES: readonly ((s: Settings) => string | undefined)[] = [
  (s) =>
    s.NODE_ENV === 'production' && s.SMS_DRIVER === 'outbox'
      ? 'SMS_DRIVER must name a real gateway ("http") when NODE_ENV is production, not the outbox'
      : undefined,
  (s) =>
    s.SMS_DRIVER === 'http' && !(s.SMS_GATEWAY_URL && FORMATS.http(s.SMS_GATEWAY_URL))
      ? 'SMS_GATEWAY_URL must be the http(s) address of the SMS gateway when SMS_DRIVER is "http"'
      : undefined,
  // the value is never echoed: it is a secret
  (s) =>
    s.SMS_DRIVER === 'http' && (s.SMS_GATEWAY_KEY ?? '').length < 16
      ? 'SMS_GATEWAY_KEY must be at least 16 characters long when SMS_DRIVER is "http"'
      : undefined,
  (s) =>
    s.COMMISSION_USER_SHARE + s.COMMISSION_INVITE_SHARE > 100
      ? `COMMISSION_USER_SHARE and COMMISSION_INVITE_SHARE together may not pass 100 percent, got ${s.COMMISSION_USER_SHARE + s.COMMISSION_INVITE_SHARE}`
      : undefined,
  (s) =>
    s.TEST_ROUTES && s.NODE_ENV === 'production'
      ? 'TEST_ROUTES drives the order feed by hand and may not be on with NODE_ENV=production'
      : undefined,
  (s) =>
    s.NODE_ENV === 'production' && s.SERVER_SECRET === undefined
      ? 'SERVER_SECRET must be set when NODE_ENV is production (at least 32 characters)'
      : undefined,
  (s) =>
    s.HEADERS_TIMEOUT_MS > s.REQUEST_TIMEOUT_MS
      ? `HEADERS_TIMEOUT_MS (${s.HEADERS_TIMEOUT_MS}) must not exceed REQUEST_TIMEOUT_MS (${s.REQUEST_TIMEOUT_MS})`
      : undefined,
  (s) =>
    s.NODE_ENV === 'production' && s.WECHAT_DRIVER === 'local'
      ? 'WECHAT_DRIVER must be "http" (WeChat\'s API) when NODE_ENV is production, not the local stand-in'
      : undefined,
  (s) => together(s, 'PDD', ['PDD_CLIENT_ID', 'PDD_CLIENT_SECRET', 'PDD_PID']),
  (s) =>
    s.WECHAT_APP_SECRET === undefined && (s.WECHAT_DRIVER === 'http' || s.NODE_ENV === 'production')
      ? 'WECHAT_APP_SECRET must be set when WECHAT_DRIVER is "http" or NODE_ENV is production'
      : undefined,
  (s) => together(s, 'the JD union', ['JD_APP_KEY', 'JD_APP_SECRET', 'JD_UNION_ID']),
  (s) =>
    together(s, 'the Taobao union', [
      'TAOBAO_APP_KEY',
      'TAOBAO_APP_SECRET',
      'TAOBAO_ADZONE_ID',
      'TAOBAO_SITE_ID',
      'TAOBAO_SESSION',
      'TAOBAO_INVITER_CODE',
    ]),
  (s) =>
    s.TAOBAO_OAUTH_DRIVER === 'taobao' && s.TAOBAO_CLIENT_SECRET === undefined
      ? 'TAOBAO_CLIENT_SECRET must be set when TAOBAO_OAUTH_DRIVER is "taobao"'
      : undefined,
  // the union registers channels only with sessions its own app was given
  (s) =>
    s.TAOBAO_OAUTH_DRIVER === 'taobao' &&
    s.TAOBAO_APP_KEY !== undefined &&
    s.TAOBAO_CLIENT_ID !== s.TAOBAO_APP_KEY
      ? `TAOBAO_CLIENT_ID must be the union app's TAOBAO_APP_KEY (${s.TAOBAO_APP_KEY}) when TAOBAO_OAUTH_DRIVER is "taobao", got "${s.TAOBAO_CLIENT_ID}"`
      : undefined,
  (s) =>
    together(s, 'the Ele.me union', ['ELEME_APP_KEY', 'ELEME_APP_SECRET', 'ELEME_PID', 'ELEME_ACTIVITY_ID']),
]
