// Reads whatever a shopping app's "share" button copied and finds the platform and the goods in it.
// Pure: no network, no database. Short links and share commands are resolved through the interfaces below.

import { EMPTY_PASTE, HOW_TO_COPY, type GoodsPlatform } from '@qimora/contract'

export type LinkFound =
  | { kind: 'item'; platform: GoodsPlatform; goodsId: string }
  | { kind: 'short'; platform: GoodsPlatform; url: string }
  | { kind: 'command'; platform: 'tb'; command: string }

export type RefusalReason = 'empty' | 'title' | 'unsupported' | 'unknown'
export type LinkRefusal = { kind: 'refused'; reason: RefusalReason; message: string }

export type FoundGoods = { platform: GoodsPlatform; goodsId: string }

export interface ShortLinkResolver {
  /** The full address a short link leads to, or null when it leads nowhere. */
  resolve(url: string): Promise<string | null>
}

export interface CommandResolver {
  /** The goods a share command stands for, or null when the command is unknown or expired. */
  resolve(command: string): Promise<FoundGoods | null>
}

export type LinkReaderDeps = { shortLinks: ShortLinkResolver; commands: CommandResolver }

const GOODS_ID: Record<GoodsPlatform, RegExp> = {
  tb: /^\d{10,13}$/,
  jd: /^\d{6,14}$/,
  pdd: /^\d{9,12}$/,
  dy: /^\d{19}$/,
}

export function isGoodsId(platform: GoodsPlatform, id: string): boolean {
  return GOODS_ID[platform].test(id)
}

const SUPPORTED_TEXT = '目前支持淘宝、天猫、京东、拼多多、抖音'

export const REFUSAL_MESSAGES = {
  empty: EMPTY_PASTE,
  title: '识别不到商品链接：请在商品页点“分享”→“复制链接”后粘贴，不要只复制标题',
  shortGone: `短链接已失效或打不开：请回到商品页重新${HOW_TO_COPY}`,
  commandGone: `口令已失效或识别不到商品：请回到商品页重新${HOW_TO_COPY}`,
} as const

// Hosts are matched on whole labels: "jd.com" matches "item.jd.com", never "notjd.com".
const PLATFORM_HOSTS: [string, GoodsPlatform][] = [
  ['taobao.com', 'tb'],
  ['tmall.com', 'tb'],
  ['tmall.hk', 'tb'],
  ['tb.cn', 'tb'],
  ['liangxinyao.com', 'tb'],
  ['jd.com', 'jd'],
  ['jd.hk', 'jd'],
  ['3.cn', 'jd'],
  ['jingxi.com', 'jd'],
  ['yiyaojd.com', 'jd'],
  ['yangkeduo.com', 'pdd'],
  ['pinduoduo.com', 'pdd'],
  ['jinritemai.com', 'dy'],
  ['douyin.com', 'dy'],
  ['iesdouyin.com', 'dy'],
]

const UNSUPPORTED_HOSTS: [string, string][] = [
  ['vip.com', '唯品会'],
  ['vipshop.com', '唯品会'],
  ['suning.com', '苏宁'],
  ['suning.cn', '苏宁'],
  ['cnsuning.com', '苏宁'],
  ['kaola.com', '考拉海购'],
  ['kaola.com.hk', '考拉海购'],
  ['amazon.com', '亚马逊'],
  ['amazon.cn', '亚马逊'],
  ['amazon.co.jp', '亚马逊'],
  ['amzn.to', '亚马逊'],
  ['amzn.asia', '亚马逊'],
  ['meituan.com', '美团'],
  ['meituan.net', '美团'],
  ['dpurl.cn', '美团'],
  ['dianping.com', '大众点评'],
  ['ele.me', '饿了么'],
  ['eleme.cn', '饿了么'],
  ['xiaohongshu.com', '小红书'],
  ['xhslink.com', '小红书'],
  ['weidian.com', '微店'],
  ['koudai.com', '微店'],
  ['1688.com', '1688'],
  ['goofish.com', '闲鱼'],
  ['kuaishou.com', '快手'],
  ['gifshow.com', '快手'],
  ['dangdang.com', '当当'],
  ['gome.com.cn', '国美'],
  ['yhd.com', '1号店'],
  ['aliexpress.com', '速卖通'],
  ['temu.com', 'Temu'],
  ['vmall.com', '华为商城'],
  ['mi.com', '小米商城'],
  ['xiaomi.com', '小米商城'],
  ['dewu.com', '得物'],
  ['poizon.com', '得物'],
  ['ebay.com', 'eBay'],
]

function hostIs(host: string, domain: string): boolean {
  return host === domain || host.endsWith('.' + domain)
}

function platformOfHost(host: string): GoodsPlatform | null {
  for (const [domain, platform] of PLATFORM_HOSTS) if (hostIs(host, domain)) return platform
  return null
}

function unsupportedName(host: string): string | null {
  for (const [domain, name] of UNSUPPORTED_HOSTS) if (hostIs(host, domain)) return name
  return null
}

function platformName(platform: GoodsPlatform, host: string): string {
  if (platform === 'tb') return /tmall|liangxinyao/.test(host) ? '天猫' : '淘宝'
  return { jd: '京东', pdd: '拼多多', dy: '抖音' }[platform]
}

// ---------- text clean-up ----------

const MAX_DECODE_ROUNDS = 3

/** Percent-decodes what decodes and leaves broken escapes as they are. */
function safeDecode(s: string): string {
  if (!s.includes('%')) return s
  try {
    return decodeURIComponent(s)
  } catch {
    return s.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
      try {
        return decodeURIComponent(run)
      } catch {
        return run
      }
    })
  }
}

/** Undoes double and triple encoding, which redirect chains love. */
function decodeFully(s: string): string {
  for (let i = 0; i < MAX_DECODE_ROUNDS; i++) {
    const next = safeDecode(s)
    if (next === s) break
    s = next
  }
  return s
}

const NAMED_ENTITIES = new Map([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['nbsp', ' '],
])

function unescapeHtml(s: string): string {
  for (let i = 0; i < MAX_DECODE_ROUNDS && s.includes('&'); i++) {
    const next = s.replace(
      /&(#\d{1,7}|#x[0-9a-f]{1,6}|amp|lt|gt|quot|apos|nbsp);/gi,
      (whole, body: string) => {
        const lower = body.toLowerCase()
        const named = NAMED_ENTITIES.get(lower)
        if (named !== undefined) return named
        const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10)
        return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
          ? String.fromCodePoint(code)
          : whole
      },
    )
    if (next === s) break
    s = next
  }
  return s
}

function cleanText(text: string): string {
  return (
    unescapeHtml(text.normalize('NFKC'))
      .replace(/[\t\n\v\f\r\u2028\u2029]/g, ' ')
      // Zero-width marks and stray control codes get slipped into share texts, even inside links.
      // eslint-disable-next-line no-control-regex -- removing control codes is the point
      .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200d\u2060\ufeff]/g, '')
  )
}

// ---------- finding links ----------

// Quantifiers are bounded so that hostile input stays linear.
const HOST = String.raw`(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.){1,10}[a-z]{2,24}`
const TAIL = String.raw`(?::\d{1,5})?(?:[/?#][a-z0-9\-._~:/?#@!&+,;=%]{0,4096})?`
const SCHEME_RE = /https?:\/\//gi
const AFTER_SCHEME_RE = new RegExp(`(${HOST})(${TAIL})`, 'iy')
const BARE_URL_RE = new RegExp(`(?<![a-z0-9.@_-])(${HOST})(${TAIL})`, 'gi')
const ENCODED_SCHEME_RE = /https?%(?:25)?3a%(?:25)?2f/i
const MAX_URLS = 50
const MAX_NESTING = 2

type RawUrl = { scheme: string; host: string; tail: string; start: number; end: number }

function trimTail(tail: string): string {
  return tail.replace(/[.,;:!?]+$/, '')
}

function urlsWithScheme(s: string, offset: number, depth: number, out: RawUrl[]): void {
  for (const m of s.matchAll(SCHEME_RE)) {
    if (out.length >= MAX_URLS) return
    const at = m.index + m[0].length
    AFTER_SCHEME_RE.lastIndex = at
    const u = AFTER_SCHEME_RE.exec(s)
    if (!u) continue
    const tail = trimTail(u[2])
    out.push({
      scheme: m[0].slice(0, -3).toLowerCase(),
      host: u[1].toLowerCase(),
      tail,
      start: offset + m.index,
      end: offset + at + u[1].length + tail.length,
    })
    // A whole address percent-encoded inside a parameter (redirectors, promotion links).
    if (depth < MAX_NESTING && ENCODED_SCHEME_RE.test(tail)) {
      urlsWithScheme(decodeFully(tail), offset + at + u[1].length, depth + 1, out)
    }
  }
}

function findUrls(text: string): RawUrl[] {
  const out: RawUrl[] = []
  urlsWithScheme(text, 0, 0, out)
  if (ENCODED_SCHEME_RE.test(text)) {
    const decoded: RawUrl[] = []
    urlsWithScheme(decodeFully(text), text.length, 1, decoded)
    out.push(...decoded)
  }
  // Without a scheme only hosts we know count, so "iPhone15.Pro" in a title is not a link.
  const blanked = blank(text, out)
  for (const m of blanked.matchAll(BARE_URL_RE)) {
    if (out.length >= MAX_URLS) break
    const host = m[1].toLowerCase()
    if (!platformOfHost(host) && !unsupportedName(host)) continue
    const tail = trimTail(m[2])
    out.push({ scheme: 'https', host, tail, start: m.index, end: m.index + m[1].length + tail.length })
  }
  return out
}

function blank(text: string, urls: RawUrl[]): string {
  let s = text
  for (const u of urls) {
    if (u.start >= text.length) continue
    const end = Math.min(u.end, text.length)
    s = s.slice(0, u.start) + ' '.repeat(end - u.start) + s.slice(end)
  }
  return s
}

// ---------- reading one address ----------

type Params = Map<string, string[]>

function parseParams(decodedTail: string): Params {
  const params: Params = new Map()
  const q = decodedTail.search(/[?#]/)
  if (q < 0) return params
  for (const pair of decodedTail.slice(q + 1).split(/[&?#;]/)) {
    const eq = pair.indexOf('=')
    if (eq <= 0) continue
    const name = pair.slice(0, eq).trim().toLowerCase()
    const value = pair.slice(eq + 1).trim()
    const list = params.get(name)
    if (list) list.push(value)
    else params.set(name, [value])
  }
  return params
}

function firstValid(platform: GoodsPlatform, params: Params, names: string[]): string | null {
  for (const name of names) {
    for (const v of params.get(name) ?? []) {
      // Pasted links are often glued to what follows ("id=680123456789,https://…").
      const digits = /^\d+(?![A-Za-z0-9])/.exec(v)?.[0]
      if (digits && isGoodsId(platform, digits)) return digits
    }
  }
  return null
}

function goodsIdOf(platform: GoodsPlatform, host: string, path: string, params: Params): string | null {
  switch (platform) {
    case 'tb': {
      const inPath = /(?:^|\/)i(\d{10,13})\.htm/.exec(path) ?? /\/item\/(\d{10,13})\.htm/.exec(path)
      if (inPath) return inPath[1]
      const byItemId = firstValid('tb', params, ['itemid', 'item_id'])
      if (byItemId) return byItemId
      // A bare "id" means the goods only on goods pages; elsewhere it can be anything.
      return /item|detail/.test(host + path) ? firstValid('tb', params, ['id']) : null
    }
    case 'jd': {
      const inPath = /(?:^|\/)(\d{6,14})\.html?$/.exec(path)
      if (inPath && (host.includes('item') || /\/(?:product|item)\//.test(path))) return inPath[1]
      return firstValid('jd', params, ['sku', 'skuid', 'sku_id', 'wareid'])
    }
    case 'pdd':
      return firstValid('pdd', params, ['goods_id', 'goodsid'])
    case 'dy': {
      const byName = firstValid('dy', params, ['product_id', 'productid'])
      if (byName) return byName
      return /detail|product|item/.test(path) && !/shop/.test(path) ? firstValid('dy', params, ['id']) : null
    }
  }
}

function isShortLink(platform: GoodsPlatform, host: string, path: string, params: Params): boolean {
  const hasPath = path.length > 1
  switch (platform) {
    case 'tb':
      return (
        (hostIs(host, 'tb.cn') && hasPath) || (host === 's.click.taobao.com' && (hasPath || params.size > 0))
      )
    case 'jd':
      return ((host === 'u.jd.com' || hostIs(host, '3.cn')) && hasPath) || host === 'union-click.jd.com'
    case 'pdd':
      // A goods page carrying only a share code ("ps") learns its goods id through the redirect.
      return (host === 'p.pinduoduo.com' && hasPath) || (/\/goods\d*\.html$/.test(path) && params.has('ps'))
    case 'dy':
      return (host === 'v.douyin.com' || host === 'v.iesdouyin.com') && hasPath
  }
}

function pageKind(host: string, path: string, params: Params): string | null {
  if (/^(?:shop|mall|store)|\.shop/.test(host) || /shop|mall_page|store/.test(path)) return '店铺页'
  if (['shop_id', 'shopid', 'mall_id', 'user_number_id', 'seller_id'].some((n) => params.has(n)))
    return '店铺页'
  if (/^(?:s|so|search|list)\./.test(host) || /search|list\.html/.test(path)) return '搜索页'
  if (['q', 'keyword', 'search_key'].some((n) => params.has(n))) return '搜索页'
  if (/^\/?(?:index\.html?)?$/.test(path)) return '首页'
  return null
}

type Candidate = { found: LinkFound; pos: number } | { refusal: LinkRefusal; pos: number }

function readUrl(u: RawUrl): Candidate[] {
  const platform = platformOfHost(u.host)
  if (!platform) {
    const name = unsupportedName(u.host)
    const message = name
      ? `暂不支持${name}链接，${SUPPORTED_TEXT}`
      : `暂不支持这个网站（${u.host}）的链接，${SUPPORTED_TEXT}`
    return [{ refusal: { kind: 'refused', reason: 'unsupported', message }, pos: u.start }]
  }
  const decoded = decodeFully(u.tail)
  const path = decoded.replace(/^:\d+/, '').split(/[?#]/)[0]
  const params = parseParams(decoded)
  const goodsId = goodsIdOf(platform, u.host, path, params)
  if (goodsId) return [{ found: { kind: 'item', platform, goodsId }, pos: u.start }]

  if (isShortLink(platform, u.host, path, params)) {
    const out: Candidate[] = [
      { found: { kind: 'short', platform, url: `${u.scheme}://${u.host}${u.tail}` }, pos: u.start },
    ]
    // Taobao short links carry the share command as "tk"; it is the fallback when the link has expired.
    const tk = params.get('tk')?.find(looksLikeCommand)
    if (platform === 'tb' && tk)
      out.push({ found: { kind: 'command', platform: 'tb', command: tk }, pos: u.start })
    return out
  }

  const name = platformName(platform, u.host)
  const kind = pageKind(u.host, path, params)
  const message = kind
    ? `这是${name}的${kind}链接，不是商品链接：请打开商品详情页，${HOW_TO_COPY}`
    : `${name}链接里找不到商品：请打开商品详情页，${HOW_TO_COPY}`
  return [{ refusal: { kind: 'refused', reason: 'unknown', message }, pos: u.start }]
}

// ---------- share commands ----------

const TOKEN = '([A-Za-z0-9]{8,13})'
const SYMMETRIC = '¥$€₴£₤¢₳₰₵₲₭₦₱₩₮₸₺₹₽₿฿₫₪₡/#'
const WRAPPED_RE = new RegExp(
  `([${SYMMETRIC}])\\s?${TOKEN}\\s?\\1|\\(\\s?${TOKEN}\\s?\\)|《\\s?${TOKEN}\\s?[》《]|«\\s?${TOKEN}\\s?»`,
  'g',
)
// Newer share texts drop the wrapper and end the command with "//" or a code such as "CZ0001".
const BARE_RE = new RegExp(`(?<![A-Za-z0-9])${TOKEN}(?:\\s?//|\\s[A-Z]{2}\\d{4}(?![A-Za-z0-9]))`, 'g')

// Commands are random letters and digits; words such as "(Bluetooth)" or "/products/" are not.
function looksLikeCommand(token: string): boolean {
  return (
    /^[A-Za-z0-9]{8,13}$/.test(token) &&
    /[A-Za-z]/.test(token) &&
    (/\d/.test(token) || (/[a-z]/.test(token) && /[A-Z]/.test(token.slice(1))))
  )
}

function findCommands(text: string): Candidate[] {
  const out: Candidate[] = []
  for (const re of [WRAPPED_RE, BARE_RE]) {
    for (const m of text.matchAll(re)) {
      const token = m.slice(2).find(Boolean) ?? m[1]
      if (token && looksLikeCommand(token)) {
        out.push({ found: { kind: 'command', platform: 'tb', command: token }, pos: m.index })
      }
      if (out.length >= MAX_URLS) return out
    }
  }
  return out
}

// ---------- putting it together ----------

const RANK: Record<LinkFound['kind'], number> = { item: 0, short: 1, command: 2 }

type Reading = { found: LinkFound[]; refusal: LinkRefusal }

function read(text: unknown): Reading {
  const cleaned = typeof text === 'string' ? cleanText(text) : ''
  if (!cleaned.trim()) return { found: [], refusal: refusal('empty', REFUSAL_MESSAGES.empty) }

  const urls = findUrls(cleaned)
  const candidates = [...urls.flatMap(readUrl), ...findCommands(blank(cleaned, urls))]

  const found: { found: LinkFound; pos: number }[] = []
  const seen = new Set<string>()
  for (const c of candidates) {
    if (!('found' in c)) continue
    const key = JSON.stringify(c.found)
    if (seen.has(key)) continue
    seen.add(key)
    found.push(c)
  }
  found.sort((a, b) => RANK[a.found.kind] - RANK[b.found.kind] || a.pos - b.pos)

  let first: { refusal: LinkRefusal; pos: number } | null = null
  for (const c of candidates) if ('refusal' in c && (!first || c.pos < first.pos)) first = c
  return {
    found: found.map((c) => c.found),
    refusal: first?.refusal ?? refusal('title', REFUSAL_MESSAGES.title),
  }
}

function refusal(reason: RefusalReason, message: string): LinkRefusal {
  return { kind: 'refused', reason, message }
}

/**
 * Finds the goods link in a pasted share text. Prefers an item address, then a short link,
 * then a Taobao share command; otherwise says why nothing usable was found. Never throws.
 */
export function readLink(text: string): LinkFound | LinkRefusal {
  const r = safeRead(text)
  return r.found[0] ?? r.refusal
}

export class TableShortLinkResolver implements ShortLinkResolver {
  constructor(private readonly table: Map<string, string>) {}

  async resolve(url: string): Promise<string | null> {
    return this.table.get(url) ?? this.table.get(url.split('?')[0]) ?? null
  }
}

export class TableCommandResolver implements CommandResolver {
  constructor(private readonly table: Map<string, FoundGoods>) {}

  async resolve(command: string): Promise<FoundGoods | null> {
    return this.table.get(command) ?? null
  }
}

/** Redirect hops followed per short link; a chain longer than this is treated as dead. */
export const MAX_SHORT_LINK_HOPS = 4
/** Links and commands tried per paste, so one hostile text cannot cause a flood of look-ups. */
const MAX_TRIES = 3

/**
 * Reads the text and resolves what needs resolving. When a text holds several usable links
 * (a Taobao short link and its command), the next one is tried if the first leads nowhere.
 * Resolver failures (network, service down) are not the user's fault and propagate to the caller.
 */
export async function findGoods(text: string, deps: LinkReaderDeps): Promise<FoundGoods | LinkRefusal> {
  const { found, refusal: none } = safeRead(text)
  if (found.length === 0) return none
  let firstFailure: LinkRefusal | null = null
  for (const link of found.slice(0, MAX_TRIES)) {
    const result = await settle(link, deps)
    if (!('kind' in result)) return result
    firstFailure ??= result
  }
  return firstFailure ?? none
}

// Nothing in read() should throw; if it does, the paste counts as unreadable rather than failing the request.
function safeRead(text: string): Reading {
  try {
    return read(text)
  } catch {
    return { found: [], refusal: refusal('title', REFUSAL_MESSAGES.title) }
  }
}

async function settle(link: LinkFound, deps: LinkReaderDeps): Promise<FoundGoods | LinkRefusal> {
  if (link.kind === 'item') return { platform: link.platform, goodsId: link.goodsId }
  if (link.kind === 'command') return resolveCommand(link.command, deps)

  const visited = new Set<string>()
  let url = link.url
  for (let hop = 0; hop < MAX_SHORT_LINK_HOPS; hop++) {
    visited.add(url)
    const full = await deps.shortLinks.resolve(url)
    if (!full) break
    const reading = safeRead(full)
    const next = reading.found[0]
    if (!next) {
      // A link that leads to a shop page or another platform says so; junk is just a dead link.
      const r = reading.refusal
      if (r.reason === 'unknown' || r.reason === 'unsupported') return r
      break
    }
    if (next.kind === 'item') return { platform: next.platform, goodsId: next.goodsId }
    if (next.kind === 'command') return resolveCommand(next.command, deps)
    if (visited.has(next.url)) break
    url = next.url
  }
  return refusal('unknown', REFUSAL_MESSAGES.shortGone)
}

async function resolveCommand(command: string, deps: LinkReaderDeps): Promise<FoundGoods | LinkRefusal> {
  const goods = await deps.commands.resolve(command)
  return goods ?? refusal('unknown', REFUSAL_MESSAGES.commandGone)
}
